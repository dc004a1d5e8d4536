import type { Disposer, EventMap, EventSource, Preventable } from "../types.js";

/** What every event source of one runtime shares. */
export interface EventHub {
  /** False once the process has ended: nothing is raised after that. */
  live(): boolean;
  /** A listener threw; the listeners after it still run. */
  report(error: unknown): void;
}

interface Registration {
  /** Called only with the arguments of the event it was registered for. */
  readonly listener: unknown;
  active: boolean;
}

/**
 * One event source: listeners run synchronously in registration order, a
 * throwing listener is reported and the next one runs, and a disposer removes
 * exactly the registration it was returned for.
 */
export class Emitter<Events extends EventMap> implements EventSource<Events> {
  readonly #hub: EventHub;
  readonly #registrations = new Map<keyof Events, Registration[]>();

  constructor(hub: EventHub) {
    this.#hub = hub;
  }

  listen<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Disposer {
    const registration: Registration = { listener, active: true };
    const list = this.#registrations.get(event) ?? [];
    list.push(registration);
    this.#registrations.set(event, list);
    return () => this.#remove(event, registration);
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    const list = this.#registrations.get(event);
    if (list === undefined) return;
    for (const registration of [...list]) {
      // A listener may end the process or dispose a later listener.
      if (!this.#hub.live()) return;
      if (!registration.active) continue;
      try {
        (registration.listener as (...values: Events[K]) => void)(...args);
      } catch (error) {
        this.#hub.report(error);
      }
    }
  }

  /** The listeners registered for the event, in registration order. */
  listenersOf<K extends keyof Events & string>(event: K): Array<(...args: Events[K]) => void> {
    return (this.#registrations.get(event) ?? []).map((registration) => registration.listener as (...args: Events[K]) => void);
  }

  /** Removes the most recent registration of that listener, as Node's emitters do. */
  unlisten<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): void {
    const list = this.#registrations.get(event) ?? [];
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const registration = list[index];
      if (registration?.listener === listener) return this.#remove(event, registration);
    }
  }

  #remove(event: keyof Events, registration: Registration): void {
    if (!registration.active) return;
    registration.active = false;
    const list = this.#registrations.get(event) ?? [];
    list.splice(list.indexOf(registration), 1);
  }
}

/** Dispatches a preventable payload built from the fields; answers whether a listener prevented it. */
export function dispatchPreventable<T extends object>(fields: T, dispatch: (payload: T & Preventable) => void): boolean {
  let prevented = false;
  dispatch(
    Object.freeze({
      ...fields,
      prevent(): void {
        prevented = true;
      },
    }),
  );
  return prevented;
}

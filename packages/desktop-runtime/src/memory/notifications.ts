import { runtimeError, type Disposer, type Notice, type NoticeEvents, type Notifications } from "../types.js";
import { Emitter, type EventHub } from "../common/events.js";
import type { MemoryNotice } from "./types.js";

export interface NotificationPorts {
  readonly hub: EventHub;
  assertUsable(): void;
  readonly available: boolean;
}

/**
 * Notices the test clicks, dismisses or fails. Each event is raised at most
 * once, and `dismissed` or `showFailed` ends the notice; a notice that was
 * never displayed cannot be acted on, so a test that forgot `display()` fails.
 */
export function createNotifications(ports: NotificationPorts): { notifications: Notifications; notices: readonly MemoryNotice[] } {
  const notices: MemoryNotice[] = [];

  function create(content: { title: string; body: string }): Notice {
    ports.assertUsable();
    const events = new Emitter<NoticeEvents>(ports.hub);
    const raised = new Set<keyof NoticeEvents>();
    let displayed = false;
    let ended = false;

    const raise = (event: keyof NoticeEvents): void => {
      if (!displayed) throw new Error("the notice was never displayed");
      if (ended || raised.has(event)) return;
      raised.add(event);
      ended = event !== "clicked";
      events.emit(event);
    };

    notices.push({
      title: content.title,
      body: content.body,
      get displayed() {
        return displayed;
      },
      click: () => raise("clicked"),
      dismiss: () => raise("dismissed"),
      fail: () => raise("showFailed"),
    });

    return {
      listen<K extends keyof NoticeEvents & string>(event: K, listener: (...args: NoticeEvents[K]) => void): Disposer {
        return events.listen(event, listener);
      },
      display() {
        ports.assertUsable();
        if (!ports.available) throw runtimeError("unavailable");
        displayed = true;
      },
    };
  }

  const available = (): boolean => {
    ports.assertUsable();
    return ports.available;
  };
  return { notifications: { available, create }, notices };
}

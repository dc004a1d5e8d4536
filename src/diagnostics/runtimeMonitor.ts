import type { PROCESS_GONE_REASONS } from "@velunto/contract";
import type { DesktopPage, DesktopRuntime, DesktopWindow, Disposer } from "@velunto/desktop-runtime";
import type { MessageChannel } from "../bridge/channels.js";
import { UNREF_TIMERS, type TimerPorts } from "../files/unrefTimers.js";
import type { DiagnosticEventPayload, MainDiagnosticEvents } from "./events.js";
import type { FileDiagnosticSink } from "./sink.js";

/** 4 s: a healthy bridge reports ready within milliseconds of its load committing. */
export const PRELOAD_READY_TIMEOUT_MS = 4000;

export const PRELOAD_READY_CHANNEL = "diag:preload-ready" satisfies MessageChannel;

export type ProcessGoneReason = (typeof PROCESS_GONE_REASONS)[number];

/** The row's reason for a runtime's gone process; whatever the runtime names beyond these is abnormal. */
export function normalizeGoneReason(reason: string): ProcessGoneReason {
  switch (reason) {
    case "clean-exit":
      return "clean_exit";
    case "killed":
    case "crashed":
    case "oom":
      return reason;
    default:
      return "abnormal_exit";
  }
}

/** What the monitor observes of the runtime. */
export type MonitoredRuntime = Pick<DesktopRuntime, "listen"> & { readonly channels: Pick<DesktopRuntime["channels"], "on"> };

export type RuntimeDiagnosticMonitorPorts = TimerPorts;

/**
 * Records what the runtime reports about its own processes and pages, and whether each main
 * window's page bridge became ready in time. Rows carry closed codes only: never the runtime's
 * error text, address or code.
 */
export class RuntimeDiagnosticMonitor {
  readonly #sink: Pick<FileDiagnosticSink, "emit">;
  readonly #events: Pick<MainDiagnosticEvents, "event">;
  readonly #ports: RuntimeDiagnosticMonitorPorts;
  /** Armed watchdogs by page id. */
  readonly #watchdogs = new Map<number, unknown>();

  constructor(
    sink: Pick<FileDiagnosticSink, "emit">,
    events: Pick<MainDiagnosticEvents, "event">,
    ports: Partial<RuntimeDiagnosticMonitorPorts> = {},
  ) {
    this.#sink = sink;
    this.#events = events;
    this.#ports = { ...UNREF_TIMERS, ...ports };
  }

  /** Installs the runtime hooks and the ready channel; the disposer also clears every armed watchdog. */
  register(runtime: MonitoredRuntime): Disposer {
    const pageDisposers = new Map<DesktopPage, Disposer[]>();
    const forgetPage = (page: DesktopPage): void => {
      for (const dispose of pageDisposers.get(page) ?? []) dispose();
      pageDisposers.delete(page);
    };
    const observe = (page: DesktopPage): void => {
      pageDisposers.set(page, [
        page.listen("bridgeFailed", () => this.#write({ kind: "preload-error", errorCode: "unknown" })),
        page.listen("loadFailed", ({ isTopFrame }) => {
          if (isTopFrame) this.#write({ kind: "did-fail-load", errorCode: "unknown" });
        }),
        page.listen("pageProcessEnded", ({ reason }) => this.#write({ kind: "render-process-gone", reason: normalizeGoneReason(reason) })),
        page.listen("pageGone", () => {
          this.#disarm(page.id);
          forgetPage(page);
        }),
      ]);
    };
    const disposers: Disposer[] = [
      runtime.listen("pageCreated", observe),
      runtime.listen("auxiliaryProcessGone", ({ reason }) =>
        this.#write({ kind: "child-process-gone", reason: normalizeGoneReason(reason) }),
      ),
      runtime.channels.on(PRELOAD_READY_CHANNEL, (event) => {
        if (this.#disarm(event.page.id)) this.#write({ kind: "preload-ready" });
      }),
    ];
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      for (const dispose of disposers) dispose();
      for (const page of [...pageDisposers.keys()]) forgetPage(page);
      for (const id of [...this.#watchdogs.keys()]) this.#disarm(id);
    };
  }

  /** Arms the readiness watchdog of a main window's page, replacing one already armed for it. */
  watchMainWindow(window: Pick<DesktopWindow, "page">): void {
    const id = window.page.id;
    this.#disarm(id);
    const timer = this.#ports.setTimeout(() => {
      this.#watchdogs.delete(id);
      this.#write({ kind: "preload_ready_timeout", timeoutMs: PRELOAD_READY_TIMEOUT_MS });
    }, PRELOAD_READY_TIMEOUT_MS);
    this.#watchdogs.set(id, timer);
  }

  /** Clears the page's watchdog; answers whether one was armed. */
  #disarm(id: number): boolean {
    if (!this.#watchdogs.has(id)) return false;
    this.#ports.clearTimeout(this.#watchdogs.get(id));
    this.#watchdogs.delete(id);
    return true;
  }

  #write(payload: DiagnosticEventPayload): void {
    this.#sink.emit(this.#events.event(payload));
  }
}

import { CodedError } from "@velunto/contract";
import { randomUUID } from "node:crypto";
import type { DesktopWindow, Disposer, EventSource, MessageBoxOptions, PowerEvents, Preventable } from "@velunto/desktop-runtime";
import type { DialogLanguage, ExitOwner, ShutdownRequestResult, ShutdownSource } from "./recordingShutdown.js";

/** The texts of the quit confirmation and of the resume-failure notice. */
export interface RecordingQuitMessages {
  readonly message: string;
  readonly save: string;
  readonly cancel: string;
  readonly unavailable: string;
  readonly recordingReopenFailed: string;
  readonly reopenShuttingDown: string;
  readonly reopenWriteFailed: string;
  readonly reopenUnavailable: string;
  readonly close: string;
}

const JAPANESE: RecordingQuitMessages = Object.freeze({
  message: "録音中です。停止して保存してから終了しますか？",
  save: "保存して終了",
  cancel: "キャンセル",
  unavailable: "録音の状態を確認できませんでした。保存を試みてから終了しますか？",
  recordingReopenFailed: "更新に失敗しました。録音を再開できません。",
  reopenShuttingDown: "録音エンジンの終了処理が始まっています。アプリは終了していません。録音するにはアプリを再起動してください。",
  reopenWriteFailed: "録音の保存に失敗したため、録音を再開していません。アプリは終了していません。保存先の空き容量などを確認してください。",
  reopenUnavailable:
    "録音エンジンと通信できず、録音を再開できたか確認できませんでした。アプリは終了していません。録音するにはアプリを再起動してください。",
  close: "閉じる",
});

const ENGLISH: RecordingQuitMessages = Object.freeze({
  message: "Recording is in progress. Stop and save before quitting?",
  save: "Save and quit",
  cancel: "Cancel",
  unavailable: "The recording state could not be checked. Try saving before quitting?",
  recordingReopenFailed: "The update failed. Recording could not be resumed.",
  reopenShuttingDown: "The recording engine has started shutting down. The app has not quit. Restart the app to record again.",
  reopenWriteFailed:
    "Recording has not resumed because saving failed. The app has not quit. Check the available space and recording save location.",
  reopenUnavailable:
    "The recording engine could not be reached, so recording could not be confirmed as resumed. The app has not quit. Restart the app to record again.",
  close: "Close",
});

export function recordingQuitMessages(language: string): RecordingQuitMessages {
  return language === "en" ? ENGLISH : JAPANESE;
}

/** The quit dialogs use English only for locales beginning "en". */
export function dialogLanguageForLocale(locale: string): DialogLanguage {
  return locale.toLowerCase().startsWith("en") ? "en" : "ja";
}

export type RecordingCancellationReason = "shutting_down" | "write_failed" | "unavailable" | "timeout" | "invalid_response";

/** The core could not leave its exit preparation; no transport detail ever becomes text for the user. */
export class RecordingCancellationError extends CodedError<"recording_cancel_shutdown_failed"> {
  constructor(readonly reason: RecordingCancellationReason) {
    super("recording_cancel_shutdown_failed", "the core could not leave its exit preparation");
  }
}

/** The question box of a quit: cancel is both the default and the answer to closing the box. */
export function recordingQuitBox(language: DialogLanguage, text: "message" | "unavailable"): MessageBoxOptions {
  const messages = recordingQuitMessages(language);
  return {
    kind: "question",
    message: messages[text],
    buttons: [messages.save, messages.cancel],
    defaultIndex: 1,
    cancelIndex: 1,
    plainButtons: true,
  };
}

function cancellationDetail(messages: RecordingQuitMessages, reason: RecordingCancellationReason): string {
  switch (reason) {
    case "shutting_down":
      return messages.reopenShuttingDown;
    case "write_failed":
      return messages.reopenWriteFailed;
    case "unavailable":
    case "timeout":
    case "invalid_response":
      return messages.reopenUnavailable;
  }
}

/** The resume-failure notice; completes when the user dismisses it. */
export async function showRecordingCancellationFailure(
  dialog: { askWithButtons(options: MessageBoxOptions): Promise<number> },
  failure: RecordingCancellationError,
  language: DialogLanguage,
): Promise<void> {
  const messages = recordingQuitMessages(language);
  await dialog.askWithButtons({
    kind: "error",
    message: messages.recordingReopenFailed,
    detail: cancellationDetail(messages, failure.reason),
    buttons: [messages.close],
    defaultIndex: 0,
    cancelIndex: 0,
    plainButtons: true,
  });
}

export interface ExitApp {
  /** The executable to start in place of this one; absent: the same one. */
  relaunch(executablePath?: string): void;
  quit(): void;
  /** Ends the process at once with the code, where no quit can run (no window is left to close). */
  exit(code: number): void;
}

export type ExitIntent = "quit" | "relaunch";

/**
 * The last act of an exit: the native updater's quit-and-install owns the exit, so "updater" issues no quit.
 * A relaunch from an AppImage starts the AppImage itself: the running executable's mount vanishes with this process.
 */
export function finishRecordingAppExit(
  app: Pick<ExitApp, "relaunch" | "quit">,
  owner: ExitOwner,
  intent: ExitIntent,
  appImagePath?: string,
): void {
  if (owner === "updater") return;
  if (intent === "relaunch") {
    if (appImagePath) app.relaunch(appImagePath);
    else app.relaunch();
  }
  app.quit();
}

/** How each OS announces its own shutdown. */
export type RecordingSessionEndCapability =
  | { readonly kind: "best_effort"; readonly event: "session-end"; readonly canDelay: false }
  | { readonly kind: "delayable"; readonly event: "shutdown"; readonly canDelay: true }
  | { readonly kind: "unsupported"; readonly canDelay: false };

export function recordingSessionEndCapability(platform: string): RecordingSessionEndCapability {
  if (platform === "win32") return { kind: "best_effort", event: "session-end", canDelay: false };
  if (platform === "linux" || platform === "darwin") return { kind: "delayable", event: "shutdown", canDelay: true };
  return { kind: "unsupported", canDelay: false };
}

/** What the event wiring needs of the shutdown owner. */
export interface ShutdownRequester {
  request(source: ShutdownSource): Promise<ShutdownRequestResult>;
  suspend(): Promise<void>;
  readonly finished: boolean;
}

/** Requests are fire-and-forget here; their failure is contained by the owner and must not go unobserved. */
function requestExit(shutdown: ShutdownRequester, source: ShutdownSource): void {
  shutdown.request(source).catch(() => {});
}

export interface RecordingAppEvents {
  listen(event: "quitRequested", listener: (event: Preventable) => void): Disposer;
  listen(event: "allWindowsClosed" | "windowSystemLost", listener: () => void): Disposer;
}

/** Every quit of the process passes through the owner until it has finished. */
export function registerRecordingAppEvents(app: RecordingAppEvents, shutdown: ShutdownRequester): Disposer {
  const disposers = [
    app.listen("quitRequested", (event) => {
      if (shutdown.finished) return;
      event.prevent();
      requestExit(shutdown, "app_quit");
    }),
    app.listen("allWindowsClosed", () => requestExit(shutdown, "window_all_closed")),
    // No window can open any more: the recording is saved without a question, since none could be asked.
    app.listen("windowSystemLost", () => requestExit(shutdown, "window_system_lost")),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** Closing a main window quits through the owner on every OS; a cancelled quit leaves the window open. */
export function registerRecordingWindowEvents(window: DesktopWindow, platform: string, shutdown: ShutdownRequester): Disposer {
  const disposers = [
    window.listen("closeRequested", (event) => {
      if (shutdown.finished) return;
      event.prevent();
      requestExit(shutdown, "window_close");
    }),
  ];
  if (recordingSessionEndCapability(platform).kind === "best_effort") {
    disposers.push(
      window.listen("osLogoff", () => {
        // The logoff cannot be delayed: the checkpoint starts first, the exit right after it.
        void shutdown.suspend();
        requestExit(shutdown, "os_shutdown");
      }),
    );
  }
  return () => {
    for (const dispose of disposers) dispose();
  };
}

export type PowerEventName = "suspend" | "resume" | "on-ac" | "on-battery";

export interface PowerEventArguments {
  readonly event: PowerEventName;
  readonly sequence: number;
  readonly bootId: string;
  readonly bootStartedAtMonoMs: number;
}

export interface PowerRegistrationPorts {
  readonly randomUUID?: () => string;
  /** The monotonic clock in milliseconds. */
  readonly monotonicMs?: () => number;
}

const POWER_EVENTS: ReadonlyArray<readonly [keyof PowerEvents, PowerEventName]> = [
  ["suspending", "suspend"],
  ["resumed", "resume"],
  ["mainsPower", "on-ac"],
  ["batteryPower", "on-battery"],
];

/** Forwards power changes to the core (every event counts in the sequence, sent or not) and delays an OS shutdown. */
export function registerRecordingPowerEvents(
  power: EventSource<PowerEvents>,
  platform: string,
  shutdown: ShutdownRequester,
  notify: (args: PowerEventArguments) => unknown,
  ports: PowerRegistrationPorts = {},
): Disposer {
  const bootId = (ports.randomUUID ?? randomUUID)();
  const bootStartedAtMonoMs = Math.floor((ports.monotonicMs ?? (() => Number(process.hrtime.bigint() / 1_000_000n)))());
  let sequence = 0;
  const disposers: Disposer[] = POWER_EVENTS.map(([runtimeEvent, event]) =>
    power.listen(runtimeEvent, () => {
      sequence += 1;
      try {
        Promise.resolve(notify({ event, sequence, bootId, bootStartedAtMonoMs })).catch(() => {});
      } catch {
        // An undeliverable power event is dropped.
      }
    }),
  );
  if (recordingSessionEndCapability(platform).kind === "delayable") {
    disposers.push(
      power.listen("osShutdown", (event) => {
        if (shutdown.finished) return;
        if (typeof event?.prevent === "function") event.prevent();
        requestExit(shutdown, "os_shutdown");
      }),
    );
  }
  return () => {
    for (const dispose of disposers) dispose();
  };
}

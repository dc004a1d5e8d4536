import type { MessageBoxOptions } from "@velunto/desktop-runtime";
import { createAppUpdateShutdownCleanup, type DisposableUpdater } from "../appUpdate/shutdownCleanup.js";
import type { CoreHandle } from "../daemon/coreSpawn.js";
import {
  dialogLanguageForLocale,
  finishRecordingAppExit,
  RecordingCancellationError,
  recordingQuitBox,
  showRecordingCancellationFailure,
  type ExitApp,
  type ExitIntent,
} from "../daemon/recordingEvents.js";
import { createLiveRecordingLifecycle } from "../daemon/recordingLifecycle.js";
import type { RecordingShutdownPorts, ShutdownFailureCode, ShutdownFailureStage, ShutdownSource } from "../daemon/recordingShutdown.js";
import type { DiagnosticEventPayload } from "../diagnostics/events.js";
import { finishDiagnosticSession, type DiagnosticSessionEndReason } from "../diagnostics/sessionEnd.js";
import { STARTUP_FAILURE_EXIT_CODE, type StartupFailureCode } from "./startupFailure.js";

export type SessionEndReason = DiagnosticSessionEndReason;

/** The process could not keep a window open: it ends with a failure the OS and the user's launcher see. */
export const WINDOW_SYSTEM_LOST_EXIT_CODE = 1;

export function sessionEndReasonFor(source: ShutdownSource): SessionEndReason {
  switch (source) {
    case "window_close":
    case "window_all_closed":
      return "window_all_closed";
    case "signal":
      return "signal";
    case "startup_failure":
      return "startup_failed";
    case "window_system_lost":
      return "window_system_lost";
    case "app_quit":
    case "os_shutdown":
    case "app_update":
      return "app_quit";
  }
}

/** What the exit reads of the process-wide state and its writers; stores that do not exist yet are nothing to do. */
export interface ExitState {
  readonly exitIntent: ExitIntent;
  readonly normalEndReason: SessionEndReason;
  readonly lifecycleCore: CoreHandle | undefined;
  readonly mainWindowStateStore: { freezeAndFlush(): Promise<void>; resume(): void } | null;
  readonly supportStateStore?: { flush(): Promise<unknown> } | null;
  readonly desktopAppUpdateService?: DisposableUpdater | null;
  /** Set when the start-up failed: the session ends as a failure and the process with a failure code, whatever overtook the exit. */
  readonly startupFailure?: StartupFailureCode | undefined;
  /** The exit holds the window frozen: geometry is not saved. */
  beginShutdown(): void;
  /** An abandoned exit: geometry is saved again. */
  endShutdown(): void;
  setNormalEndReason(reason: SessionEndReason): void;
}

export interface ExitPortsDependencies {
  readonly state: ExitState;
  readonly platform: string;
  readonly osLocale: () => string;
  readonly askWithButtons: (options: MessageBoxOptions) => Promise<number>;
  /** Its `exit` ends a failed start-up, which has no window to close. */
  readonly app: ExitApp;
  readonly stopCore: (force: boolean) => Promise<void>;
  /** The running AppImage, which a relaunch starts in place of the vanishing mount. */
  readonly appImagePath?: string;
  /** Writes a row at once, when diagnostics run; nothing otherwise. */
  readonly emitSynchronously?: (payload: DiagnosticEventPayload) => void;
  /** The intakes' final discard counts, core first, written synchronously. */
  readonly flushIntakeCounts?: () => void;
  /** The session end row and the marker's close. */
  readonly completeSession?: (reason: SessionEndReason) => void;
}

function failureRow(stage: ShutdownFailureStage, errorCode: ShutdownFailureCode): DiagnosticEventPayload {
  switch (stage) {
    case "core_stop":
      return { kind: "process.fail", process: "process_tree_stop", errorCode: errorCode === "unavailable" ? "unknown" : errorCode };
    case "question":
      return { kind: "infra.fail", operation: "desktop.exit_question", errorCode };
    case "exit":
      return { kind: "infra.fail", operation: "diag.sink", errorCode };
  }
}

function answeredFirstButton(answer: Promise<number>): Promise<boolean> {
  return answer.then((index) => index === 0);
}

/** The host's side of the shutdown owner: its state, dialogs, stores and the last act. */
export function createExitPorts(deps: ExitPortsDependencies): RecordingShutdownPorts {
  const { state } = deps;
  const localeLanguage = () => dialogLanguageForLocale(deps.osLocale());
  const cleanup = createAppUpdateShutdownCleanup(
    deps.platform,
    () => state.desktopAppUpdateService,
    async () => {
      await state.mainWindowStateStore?.freezeAndFlush();
      await state.supportStateStore?.flush();
    },
  );
  return {
    ...createLiveRecordingLifecycle(() => state.lifecycleCore, deps.osLocale),
    confirm: (language) => answeredFirstButton(deps.askWithButtons(recordingQuitBox(language, "message"))),
    confirmUnavailable: () => answeredFirstButton(deps.askWithButtons(recordingQuitBox(localeLanguage(), "unavailable"))),
    begin: () => {
      state.beginShutdown();
      state.mainWindowStateStore?.freezeAndFlush().catch(() => {});
    },
    resume: (failure, language) => {
      state.endShutdown();
      state.mainWindowStateStore?.resume();
      if (failure === undefined) return;
      const reason = failure instanceof RecordingCancellationError ? failure : new RecordingCancellationError("unavailable");
      // Not awaited: the notice must never hold an OS shutdown or a later quit behind its button.
      showRecordingCancellationFailure({ askWithButtons: deps.askWithButtons }, reason, language ?? localeLanguage()).catch(() => {});
    },
    cleanup,
    stopCore: (force) => deps.stopCore(force),
    reportFailure: ({ stage, errorCode }) => {
      deps.emitSynchronously?.(failureRow(stage, errorCode));
    },
    finish: (source, _result, owner) => {
      const failed = state.startupFailure !== undefined;
      state.setNormalEndReason(failed ? "startup_failed" : sessionEndReasonFor(source));
      finishDiagnosticSession(
        () => deps.flushIntakeCounts?.(),
        () => deps.completeSession?.(state.normalEndReason),
        () => {
          if (failed) deps.app.exit(STARTUP_FAILURE_EXIT_CODE);
          else if (source === "window_system_lost") deps.app.exit(WINDOW_SYSTEM_LOST_EXIT_CODE);
          else finishRecordingAppExit(deps.app, owner, state.exitIntent, deps.appImagePath);
        },
      );
    },
  };
}

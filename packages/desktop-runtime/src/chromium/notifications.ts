/**
 * Desktop notifications through `notify-send` (clicks where it offers
 * `--action`) or, without it, `gdbus` speaking org.freedesktop.Notifications
 * with a monitor for clicks and closes. Which one, and whether a notification
 * server runs at all, is found out once while the runtime starts.
 */
import { runtimeError, type Disposer, type Notice, type NoticeEvents, type Notifications } from "../types.js";
import { Emitter, type EventHub } from "../common/events.js";
import type { DesktopServicePorts } from "./dialogs.js";
import type { OsTools, ToolRun, Watch } from "./osTools.js";

export type NotifierProgram =
  | { readonly kind: "notify-send"; readonly path: string; readonly actions: boolean }
  | { readonly kind: "gdbus"; readonly path: string }
  | { readonly kind: "none" };

const NOTIFICATIONS_OBJECT = ["--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"];

/** Which program can show notifications here; "none" when neither exists or no server answers. */
export async function findNotifier(tools: OsTools, env: Readonly<Record<string, string | undefined>>): Promise<NotifierProgram> {
  const notifySend = tools.find("notify-send");
  const gdbus = tools.find("gdbus");
  let server: boolean;
  if (gdbus !== null) {
    const run = await tools.run(gdbus, [
      "call",
      "--session",
      // A bus that does not answer must not hold up the runtime's start.
      "--timeout=2",
      "--dest",
      "org.freedesktop.DBus",
      "--object-path",
      "/org/freedesktop/DBus",
      "--method",
      "org.freedesktop.DBus.NameHasOwner",
      "org.freedesktop.Notifications",
    ]);
    server = run.outcome === "exited" && run.code === 0 && run.stdout.includes("true");
  } else {
    server = env["DBUS_SESSION_BUS_ADDRESS"] !== undefined;
  }
  if (!server) return { kind: "none" };
  if (notifySend !== null) {
    const help = await tools.run(notifySend, ["--help"]);
    return { kind: "notify-send", path: notifySend, actions: help.outcome === "exited" && help.stdout.includes("--action") };
  }
  return gdbus === null ? { kind: "none" } : { kind: "gdbus", path: gdbus };
}

/** A GVariant text string literal: gdbus parses each argument as one. */
export function gvariantString(text: string): string {
  return `'${text.replaceAll("\\", "\\\\").replaceAll("'", "\\'").replaceAll("\n", "\\n")}'`;
}

export interface NotificationPorts extends Pick<DesktopServicePorts, "tools" | "assertUsable" | "appName"> {
  readonly hub: EventHub;
  /** Known once the runtime is ready. */
  notifier(): NotifierProgram;
}

/** A notice's side the programs' answers drive: each event at most once, and `dismissed` or `showFailed` ends it. */
interface NoticeState {
  raise(event: keyof NoticeEvents): void;
}

export interface LinuxNotifications extends Notifications {
  /** The runtime ends: the gdbus monitor stops. */
  dispose(): void;
}

export function createNotifications(ports: NotificationPorts): LinuxNotifications {
  const { tools } = ports;
  /** gdbus: notices by the server's id, and the one monitor that hears their clicks and closes. */
  const shown = new Map<number, NoticeState>();
  let monitor: Watch | null = null;

  function watchSignals(path: string): void {
    monitor ??= tools.watch(path, ["monitor", "--session", ...NOTIFICATIONS_OBJECT], (line) => {
      const signal = /\.(ActionInvoked|NotificationClosed) \(uint32 (\d+),/.exec(line);
      if (signal === null) return;
      const notice = shown.get(Number(signal[2]));
      if (notice === undefined) return;
      if (signal[1] === "ActionInvoked") return notice.raise("clicked");
      shown.delete(Number(signal[2]));
      notice.raise("dismissed");
    });
  }

  async function showWithNotifySend(path: string, actions: boolean, content: Content, notice: NoticeState): Promise<void> {
    const run = await tools.run(path, [
      `--app-name=${ports.appName}`,
      ...(actions ? ["--action=default=Open", "--wait"] : []),
      "--",
      content.title,
      content.body,
    ]);
    if (!exitedCleanly(run)) return notice.raise("showFailed");
    if (!actions) return;
    // Waiting, notify-send ends when the notice closes and prints the action the user chose.
    if (run.stdout.split("\n").includes("default")) notice.raise("clicked");
    notice.raise("dismissed");
  }

  async function showWithGdbus(path: string, content: Content, notice: NoticeState): Promise<void> {
    watchSignals(path);
    const run = await tools.run(path, [
      "call",
      "--session",
      ...NOTIFICATIONS_OBJECT,
      "--method",
      "org.freedesktop.Notifications.Notify",
      gvariantString(ports.appName),
      "0",
      gvariantString(""),
      gvariantString(content.title),
      gvariantString(content.body),
      "['default', 'Open']",
      "{}",
      "-1",
    ]);
    const id = exitedCleanly(run) ? /\(uint32 (\d+),\)/.exec(run.stdout)?.[1] : undefined;
    if (id === undefined) return notice.raise("showFailed");
    shown.set(Number(id), notice);
  }

  function create(content: Content): Notice {
    ports.assertUsable();
    const events = new Emitter<NoticeEvents>(ports.hub);
    const raised = new Set<keyof NoticeEvents>();
    let ended = false;
    let displayed = false;
    const state: NoticeState = {
      raise(event) {
        if (ended || raised.has(event)) return;
        raised.add(event);
        ended = event !== "clicked";
        events.emit(event);
      },
    };
    return {
      listen<K extends keyof NoticeEvents & string>(event: K, listener: (...args: NoticeEvents[K]) => void): Disposer {
        return events.listen(event, listener);
      },
      display() {
        ports.assertUsable();
        const notifier = ports.notifier();
        if (notifier.kind === "none") throw runtimeError("unavailable");
        if (displayed) return;
        displayed = true;
        const showing =
          notifier.kind === "notify-send"
            ? showWithNotifySend(notifier.path, notifier.actions, content, state)
            : showWithGdbus(notifier.path, content, state);
        void showing.catch(() => state.raise("showFailed"));
      },
    };
  }

  return {
    available() {
      ports.assertUsable();
      return ports.notifier().kind !== "none";
    },
    create,
    dispose() {
      monitor?.stop();
      monitor = null;
      shown.clear();
    },
  };
}

interface Content {
  readonly title: string;
  readonly body: string;
}

function exitedCleanly(run: ToolRun): run is Extract<ToolRun, { outcome: "exited" }> {
  return run.outcome === "exited" && run.code === 0;
}

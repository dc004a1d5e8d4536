import { join } from "node:path";
import {
  CANONICAL_SETTINGS_FILE_NAME,
  currentSettingsEnvelopeSchema,
  jobsDrainedSchema,
  type CurrentSettingsEnvelope,
  type JobsDrained,
} from "@velunto/contract";
import type { DesktopWindow, Disposer, Notice, Notifications, PageChannels } from "@velunto/desktop-runtime";
import type { MessageChannel } from "../bridge/channels.js";
import { readBoundedRegularFileSync } from "../files/boundedRead.js";

export const JOBS_DRAINED_CHANNEL = "jobs:drained" satisfies MessageChannel;

export const NOTIFICATION_TITLE = "velunto";

/** A settings file is a few kilobytes; the cap bounds a synchronous read on the event loop. */
export const SETTINGS_READ_MAX_BYTES = 1024 * 1024;

export type NoticeLanguage = "ja" | "en";

export type NotificationSettings = CurrentSettingsEnvelope["settings"];

export interface NotificationDependencies {
  /** Whether the OS offers notifications. */
  supported(): boolean;
  /** Whether any window of the application holds the OS focus. */
  focused(): boolean;
  /** The user's settings, or null when the file cannot be read or does not validate. */
  settings(): NotificationSettings | null;
  /** The OS locale, such as "ja-JP". */
  locale(): string;
  /** Brings the main window forward; called on a click. */
  focus(): void;
  /** Writes the "desktop.os_notification" failure row. */
  failure(): void;
  create(content: { title: string; body: string }): Notice;
  /** Notices shown and not yet closed or failed; holding them keeps their click handlers alive. */
  readonly activeNotices: Set<Notice>;
}

/** What the runtime offers for notices and focus. */
export interface NotificationFacilities {
  readonly notifications: Notifications;
  windowWithFocus(): DesktopWindow | null;
}

export function noticeLanguage(uiLang: string, osLocale: string): NoticeLanguage {
  if (uiLang === "auto") return osLocale.toLowerCase().startsWith("ja") ? "ja" : "en";
  return uiLang === "ja" ? "ja" : "en";
}

export function jobsDrainedBody(language: NoticeLanguage, { succeeded, failed }: JobsDrained): string {
  if (language === "ja") {
    if (failed === 0) return `文字起こしが終わりました（${succeeded} 件）`;
    if (succeeded === 0) return `文字起こしに失敗しました（${failed} 件）`;
    return `文字起こしが終わりました（成功 ${succeeded} 件・失敗 ${failed} 件）`;
  }
  if (failed === 0) return `Transcription finished (${succeeded})`;
  if (succeeded === 0) return `Transcription failed (${failed})`;
  return `Transcription finished (${succeeded} succeeded, ${failed} failed)`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A UI language the schema does not know reads as "auto", so an older or newer core's file still works. */
export function parseNotificationSettings(text: string): NotificationSettings | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = currentSettingsEnvelopeSchema.safeParse(value);
  if (parsed.success) return parsed.data.settings;
  if (!isRecord(value) || !isRecord(value["settings"])) return null;
  const retried = currentSettingsEnvelopeSchema.safeParse({ ...value, settings: { ...value["settings"], uiLang: "auto" } });
  return retried.success ? retried.data.settings : null;
}

/**
 * The file's text, or null. Non-blocking, so a FIFO put in its place cannot
 * stall the event loop; links are followed, since users link their settings,
 * but only a regular file within the cap is read.
 */
export function readSettingsTextSync(path: string): string | null {
  return readBoundedRegularFileSync(path, SETTINGS_READ_MAX_BYTES, { followLinks: true });
}

/** Restores a minimised main window, shows it and gives it the focus; nothing without a live one. */
export function bringWindowForward(window: DesktopWindow | null): void {
  if (window === null || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createNotificationDeps(
  dataDirectory: string,
  locale: () => string,
  focus: () => void,
  failure: () => void,
  facilities: NotificationFacilities,
): NotificationDependencies {
  const settingsPath = join(dataDirectory, CANONICAL_SETTINGS_FILE_NAME);
  return {
    supported: () => facilities.notifications.available(),
    focused: () => facilities.windowWithFocus() !== null,
    settings: () => {
      const text = readSettingsTextSync(settingsPath);
      return text === null ? null : parseNotificationSettings(text);
    },
    locale,
    focus,
    failure,
    create: (content) => facilities.notifications.create(content),
    activeNotices: new Set(),
  };
}

/** Never throws: the channel is one-way, so a failure has nowhere to go but the failure row. */
export function showJobsDrained(input: unknown, deps: NotificationDependencies): void {
  const report = (): void => {
    try {
      deps.failure();
    } catch {
      // The row is best effort; the notice path must not throw.
    }
  };
  const counts = jobsDrainedSchema.safeParse(input);
  if (!counts.success || counts.data.succeeded + counts.data.failed <= 0) return;
  try {
    if (deps.focused() || !deps.supported()) return;
  } catch {
    report();
    return;
  }
  // A settings read that fails ends the notice silently.
  let settings: NotificationSettings | null;
  try {
    settings = deps.settings();
  } catch {
    return;
  }
  if (settings === null || settings.notifyOn !== true) return;
  try {
    const body = jobsDrainedBody(noticeLanguage(settings.uiLang, deps.locale()), counts.data);
    const notice = deps.create({ title: NOTIFICATION_TITLE, body });
    notice.listen("clicked", () => {
      try {
        deps.focus();
      } catch {
        report();
      }
    });
    notice.listen("dismissed", () => deps.activeNotices.delete(notice));
    notice.listen("showFailed", () => {
      deps.activeNotices.delete(notice);
      report();
    });
    deps.activeNotices.add(notice);
    try {
      notice.display();
    } catch (error) {
      deps.activeNotices.delete(notice);
      throw error;
    }
  } catch {
    report();
  }
}

export interface JobsDrainedIpcPorts {
  /** The most recently created main window while it lives. */
  mainWindow(): DesktopWindow | null;
  show(counts: unknown): void;
}

/** Only the current main window's page may announce drained jobs; anything else is dropped. */
export function registerJobsDrainedIpc(channels: Pick<PageChannels, "on">, ports: JobsDrainedIpcPorts): Disposer {
  return channels.on(JOBS_DRAINED_CHANNEL, (event, counts) => {
    const mainWindow = ports.mainWindow();
    if (mainWindow === null || event.page !== mainWindow.page) return;
    ports.show(counts);
  });
}

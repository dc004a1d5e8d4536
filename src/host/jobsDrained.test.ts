/*
 * Runs the jobs-drained notice end to end against an in-memory desktop runtime: counts go in
 * through a page's bridge, cross the message channel and come out as notices or failure rows that
 * the tests compare. Most tests build a fresh fixture with its own data directory, settings file
 * and two windows, so they share only the page root and a directory counter. A few cases skip the
 * runtime and call the host functions with hand-made listeners or windows, where the runtime would
 * hide what is being checked. Bridge calls are one-way, so a test has to settle after sending
 * before it looks at the outcome.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { DesktopWindow, MessageListener } from "@velunto/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntimeOptions } from "@velunto/desktop-runtime/memory";
import {
  SETTINGS_READ_MAX_BYTES,
  bringWindowForward,
  createNotificationDeps,
  registerJobsDrainedIpc,
  showJobsDrained,
  type NotificationDependencies,
} from "./jobsDrained.js";
import { mainWindowOptions } from "./mainWindow.js";
import { bridgeScriptPath, createPageRoot, settle } from "./pageFixture.js";

const { root, entryPath } = createPageRoot("jobs-drained");

/**
 * Settings under which a notice does appear, so a silent case built from them stays silent only
 * because of the one thing it changes.
 */
const SETTINGS = { updateChannel: "stable", notifyOn: true, uiLang: "auto" } as const;

let directories = 0;
/**
 * Numbered names (data-1, data-2) keep one fixture's settings file out of another's reach; a
 * repeated name would make `mkdirSync` throw.
 */
function dataDirectory(): string {
  directories += 1;
  const directory = join(root, `data-${directories}`);
  mkdirSync(directory);
  return directory;
}

/** What the settings file holds: a settings record, raw text, or a way to place something else there. */
type SettingsFile = Record<string, unknown> | string | ((path: string) => void) | null;

/**
 * A record is wrapped as `{ settings: … }`, while a string is written as it stands, so text cases
 * must supply the envelope themselves. Null leaves the directory without a settings file.
 */
function placeSettings(directory: string, file: SettingsFile): void {
  const path = join(directory, "settings.json");
  if (file === null) return;
  if (typeof file === "function") file(path);
  else writeFileSync(path, typeof file === "string" ? file : JSON.stringify({ settings: file }));
}

function mkfifo(path: string): void {
  // `spawnSync` reports a failed or missing command in its result instead of throwing; without
  // this check a FIFO case could pass merely because no file was there.
  assert.equal(spawnSync("mkfifo", [path]).status, 0);
}

/** A link in the settings file's place, to what `make` puts beside it. */
function linkedTo(make: (path: string) => void): (path: string) => void {
  // The target is made first as settings.json.real, then settings.json is linked to it. A `make`
  // that does nothing therefore leaves a dangling link.
  return (path) => {
    make(`${path}.real`);
    symlinkSync(`${path}.real`, path);
  };
}

interface FixtureOptions extends Partial<MemoryRuntimeOptions> {
  settings?: SettingsFile;
  /** Replaces members of the notification dependencies. */
  override?: Partial<NotificationDependencies>;
}

/**
 * Two host windows through the built bridge: an older one and the current
 * main window. Nothing holds the focus; failure rows go to `failures`.
 */
async function createFixture(options: FixtureOptions = {}) {
  const userDataDir = dataDirectory();
  // Leaving `settings` out gives the working defaults; an explicit null must stay null, since it
  // stands for no file at all. A `??` here would merge the two.
  placeSettings(userDataDir, options.settings === undefined ? SETTINGS : options.settings);
  // `userDataDir` comes after the spread so that options cannot point the runtime away from the
  // directory that holds the placed settings.
  const runtime = createMemoryRuntime({ platform: "linux", ...options, userDataDir });
  await runtime.whenReady();
  const open = () => {
    const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, ["--platform=linux"]));
    window.page.loadEntryFile(entryPath);
    return window;
  };
  const older = open();
  let mainWindow: DesktopWindow | null = open();
  // Any focused window of the application suppresses the notice, so the focus is cleared after
  // both windows have opened.
  runtime.control.setFocus(null);
  const failures: string[] = [];
  // The overrides are spread last so that they win over the real dependencies. The focus callback
  // reads `mainWindow` when it runs, so a click acts on whichever window is current by then.
  const deps = {
    ...createNotificationDeps(
      userDataDir,
      () => runtime.osLocale(),
      () => bringWindowForward(mainWindow),
      () => void failures.push("desktop.os_notification"),
      { notifications: runtime.notifications, windowWithFocus: () => runtime.windowWithFocus() },
    ),
    ...options.override,
  };
  registerJobsDrainedIpc(runtime.channels, { mainWindow: () => mainWindow, show: (counts) => showJobsDrained(counts, deps) });
  await settle();
  const bridgeOf = (window: DesktopWindow) =>
    runtime.control.pageControl(window.page).mainWorld()["coreBridge"] as { notifyJobsDrained(counts: unknown): void };
  // The default sender is looked up at each call, so it follows a reassigned main window. With no
  // main window the sender must be passed explicitly, or the assertion fails.
  const notify = async (counts: unknown, from: DesktopWindow | null = mainWindow): Promise<void> => {
    assert.ok(from !== null);
    bridgeOf(from).notifyJobsDrained(counts);
    await settle();
  };
  const shown = () => runtime.control.notices.map(({ title, body, displayed }) => ({ title, body, displayed }));
  return {
    runtime,
    older,
    // An accessor pair rather than a plain property: assigning `fixture.mainWindow` has to change
    // the variable that the channel's port and the click callback read.
    get mainWindow() {
      return mainWindow;
    },
    set mainWindow(window: DesktopWindow | null) {
      mainWindow = window;
    },
    deps,
    failures,
    notify,
    shown,
  };
}

describe("the jobs-drained notice", () => {
  // The "fr" rows pin the retry with "auto". `noticeLanguage("fr", "ja-JP")` alone would give
  // English, so the Japanese body shows that the language was replaced before the OS locale was
  // consulted. The "JA" row pins the lower-casing of the locale.
  const bodies: ReadonlyArray<{ uiLang: string; locale: string; counts: { succeeded: number; failed: number }; body: string }> = [
    { uiLang: "auto", locale: "ja-JP", counts: { succeeded: 2, failed: 1 }, body: "文字起こしが終わりました（成功 2 件・失敗 1 件）" },
    { uiLang: "auto", locale: "JA", counts: { succeeded: 3, failed: 0 }, body: "文字起こしが終わりました（3 件）" },
    { uiLang: "ja", locale: "en-US", counts: { succeeded: 0, failed: 4 }, body: "文字起こしに失敗しました（4 件）" },
    { uiLang: "auto", locale: "en-US", counts: { succeeded: 2, failed: 1 }, body: "Transcription finished (2 succeeded, 1 failed)" },
    { uiLang: "en", locale: "ja-JP", counts: { succeeded: 5, failed: 0 }, body: "Transcription finished (5)" },
    { uiLang: "en", locale: "en-GB", counts: { succeeded: 0, failed: 1 }, body: "Transcription failed (1)" },
    { uiLang: "fr", locale: "ja-JP", counts: { succeeded: 1, failed: 1 }, body: "文字起こしが終わりました（成功 1 件・失敗 1 件）" },
    { uiLang: "fr", locale: "de-DE", counts: { succeeded: 1, failed: 0 }, body: "Transcription finished (1)" },
  ];
  for (const { uiLang, locale, counts, body } of bodies) {
    it(`uiLang ${uiLang}, OS locale ${locale}, ${counts.succeeded}/${counts.failed} → ${body}`, async () => {
      const fixture = await createFixture({ locale, settings: { ...SETTINGS, uiLang, theme: "dark" } });
      await fixture.notify(counts);
      assert.deepStrictEqual(fixture.shown(), [{ title: "velunto", body, displayed: true }]);
      assert.equal(fixture.deps.activeNotices.size, 1);
      assert.deepStrictEqual(fixture.failures, []);
    });
  }

  /** `counts` defaults to one success. */
  const silent: ReadonlyArray<{ name: string; counts?: unknown; options?: FixtureOptions; focus?: boolean }> = [
    { name: "both counts zero", counts: { succeeded: 0, failed: 0 } },
    { name: "counts off the schema", counts: { succeeded: -1, failed: 3 } },
    { name: "no counts", counts: null },
    { name: "a focused window", focus: true },
    { name: "an OS without notifications", options: { notificationsAvailable: false } },
    { name: "notices turned off", options: { settings: { ...SETTINGS, notifyOn: false } } },
    { name: "no notice preference", options: { settings: { updateChannel: "stable", uiLang: "ja" } } },
    { name: "no settings file", options: { settings: null } },
    { name: "a settings file that is not JSON", options: { settings: "{ settings:" } },
    { name: "a settings file that is a JSON array", options: { settings: JSON.stringify([{ settings: SETTINGS }]) } },
    { name: "a settings file that is a FIFO", options: { settings: mkfifo } },
    { name: "a settings file that is a link to a FIFO", options: { settings: linkedTo(mkfifo) } },
    { name: "a settings file that is a dangling link", options: { settings: linkedTo(() => {}) } },
    { name: "a settings directory", options: { settings: (path) => mkdirSync(path) } },
    {
      name: "a settings file above the size cap",
      options: { settings: JSON.stringify({ settings: { ...SETTINGS, padding: "x".repeat(SETTINGS_READ_MAX_BYTES) } }) },
    },
  ];
  // The size-cap case pads with exactly `SETTINGS_READ_MAX_BYTES` characters; the JSON around the
  // padding is what takes the file over the limit.
  for (const { name, counts, options, focus } of silent) {
    it(`shows nothing and writes no row with ${name}`, async () => {
      const fixture = await createFixture(options);
      // The older window gets the focus, not the main one, because focus on any window of the
      // application is enough to hold the notice back.
      if (focus === true) fixture.runtime.control.setFocus(fixture.older);
      // Only undefined falls back to one success; the "no counts" case has to send its null
      // through.
      await fixture.notify(counts === undefined ? { succeeded: 1, failed: 0 } : counts);
      assert.deepStrictEqual(fixture.shown(), []);
      assert.deepStrictEqual(fixture.failures, []);
    });
  }

  it("reads settings that are a link to a regular file, as users keep them", async () => {
    // An explicit "en" makes the expected body independent of the runtime's locale.
    const write = (path: string) => writeFileSync(path, JSON.stringify({ settings: { ...SETTINGS, uiLang: "en" } }));
    const fixture = await createFixture({ settings: linkedTo(write) });
    await fixture.notify({ succeeded: 1, failed: 0 });
    assert.deepStrictEqual(fixture.shown(), [{ title: "velunto", body: "Transcription finished (1)", displayed: true }]);
  });

  it("listens to the current main window's page only", async () => {
    const fixture = await createFixture();
    const counts = { succeeded: 1, failed: 0 };
    await fixture.notify(counts, fixture.older);
    assert.deepStrictEqual(fixture.shown(), []);
    const main = fixture.mainWindow;
    // The same page sends both with the port empty and with it restored, so the silence in between
    // comes from the port's answer and not from the page or its counts.
    fixture.mainWindow = null;
    await fixture.notify(counts, main);
    assert.deepStrictEqual(fixture.shown(), []);
    fixture.mainWindow = main;
    await fixture.notify(counts, main);
    assert.equal(fixture.shown().length, 1);
  });

  it("hands the counts on unchanged", () => {
    // The runtime copies every message, so a plain listener registry shows what the host itself does.
    const handed: unknown[] = [];
    const listeners: MessageListener[] = [];
    const window = { page: {} } as DesktopWindow;
    registerJobsDrainedIpc(
      { on: (_channel, listener) => (listeners.push(listener), () => {}) },
      { mainWindow: () => window, show: (counts) => void handed.push(counts) },
    );
    // The extra key would show any parsing or rebuilding on the way: registration only checks the
    // sender, and validation belongs to `showJobsDrained`.
    const counts = { succeeded: 1, failed: 2, extra: true };
    for (const listener of listeners) listener({ page: window.page, frame: window.page.topFrame, window }, counts);
    assert.deepStrictEqual(handed, [counts]);
    // Deep equality would accept a copy; this checks that the very same object is handed on.
    assert.equal(handed[0], counts);
  });
});

describe("a shown notice", () => {
  it("brings the minimised main window forward on a click", async () => {
    const fixture = await createFixture();
    const main = fixture.mainWindow;
    assert.ok(main !== null);
    main.minimize();
    await fixture.notify({ succeeded: 1, failed: 0 });
    const [notice] = fixture.runtime.control.notices;
    assert.ok(notice);
    notice.click();
    assert.equal(main.isMinimized(), false);
    assert.equal(fixture.runtime.windowWithFocus(), main);
    // A click keeps the notice until the OS closes it.
    assert.equal(fixture.deps.activeNotices.size, 1);
    notice.dismiss();
    assert.equal(fixture.deps.activeNotices.size, 0);
    assert.deepStrictEqual(fixture.failures, []);
  });

  it("leaves the active set and reports once when the OS says it failed", async () => {
    const fixture = await createFixture();
    await fixture.notify({ succeeded: 1, failed: 0 });
    await fixture.notify({ succeeded: 0, failed: 1 });
    const [first, second] = fixture.runtime.control.notices;
    assert.ok(first && second);
    assert.equal(fixture.deps.activeNotices.size, 2);
    first.fail();
    // The `showFailed` listener reports whenever it runs, without looking at the active set, so
    // the single row below relies on the event reaching it once.
    first.fail();
    assert.equal(fixture.deps.activeNotices.size, 1);
    assert.deepStrictEqual(fixture.failures, ["desktop.os_notification"]);
  });

  it("reports once when displaying throws and keeps nothing", async () => {
    // The runtime creates the notice, then its display refuses.
    const fixture = await createFixture({ notificationsAvailable: false, override: { supported: () => true } });
    await fixture.notify({ succeeded: 1, failed: 0 });
    assert.deepStrictEqual(fixture.shown(), [{ title: "velunto", body: "Transcription finished (1)", displayed: false }]);
    assert.equal(fixture.deps.activeNotices.size, 0);
    assert.deepStrictEqual(fixture.failures, ["desktop.os_notification"]);
  });

  it("reports a click whose focus fails, and a focus query that fails", async () => {
    const failing = () => {
      throw new Error("gone");
    };
    const clicked = await createFixture({ override: { focus: failing } });
    await clicked.notify({ succeeded: 1, failed: 0 });
    clicked.runtime.control.notices[0]?.click();
    assert.deepStrictEqual(clicked.failures, ["desktop.os_notification"]);

    // `focused` is asked before the settings are read or a notice is created, so this failure
    // leaves a row and no notice, unlike the failed click above.
    const queried = await createFixture({ override: { focused: failing } });
    await queried.notify({ succeeded: 1, failed: 0 });
    assert.deepStrictEqual(queried.shown(), []);
    assert.deepStrictEqual(queried.failures, ["desktop.os_notification"]);
  });
});

describe("bringWindowForward", () => {
  // Only the methods `bringWindowForward` calls exist here, hence the cast. The shared log keeps
  // their order, which the comparison checks too.
  function recordingWindow(state: { destroyed: boolean; minimized: boolean }, log: string[]): DesktopWindow {
    return {
      isDestroyed: () => state.destroyed,
      isMinimized: () => state.minimized,
      restore: () => void log.push("restore"),
      show: () => void log.push("show"),
      focus: () => void log.push("focus"),
    } as unknown as DesktopWindow;
  }
  // The destroyed window is also marked minimised, so its empty log shows that nothing is restored
  // once a window is gone.
  const cases: ReadonlyArray<readonly [string, { destroyed: boolean; minimized: boolean } | null, string[]]> = [
    ["restores a minimised window, shows and focuses it", { destroyed: false, minimized: true }, ["restore", "show", "focus"]],
    ["shows and focuses a window that is not minimised", { destroyed: false, minimized: false }, ["show", "focus"]],
    ["leaves a destroyed window alone", { destroyed: true, minimized: true }, []],
    ["does nothing without a window", null, []],
  ];
  for (const [name, state, expected] of cases) {
    it(name, () => {
      const log: string[] = [];
      bringWindowForward(state === null ? null : recordingWindow(state, log));
      assert.deepStrictEqual(log, expected);
    });
  }
});

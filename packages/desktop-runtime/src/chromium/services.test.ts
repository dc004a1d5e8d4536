/*
 * Runs the dialogs, shell, notifications and credential store against faked OS programs, so no
 * desktop, bus or real tool is needed. A test names the installed programs, queues what they are
 * to answer, calls the service, then compares the result or error code and the logged command
 * lines. Log and queues belong to one fixture, so tests share no state. Answers are taken in call
 * order, so the order of the queue must match the order of the calls under test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRuntimeError, type MessageBoxOptions, type RuntimeErrorCode } from "../types.js";
import { createDialogs, type DesktopServicePorts } from "./dialogs.js";
import { createNotifications, findNotifier, gvariantString, type NotifierProgram } from "./notifications.js";
import type { OsTools, RunOptions, ToolRun } from "./osTools.js";
import { createSecrets } from "./secrets.js";
import { OPENER_ACCEPT_MS, OPEN_FAILURES, createShell } from "./shell.js";

/**
 * Either a fixed result or a function that run calls with the arguments and options it was given,
 * so the result can depend on them.
 */
type Answer = ToolRun | ((args: readonly string[], options: RunOptions) => ToolRun);

/**
 * With both streams left out the program ended without a word: exited(1) serves as a cancelled
 * dialog and as a secret that is not there.
 */
const exited = (code: number, stdout = "", stderr = ""): ToolRun => ({ outcome: "exited", code, stdout, stderr });

/**
 * Fake OS programs: those `installed` are found under /usr/bin; each run is
 * logged and answered from the queue of its program (exit 0 when empty).
 */
function createFixture(installed: readonly string[], options: { hasDisplay?: boolean } = {}) {
  // One log for runs, detached starts, watches and stops, so it keeps their order across all of
  // them, and an empty log proves that nothing was started. Calls of find leave no entry.
  const log: unknown[] = [];
  // Keyed by the full path, because run receives what find returned and not the bare program name.
  const answers = new Map<string, Answer[]>();
  const lines: Array<(line: string) => void> = [];
  const tools: OsTools = {
    find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : null),
    async run(file, args, runOptions = {}) {
      // The arguments are copied, so a caller that changes its array afterwards cannot alter the
      // log. A run without options is logged with {}, and expected entries have to include it.
      log.push(["run", file, [...args], runOptions]);
      // Takes the oldest answer first. The fallback covers both a program nothing was queued for
      // and a queue that is used up, so a test queues only the results it depends on.
      const answer = answers.get(file)?.shift() ?? exited(0);
      return typeof answer === "function" ? answer(args, runOptions) : answer;
    },
    spawnDetached: (file, args) => void log.push(["spawnDetached", file, [...args]]),
    // Emits nothing by itself: the callback waits until the test feeds it through monitorLine.
    // Stopping is logged but does not remove the callback.
    watch(file, args, onLine) {
      log.push(["watch", file, [...args]]);
      lines.push(onLine);
      return { stop: () => log.push(["stop", file]) };
    },
    commandLineOf: () => null,
    readSmallFile: () => null,
  };
  const ports: DesktopServicePorts = {
    tools,
    hasDisplay: options.hasDisplay ?? true,
    appName: "velunto",
    homeDir: "/home/someone",
    assertUsable: () => {},
  };
  return {
    log,
    ports,
    tools,
    // Appends to the queue instead of replacing it, so a loop over cases can queue right before
    // each call while leftovers would still come first.
    answer: (program: string, ...queued: Answer[]) =>
      void answers.set(`/usr/bin/${program}`, [...(answers.get(`/usr/bin/${program}`) ?? []), ...queued]),
    monitorLine: (line: string) => {
      for (const onLine of lines) onLine(line);
    },
  };
}

/**
 * Builds the predicate that assert.rejects and assert.throws take. An error of another kind or
 * with another code makes it false, which fails the assertion instead of passing as just some
 * error.
 */
const code = (expected: RuntimeErrorCode) => (error: unknown) => isRuntimeError(error, expected);
/** What a call came to: the given word when it resolved, else its runtime error's code. */
const outcome = (pending: Promise<unknown>, resolved: string): Promise<string> =>
  pending.then(
    () => resolved,
    (error: unknown) => (isRuntimeError(error) ? error.code : "not a runtime error"),
  );
/**
 * Promise callbacks that are already pending run before setImmediate fires. The tests do not await
 * display(), so this gives the faked run and the handling of its result time to finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Three buttons with the cancelling one last, at index 2. The merge is shallow: overriding buttons
 * alone keeps defaultIndex 0 and cancelIndex 2, so a shorter list needs its own indexes.
 */
const box = (overrides: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  kind: "question",
  message: "Quit now?",
  detail: "A recording is running.",
  buttons: ["Quit", "Keep recording", "Cancel"],
  defaultIndex: 0,
  cancelIndex: 2,
  plainButtons: true,
  ...overrides,
});

describe("dialogs", () => {
  it("answer unavailable without a display or without a dialog program", async () => {
    // Each fixture lacks one of the two things needed: the first has a dialog program but no
    // display, the second a display but only an opener.
    for (const fixture of [createFixture(["zenity"], { hasDisplay: false }), createFixture(["xdg-open"])]) {
      const dialogs = createDialogs(fixture.ports);
      await assert.rejects(dialogs.pickToOpen({}), code("unavailable"));
      await assert.rejects(dialogs.pickToSave({ startAt: "a.txt", filters: [] }), code("unavailable"));
      await assert.rejects(dialogs.askWithButtons(box()), code("unavailable"));
      // The notice fails synchronously, unlike the three calls above that reject a promise, hence
      // assert.throws without an await.
      assert.throws(() => dialogs.showErrorNotice("Title", "Body"), code("unavailable"));
      assert.deepEqual(fixture.log, []);
    }
  });

  it("zenity picks files with the filters, answers the paths in order, and tells a cancel from a failure", async () => {
    // With both programs installed zenity is the one used, as the path in the log shows.
    const fixture = createFixture(["zenity", "kdialog"]);
    const dialogs = createDialogs(fixture.ports);
    // One answer for each call below: two paths, a silent exit 1 that means cancel, exit 5 for a
    // timeout, and a success whose path is not absolute.
    fixture.answer("zenity", exited(0, "/data/a one.wav\n/data/b.mp3\n"), exited(1), exited(5), exited(0, "relative.wav\n"));
    const options = {
      multiple: true,
      startIn: "/data",
      filters: [
        { name: "Audio | video", extensions: ["wav", "mp3"] },
        { name: "All", extensions: ["*"] },
      ],
    };
    // The newline is the separator, so "a one.wav" keeps its space, and the newline that ends the
    // output adds no empty third path.
    assert.deepEqual(await dialogs.pickToOpen(options), { canceled: false, paths: ["/data/a one.wav", "/data/b.mp3"] });
    assert.deepEqual(await dialogs.pickToOpen(options), { canceled: true, paths: [] });
    await assert.rejects(dialogs.pickToOpen(options), code("failed"), "a timeout is no cancel");
    await assert.rejects(dialogs.pickToOpen(options), code("failed"), "a relative path is no answer");
    // zenity splits a filter at "|" into name and patterns, so the bar in "Audio | video" becomes
    // a space, leaving three in a row. The start folder gets a trailing slash, which makes zenity
    // open /data itself and not select it within its parent. The extension "*" stays a bare "*"
    // and does not become "*.*".
    assert.deepEqual(fixture.log[0], [
      "run",
      "/usr/bin/zenity",
      [
        "--file-selection",
        "--multiple",
        "--separator=\n",
        "--filename=/data/",
        "--file-filter=Audio   video | *.wav *.mp3",
        "--file-filter=All | *",
      ],
      {},
    ]);
  });

  it("zenity asks before a place to save overwrites a file", async () => {
    const fixture = createFixture(["zenity"]);
    fixture.answer("zenity", exited(0, "/data/export.txt\n"));
    const picked = await createDialogs(fixture.ports).pickToSave({ startAt: "/data/export.txt", filters: [] });
    assert.deepEqual(picked, { canceled: false, path: "/data/export.txt" });
    assert.deepEqual((fixture.log[0] as unknown[])[2], [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--filename=/data/export.txt",
    ]);
  });

  it("kdialog picks a folder and a place to save, relative places under the home folder", async () => {
    const fixture = createFixture(["kdialog"]);
    const dialogs = createDialogs(fixture.ports);
    fixture.answer("kdialog", exited(0, "/data/exports\n"), exited(0, "/home/someone/notes.txt\n"), exited(1));
    assert.deepEqual(await dialogs.pickToOpen({ folder: true, startIn: "relative" }), { canceled: false, paths: ["/data/exports"] });
    const filters = [{ name: "Text", extensions: ["txt"] }];
    assert.deepEqual(await dialogs.pickToSave({ startAt: "notes.txt", filters }), { canceled: false, path: "/home/someone/notes.txt" });
    assert.deepEqual(await dialogs.pickToSave({ startAt: "/tmp/x.txt", filters }), { canceled: true });
    // The two relative places are treated differently: the start folder "relative" is dropped in
    // favour of the home folder itself, while the file name "notes.txt" is joined to it. The
    // absolute /tmp/x.txt passes unchanged.
    assert.deepEqual(
      fixture.log.map((entry) => (entry as unknown[])[2]),
      [
        ["--getexistingdirectory", "/home/someone"],
        ["--getsavefilename", "/home/someone/notes.txt", "Text (*.txt)"],
        ["--getsavefilename", "/tmp/x.txt", "Text (*.txt)"],
      ],
    );
  });

  it("a message box answers the index of the button pressed, and closing it answers the cancel index", async () => {
    const zenity = createFixture(["zenity"]);
    // zenity prints the label of an extra button and exits with 1, so the label decides and not
    // the exit code: "Keep recording" gives 1 and "Quit" gives 0. A silent exit 1 is a closed box
    // and gives cancelIndex 2, whereas a silent 255 is a failure.
    zenity.answer("zenity", exited(1, "Keep recording\n"), exited(1), exited(0, "Quit\n"), exited(255));
    const zenityDialogs = createDialogs(zenity.ports);
    assert.deepEqual(
      [await zenityDialogs.askWithButtons(box()), await zenityDialogs.askWithButtons(box()), await zenityDialogs.askWithButtons(box())],
      [1, 2, 0],
    );
    await assert.rejects(zenityDialogs.askWithButtons(box()), code("failed"));
    // --switch removes zenity's own buttons, so all three labels go in as extra buttons and any of
    // them comes back as printed text. Message and detail are joined by an empty line.
    assert.deepEqual((zenity.log[0] as unknown[])[2], [
      "--question",
      "--switch",
      "--no-markup",
      "--title=velunto",
      "--text=Quit now?\n\nA recording is running.",
      "--extra-button=Quit",
      "--extra-button=Keep recording",
      "--extra-button=Cancel",
    ]);

    const kdialog = createFixture(["kdialog"]);
    // kdialog prints no label; its exit code is the answer, with 0 for yes, 1 for no and 2 for
    // cancel, which equals the button's index here. The last exit 1 belongs to the box with two
    // buttons, where index 1 is also the cancel index.
    kdialog.answer("kdialog", exited(0), exited(1), exited(2), exited(1));
    const kdialogDialogs = createDialogs(kdialog.ports);
    const answers = [];
    for (let turn = 0; turn < 3; turn += 1) answers.push(await kdialogDialogs.askWithButtons(box()));
    answers.push(await kdialogDialogs.askWithButtons(box({ buttons: ["OK", "Cancel"], defaultIndex: 0, cancelIndex: 1 })));
    assert.deepEqual(answers, [0, 1, 2, 1]);
    // kdialog has places for yes, no and cancel only, so a fourth button makes the box unavailable
    // even though the program is installed.
    await assert.rejects(kdialogDialogs.askWithButtons(box({ buttons: ["a", "b", "c", "d"] })), code("unavailable"));
    assert.deepEqual((kdialog.log[0] as unknown[])[2], [
      "--title",
      "velunto",
      "--yesnocancel",
      "Quit now?\n\nA recording is running.",
      "--yes-label",
      "Quit",
      "--no-label",
      "Keep recording",
      "--cancel-label",
      "Cancel",
    ]);
  });

  it("the error notice shows without waiting and without reading its text as markup", () => {
    const fixture = createFixture(["zenity"]);
    createDialogs(fixture.ports).showErrorNotice("velunto could not start", "<b>database</b> locked");
    // Logged as a detached start and not as a run: there is no result to wait for. The tags reach
    // zenity as they are, and --no-markup has it show them literally.
    assert.deepEqual(fixture.log, [
      ["spawnDetached", "/usr/bin/zenity", ["--error", "--no-markup", "--title=velunto could not start", "--text=<b>database</b> locked"]],
    ]);
  });
});

describe("shell", () => {
  it("opens addresses and files through xdg-open in a session of its own, else gio, else none", async () => {
    const xdg = createFixture(["xdg-open", "gio"]);
    // Used up by the first four calls in this order; revealInFolder then finds the queue empty and
    // gets exit 0.
    xdg.answer("xdg-open", exited(0), exited(4), { outcome: "running" }, exited(2));
    const shell = createShell(xdg.ports);
    await shell.openAddress("HTTPS://Example.com/a b");
    await assert.rejects(shell.openAddress("https://example.com/"), code("refused"));
    // openWithOs reports through its resolved value: an empty string means accepted, a message
    // from OPEN_FAILURES means it did not open. openAddress and revealInFolder reject instead.
    assert.equal(await shell.openWithOs("/data/a.wav"), "", "still running after the wait: accepted");
    assert.equal(await shell.openWithOs("/data/missing.wav"), OPEN_FAILURES.refused);
    await shell.revealInFolder("/data/exports/a.txt");
    // The address arrives in normalized form, with scheme and host in lower case and the space as
    // %20. Revealing hands over the containing folder, /data/exports, and not the file.
    assert.deepEqual(xdg.log, [
      ["run", "/usr/bin/xdg-open", ["https://example.com/a%20b"], { acceptAfterMs: OPENER_ACCEPT_MS, detached: true }],
      ["run", "/usr/bin/xdg-open", ["https://example.com/"], { acceptAfterMs: OPENER_ACCEPT_MS, detached: true }],
      ["run", "/usr/bin/xdg-open", ["/data/a.wav"], { acceptAfterMs: OPENER_ACCEPT_MS, detached: true }],
      ["run", "/usr/bin/xdg-open", ["/data/missing.wav"], { acceptAfterMs: OPENER_ACCEPT_MS, detached: true }],
      ["run", "/usr/bin/xdg-open", ["/data/exports"], { acceptAfterMs: OPENER_ACCEPT_MS, detached: true }],
    ]);

    const gio = createFixture(["gio"]);
    await createShell(gio.ports).openAddress("https://example.com/");
    // Compares only the program and its arguments; gio needs its subcommand "open" before the
    // address.
    assert.deepEqual((gio.log[0] as unknown[]).slice(1, 3), ["/usr/bin/gio", ["open", "https://example.com/"]]);

    const none = createShell(createFixture([]).ports);
    await assert.rejects(none.openAddress("https://example.com/"), code("unavailable"));
    assert.equal(await none.openWithOs("/data/a.wav"), OPEN_FAILURES.noOpener);
    await assert.rejects(none.revealInFolder("/data/a.wav"), code("unavailable"));
  });

  it("a reveal is a failure when the opener exits with an error or cannot start", async () => {
    const answers: Array<[string, ToolRun]> = [
      ["accepted", exited(0)],
      ["still running after the wait", { outcome: "running" }],
      ["refused", exited(2, "", "gio: file:///data/gone: Error when getting information for file: No such file or directory")],
      ["not started", { outcome: "failed" }],
    ];
    const fixture = createFixture(["xdg-open"]);
    const shell = createShell(fixture.ports);
    const outcomes: Array<[string, string]> = [];
    // The case name is also the folder name, so each logged path tells which case it came from.
    // Each pass queues one answer and uses it up before the next.
    for (const [name, answer] of answers) {
      fixture.answer("xdg-open", answer);
      outcomes.push([name, await outcome(shell.revealInFolder(`/data/${name}/a.txt`), "revealed")]);
    }
    assert.deepEqual(outcomes, [
      ["accepted", "revealed"],
      ["still running after the wait", "revealed"],
      ["refused", "failed"],
      ["not started", "failed"],
    ]);
    assert.deepEqual(
      fixture.log,
      answers.map(([name]) => ["run", "/usr/bin/xdg-open", [`/data/${name}`], { acceptAfterMs: OPENER_ACCEPT_MS, detached: true }]),
    );
  });

  it("never hands an opener something it could read as an option", async () => {
    const fixture = createFixture(["xdg-open"]);
    const shell = createShell(fixture.ports);
    await assert.rejects(shell.openAddress("--help"), code("refused"));
    assert.equal(await shell.openWithOs("-x/file"), OPEN_FAILURES.notAbsolute);
    await assert.rejects(shell.revealInFolder("--version"), code("failed"));
    // All three were turned down before a program was started. A path has to be absolute and so
    // begins with a slash, which no option does.
    assert.deepEqual(fixture.log, []);
  });
});

describe("notifications", () => {
  it("find notify-send (with clicks where it has --action) or gdbus, and none without a notification server", async () => {
    // What gdbus prints when a notification server owns the bus name: a tuple with one boolean.
    // The case without a server answers "(false,)" with the same exit code 0, so the text has to
    // be read.
    const server = exited(0, "(true,)\n");
    const cases: Array<{
      name: string;
      installed: string[];
      gdbus?: ToolRun;
      help?: ToolRun;
      env?: Record<string, string>;
      expected: NotifierProgram;
    }> = [
      { name: "nothing installed", installed: [], expected: { kind: "none" } },
      { name: "no server owns the name", installed: ["gdbus", "notify-send"], gdbus: exited(0, "(false,)\n"), expected: { kind: "none" } },
      {
        name: "no session bus",
        installed: ["gdbus", "notify-send"],
        gdbus: exited(1, "", "Cannot autolaunch D-Bus"),
        expected: { kind: "none" },
      },
      {
        name: "notify-send with actions",
        installed: ["gdbus", "notify-send"],
        gdbus: server,
        help: exited(0, "  -A, --action=[NAME=]Text...\n"),
        expected: { kind: "notify-send", path: "/usr/bin/notify-send", actions: true },
      },
      {
        name: "an old notify-send, and no gdbus to ask the bus",
        installed: ["notify-send"],
        env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" },
        help: exited(0, "  -u, --urgency=LEVEL\n"),
        expected: { kind: "notify-send", path: "/usr/bin/notify-send", actions: false },
      },
      { name: "gdbus alone", installed: ["gdbus"], gdbus: server, expected: { kind: "gdbus", path: "/usr/bin/gdbus" } },
    ];
    // A case queues only the answers it gives. Where gdbus is missing there is nothing to ask
    // about the bus, so that case names a bus address in the environment. The help text decides
    // about actions: they count as supported only where it lists --action.
    for (const { name, installed, gdbus, help, env, expected } of cases) {
      const fixture = createFixture(installed);
      if (gdbus !== undefined) fixture.answer("gdbus", gdbus);
      if (help !== undefined) fixture.answer("notify-send", help);
      assert.deepEqual(await findNotifier(fixture.tools, env ?? {}), expected, name);
    }
  });

  it("notify-send: the title goes after --, a click and the close are raised once each, a failure ends the notice", async () => {
    const fixture = createFixture(["notify-send"]);
    let notifier: NotifierProgram = { kind: "notify-send", path: "/usr/bin/notify-send", actions: true };
    // The notifier is passed as a function over a variable, so the change to "none" further down
    // takes effect on this same object.
    const notifications = createNotifications({ ...fixture.ports, hub: { live: () => true, report: () => {} }, notifier: () => notifier });
    // The first run prints the name of the chosen action, which is a click; the second ends with
    // an error.
    fixture.answer("notify-send", exited(0, "default\n"), exited(1));
    const events: string[] = [];
    for (const title of ["-5 jobs done", "failing"]) {
      const notice = notifications.create({ title, body: "All transcripts are ready." });
      for (const event of ["clicked", "dismissed", "showFailed"] as const) notice.listen(event, () => events.push(`${title}:${event}`));
      notice.display();
      // Lets the first notice come to its end before the second is made, which keeps the order of
      // events below fixed.
      await settle();
    }
    // One run yields both events: the printed action is the click, and the end of the program,
    // held open by --wait, is the close. The failed run raises showFailed alone, without a
    // dismissal.
    assert.deepEqual(events, ["-5 jobs done:clicked", "-5 jobs done:dismissed", "failing:showFailed"]);
    // An action is given as name=label, so "default" is the word printed on a click. Without the
    // "--", the title "-5 jobs done" would be parsed as an option.
    assert.deepEqual((fixture.log[0] as unknown[])[2], [
      "--app-name=velunto",
      "--action=default=Open",
      "--wait",
      "--",
      "-5 jobs done",
      "All transcripts are ready.",
    ]);
    notifier = { kind: "none" };
    assert.equal(notifications.available(), false);
    assert.throws(() => notifications.create({ title: "t", body: "b" }).display(), code("unavailable"));
  });

  it("gdbus: the notice's id ties the monitor's signals to it", async () => {
    const fixture = createFixture(["gdbus"]);
    const notifications = createNotifications({
      ...fixture.ports,
      hub: { live: () => true, report: () => {} },
      notifier: () => ({ kind: "gdbus", path: "/usr/bin/gdbus" }),
    });
    // The replies carry the ids the server gave: 41 for the first notice, 42 for the second.
    fixture.answer("gdbus", exited(0, "(uint32 41,)\n"), exited(0, "(uint32 42,)\n"));
    const events: string[] = [];
    for (const name of ["first", "second"]) {
      const notice = notifications.create({ title: `it's ${name}`, body: "line\nbreak" });
      for (const event of ["clicked", "dismissed", "showFailed"] as const) notice.listen(event, () => events.push(`${name}:${event}`));
      notice.display();
      // The id is known only once the reply has been handled, so this must come before signals
      // that refer to it.
      await settle();
    }
    const signal = "/org/freedesktop/Notifications: org.freedesktop.Notifications";
    fixture.monitorLine(`${signal}.ActionInvoked (uint32 42, 'default')`);
    // The same click a second time; the expected events hold it once.
    fixture.monitorLine(`${signal}.ActionInvoked (uint32 42, 'default')`);
    fixture.monitorLine(`${signal}.NotificationClosed (uint32 42, uint32 2)`);
    fixture.monitorLine(`${signal}.NotificationClosed (uint32 41, uint32 1)`);
    // No notice here has id 99, as with one shown by another program, so the signal has to be
    // ignored.
    fixture.monitorLine(`${signal}.NotificationClosed (uint32 99, uint32 1)`);
    notifications.dispose();
    assert.deepEqual(events, ["second:clicked", "second:dismissed", "first:dismissed"]);
    // A single monitor serves both notices, and dispose ends it.
    assert.deepEqual(
      fixture.log.filter((entry) => (entry as unknown[])[0] !== "run"),
      [
        [
          "watch",
          "/usr/bin/gdbus",
          ["monitor", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"],
        ],
        ["stop", "/usr/bin/gdbus"],
      ],
    );
    // Entry 0 is the monitor, started before the first notice is sent so that an early signal is
    // not missed. These are the eight arguments of Notify: application, id to replace, icon,
    // title, body, actions, hints and timeout. Text is quoted as a GVariant string, with the
    // apostrophe and the line break escaped; -1 leaves the timeout to the server.
    assert.deepEqual(((fixture.log[1] as unknown[])[2] as string[]).slice(-8), [
      "'velunto'",
      "0",
      "''",
      "'it\\'s first'",
      "'line\\nbreak'",
      "['default', 'Open']",
      "{}",
      "-1",
    ]);
    // One backslash goes in and two come out, since the source text doubles each again.
    assert.equal(gvariantString("a\\b"), "'a\\\\b'");
  });
});

describe("credential store", () => {
  it("stores through standard input only, and tells a missing secret from a store that failed", async () => {
    const fixture = createFixture(["secret-tool"]);
    // For one store and three reads. The last two both exit with 1, so only the error output
    // separates "nothing stored", answered with null, from a failed lookup.
    fixture.answer(
      "secret-tool",
      exited(0),
      exited(0, "s3cret value"),
      exited(1),
      exited(1, "", "secret-tool: Cannot create an item in a locked collection"),
    );
    const secrets = createSecrets(fixture.ports);
    await secrets.store("ticket-1", "s3cret value");
    assert.equal(await secrets.read("ticket-1"), "s3cret value");
    assert.equal(await secrets.read("ticket-2"), null);
    await assert.rejects(secrets.read("ticket-3"), code("failed"));
    assert.deepEqual(fixture.log[0], [
      "run",
      "/usr/bin/secret-tool",
      ["store", "--label=velunto ticket-1", "application", "velunto", "key", "ticket-1"],
      // Untranslated, so that a missing service reads the same in every language.
      { env: { LC_ALL: "C" }, input: "s3cret value" },
    ]);
    assert.deepEqual((fixture.log[1] as unknown[])[3], { env: { LC_ALL: "C" } });
    // Looks at the arguments alone; the options logged after them do hold the secret, as the
    // input.
    assert.ok(!JSON.stringify((fixture.log[0] as unknown[])[2]).includes("s3cret"));
  });

  it("secret-tool without a secret service to reach answers unavailable; its other failures stay failures", async () => {
    // Case name, error output, and the code expected from store and read alike.
    const errors: Array<[string, string, RuntimeErrorCode]> = [
      [
        "a bus where nothing provides the service",
        "secret-tool: The name org.freedesktop.secrets was not provided by any .service files\n",
        "unavailable",
      ],
      ["the same under dbus-broker", "secret-tool: The name is not activatable\n", "unavailable"],
      ["no bus and no display to autolaunch one", "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n", "unavailable"],
      ["a bus address that leads nowhere", "secret-tool: Could not connect: Connection refused\n", "unavailable"],
      [
        "dbus-launch failed",
        "secret-tool: Error spawning command line \u201cdbus-launch --autolaunch=3d12 --binary-syntax --close-stderr\u201d: Child process exited with code 1\n",
        "unavailable",
      ],
      ["a locked collection", "secret-tool: Cannot create an item in a locked collection\n", "failed"],
    ];
    const fixture = createFixture(["secret-tool"]);
    const secrets = createSecrets(fixture.ports);
    const answered: Array<[string, string, string]> = [];
    for (const [name, stderr] of errors) {
      // Queued twice because the store and the read in the next line each take one.
      fixture.answer("secret-tool", exited(1, "", stderr), exited(1, "", stderr));
      answered.push([name, await outcome(secrets.store("ticket-1", "secret"), "stored"), await outcome(secrets.read("ticket-1"), "read")]);
    }
    assert.deepEqual(
      answered,
      errors.map(([name, , expected]) => [name, expected, expected]),
    );
    // A run that never started has no exit code and no error output to search, so it cannot count
    // as a missing service.
    fixture.answer("secret-tool", { outcome: "failed" }, { outcome: "failed" });
    await assert.rejects(secrets.store("ticket-1", "secret"), code("failed"), "a tool that could not start is no missing service");
    await assert.rejects(secrets.read("ticket-1"), code("failed"));
  });

  it("without secret-tool both answer unavailable, and a key that could pass for an option is refused", async () => {
    const none = createSecrets(createFixture([]).ports);
    await assert.rejects(none.store("ticket-1", "secret"), code("unavailable"));
    await assert.rejects(none.read("ticket-1"), code("unavailable"));
    const fixture = createFixture(["secret-tool"]);
    // The tool is found first and the key checked next, so a bad key gives "failed" here but would
    // give "unavailable" if the tool were absent. The empty log shows that the check comes before
    // the run.
    await assert.rejects(createSecrets(fixture.ports).read("--all"), code("failed"));
    assert.deepEqual(fixture.log, []);
  });
});

/*
 * Drives the in-memory runtime's services from both ends: a test calls the public side as the host
 * would, then plays the user or the OS through `control` and compares what came back with what was
 * recorded. Except where creation or early use is itself under test, the runtime comes from
 * `ready`, because services refuse to work before readiness. State such as queued answers,
 * recorded requests and the updater's feed belongs to one runtime, so each test builds its own.
 * Within a test the order of calls matters, since later assertions read everything accumulated so
 * far.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRuntimeError, type MessageBoxOptions, type RuntimeErrorCode } from "../types.js";
import { settle } from "../common/contractFixture.js";
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from "./index.js";

/**
 * The caller's options are spread last, so they override the default `userDataDir`. Waiting for
 * readiness here keeps `not_ready` refusals out of tests that are about something else.
 */
async function ready(options: Partial<MemoryRuntimeOptions> = {}): Promise<MemoryRuntime> {
  const runtime = createMemoryRuntime({ userDataDir: "/nonexistent/user", ...options });
  await runtime.whenReady();
  return runtime;
}

/**
 * Builds the predicate that `assert.throws` and `assert.rejects` call with the caught error. An
 * error without the runtime's brand, or with a different code, makes the assertion fail.
 */
function code(expected: RuntimeErrorCode): (error: unknown) => boolean {
  return (error) => isRuntimeError(error, expected);
}

/**
 * The default index (0), the cancel index (2) and the index the test answers with (1) all differ,
 * so a result tells which route produced it.
 */
const question: MessageBoxOptions = {
  kind: "question",
  message: "Install the update now?",
  buttons: ["Install", "Later", "Cancel"],
  defaultIndex: 0,
  cancelIndex: 2,
  plainButtons: true,
};

describe("memory dialogs", () => {
  it("pickers take the queued answers in order, a function sees the options, and with none queued they refuse", async () => {
    const runtime = await ready();
    const { control, dialogs } = runtime;
    control.answerOpen({ canceled: false, paths: ["/media/a.wav", "/media/b.wav"] });
    // `canceled` becomes true only if the function really receives `folder: true`, so the expected
    // result below proves that the options reached it.
    control.answerOpen((options) => ({ canceled: options.folder === true, paths: [] }));
    control.answerSave({ canceled: false, path: "/out/notes.txt" });

    assert.deepEqual(await dialogs.pickToOpen({ multiple: true }), { canceled: false, paths: ["/media/a.wav", "/media/b.wav"] });
    assert.deepEqual(await dialogs.pickToOpen({ folder: true }), { canceled: true, paths: [] });
    // Both open answers are used up by now. The save answer is still queued, yet this call
    // refuses, so the two kinds of picker don't share a queue.
    await assert.rejects(dialogs.pickToOpen({}), code("unavailable"));
    const filters = [{ name: "Text", extensions: ["txt"] }];
    assert.deepEqual(await dialogs.pickToSave({ startAt: "/out/notes.txt", filters }), { canceled: false, path: "/out/notes.txt" });
    await assert.rejects(dialogs.pickToSave({ startAt: "/out/x.txt", filters }), code("unavailable"));
    dialogs.showErrorNotice("The core did not start", "Try again later.");

    // The two refused requests are listed as well: a dialog is recorded whether or not an answer
    // was waiting for it.
    assert.deepEqual(control.shown, [
      { kind: "open", options: { multiple: true } },
      { kind: "open", options: { folder: true } },
      { kind: "open", options: {} },
      { kind: "save", options: { startAt: "/out/notes.txt", filters } },
      { kind: "save", options: { startAt: "/out/x.txt", filters } },
      { kind: "errorNotice", title: "The core did not start", body: "Try again later." },
    ]);
  });

  it("a message box stays open until the test answers or dismisses it; dismissing answers the cancel index", async () => {
    const runtime = await ready();
    const { control, dialogs } = runtime;
    // Asked for before any box exists, so the promise has to wait and then settle with the first
    // box that opens.
    const waited = control.nextBox();
    const first = dialogs.askWithButtons(question);
    // Opened while the first is unanswered: boxes don't block one another and stay pending in the
    // order they were opened.
    const second = dialogs.askWithButtons({ ...question, message: "Quit now?" });
    const box = await waited;
    assert.equal(box.options.message, "Install the update now?");
    assert.deepEqual(
      control.pendingBoxes().map((pending) => pending.options.message),
      ["Install the update now?", "Quit now?"],
    );
    // With three buttons the valid indexes are 0 to 2. The rejected answer leaves the box open,
    // which is why answering 1 still works on the next line.
    assert.throws(() => box.answer(3), RangeError);
    box.answer(1);
    assert.throws(() => box.dismiss(), /already answered/);
    // The answered box has left the pending list, so this yields the second one at once.
    // Dismissing it gives its `cancelIndex`, the 2 expected below.
    (await control.nextBox()).dismiss();
    assert.deepEqual([await first, await second], [1, 2]);
    assert.deepEqual(control.pendingBoxes(), []);
    assert.deepEqual(
      control.shown.map((shown) => shown.kind),
      ["box", "box"],
    );
  });
});

describe("memory notifications and shell", () => {
  it("a displayed notice raises each event at most once, and a dismissal or a failure ends it", async () => {
    const runtime = await ready();
    const log: string[] = [];
    // Listens for all three events before displaying, and prefixes each log entry with the title
    // so that two notices can share one log.
    const make = (title: string): void => {
      const notice = runtime.notifications.create({ title, body: "body" });
      for (const event of ["clicked", "dismissed", "showFailed"] as const) notice.listen(event, () => log.push(`${title}:${event}`));
      notice.display();
    };
    make("clicked");
    make("failed");
    // Notices are kept in creation order. The cast tells the compiler there are exactly two, so
    // neither variable needs an undefined check.
    const [clicked, failed] = runtime.control.notices as [(typeof runtime.control.notices)[0], (typeof runtime.control.notices)[0]];
    // The second click adds nothing, but a click doesn't end the notice, so the dismissal is still
    // heard. After that the failure is ignored: four calls leave two log entries. For the other
    // notice the failure comes first and silences the click.
    clicked.click();
    clicked.click();
    clicked.dismiss();
    clicked.fail();
    failed.fail();
    failed.click();
    assert.deepEqual(log, ["clicked:clicked", "clicked:dismissed", "failed:showFailed"]);
    assert.deepEqual([clicked.title, clicked.body, clicked.displayed], ["clicked", "body", true]);

    runtime.notifications.create({ title: "never shown", body: "" });
    // Index 2 is the third notice. It is recorded on creation, so the test can reach it, but
    // acting on it before `display` throws.
    assert.throws(() => runtime.control.notices[2]!.click(), /never displayed/);
  });

  it("where notifications are unavailable, display throws and nothing is shown", async () => {
    const runtime = await ready({ notificationsAvailable: false });
    assert.equal(runtime.notifications.available(), false);
    // Creating a notice works even here. Only `display` refuses, and the recorded notice keeps
    // `displayed` false.
    const notice = runtime.notifications.create({ title: "t", body: "b" });
    assert.throws(() => notice.display(), code("unavailable"));
    assert.equal(runtime.control.notices[0]!.displayed, false);
  });

  it("the shell records every request and answers as scripted, accepting by default", async () => {
    const runtime = await ready();
    const { shell, control } = runtime;
    await shell.openAddress("https://velunto.example/help");
    assert.equal(await shell.openWithOs("/data/a.txt"), "");
    await shell.revealInFolder("/data/b.txt");
    const refusal = new Error("refused");
    // Replaces the accepting defaults for the calls that follow. The same `Error` object is thrown
    // by two of the answers, so the assertions can check that it arrives unwrapped.
    control.shellAnswers({
      openAddress: async () => {
        throw refusal;
      },
      // Opening a file reports refusal as resolved text, whereas the other two requests reject.
      openWithOs: async () => "No application is registered",
      // Throws synchronously instead of returning a rejected promise; the shell's async method
      // must still turn that into a rejection.
      revealInFolder: () => {
        throw refusal;
      },
    });
    await assert.rejects(shell.openAddress("ms-settings:privacy-microphone"), refusal);
    assert.equal(await shell.openWithOs("/data/c.bin"), "No application is registered");
    await assert.rejects(shell.revealInFolder("/data/d.txt"), refusal);
    // Refused requests appear beside accepted ones because the shell records before it asks for
    // the answer.
    assert.deepEqual(
      [control.openedAddresses, control.openedPaths, control.revealedPaths],
      [
        ["https://velunto.example/help", "ms-settings:privacy-microphone"],
        ["/data/a.txt", "/data/c.bin"],
        ["/data/b.txt", "/data/d.txt"],
      ],
    );
  });
});

describe("memory OS services", () => {
  it("services this machine lacks refuse with unavailable by default, and answer through the options when given", async () => {
    const bare = await ready();
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Promises created up front could reject before anything handled them.
    const refusals: Array<[string, () => Promise<unknown>]> = [
      ["proxyFor", () => bare.proxyFor("https://example.com/")],
      ["processList", () => bare.processList()],
      ["secrets.store", () => bare.secrets.store("ticket-1", "secret")],
      ["secrets.read", () => bare.secrets.read("ticket-1")],
      ["microphone.prompt", () => bare.microphone.prompt()],
    ];
    for (const [name, call] of refusals) await assert.rejects(call(), code("unavailable"), name);

    // The runtime works on this very map, not a copy, so the test can inspect what was stored.
    const secrets = new Map<string, string>();
    const given = await ready({
      proxyFor: async (url) => (url.startsWith("https:") ? "PROXY proxy.local:8080" : "DIRECT"),
      processList: async () => [{ pid: 41 }, { pid: 42, service: "audio.mojom.AudioService" }],
      secrets,
      // Prompt and status are separate options: the prompt may answer true while the status still
      // reads "denied".
      microphonePrompt: async () => true,
      microphoneStatus: "denied",
    });
    assert.equal(await given.proxyFor("https://example.com/"), "PROXY proxy.local:8080");
    assert.deepEqual(await given.processList(), [{ pid: 41 }, { pid: 42, service: "audio.mojom.AudioService" }]);
    await given.secrets.store("ticket-1", "secret");
    // A key that was never stored reads as null and does not reject.
    assert.deepEqual([await given.secrets.read("ticket-1"), await given.secrets.read("ticket-2")], ["secret", null]);
    assert.deepEqual([...secrets], [["ticket-1", "secret"]]);
    assert.deepEqual([await given.microphone.prompt(), given.microphone.status()], [true, "denied"]);
  });

  it("the microphone status may throw; displays come from the options, the main one by index", async () => {
    const statusFailure = new Error("no media service");
    const runtime = await ready({
      microphoneStatus: () => {
        throw statusFailure;
      },
      displays: [{ usableArea: { x: 0, y: 0, width: 1280, height: 1000 } }, { usableArea: { x: 1280, y: 0, width: 2560, height: 1400 } }],
      mainDisplayIndex: 1,
    });
    assert.throws(() => runtime.microphone.status(), statusFailure);
    assert.equal(runtime.displays.list().length, 2);
    // Index 1 picks the second display, the one starting at x 1280 where the first ends.
    assert.deepEqual(runtime.displays.main(), { usableArea: { x: 1280, y: 0, width: 2560, height: 1400 } });
    // With an empty list there is no display at the default index 0, so creation itself fails, not
    // the first call to `main`.
    assert.throws(() => createMemoryRuntime({ userDataDir: "/u", displays: [] }), RangeError);

    const defaults = await ready();
    assert.deepEqual(defaults.displays.list(), [{ usableArea: { x: 0, y: 0, width: 1920, height: 1040 } }]);
    assert.equal(defaults.microphone.status(), "granted");
  });

  it("power events reach listeners after readiness; osShutdown answers whether it was prevented", async () => {
    const early = createMemoryRuntime({ userDataDir: "/u" });
    // Nobody awaited `whenReady` on this runtime, so even registering a listener is refused.
    assert.throws(() => early.power.listen("suspending", () => {}), code("not_ready"));

    const runtime = await ready();
    const log: string[] = [];
    for (const event of ["suspending", "resumed", "mainsPower", "batteryPower"] as const)
      runtime.power.listen(event, () => log.push(event));
    // Read by the listener at the moment the event fires, so one registration covers both the
    // unprevented and the prevented shutdown.
    let delay = false;
    runtime.power.listen("osShutdown", (event) => {
      log.push("osShutdown");
      if (delay) event.prevent();
    });
    for (const event of ["suspending", "resumed", "mainsPower", "batteryPower"] as const)
      assert.equal(runtime.control.firePower(event), false);
    assert.equal(runtime.control.firePower("osShutdown"), false);
    delay = true;
    assert.equal(runtime.control.firePower("osShutdown"), true);
    assert.deepEqual(log, ["suspending", "resumed", "mainsPower", "batteryPower", "osShutdown", "osShutdown"]);
  });

  it("the menu is recorded", async () => {
    const runtime = await ready();
    // Null means that no menu was applied yet.
    assert.equal(runtime.control.menu, null);
    runtime.applyMenu("standardMenus");
    assert.equal(runtime.control.menu, "standardMenus");
  });
});

describe("memory macOS updater", () => {
  it("a check needs a feed and announces the download on a later microtask", async () => {
    const runtime = await ready({ macUpdater: true });
    const updater = runtime.macUpdater!;
    const control = runtime.control.macUpdater!;
    // No feed is set at this point, so the check fails at once with a throw.
    assert.throws(() => updater.startCheck(), code("failed"));
    assert.throws(() => updater.installAndQuit(), code("failed"), "nothing was fetched yet");
    updater.setFeed("http://127.0.0.1:4100/feed.json");
    let downloads = 0;
    updater.listen("downloaded", () => (downloads += 1));
    updater.startCheck();
    // Still zero in the same synchronous run: a host may attach its listener right after
    // `startCheck` and not miss the event.
    assert.equal(downloads, 0);
    // One microtask turn is enough for the simulated download to finish.
    await Promise.resolve();
    assert.deepEqual([downloads, control.feed, control.checks, control.downloaded], [1, "http://127.0.0.1:4100/feed.json", 1, true]);
  });

  it("install rides on the quit sequence: a prevented quit installs nothing, the next one installs and exits", async () => {
    const runtime = await ready({ macUpdater: true });
    const updater = runtime.macUpdater!;
    updater.setFeed("http://127.0.0.1:4100/feed.json");
    updater.startCheck();
    await Promise.resolve();
    const log: string[] = [];
    let prevent = true;
    runtime.listen("quitRequested", (event) => {
      log.push("quitRequested");
      if (prevent) event.prevent();
    });
    // An open window gives the quit sequence something to close, so the log shows how far each
    // attempt got.
    runtime
      .openWindow({
        minWidth: 1,
        minHeight: 1,
        frame: { kind: "hiddenInset", buttonPosition: { x: 16, y: 15 } },
        page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
        bridge: { scriptPath: "/nonexistent/bridge.js", arguments: [] },
      })
      .listen("closeRequested", () => log.push("closeRequested"));
    updater.installAndQuit();
    await settle();
    // `closeRequested` is absent: preventing `quitRequested` stops the sequence before any window
    // is asked, and the process lives on with a null exit code.
    assert.deepEqual([log, runtime.control.macUpdater!.installed, runtime.control.exitCode], [["quitRequested"], false, null]);
    prevent = false;
    // No second check is needed, because the fetched update survives the prevented quit.
    updater.installAndQuit();
    assert.equal(await runtime.control.exited, 0);
    assert.deepEqual([log, runtime.control.macUpdater!.installed], [["quitRequested", "quitRequested", "closeRequested"], true]);
  });

  it("listeners can be listed and removed one by one; a failure nobody listens for is thrown", async () => {
    const runtime = await ready({ macUpdater: true });
    const updater = runtime.macUpdater!;
    const control = runtime.control.macUpdater!;
    const failure = Object.assign(new Error("signature"), { code: "signature_invalid" });
    // With no listener the same error object comes straight out of `fail`, so a failure can't pass
    // unnoticed.
    assert.throws(() => control.fail(failure), failure);
    const heard: unknown[] = [];
    const listener = (error: Error): void => void heard.push(error);
    updater.listen("failed", listener);
    // Registering the same function twice counts twice, and `unlisten` takes away one
    // registration. The later failure is therefore heard exactly once.
    updater.listen("failed", listener);
    assert.deepEqual(updater.listenersOf("failed"), [listener, listener]);
    updater.unlisten("failed", listener);
    assert.deepEqual(updater.listenersOf("failed"), [listener]);
    control.fail(failure);
    assert.deepEqual(heard, [failure]);
  });
});

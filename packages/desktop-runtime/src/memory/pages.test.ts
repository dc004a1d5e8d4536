/*
 * Exercises the memory runtime's pages from both sides: bridge scripts really run in a realm of
 * their own, while the page control plays the page and log arrays record what listeners and
 * handlers saw. Each test builds its own runtime over fixture files that the module shares. Loads
 * and pushes finish in later microtasks, so a test settles or awaits a message before it asserts
 * that something arrived or that nothing did.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import { isRuntimeError, type DesktopPage, type PageEvents } from "../types.js";
import { fixtureWindowOptions, nextMessage, openLoaded, settle, writeBridgeFixture } from "../common/contractFixture.js";
import { createMemoryRuntime, type MemoryRuntime } from "./index.js";

type Probe = Record<string, (...args: unknown[]) => unknown>;
type Called = Record<string, (...args: unknown[]) => Promise<unknown>>;

const fixture = writeBridgeFixture(undefined);

/**
 * The `user` directory is shared between tests, the runtime is not. `whenReady()` is what starts
 * it, so a test can open windows straight away.
 */
async function ready(): Promise<MemoryRuntime> {
  const runtime = createMemoryRuntime({ userDataDir: join(fixture.directory, "user") });
  await runtime.whenReady();
  return runtime;
}

/** The page's `probe`, called as the page would; values come back copied out of the page's realm. */
function probeOf(runtime: MemoryRuntime, page: DesktopPage): Called {
  // The methods are looked up once, so the result stays bound to the load that is current now and
  // can still be called after that load has ended.
  const probe = runtime.control.pageControl(page).mainWorld().probe as Probe;
  // Strict `deepEqual` compares prototypes, and an object from another realm has a different
  // `Object.prototype`; without the clone, equal-looking replies would fail.
  return Object.fromEntries(
    Object.entries(probe).map(([name, method]) => [name, async (...args: unknown[]) => structuredClone(await method(...args))]),
  );
}

/**
 * `assert.rejects` needs a validator that returns true, so any other kind of error fails the test.
 */
function isRequestFailure(error: unknown): boolean {
  return isRuntimeError(error, "request_failed");
}

describe("memory bridge context", () => {
  // The script does the `instanceof` and prototype checks itself, because only code inside the
  // realm sees that realm's `Map`, `Array` and `Promise`. The `escape` entry builds a function
  // through the constructor of `invoke`: had `invoke` been a host function, the new function would
  // see the host's `process` and return "object" instead of "undefined".
  it("has no host global but runtimeBridge, and what the bridge receives belongs to its own realm", async () => {
    const scriptPath = join(fixture.directory, "realm.js");
    await writeFile(
      scriptPath,
      `"use strict";
      const names = Object.getOwnPropertyNames(globalThis);
      let pushed = null;
      runtimeBridge.on("realm", (value) => { pushed = value instanceof Map && Object.getPrototypeOf(value) === Map.prototype; });
      runtimeBridge.exposeInMainWorld("realm", {
        names,
        check: async () => {
          const pending = runtimeBridge.invoke("value");
          const reply = await pending;
          let failure = null;
          try { await runtimeBridge.invoke("missing"); } catch (error) { failure = error; }
          return {
            promise: pending instanceof Promise,
            reply: Object.getPrototypeOf(reply) === Object.prototype && reply.list instanceof Array &&
              reply.when instanceof Date && reply.bytes instanceof Uint8Array && reply.problem instanceof RangeError,
            failure: [failure instanceof Error, failure.message, failure.code],
            argv: runtimeBridge.argv instanceof Array,
            pushed,
            escape: runtimeBridge.invoke.constructor("return typeof process")(),
          };
        },
      });`,
    );
    const runtime = await ready();
    // These values are made in the host realm, one for each kind the script tests, so `reply` is
    // true only if every one is rebuilt in the bridge's realm.
    runtime.channels.handle("value", () => ({ list: [1], when: new Date(0), bytes: new Uint8Array([1, 2]), problem: new RangeError("r") }));
    const window = runtime.openWindow(fixtureWindowOptions({ bridgePath: scriptPath }, ["--x"]));
    window.page.loadEntryFile(fixture.entryPath);
    await settle();
    const realm = runtime.control.pageControl(window.page).mainWorld().realm as { names: string[]; check(): Promise<unknown> };
    // Delivery is a microtask queued here, ahead of the call to `check()`, which awaits two
    // invocations before it reads `pushed`; the value has therefore arrived by then.
    window.page.push("realm", new Map([[1, 2]]));

    // A bare context lists what the engine itself defines, so the filter leaves just the names the
    // runtime added and does not depend on the Node release.
    const builtins = new Set(runInNewContext("Object.getOwnPropertyNames(globalThis)") as string[]);
    assert.deepEqual(structuredClone(realm.names.filter((name) => !builtins.has(name))), ["runtimeBridge"]);
    assert.deepEqual(structuredClone(await realm.check()), {
      promise: true,
      reply: true,
      failure: [true, "request_failed", "request_failed"],
      argv: true,
      pushed: true,
      escape: "undefined",
    });
  });

  // `runs` tells where the failure happens. `bridgeRuns` is raised after the file is read and
  // before the script is evaluated, so a script that throws or does not compile counts as 1, and
  // one that could not be read counts as 0.
  const failingScripts: Array<{ name: string; prepare(path: string): Promise<void>; runs: number }> = [
    { name: "throws", prepare: (path) => writeFile(path, `throw new Error("bridge broke");`), runs: 1 },
    { name: "does not compile", prepare: (path) => writeFile(path, "{{{"), runs: 1 },
    { name: "is missing", prepare: async () => {}, runs: 0 },
    { name: "is a symbolic link", prepare: (path) => symlink(fixture.bridgePath, path), runs: 0 },
    {
      name: "is a FIFO (read without waiting for a writer)",
      // Opening a FIFO for reading normally blocks until a writer appears, which would hang the
      // whole process here; the non-blocking open returns and the regular-file check then rejects
      // it.
      prepare: async (path) => void execFileSync("mkfifo", [path]),
      runs: 0,
    },
  ];
  for (const [index, { name, prepare, runs }] of failingScripts.entries()) {
    it(`a bridge script that ${name} raises bridgeFailed; the load itself commits`, async () => {
      // The index gives every case its own path, so the missing case finds nothing there and
      // `symlink` and `mkfifo` do not meet an existing file.
      const scriptPath = join(fixture.directory, `failing-${index}.js`);
      await prepare(scriptPath);
      const runtime = await ready();
      const { page } = runtime.openWindow(fixtureWindowOptions({ bridgePath: scriptPath }));
      const log: string[] = [];
      page.listen("bridgeFailed", () => log.push("bridgeFailed"));
      page.loadEntryFile(fixture.entryPath);
      await settle();
      assert.deepEqual(log, ["bridgeFailed"]);
      // The address is set before the bridge runs, which is why a failing bridge leaves the load
      // committed.
      assert.equal(page.url, pathToFileURL(fixture.entryPath).href);
      assert.equal(runtime.control.pageControl(page).bridgeRuns, runs);
      // One failure is reported to the hub once, whether it came from reading or from running the
      // script.
      assert.equal(runtime.control.caughtErrors.length, 1);
    });
  }

  it("a missing entry file starts a navigation that fails; nothing commits; host loads are recorded in order", async () => {
    const runtime = await ready();
    const { page } = runtime.openWindow(fixtureWindowOptions(fixture));
    const log: unknown[] = [];
    for (const event of ["navigationStarted", "loadFailed"] as const) page.listen(event, (...args) => log.push([event, ...args]));
    const missing = join(fixture.directory, "missing.html");
    // Neither call throws: both loads are only requested here, and their failures arrive as
    // events.
    page.loadEntryFile(missing);
    page.loadAddress("not an address");
    await settle();
    // The missing file accounts for the first two entries, because its navigation starts before
    // the file is looked at. The unusable address adds only the last one, since no navigation
    // starts for it.
    assert.deepEqual(log, [["navigationStarted"], ["loadFailed", { isTopFrame: true }], ["loadFailed", { isTopFrame: true }]]);
    const control = runtime.control.pageControl(page);
    assert.deepEqual([page.url, control.bridgeRuns], ["", 0]);
    // A load is recorded when it is requested, before its outcome is known, so both failed loads
    // are listed.
    assert.deepEqual(control.loads, [
      { kind: "file", path: missing },
      { kind: "address", url: "not an address" },
    ]);
  });
});

describe("memory page traffic", () => {
  it("an earlier load's bridge is dead after a navigation, and the current one after its process ended", async () => {
    const runtime = await ready();
    const { page } = await openLoaded(runtime, fixture);
    const control = runtime.control.pageControl(page);
    const log: unknown[] = [];
    runtime.channels.handle("echo", (_event, ...args) => {
      log.push(["echo", ...args]);
      return "echoed";
    });
    runtime.channels.on("note", (_event, ...args) => log.push(["note", ...args]));
    runtime.channels.on("fixture:pushed", (_event, ...args) => log.push(["pushed", ...args]));
    // Kept across the navigation on purpose: the calls made through it later show what an ended
    // context still does.
    const earlier = probeOf(runtime, page);
    const earlierWorld = control.mainWorld().probe;
    // This is the test's only subscription to `news`, so the push after the navigation has no
    // listener in the current load.
    await earlier.subscribe!("news", "earlier");

    // Waiting is set up before the navigation, so the new load's message cannot slip by unnoticed.
    const loaded = nextMessage(runtime, "fixture:loaded");
    // Sent in the same turn as the navigation: still in flight when the load ends, so dropped.
    void earlier.invoke!("echo", "in flight");
    void earlier.send!("note", "in flight");
    // The commit happens inside this call, so the two calls above lose their load before their
    // traffic is delivered.
    assert.equal(control.navigate(pathToFileURL(fixture.otherPagePath).href), true);
    await loaded;
    const current = probeOf(runtime, page);
    assert.notEqual(control.mainWorld().probe, earlierWorld, "the main world holds the current load's exposures only");
    // An invocation on an ended bridge settles with a failure instead of hanging; the fixture's
    // probe hands that failure back as a value, so nothing rejects here.
    assert.deepEqual(await earlier.invoke!("echo", "earlier"), { failed: true, message: "request_failed", code: "request_failed" });
    earlier.send!("note", "earlier");
    page.push("news", "after the navigation");
    await settle();
    // Empty means that neither the in-flight calls, nor the later ones from the old bridge, nor
    // the push left a trace in any handler.
    assert.deepEqual(log, []);
    assert.deepEqual(await current.invoke!("echo", "current"), { value: "echoed" });

    const ended: unknown[] = [];
    page.listen("pageProcessEnded", (details) => ended.push(details));
    control.endProcess("crashed");
    // No settling is needed, because `endProcess` raises the event before it returns.
    assert.deepEqual(ended, [{ reason: "crashed" }]);
    // The context is dropped with the process, and a page without one reports an empty main world.
    assert.deepEqual(control.mainWorld(), {});
    assert.deepEqual(await current.invoke!("echo", "crashed"), { failed: true, message: "request_failed", code: "request_failed" });
    const reloaded = nextMessage(runtime, "fixture:loaded");
    page.loadEntryFile(fixture.entryPath);
    await reloaded;
    // The three runs are the opening load, the navigation and the reload after the crash; the end
    // of the process itself adds none.
    assert.deepEqual(control.bridgeRuns, 3);
    assert.deepEqual(log, [["echo", "current"]]);
  });

  it("traffic from anything but the top frame of an open window's page never reaches a handler", async () => {
    const runtime = await ready();
    const window = await openLoaded(runtime, fixture);
    const other = await openLoaded(runtime, fixture);
    const closed = await openLoaded(runtime, fixture);
    closed.close();
    const reached: unknown[] = [];
    runtime.channels.handle("guarded", (event, ...args) => {
      reached.push({ frame: event.frame, args });
      return "ok";
    });
    runtime.channels.on("guarded", (_event, ...args) => reached.push(args));
    const control = runtime.control.pageControl(window.page);
    // Each entry breaks one condition: a frame that is not the top one, a top frame that belongs
    // to another page, and a page whose window is closed, although its own top frame is used.
    const senders = [
      { name: "a subframe", control, frame: control.addSubframe("https://embedded.example/") },
      { name: "another page's top frame", control, frame: other.page.topFrame },
      { name: "a closed window's page", control: runtime.control.pageControl(closed.page), frame: closed.page.topFrame },
    ];
    for (const sender of senders) {
      await assert.rejects(sender.control.invokeFrom(sender.frame, "guarded", 1), isRequestFailure, sender.name);
      // A message has no reply to reject, so its refusal shows only in `reached` staying empty
      // after the settle below.
      sender.control.sendFrom(sender.frame, "guarded", 1);
    }
    await settle();
    assert.deepEqual(reached, []);

    const argument = { n: 1 };
    const reply = control.invokeFrom(window.page.topFrame, "guarded", argument);
    // Changed before the reply is awaited; the handler still sees `n` as 1, so the arguments were
    // copied at the call.
    argument.n = 2;
    assert.equal(await reply, "ok");
    assert.deepEqual(reached, [{ frame: window.page.topFrame, args: [{ n: 1 }] }]);
  });

  // The `navigationRequested` listener is there to stay silent: an entry from it would mean that a
  // subframe was treated as the top frame.
  it("a subframe navigation is only a frame navigation and moves only that frame, until the top frame moves on", async () => {
    const runtime = await ready();
    const { page } = await openLoaded(runtime, fixture);
    const control = runtime.control.pageControl(page);
    const log: unknown[] = [];
    page.listen("navigationRequested", (request) => log.push(["navigationRequested", request.url]));
    let refuse = false;
    page.listen("frameNavigationRequested", (request) => {
      log.push(["frameNavigationRequested", request.url, request.isTopFrame]);
      if (refuse) request.prevent();
    });
    const frame = control.addSubframe("https://embedded.example/a");
    assert.equal(control.navigate("https://embedded.example/b c", frame), true);
    refuse = true;
    // The refused navigation is still logged, but the frame keeps the address of the one before
    // it.
    assert.equal(control.navigate("https://elsewhere.example/", frame), false);
    assert.deepEqual(log, [
      ["frameNavigationRequested", "https://embedded.example/b%20c", false],
      ["frameNavigationRequested", "https://elsewhere.example/", false],
    ]);
    assert.deepEqual(
      [frame.url, frame.isTop, page.url, control.bridgeRuns],
      ["https://embedded.example/b%20c", false, pathToFileURL(fixture.entryPath).href, 1],
    );
    // A top-level navigation raises `frameNavigationRequested` too, so the listener would
    // otherwise refuse it and the subframe would survive.
    refuse = false;
    control.navigate(pathToFileURL(fixture.otherPagePath).href);
    // The top-level commit emptied the page's list of subframes, so the lookup of this frame
    // throws before any event is raised.
    assert.throws(() => control.navigate("https://embedded.example/", frame), TypeError, "a frame of an earlier document is gone");
  });

  const guarded: Array<{
    name: string;
    event: keyof PageEvents & ("redirected" | "popupRequested" | "embeddedViewRequested");
    act(control: ReturnType<MemoryRuntime["control"]["pageControl"]>): boolean;
    fields: Record<string, unknown>;
  }> = [
    {
      name: "a redirect",
      event: "redirected",
      // The odd capitals check that listeners get the parsed address, with scheme and host in
      // lower case.
      act: (c) => c.redirect("HTTPS://Example.com/next"),
      fields: { url: "https://example.com/next", isTopFrame: true },
    },
    {
      name: "a popup",
      event: "popupRequested",
      act: (c) => c.popup("https://example.com/popup"),
      fields: { url: "https://example.com/popup" },
    },
    { name: "an embedded view", event: "embeddedViewRequested", act: (c) => c.attachEmbeddedView(), fields: {} },
  ];
  for (const { name, event, act, fields } of guarded) {
    it(`${name} is raised with its facts and goes ahead unless prevented`, async () => {
      const runtime = await ready();
      const { page } = await openLoaded(runtime, fixture);
      const control = runtime.control.pageControl(page);
      const seen: unknown[] = [];
      let refuse = false;
      page.listen(event, (request: { prevent(): void }) => {
        // `prevent` is taken out so that `seen` holds plain facts that can be compared with
        // `fields`.
        const { prevent: _prevent, ...rest } = request;
        seen.push(rest);
        if (refuse) request.prevent();
      });
      assert.equal(act(control), true);
      refuse = true;
      assert.equal(act(control), false);
      // Two equal entries, one from the allowed attempt and one from the refused one: refusing
      // does not change what is raised.
      assert.deepEqual(seen, [fields, fields]);
    });
  }
});

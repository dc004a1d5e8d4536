/*
 * Checks the store that keeps the main window's frame and maximised flag across runs: which files
 * count as a state, when a save reaches the writer, and what freezing for exit fixes. A writer
 * that logs stands in for the disk, except in the test of the real atomic writer; loading reads
 * real files under a per-test root. Tests of the save delay mock setTimeout alone, tick past the
 * delay, then call settle so that the promise chain behind the timer can run before the log is
 * compared.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { writeDesktopFileAtomic } from "../files/atomicWrite.js";
import { MainWindowStateStore } from "./mainWindowState.js";

/**
 * Compact and in the order the store serialises, so the same text serves as input and as expected
 * output. The negative x and fractional y are valid because positions need only be finite; sizes
 * must also exceed zero.
 */
const GOOD = '{"version":1,"bounds":{"x":-40,"y":12.5,"width":1200,"height":800},"maximized":true}';

let root = "";
// The load tests create the data directory without the recursive option, which fails if it exists,
// so each test needs its own root.
beforeEach((t) => {
  root = temporaryDirectory(t, "main-window-state");
});

/** Lets queued promise callbacks and file operations run. */
async function settle(rounds = 5): Promise<void> {
  // setImmediate stays real while only setTimeout is mocked, so this still advances under a
  // stopped clock.
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A store over a data directory under `root`; writes are logged, then handed to `write` (default: succeed). */
function createFixture(write: (text: string) => Promise<void> = async () => {}) {
  const log: unknown[] = [];
  const userData = join(root, "data");
  const store = new MainWindowStateStore(userData, {
    writeFile: (path, text) => {
      // Logs whether the path matched, since the root changes per test, and does so before calling
      // the writer, so failed attempts are logged too.
      log.push(["write", path === join(userData, "main-window-state.json"), text]);
      return write(text);
    },
  });
  return { log, store, userData };
}

/**
 * The executor runs at once, so both functions are assigned before the return; this justifies the
 * definite assignments.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Spelled out by hand so that member order and spacing are checked too; x tells one save from
 * another.
 */
const stateText = (x: number, maximized = false) =>
  `{"version":1,"bounds":{"x":${x},"y":100,"width":1200,"height":800},"maximized":${maximized}}`;

describe("MainWindowStateStore.load", () => {
  const place = (text: string) => (path: string) => writeFile(path, text);
  // The GOOD variants differ from it in one respect, which must then be what causes the null. The
  // padded text is still valid JSON, as trailing spaces are allowed, so only the limit of 65,536
  // bytes rejects it.
  const cases: ReadonlyArray<{ name: string; setUp: (path: string) => Promise<unknown> }> = [
    { name: "a missing file", setUp: async () => {} },
    { name: "text that is not JSON", setUp: place("{") },
    { name: "an extra member", setUp: place(GOOD.replace('"maximized"', '"extra":1,"maximized"')) },
    { name: "an extra bounds member", setUp: place(GOOD.replace('"height":800', '"height":800,"z":0')) },
    { name: "a missing member", setUp: place('{"version":1,"bounds":{"x":0,"y":0,"width":1,"height":1}}') },
    { name: "another version", setUp: place(GOOD.replace('"version":1', '"version":2')) },
    { name: "a number too large to be finite", setUp: place(GOOD.replace('"x":-40', '"x":1e999')) },
    { name: "a width of zero", setUp: place(GOOD.replace('"width":1200', '"width":0')) },
    { name: "a text for the flag", setUp: place(GOOD.replace("true", '"true"')) },
    { name: "a list", setUp: place(`[${GOOD}]`) },
    { name: "a FIFO in the file's place", setUp: async (path) => execFileSync("mkfifo", [path]) },
    {
      name: "a link in the file's place, even to a good file",
      // The target holds a valid state, so a reader that followed the link would return it instead
      // of null.
      setUp: async (path) => {
        await writeFile(join(root, "elsewhere.json"), GOOD);
        await symlink(join(root, "elsewhere.json"), path);
      },
    },
    { name: "a directory in the file's place", setUp: (path) => mkdir(path) },
    { name: "a good state padded beyond 64 KiB", setUp: place(GOOD + " ".repeat(64 * 1024)) },
  ];

  for (const { name, setUp } of cases) {
    // Opening a FIFO for reading can block until a writer appears; the timeout turns such a wait
    // into a failure.
    it(`reads ${name} as no state, and then has nothing to write`, { timeout: 5_000 }, async () => {
      const { log, store, userData } = createFixture();
      await mkdir(userData);
      await setUp(join(userData, "main-window-state.json"));
      assert.equal(await store.load(), null);
      // The failed load left the current state null, so the flush returns its chain without
      // calling the writer, and exit leaves the rejected file as it was.
      await store.freezeAndFlush();
      assert.deepStrictEqual(log, []);
    });
  }

  it("reads a good state, which the exit then writes again unchanged", async () => {
    const { log, store, userData } = createFixture();
    await mkdir(userData);
    await writeFile(join(userData, "main-window-state.json"), GOOD);
    assert.deepStrictEqual(await store.load(), {
      version: 1,
      bounds: { x: -40, y: 12.5, width: 1200, height: 800 },
      maximized: true,
    });
    // Loading made this the current state, so the exit writes it even though no save was
    // scheduled.
    await store.freezeAndFlush();
    assert.deepStrictEqual(log, [["write", true, GOOD]]);
  });
});

describe("MainWindowStateStore saving", () => {
  it("writes ten saves within 300 ms once, 350 ms after the last, as compact JSON", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { log, store } = createFixture();
    for (let move = 0; move < 10; move += 1) {
      store.scheduleSave({ x: move, y: 100, width: 1200, height: 800 }, false);
      t.mock.timers.tick(30);
    }
    // Saves fall at 0, 30, up to 270 ms, each restarting the delay, and the loop ends at 300.
    // Ticking 319 more reaches 619, which is 349 after the last save; the next tick completes 350.
    t.mock.timers.tick(349 - 30);
    await settle();
    assert.deepStrictEqual(log, []);
    t.mock.timers.tick(1);
    await settle();
    assert.deepStrictEqual(log, [["write", true, stateText(9)]]);
  });

  it("publishes the state through the atomic writer, private and whole", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const writes: Promise<void>[] = [];
    const userData = join(root, "data");
    const store = new MainWindowStateStore(userData, {
      writeFile: (path, text) => {
        const written = writeDesktopFileAtomic(path, text);
        // The timer discards the promise of its flush, and the store swallows write errors.
        // Keeping the writer's own promise lets the test wait for the real file work and see a
        // failure.
        writes.push(written);
        return written;
      },
    });
    // Only the four members reach the file, whatever else the runtime's rectangle carries.
    const bounds = { x: 1, y: 100, width: 1200, height: 800, extra: 5 };
    store.scheduleSave(bounds, true);
    t.mock.timers.tick(350);
    await settle();
    assert.equal(writes.length, 1);
    await writes[0];
    const path = join(userData, "main-window-state.json");
    // The test never creates the data directory, so the write has to. The mask drops the file type
    // bits from the mode, and the listing would reveal a leftover temporary file.
    assert.deepStrictEqual(
      { text: await readFile(path, "utf8"), mode: (await stat(path)).mode & 0o777, entries: await readdir(userData) },
      { text: stateText(1, true), mode: 0o600, entries: ["main-window-state.json"] },
    );
    // A new store has no state in memory, so this result must come from the disk through the
    // default reader.
    assert.deepStrictEqual(await new MainWindowStateStore(userData).load(), {
      version: 1,
      bounds: { x: 1, y: 100, width: 1200, height: 800 },
      maximized: true,
    });
  });

  it("runs one write after another: a save made while a write runs is written after it", async () => {
    const first = deferred();
    const events: string[] = [];
    const { store } = createFixture((text) => {
      const x = JSON.parse(text).bounds.x as number;
      events.push(`start ${x}`);
      // Only the write for x = 1 waits on the deferred promise, which holds the chain open while
      // the second save is made.
      const done = x === 1 ? first.promise : Promise.resolve();
      return done.then(() => void events.push(`end ${x}`));
    });
    store.scheduleSave({ x: 1, y: 100, width: 1200, height: 800 }, false);
    const one = store.flush();
    await settle();
    store.scheduleSave({ x: 2, y: 100, width: 1200, height: 800 }, false);
    const two = store.flush();
    await settle();
    // The second flush has been called, yet its write is queued behind the first and must not have
    // started.
    assert.deepStrictEqual(events, ["start 1"]);
    first.resolve();
    await Promise.all([one, two]);
    assert.deepStrictEqual(events, ["start 1", "end 1", "start 2", "end 2"]);
  });

  it("never fails a flush: a failed write is not retried, and the next save writes the then current state", async () => {
    let attempt = 0;
    // Covers both ways a writer can fail, a rejected promise and a synchronous throw. The store
    // calls it inside a then callback, so both end in the same catch and the chain stays usable.
    const { log, store } = createFixture((): Promise<void> => {
      attempt += 1;
      if (attempt === 1) return Promise.reject(new Error("disk full"));
      if (attempt === 2) throw new Error("thrown at once");
      return Promise.resolve();
    });
    store.scheduleSave({ x: 1, y: 100, width: 1200, height: 800 }, false);
    await store.flush();
    store.scheduleSave({ x: 2, y: 100, width: 1200, height: 800 }, false);
    await store.flush();
    store.scheduleSave({ x: 3, y: 100, width: 1200, height: 800 }, false);
    await store.flush();
    assert.deepStrictEqual(log, [
      ["write", true, stateText(1)],
      ["write", true, stateText(2)],
      ["write", true, stateText(3)],
    ]);
  });
});

describe("MainWindowStateStore.freezeAndFlush", () => {
  it("freezes at once: later saves change nothing, a second call answers the same write, resume saves again", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { log, store } = createFixture();
    store.scheduleSave({ x: 1, y: 100, width: 1200, height: 800 }, false);
    // The text is serialised during this call, before anything is awaited, so the save on the next
    // line comes too late to alter it.
    const final = store.freezeAndFlush();
    store.scheduleSave({ x: 2, y: 100, width: 1200, height: 800 }, true);
    // Compares the promises by identity: the second call must return the stored one, not queue
    // another write.
    assert.equal(store.freezeAndFlush(), final);
    await final;
    // Well beyond the 350 ms delay, so a timer left by either save would have fired and added a
    // second entry.
    t.mock.timers.tick(1_000);
    await settle();
    assert.deepStrictEqual(log, [["write", true, stateText(1)]]);

    store.resume();
    store.scheduleSave({ x: 3, y: 100, width: 1200, height: 800 }, false);
    t.mock.timers.tick(350);
    await settle();
    assert.deepStrictEqual(log, [
      ["write", true, stateText(1)],
      ["write", true, stateText(3)],
    ]);
    // Resuming cleared the stored promise, so freezing again starts a new final write.
    assert.notEqual(store.freezeAndFlush(), final);
  });
});

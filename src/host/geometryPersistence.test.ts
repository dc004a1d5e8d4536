/*
 * Tests that window moves, resizes and maximise changes reach the state store with the right
 * bounds and at the right time. Events come from a memory-runtime window. The first test pairs the
 * wiring with a store whose file write is replaced, the second with plain recording callbacks, and
 * the third with a store writing to a real temporary directory. Where a store is involved,
 * `setTimeout` is mocked so its delay can be stepped exactly.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Rectangle } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { wireGeometryPersistence } from "./geometryPersistence.js";
import { mainWindowOptions } from "./mainWindow.js";
import { MainWindowStateStore, type MainWindowState } from "./mainWindowState.js";

const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));

let root = "";
// `openWindow` and the stores read `root` when a test calls them, so each test works in a
// directory of its own.
beforeEach((t) => {
  root = temporaryDirectory(t, "geometry-persistence");
});

/**
 * Lets pending promise work finish. It still runs under the mocked timers because those replace
 * only `setTimeout`, not `setImmediate`.
 */
async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function openWindow() {
  const runtime = createMemoryRuntime({ userDataDir: root, platform: "linux" });
  await runtime.whenReady();
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, []));
  return { window, control: runtime.control.windowControl(window) };
}

/**
 * Only x and width vary, so a saved rectangle shows which change it came from.
 */
const at = (x: number, width = 1200): Rectangle => ({ x, y: 100, width, height: 800 });

describe("wireGeometryPersistence", () => {
  it("saves once for ten moves within 300 ms, 350 ms after the last, and keeps each state for a re-created window", async (t) => {
    const { window, control } = await openWindow();
    // Enabled before the store is created and the first move is made, so the save delay runs on
    // the mocked clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const writes: string[] = [];
    const restored: MainWindowState[] = [];
    const store = new MainWindowStateStore(root, { writeFile: async (_path, text) => void writes.push(text) });
    wireGeometryPersistence(window, {
      isShuttingDown: () => false,
      setRestoredState: (state) => void restored.push(state),
      scheduleSave: (bounds, maximized) => store.scheduleSave(bounds, maximized),
    });
    for (let move = 1; move <= 10; move += 1) {
      control.setBounds(at(move * 10));
      t.mock.timers.tick(30);
    }
    // The last move happens at 270 ms and the loop's final tick already takes the clock to 300, so
    // 30 of the 350 ms have passed. Ticking 319 more stops at 349 ms after that move, where
    // nothing may be written; the next single millisecond triggers the save.
    t.mock.timers.tick(349 - 30);
    await settle();
    assert.deepStrictEqual(writes, []);
    t.mock.timers.tick(1);
    await settle();
    // Compares the raw text, so the key order and the version field are fixed too. The bounds are
    // those of the tenth move, x = 100.
    assert.deepStrictEqual(writes, ['{"version":1,"bounds":{"x":100,"y":100,"width":1200,"height":800},"maximized":false}']);
    // Unlike the file write, the restored state is not delayed: each of the ten moves passes one
    // on at once.
    assert.equal(restored.length, 10);
    assert.deepStrictEqual(restored[9], { version: 1, bounds: at(100), maximized: false });
  });

  it("saves the normal bounds with the maximised flag, and nothing while shutting down or once disposed", async () => {
    const { window, control } = await openWindow();
    const log: unknown[] = [];
    let shuttingDown = false;
    const dispose = wireGeometryPersistence(window, {
      isShuttingDown: () => shuttingDown,
      setRestoredState: (state) => void log.push(["restored", state.maximized]),
      scheduleSave: (bounds, maximized) => void log.push(["save", bounds, maximized]),
    });
    control.setBounds(at(10));
    window.maximize();
    window.unmaximize();
    // The flag is read on each event, so the move to x = 20 leaves no trace. It is cleared again
    // before `dispose()`, which means the silence afterwards is owed to the disposer and not to
    // the flag.
    shuttingDown = true;
    control.setBounds(at(20));
    shuttingDown = false;
    dispose();
    control.setBounds(at(30));
    window.maximize();
    // Three recorded events give three pairs, the restored state before the save each time. While
    // maximised the window still reports `at(10)`, its normal bounds, so un-maximising after a
    // restart has a size to return to.
    assert.deepStrictEqual(log, [
      ["restored", false],
      ["save", at(10), false],
      ["restored", true],
      ["save", at(10), true],
      ["restored", false],
      ["save", at(10), false],
    ]);
  });

  it("after freezeAndFlush a resize no longer changes the file; after resume it does again", async (t) => {
    const { window, control } = await openWindow();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const store = new MainWindowStateStore(root);
    wireGeometryPersistence(window, {
      isShuttingDown: () => false,
      setRestoredState: () => {},
      scheduleSave: (bounds, maximized) => store.scheduleSave(bounds, maximized),
    });
    // Reads the file afresh on each call, so an assertion sees what is on disk rather than the
    // store's memory.
    const saved = async () => JSON.parse(await readFile(join(root, MainWindowStateStore.FILE_NAME), "utf8")).bounds as Rectangle;

    control.setBounds(at(10, 1200));
    // Writes the pending 1200-wide bounds without the clock being advanced.
    await store.freezeAndFlush();
    assert.deepStrictEqual(await saved(), at(10, 1200));
    // The event still reaches `scheduleSave`, but the frozen store must ignore it: neither letting
    // the full delay pass nor an explicit flush may put 1400 into the file.
    control.setBounds(at(10, 1400));
    t.mock.timers.tick(350);
    await store.flush();
    assert.deepStrictEqual(await saved(), at(10, 1200));

    // The wiring was never disposed, so resuming the store is enough for the next resize to be
    // saved.
    store.resume();
    control.setBounds(at(10, 1600));
    t.mock.timers.tick(350);
    await store.flush();
    assert.deepStrictEqual(await saved(), at(10, 1600));
  });
});

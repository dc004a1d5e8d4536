import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { mainWindowOptions } from "./mainWindow.js";
import { registerModelStorageIpc, type ModelStoragePorts, type ModelStorageReply } from "./modelStorage.js";

const root = temporaryDirectory(undefined, "model-storage");
const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));
const entryPath = join(root, "index.html");
writeFileSync(entryPath, "<!doctype html><title>velunto</title>");

const models = join(root, "models");
const whisper = join(models, "whisper");
const llama = join(models, "llama");
const diarizeFile = join(models, "diarize.bin");
const linkedWhisper = join(root, "linked-whisper");
const linkToFile = join(root, "linked-file");
mkdirSync(whisper, { recursive: true });
mkdirSync(llama);
writeFileSync(diarizeFile, "not a directory");
symlinkSync(whisper, linkedWhisper);
symlinkSync(diarizeFile, linkToFile);

const storedIn = { whisper, llama, diarize: diarizeFile };

async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface FixtureOptions {
  /** What the core answers; absent: no core daemon started. */
  storageInfo?: ModelStoragePorts["storageInfo"];
  /** The OS's error text for opening a path, or a failure. */
  openWithOs?: (path: string) => Promise<string>;
}

/** A host window's page asking through the built bridge; the core's answers are scripted. */
async function createFixture(options: FixtureOptions) {
  const runtime = createMemoryRuntime({ platform: "linux", userDataDir: join(root, "data") });
  await runtime.whenReady();
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, ["--platform=linux"]));
  window.page.loadEntryFile(entryPath);
  if (options.openWithOs !== undefined) runtime.control.shellAnswers({ openWithOs: options.openWithOs });
  const coreCalls: string[] = [];
  const { storageInfo } = options;
  registerModelStorageIpc(runtime.channels, {
    openPath: (path) => runtime.shell.openWithOs(path),
    ...(storageInfo === undefined
      ? {}
      : {
          storageInfo: () => {
            coreCalls.push("model.storageInfo");
            return storageInfo();
          },
        }),
  });
  await settle();
  const bridge = runtime.control.pageControl(window.page).mainWorld()["coreBridge"] as {
    openModelStorage(kind: unknown): Promise<ModelStorageReply>;
  };
  return { bridge, coreCalls, openedPaths: runtime.control.openedPaths };
}

const answering = (info: unknown) => async () => info;

describe("model:openStorage", () => {
  const cases: ReadonlyArray<{
    name: string;
    kind: unknown;
    options: FixtureOptions;
    reply: ModelStorageReply;
    opened: string[];
  }> = [
    { name: "opens the kind's folder", kind: "llama", options: { storageInfo: answering(storedIn) }, reply: { ok: true }, opened: [llama] },
    {
      name: "opens a linked folder by its real path",
      kind: "whisper",
      options: { storageInfo: answering({ ...storedIn, whisper: linkedWhisper }) },
      reply: { ok: true },
      opened: [whisper],
    },
    {
      name: "refuses an unknown kind before asking the core",
      kind: "../whisper",
      options: { storageInfo: answering(storedIn) },
      reply: { ok: false, code: "invalid_kind" },
      opened: [],
    },
    {
      name: "answers core_unavailable without a core",
      kind: "whisper",
      options: {},
      reply: { ok: false, code: "core_unavailable" },
      opened: [],
    },
    {
      name: "answers core_unavailable when the core call fails",
      kind: "whisper",
      options: { storageInfo: async () => Promise.reject(new Error("timeout")) },
      reply: { ok: false, code: "core_unavailable" },
      opened: [],
    },
    {
      name: "answers core_unavailable for a result off the schema",
      kind: "whisper",
      options: { storageInfo: answering({ whisper, llama }) },
      reply: { ok: false, code: "core_unavailable" },
      opened: [],
    },
    {
      name: "answers core_unavailable for a relative path",
      kind: "whisper",
      options: { storageInfo: answering({ ...storedIn, whisper: "models/whisper" }) },
      reply: { ok: false, code: "core_unavailable" },
      opened: [],
    },
    {
      name: "answers core_unavailable for a path with '..' segments, even one that exists",
      kind: "whisper",
      options: { storageInfo: answering({ ...storedIn, whisper: `${llama}/../whisper` }) },
      reply: { ok: false, code: "core_unavailable" },
      opened: [],
    },
    {
      name: "answers not_found for a missing folder",
      kind: "whisper",
      options: { storageInfo: answering({ ...storedIn, whisper: join(models, "missing") }) },
      reply: { ok: false, code: "not_found" },
      opened: [],
    },
    {
      name: "answers not_found for a file",
      kind: "diarize",
      options: { storageInfo: answering(storedIn) },
      reply: { ok: false, code: "not_found" },
      opened: [],
    },
    {
      name: "answers not_found for a link to a file",
      kind: "diarize",
      options: { storageInfo: answering({ ...storedIn, diarize: linkToFile }) },
      reply: { ok: false, code: "not_found" },
      opened: [],
    },
    {
      name: "answers shell_failed, without the OS text, when the OS reports an error",
      kind: "llama",
      options: { storageInfo: answering(storedIn), openWithOs: async () => "No application knows how to open the folder" },
      reply: { ok: false, code: "shell_failed" },
      opened: [llama],
    },
    {
      name: "answers shell_failed when opening fails",
      kind: "llama",
      options: { storageInfo: answering(storedIn), openWithOs: async () => Promise.reject(new Error("gone")) },
      reply: { ok: false, code: "shell_failed" },
      opened: [llama],
    },
  ];
  for (const { name, kind, options, reply, opened } of cases) {
    it(name, async () => {
      const fixture = await createFixture(options);
      // Copied out of the page's realm, whose objects have their own prototypes.
      assert.deepStrictEqual(structuredClone(await fixture.bridge.openModelStorage(kind)), reply);
      assert.deepStrictEqual(fixture.openedPaths, opened);
      if (reply.ok === false && reply.code === "invalid_kind") assert.deepStrictEqual(fixture.coreCalls, []);
    });
  }
});

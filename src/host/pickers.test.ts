/*
 * Drives the dialog channels end to end: a page's bridge calls a channel, the handler opens a
 * scripted dialog, and the reply travels back to the page. A test starts its own host, queues the
 * dialog results, makes its calls one after another, then compares the replies with the options
 * the dialogs were shown with. The remembered folders are not readable from outside, so they are
 * checked through the `startIn` of a later dialog. Results must be queued in the order of the
 * calls that use them up.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ATTACHMENT_PICKER_GRANT_DIR_NAME, MEDIA_PICKER_EXTENSIONS } from "@velunto/contract";
import type { OpenDialogOptions, OpenDialogResult } from "@velunto/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { mainBridgeArguments, mainWindowOptions } from "./mainWindow.js";
import { registerExitIpc } from "./exitChannels.js";
import { nodePickerPorts, registerDialogIpc } from "./pickers.js";

/**
 * Shared by the whole run, so the tests give their fixture folders different names.
 */
const root = temporaryDirectory(undefined, "pickers");
const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));
const entryPath = join(root, "index.html");
writeFileSync(entryPath, "<!doctype html><title>pickers</title>");

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Numbers the data directories (data-1, data-2), so a grant written in one test cannot show up in
 * another.
 */
let hosts = 0;
/** A host with the general channels registered and one page whose real bridge calls them; exit requests go to `exits`. */
async function start() {
  hosts += 1;
  const userDataDir = join(root, `data-${hosts}`);
  mkdirSync(userDataDir, { recursive: true });
  const runtime = createMemoryRuntime({ userDataDir, platform: "linux" });
  await runtime.whenReady();
  const exits: string[] = [];
  registerExitIpc(runtime.channels, {
    quit: () => void exits.push("quit"),
    // Records the request, then answers "canceled" through the comma expression, so no exit is
    // carried out and the page stays there to be asked again.
    request: async (source) => (exits.push(`request ${source}`), "canceled"),
    finished: () => false,
    setExitIntent: (intent) => void exits.push(`intent ${intent}`),
  });
  // Only the dialog is scripted; file status, directory listing and grant writing are the real
  // ones and work on the temporary directory.
  registerDialogIpc(
    runtime.channels,
    nodePickerPorts((options) => runtime.dialogs.pickToOpen(options), userDataDir),
  );
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, mainBridgeArguments(undefined, "linux", [])));
  window.page.loadEntryFile(entryPath);
  // Gives the page's bridge script a few turns of the event loop to run; reading `coreBridge` too
  // early would find nothing.
  for (let turn = 0; turn < 5; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  const coreBridge = runtime.control.pageControl(window.page).mainWorld().coreBridge as Bridge;
  assert.ok(coreBridge, "the bridge ran");
  // Replies come back out of the page's realm as plain host values.
  const call = async (member: string, ...args: unknown[]) => structuredClone(await coreBridge[member]!(...args));
  // Goes past the bridge's members straight to a channel, so a test can send arguments of any
  // shape.
  const invoke = (channel: string, ...args: unknown[]) =>
    runtime.control.pageControl(window.page).invokeFrom(window.page.topFrame, channel, ...args);
  return { runtime, userDataDir, call, invoke, exits };
}

/**
 * Queues one result per expected dialog; the first dialog opened takes the first result.
 */
function answer(runtime: MemoryRuntime, ...results: OpenDialogResult[]): void {
  for (const result of results) runtime.control.answerOpen(result);
}

const cancelled: OpenDialogResult = { canceled: true, paths: [] };
/** Not cancelled, yet nothing handed back: counts as cancelled. */
const emptyButNotCancelled: OpenDialogResult = { canceled: false, paths: [] };
const chose = (...paths: string[]): OpenDialogResult => ({ canceled: false, paths });

/**
 * Keeps the order of opening and drops other kinds of dialog, so entry 0 belongs to the first open
 * dialog.
 */
function shownOptions(runtime: MemoryRuntime): OpenDialogOptions[] {
  return runtime.control.shown.flatMap((shown) => (shown.kind === "open" ? [shown.options] : []));
}

/**
 * Spelled out here rather than imported from the pickers, so a changed label there fails the
 * comparison.
 */
const mediaFilter = { name: "Audio/Video", extensions: [...MEDIA_PICKER_EXTENSIONS] };

function folderWithFiles(name: string, files: Record<string, string>): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(join(folder, file), content);
  return folder;
}

describe("dialog:openFiles", () => {
  // Two dialogs without a choice leave `startIn` unset. The third picks a file in `a` and a link
  // in `b`; the first path decides, so the next files dialog and the folder dialog both start in
  // `a`.
  it("answers link-level sizes in the dialog's order and starts the next import dialogs in the first file's folder", async () => {
    const { runtime, call } = await start();
    const a = folderWithFiles("files-a", { "talk.mp3": "12345" });
    const b = folderWithFiles("files-b", { "long.wav": "x".repeat(4000) });
    const link = join(b, "link.mp3");
    // The link's own size is the length of the target path it stores, not the 4000 bytes of the
    // file behind it.
    symlinkSync(join(b, "long.wav"), link);

    answer(runtime, cancelled, emptyButNotCancelled, chose(join(a, "talk.mp3"), link), cancelled, cancelled);
    // Array elements are awaited one by one, which keeps each call paired with its queued result.
    const replies = [
      await call("pickFiles"),
      await call("pickFiles"),
      await call("pickFiles"),
      await call("pickFiles"),
      await call("pickFolder"),
    ];

    assert.deepStrictEqual(
      { replies, shown: shownOptions(runtime) },
      {
        replies: [
          [],
          [],
          [
            { path: join(a, "talk.mp3"), size: 5 },
            { path: link, size: join(b, "long.wav").length },
          ],
          [],
          [],
        ],
        shown: [
          { multiple: true, filters: [mediaFilter] },
          { multiple: true, filters: [mediaFilter] },
          { multiple: true, filters: [mediaFilter] },
          { multiple: true, filters: [mediaFilter], startIn: a },
          { folder: true, startIn: a },
        ],
      },
    );
  });

  // The status reads come before the folder is remembered. With gone.mp3 missing, the second call
  // rejects while `a` is still remembered, so the third dialog starts in `a` and not in `b`.
  it("fails the request when one status read fails, and keeps the remembered folder", async () => {
    const { runtime, call } = await start();
    const a = folderWithFiles("stat-a", { "first.mp3": "1" });
    const b = folderWithFiles("stat-b", { "there.mp3": "1" });

    answer(runtime, chose(join(a, "first.mp3")), chose(join(b, "there.mp3"), join(b, "gone.mp3")), cancelled);
    await call("pickFiles");
    await assert.rejects(call("pickFiles"));
    await call("pickFiles");

    assert.deepStrictEqual(shownOptions(runtime).at(-1), { multiple: true, filters: [mediaFilter], startIn: a });
  });
});

describe("dialog:openAttachments", () => {
  // The picked paths need not exist, because attachments get no status read. Their dialog also has
  // no filter and no `startIn`: it neither uses nor changes a remembered folder.
  it("writes the grant for exactly the picked paths before it answers them", async () => {
    const { runtime, userDataDir, call } = await start();
    const grantDirectory = join(userDataDir, ATTACHMENT_PICKER_GRANT_DIR_NAME);
    const picked = ["/home/u/screen shot.png", "/home/u/app.log"];

    answer(runtime, cancelled, emptyButNotCancelled, chose(...picked));
    const quiet = [await call("pickAttachments"), await call("pickAttachments")];
    // The directory may not exist before the first grant, and listing a missing directory would
    // throw.
    const grantsBefore = existsSync(grantDirectory) ? readdirSync(grantDirectory) : [];
    const reply = await call("pickAttachments");
    const grants = readdirSync(grantDirectory).map((name) => JSON.parse(readFileSync(join(grantDirectory, name), "utf8")));

    // Only purpose and paths are compared; whatever else a grant file holds is left out.
    assert.deepStrictEqual(
      { quiet, grantsBefore, reply, grants: grants.map(({ purpose, paths }) => ({ purpose, paths })), shown: shownOptions(runtime) },
      {
        quiet: [[], []],
        grantsBefore: [],
        reply: picked,
        grants: [{ purpose: "attachment", paths: picked }],
        shown: [{ multiple: true }, { multiple: true }, { multiple: true }],
      },
    );
  });

  // A link to another folder takes the grant directory's name. The request must reject rather than
  // answer ungranted paths, and nothing may be written through the link.
  it("fails the request when the grant cannot be written", async () => {
    const { runtime, userDataDir, call } = await start();
    mkdirSync(join(root, "elsewhere"), { recursive: true });
    symlinkSync(join(root, "elsewhere"), join(userDataDir, ATTACHMENT_PICKER_GRANT_DIR_NAME));

    answer(runtime, chose("/home/u/a.txt"));
    await assert.rejects(call("pickAttachments"));
    assert.deepStrictEqual(readdirSync(join(root, "elsewhere")), []);
  });
});

describe("dialog:openFolder", () => {
  // Of five candidates only Shows/Episode.MP4 is answered: its upper-case extension still counts,
  // while the hidden directory, node_modules, the text file and the symbolic link yield nothing.
  // Unlike a picked file, whose parent is remembered, the picked folder itself becomes the next
  // `startIn`.
  it("answers only the media files the scan accepts, and remembers the folder itself", async () => {
    const { runtime, call } = await start();
    const tree = join(root, "tree");
    for (const directory of [".hidden", "node_modules", "Shows"]) mkdirSync(join(tree, directory), { recursive: true });
    writeFileSync(join(tree, ".hidden", "secret.mp3"), "1");
    writeFileSync(join(tree, "node_modules", "sample.wav"), "1");
    writeFileSync(join(tree, "Shows", "Episode.MP4"), "1");
    writeFileSync(join(tree, "Shows", "notes.txt"), "1");
    symlinkSync(join(tree, "Shows", "Episode.MP4"), join(tree, "shortcut.mp4"));

    // The empty path stands for nothing chosen, so it answers an empty list and leaves `tree`
    // remembered.
    answer(runtime, chose(tree), emptyButNotCancelled, chose(""), cancelled);
    const replies = [await call("pickFolder"), await call("pickFolder"), await call("pickFolder"), await call("pickFiles")];

    assert.deepStrictEqual(
      { replies, shown: shownOptions(runtime) },
      {
        replies: [[join(tree, "Shows", "Episode.MP4")], [], [], []],
        shown: [
          { folder: true },
          { folder: true, startIn: tree },
          { folder: true, startIn: tree },
          { multiple: true, filters: [mediaFilter], startIn: tree },
        ],
      },
    );
  });
});

describe("the output folder pickers", () => {
  // The first choice sets /out/exports, which survives the three calls answering null, among them
  // the relative path. The fifth call moves it to /out/downloads, and the sixth, made through the
  // other member, starts there.
  it("share one remembered folder; a cancelled, empty or relative choice answers null and changes nothing", async () => {
    const { runtime, call } = await start();
    answer(runtime, chose("/out/exports"), cancelled, emptyButNotCancelled, chose("relative/dir"), chose("/out/downloads"), cancelled);
    const replies = [];
    for (const member of [
      "pickExportFolder",
      "pickYoutubeDownloadDir",
      "pickExportFolder",
      "pickYoutubeDownloadDir",
      "pickYoutubeDownloadDir",
      "pickExportFolder",
    ]) {
      // Awaited in turn, since each dialog's `startIn` depends on how the previous call ended.
      replies.push(await call(member));
    }

    assert.deepStrictEqual(
      { replies, shown: shownOptions(runtime) },
      {
        replies: ["/out/exports", null, null, null, "/out/downloads", null],
        shown: [
          { folder: true },
          { folder: true, startIn: "/out/exports" },
          { folder: true, startIn: "/out/exports" },
          { folder: true, startIn: "/out/exports" },
          { folder: true, startIn: "/out/exports" },
          { folder: true, startIn: "/out/downloads" },
        ],
      },
    );
  });

  // Only an empty record is accepted, so even a member the settings schema knows is refused, as
  // are a missing argument and a list.
  const refused: Array<{ name: string; args: unknown[] }> = [
    { name: "a known settings member", args: [{ uiLang: "en" }] },
    { name: "an unknown member", args: [{ path: "/tmp" }] },
    { name: "no argument", args: [] },
    { name: "a list", args: [[]] },
  ];
  for (const channel of ["dialog:openExportFolder", "dialog:openYoutubeDownloadDir"]) {
    for (const { name, args } of refused) {
      it(`${channel} refuses ${name} without opening a dialog`, async () => {
        const { runtime, invoke } = await start();
        // The argument is parsed before the dialog opens, so a refusal rejects the request and
        // leaves the list of shown dialogs empty.
        await assert.rejects(invoke(channel, ...args));
        assert.deepStrictEqual(runtime.control.shown, []);
      });
    }
  }
});

describe("the general channels", () => {
  // The first entry belongs to quitApp. Relaunch sets its intent before requesting the exit, and
  // the canceled answer puts the intent back to quit. The `quit` callback is not called at all.
  it("register the two exit channels beside the dialogs", async () => {
    const { call, exits } = await start();
    assert.equal(await call("quitApp"), undefined);
    await call("relaunch");
    assert.deepStrictEqual(exits, ["request app_quit", "intent relaunch", "request app_quit", "intent quit"]);
  });
});

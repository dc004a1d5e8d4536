/*
 * Calls the legal channels through a window's bridge on the in-memory runtime, so a reply has
 * passed the registered handler, the file reader and the parsing before it is compared. A packaged
 * directory under a temporary root is built anew before each test. Tests that change a file do so
 * after opening the page, which works because the handlers keep the directory's path and read at
 * each request. The choice of that directory is also checked directly.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, mkdirSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import {
  MAX_LEGAL_FILE_BYTES,
  legalDirectory,
  registerLegalFilesIpc,
  type LegalFileReader,
  type LegalFilesIpcOptions,
} from "./legalFiles.js";
import { mainBridgeArguments, mainWindowOptions } from "./mainWindow.js";

const root = temporaryDirectory(undefined, "legal");
const bridgeScriptPath = fileURLToPath(new URL("./preload.js", import.meta.url));
const entryPath = join(root, "index.html");
writeFileSync(entryPath, "<!doctype html><title>legal</title>");
/** The shipped directory, reached from the compiled test module's own place in the repository. */
const shippedLegal = fileURLToPath(new URL("../../resources/legal/", import.meta.url));

/** A packaged resources directory; every test rewrites the files it needs. */
const resourcesPath = join(root, "resources");
const packagedLegal = join(resourcesPath, "legal");

function put(relative: string, content: string | Buffer): string {
  const path = join(packagedLegal, relative);
  mkdirSync(dirname(path), { recursive: true });
  // Without the removal, a write to a path that is a symbolic link would land in the link's
  // target. `force` lets the path be absent.
  rmSync(path, { force: true });
  writeFileSync(path, content);
  return path;
}

/** Puts a symbolic link to `target` in the place of the file at `path`. */
const linkTo = (target: string) => (path: string) => (rmSync(path, { force: true }), symlinkSync(target, path));

const validNotice = {
  id: "npm:left-pad@1.3.0",
  name: "left-pad",
  version: "1.3.0",
  category: "runtime",
  license: "WTFPL",
  text: "Do what you want.",
  needsReview: false,
};

beforeEach(() => {
  // The whole directory goes, since a test may leave a link, a FIFO or a directory where an
  // agreement belongs. Version 2.1 differs from the shipped 1.0, so a reply tells which of the two
  // directories served it.
  rmSync(packagedLegal, { recursive: true, force: true });
  put("eula/eula.version.json", JSON.stringify({ version: "2.1" }));
  put("eula/eula.ja.md", "# 契約\n");
  put("eula/eula.en.md", "# Agreement\n");
  put("THIRD_PARTY_NOTICES.json", JSON.stringify({ generatedAt: "2026-01-02T03:04:05Z", notices: [validNotice] }));
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function start(options: Partial<Omit<LegalFilesIpcOptions, "ipc">> = {}) {
  const runtime = createMemoryRuntime({ userDataDir: join(root, "data"), platform: "linux" });
  await runtime.whenReady();
  // `options` is spread last, so a test can replace the packaged run or add its own `readFile`.
  registerLegalFilesIpc({ ipc: runtime.channels, isPackaged: true, resourcesPath, ...options });
  const window = runtime.openWindow(mainWindowOptions("linux", bridgeScriptPath, mainBridgeArguments(undefined, "linux", [])));
  window.page.loadEntryFile(entryPath);
  // The load is not awaited above, so a few turns of the event loop pass before the bridge is
  // looked up in the page's main world.
  for (let turn = 0; turn < 5; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  const coreBridge = runtime.control.pageControl(window.page).mainWorld().coreBridge as Bridge;
  return {
    // `deepStrictEqual` compares prototypes as well, and a reply from the page's world may not
    // carry this realm's. The clone consists of this realm's own objects, so only the content
    // counts.
    getEula: async (language: unknown) => structuredClone(await coreBridge.getEula!(language)),
    getThirdPartyNotices: async () => structuredClone(await coreBridge.getThirdPartyNotices!()),
  };
}

const unavailable = { ok: false, reason: "unavailable" };

describe("the legal directory", () => {
  it("serves the shipped texts in an unpackaged run", async () => {
    // `resourcesPath` is passed yet must have no effect here: the files under it say version 2.1,
    // while the expected replies say 1.0.
    const page = await start({ isPackaged: false, resourcesPath });
    const shipped = (relative: string) => readFileSync(join(shippedLegal, relative), "utf8");
    const notices = JSON.parse(shipped("THIRD_PARTY_NOTICES.json"));
    assert.deepStrictEqual(
      { ja: await page.getEula("ja"), en: await page.getEula("en"), notices: await page.getThirdPartyNotices() },
      {
        ja: { ok: true, version: "1.0", markdown: shipped("eula/eula.ja.md") },
        en: { ok: true, version: "1.0", markdown: shipped("eula/eula.en.md") },
        notices: { ok: true, generatedAt: notices.generatedAt, items: notices.notices },
      },
    );
  });

  it("serves the packaged resources' texts in a packaged run, read again at each request", async () => {
    const page = await start();
    const first = await page.getEula("en");
    // The handlers are registered and have answered once by now, so a text kept from the first
    // read would show up in `second`.
    put("eula/eula.en.md", "# Agreement, revised\n");
    assert.deepStrictEqual(
      { first, second: await page.getEula("en"), ja: await page.getEula("ja") },
      {
        first: { ok: true, version: "2.1", markdown: "# Agreement\n" },
        second: { ok: true, version: "2.1", markdown: "# Agreement, revised\n" },
        ja: { ok: true, version: "2.1", markdown: "# 契約\n" },
      },
    );
  });

  it("finds the unpackaged directory from the host package's root, however deep the module sits", () => {
    const repository = join(root, "repository");
    const nested = join(repository, "packages", "inner", "dist", "host");
    mkdirSync(nested, { recursive: true });
    writeFileSync(join(repository, "package.json"), JSON.stringify({ name: "@velunto/desktop" }));
    writeFileSync(join(repository, "packages", "inner", "package.json"), JSON.stringify({ name: "@velunto/inner" }));
    assert.deepStrictEqual(
      {
        nested: legalDirectory(false, resourcesPath, nested),
        top: legalDirectory(false, resourcesPath, repository),
        packaged: legalDirectory(true, resourcesPath, nested),
      },
      { nested: join(repository, "resources", "legal"), top: join(repository, "resources", "legal"), packaged: packagedLegal },
    );
    assert.throws(() => legalDirectory(false, resourcesPath, join(root, "resources")), { message: "The host package root was not found" });
  });

  it("serves texts that are symbolic links to regular files, as packages install them", async () => {
    const page = await start();
    const shared = join(root, "shared-licences");
    mkdirSync(shared, { recursive: true });
    writeFileSync(join(shared, "agreement.md"), "# linked\n");
    writeFileSync(join(shared, "notices.json"), JSON.stringify({ generatedAt: "2026-03-04T05:06:07Z", notices: [validNotice] }));
    linkTo(join(shared, "agreement.md"))(join(packagedLegal, "eula", "eula.en.md"));
    // A link to a link is followed to the end.
    symlinkSync(join(shared, "notices.json"), join(shared, "notices-link.json"));
    linkTo(join(shared, "notices-link.json"))(join(packagedLegal, "THIRD_PARTY_NOTICES.json"));
    assert.deepStrictEqual(
      { eula: await page.getEula("en"), notices: await page.getThirdPartyNotices() },
      {
        eula: { ok: true, version: "2.1", markdown: "# linked\n" },
        notices: { ok: true, generatedAt: "2026-03-04T05:06:07Z", items: [validNotice] },
      },
    );
  });
});

describe("legal:getEula", () => {
  it("answers unavailable for any other language without reading a file", async () => {
    const reads: string[] = [];
    // This reader answers null, so the reply would be unavailable even if a file were asked for.
    // Only the empty `reads` shows that the language is refused before the first read.
    const readFile: LegalFileReader = async (path) => {
      reads.push(path);
      return null;
    };
    const page = await start({ readFile });
    const replies = [];
    // Near misses are among these: another case, a trailing space, names found on
    // `Object.prototype`, and `["ja"]`, which would become "ja" if it were put into the file name.
    for (const language of ["de", "JA", "ja ", "", "__proto__", "toString", 1, null, undefined, ["ja"], { ja: true }]) {
      replies.push(await page.getEula(language));
    }
    assert.deepStrictEqual({ replies, reads }, { replies: replies.map(() => unavailable), reads: [] });
  });

  it("serves an agreement of exactly the cap and refuses one byte more", async () => {
    const page = await start();
    // "a" takes one byte in UTF-8, so the string's length is also the file's size: 8 × 1024 × 1024
    // = 8,388,608 bytes pass and 8,388,609 do not.
    put("eula/eula.en.md", "a".repeat(MAX_LEGAL_FILE_BYTES));
    const atCap = (await page.getEula("en")) as { ok: boolean; markdown?: string };
    put("eula/eula.en.md", "a".repeat(MAX_LEGAL_FILE_BYTES + 1));
    assert.deepStrictEqual(
      { atCap: { ok: atCap.ok, length: atCap.markdown?.length }, overCap: await page.getEula("en") },
      { atCap: { ok: true, length: MAX_LEGAL_FILE_BYTES }, overCap: unavailable },
    );
  });

  afterEach(() => {
    // A reader stuck opening the FIFO is let go, so that a failing run can still end.
    try {
      // A non-blocking open for writing succeeds on a FIFO only when a reader has it open or is
      // waiting to open it, and the close then gives that reader its end of file. Without a reader
      // it fails at once. A regular file is neither created nor emptied, as no flag asks for that.
      closeSync(openSync(join(packagedLegal, "eula", "eula.en.md"), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No FIFO there, or nobody waiting on it.
    }
  });

  const fifo = () => {
    const path = join(packagedLegal, "elsewhere.fifo");
    execFileSync("mkfifo", [path]);
    return path;
  };
  // Each `make` finds the agreement from `beforeEach` at `path`, which `rmSync` without `force`
  // relies on. `linkTo(target)` returns a function of the path and so can stand as `make` itself.
  const brokenAgreements: Array<{ name: string; make(path: string): void }> = [
    { name: "missing", make: (path) => rmSync(path) },
    { name: "a FIFO", make: (path) => (rmSync(path), execFileSync("mkfifo", [path])) },
    { name: "a directory", make: (path) => (rmSync(path), mkdirSync(path)) },
    { name: "a symbolic link to a FIFO", make: (path) => linkTo(fifo())(path) },
    // An empty text read from the device would pass for an agreement.
    { name: "a symbolic link to a device", make: linkTo("/dev/null") },
    { name: "a symbolic link to a directory", make: linkTo(join(packagedLegal, "eula")) },
    { name: "a dangling symbolic link", make: linkTo(join(packagedLegal, "gone.md")) },
    {
      name: "a symbolic link to a file over the cap",
      // `put` runs inside the arrow, at the time of the test. Called while the table is built, its
      // file would be gone after the next `beforeEach`. The size that counts is the target's, not
      // the link's.
      make: (path) => linkTo(put("elsewhere.md", "a".repeat(MAX_LEGAL_FILE_BYTES + 1)))(path),
    },
  ];
  for (const { name, make } of brokenAgreements) {
    // A bound, so that a reader that waits on the FIFO fails here instead of holding the run.
    it(`answers unavailable when the agreement is ${name}`, { timeout: 10_000 }, async () => {
      const page = await start();
      make(join(packagedLegal, "eula", "eula.en.md"));
      // The Japanese agreement is asked for after the broken one, and its reply shows that one bad
      // file neither stops the handler nor spoils the other language.
      assert.deepStrictEqual(
        { en: await page.getEula("en"), ja: await page.getEula("ja") },
        { en: unavailable, ja: { ok: true, version: "2.1", markdown: "# 契約\n" } },
      );
    });
  }

  // The first fails to parse; the next three parse but are no record; the last four are records
  // whose version is absent, empty, a number or a list.
  const badVersionFiles = ["not json", "[]", '"2.1"', "null", "{}", '{"version":""}', '{"version":2}', '{"version":["2.1"]}'];
  for (const content of badVersionFiles) {
    it(`answers unavailable for the version file ${content}`, async () => {
      const page = await start();
      put("eula/eula.version.json", content);
      assert.deepStrictEqual(await page.getEula("ja"), unavailable);
    });
  }
});

describe("legal:getThirdPartyNotices", () => {
  it("answers the notices as read, passing extra members through", async () => {
    const page = await start();
    const notices = [
      { ...validNotice, homepage: "https://left-pad.example", copyright: ["A. Author"] },
      { ...validNotice, id: "npm:b@1", needsReview: true },
    ];
    put("THIRD_PARTY_NOTICES.json", JSON.stringify({ generatedAt: "2026-05-06T07:08:09Z", notices, tool: "notices-gen" }));
    assert.deepStrictEqual(await page.getThirdPartyNotices(), { ok: true, generatedAt: "2026-05-06T07:08:09Z", items: notices });
  });

  const { needsReview: _dropped, ...withoutReview } = validNotice;
  // `JSON.stringify` leaves out a member that is undefined, so the case without text reaches the
  // file with no `text` at all. A null `homepage` is kept, and a `homepage` that is present must
  // be a string. One bad notice beside a valid one refuses the whole file.
  const brokenFiles: Array<[string, unknown]> = [
    ["a notice lacking needsReview", { generatedAt: "t", notices: [validNotice, withoutReview] }],
    ["needsReview as text", { generatedAt: "t", notices: [{ ...validNotice, needsReview: "false" }] }],
    ["a homepage that is not text", { generatedAt: "t", notices: [{ ...validNotice, homepage: null }] }],
    ["a notice lacking its text", { generatedAt: "t", notices: [{ ...validNotice, text: undefined }] }],
    ["a notice that is a list", { generatedAt: "t", notices: [Object.values(validNotice)] }],
    ["no generatedAt", { notices: [validNotice] }],
    ["notices that are no list", { generatedAt: "t", notices: { 0: validNotice } }],
    ["a list at the top", [{ generatedAt: "t", notices: [] }]],
  ];
  for (const [name, content] of brokenFiles) {
    it(`answers unavailable for ${name}`, async () => {
      const page = await start();
      put("THIRD_PARTY_NOTICES.json", JSON.stringify(content));
      assert.deepStrictEqual(await page.getThirdPartyNotices(), unavailable);
    });
  }

  it("answers unavailable for a missing or unparsable file", async () => {
    const page = await start();
    put("THIRD_PARTY_NOTICES.json", "{");
    const unparsable = await page.getThirdPartyNotices();
    rmSync(join(packagedLegal, "THIRD_PARTY_NOTICES.json"));
    assert.deepStrictEqual({ unparsable, missing: await page.getThirdPartyNotices() }, { unparsable: unavailable, missing: unavailable });
  });
});

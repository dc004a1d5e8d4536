/*
 * Loads the built bridge script into an in-memory desktop runtime and checks what a page can see
 * and do through it. The member and channel expectations come largely from the channel table, with
 * literal counts and names pinning parts of it, while the argument and reply cases are written out
 * by hand. A test calls loadBridge, which opens a fresh window, waits for the ready message and
 * returns a fixture. The test may then replace the fixture's answer, call exposed methods or push
 * from the host, and finally compare the recorded traffic. Loads share just the temporary
 * directory and its entry page.
 */
import * as assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { DesktopPage, RuntimePlatform } from "@velunto/desktop-runtime";
import { createMemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { BRIDGE_OWN_CHANNELS, PAGE_CHANNELS } from "./channels.js";
import type { ChannelRow, MessageRow, PushRow, RequestRow } from "./channels.js";

/**
 * Resolved against this module's own location, so the working directory has no effect. The target
 * is a JavaScript file, which must already be built when the tests start.
 */
const BRIDGE_SCRIPT = fileURLToPath(new URL("../host/preload.js", import.meta.url));

/**
 * Typed as plain channel rows so that the three predicates below can narrow them by kind. The
 * filters keep table order, and several expectations further down depend on that order.
 */
const ROWS: readonly ChannelRow[] = PAGE_CHANNELS;
const REQUEST_ROWS = ROWS.filter((row): row is RequestRow => row.kind === "request");
const MESSAGE_ROWS = ROWS.filter((row): row is MessageRow => row.kind === "message");
const PUSH_ROWS = ROWS.filter((row): row is PushRow => row.kind === "push");

/**
 * Together these three satisfy the connected state, giving port 43123 as a number and the token
 * text unchanged. Tests that don't care about the connection leave them out.
 */
const CONNECTED = ["--core-connection=connected", "--core-port=43123", "--core-token=secret-token"];
const FEEDBACK_ON = "--feedback-enabled=true";

/**
 * The returned value becomes the host's reply. Throwing instead makes the page's method call
 * reject.
 */
type Answer = (channel: string, args: readonly unknown[]) => unknown;
type Method = (...args: unknown[]) => unknown;

interface Traffic {
  channel: string;
  args: unknown[];
}

interface BridgeFixture {
  page: DesktopPage;
  /**
   * This object and the next stay empty until the bridge has announced itself, and loadBridge
   * fills both in before it returns.
   */
  coreBridge: Record<string, unknown>;
  velunto: Record<string, unknown>;
  /** One-way messages the host received, in arrival order. */
  messages: Traffic[];
  /** Requests that reached a handler, in arrival order. */
  requests: Traffic[];
  /** How the host answers requests; replace it to script replies or failures. */
  answer: Answer;
  /** What the page's main world held when "diag:preload-ready" arrived. */
  exposedAtReady: string[] | null;
}

/**
 * Serves both as the home of the entry page and as the user data directory of each runtime created
 * here.
 */
const directory = temporaryDirectory(undefined, "bridge");
let entryPage = "";

before(async () => {
  entryPage = join(directory, "index.html");
  await writeFile(entryPage, "<!doctype html><title>entry</title>\n");
});

/**
 * One-way messages and pushes are not awaited by the tests, so there is no promise that says they
 * arrived. Waiting for setImmediate lets the promise callbacks already queued run first. Without
 * it, an assertion could read the records too early, and a check that nothing more arrived would
 * prove little.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Opens a window whose page runs the built bridge with the given arguments. */
async function loadBridge(args: readonly string[], platform: RuntimePlatform = "linux"): Promise<BridgeFixture> {
  // A new runtime for each load keeps handlers, listeners and recorded traffic from leaking
  // between tests.
  const runtime = createMemoryRuntime({ userDataDir: directory, platform });
  await runtime.whenReady();
  const messages: Traffic[] = [];
  const requests: Traffic[] = [];
  // A set, so that a channel named by more than one row gets one listener and its messages are not
  // recorded twice. The bridge's own ready and pong channels are included, which is why the ready
  // message appears at the head of the recorded messages.
  const messageChannels = new Set<string>([
    ...MESSAGE_ROWS.map((row) => row.channel),
    BRIDGE_OWN_CHANNELS.preloadReady.channel,
    BRIDGE_OWN_CHANNELS.preloadPong.channel,
  ]);
  for (const channel of messageChannels) {
    runtime.channels.on(channel, (_event, ...received) => messages.push({ channel, args: received }));
  }
  // The argument list given here is the input under test: the connection facts, platform,
  // diagnostic texts and feedback flag all reach the bridge through it.
  const window = runtime.openWindow({
    minWidth: 800,
    minHeight: 600,
    frame: { kind: "none" },
    page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
    bridge: { scriptPath: BRIDGE_SCRIPT, arguments: args },
  });
  const control = runtime.control.pageControl(window.page);
  const fixture: BridgeFixture = {
    page: window.page,
    coreBridge: {},
    velunto: {},
    messages,
    requests,
    // Naming the channel in the default reply lets a test tell which handler answered. It is not a
    // valid reply for methods that check its shape, so those tests set their own.
    answer: (channel) => ({ answeredBy: channel }),
    exposedAtReady: null,
  };
  // The listeners are registered before the entry file is loaded below, because the bridge
  // announces itself during the load and an earlier message would be missed.
  const ready = new Promise<void>((resolve, reject) => {
    runtime.channels.on(BRIDGE_OWN_CHANNELS.preloadReady.channel, () => {
      // Taken inside the listener, not after the await, so it shows what was exposed at the moment
      // of the announcement. Anything added later would not be in it.
      fixture.exposedAtReady = Object.keys(control.mainWorld()).sort();
      resolve();
    });
    // Without this, a script that fails before announcing itself would leave the load waiting for
    // a message that never comes.
    window.page.listen("bridgeFailed", () => reject(new Error("the bridge script failed")));
  });
  // Rows can share a channel: openMicrophoneSettings and openAudioCaptureSettings both use
  // "microphone:open-settings". The set registers one handler for it.
  for (const channel of new Set(REQUEST_ROWS.map((row) => row.channel))) {
    runtime.channels.handle(channel, (_event, ...received) => {
      requests.push({ channel, args: received });
      // The answer is looked up on the fixture at call time, so a test can replace it after
      // loading. The request was recorded one step earlier, so it is kept even when the answer
      // throws.
      return fixture.answer(channel, received);
    });
  }
  window.page.loadEntryFile(entryPage);
  await ready;
  const world = control.mainWorld();
  fixture.coreBridge = world["coreBridge"] as Record<string, unknown>;
  fixture.velunto = world["velunto"] as Record<string, unknown>;
  return fixture;
}

/**
 * Asserting first makes a missing member fail with its name instead of a bare type error. The
 * function comes back detached from its object, so exposed methods must work without a "this"
 * value.
 */
function method(object: Record<string, unknown>, name: string): Method {
  const member = object[name];
  assert.equal(typeof member, "function", `${name} is a method`);
  return member as Method;
}

/** Values made in the page's realm compared as plain data. */
function plain(value: unknown): unknown {
  // Strict deep equality also compares prototypes, and objects from another realm have different
  // ones even when their contents match. Cloning rebuilds the value with this realm's prototypes.
  // A value containing a function would throw here.
  return structuredClone(value);
}

/**
 * The members of coreBridge that are values, not methods. All six are present only when connected:
 * a disconnected bridge has no host, port or token key, while the two diagnostic texts are there
 * either way.
 */
const FACT_KEYS = ["connection", "host", "port", "token", "diagnosticBootSessionId", "diagnosticStartupJson"];

function methodNames(object: Record<string, unknown>): string[] {
  return Object.keys(object)
    .filter((key) => typeof object[key] === "function")
    .sort();
}

/**
 * Duplicates are kept, so a member listed twice for one object would no longer match that object's
 * keys.
 */
function membersOfTable(filter: (row: ChannelRow) => boolean): string[] {
  return ROWS.filter(filter)
    .map((row) => row.member)
    .sort();
}

describe("bridge members", () => {
  const withFeedback = membersOfTable((row) => row.object === "coreBridge");
  // A row without a feedback mark counts as not feedback. With the 9 feedback rows gone, 40 of the
  // 49 remain.
  const withoutFeedback = membersOfTable((row) => row.object === "coreBridge" && !row.feedback);

  it("the table holds 49 core bridge members, 9 of them feedback, and three window controls", () => {
    // The literal numbers matter because the tests below derive their expectations from the same
    // table. A row dropped by mistake would shrink the expected list too, and only a fixed count
    // would show it. Update these when adding or removing a member.
    assert.equal(withFeedback.length, 49);
    assert.equal(withoutFeedback.length, 40);
    assert.deepStrictEqual(
      membersOfTable((row) => row.object === "velunto"),
      ["close", "minimize", "toggleMaximize"],
    );
  });

  // Only the exact text "--feedback-enabled=true" adds the feedback methods. Another letter case,
  // another value or a bare flag leaves them absent altogether, not present and failing.
  const cases: Array<{ name: string; flag: string[]; expected: string[] }> = [
    { name: "feedback enabled", flag: [FEEDBACK_ON], expected: withFeedback },
    { name: "feedback flag missing", flag: [], expected: withoutFeedback },
    { name: "feedback flag false", flag: ["--feedback-enabled=false"], expected: withoutFeedback },
    { name: "feedback flag not exactly true", flag: ["--feedback-enabled=TRUE"], expected: withoutFeedback },
    { name: "feedback flag without its equals sign", flag: ["--feedback-enabled"], expected: withoutFeedback },
  ];
  for (const { name, flag, expected } of cases) {
    it(`exposes exactly the table's methods: ${name}`, async () => {
      const { coreBridge, velunto } = await loadBridge([...CONNECTED, ...flag]);
      assert.deepStrictEqual(methodNames(coreBridge), expected);
      // The first assertion looks at methods alone, so this one catches a stray value exposed next
      // to them.
      assert.deepStrictEqual(
        Object.keys(coreBridge)
          .filter((key) => typeof coreBridge[key] !== "function")
          .sort(),
        [...FACT_KEYS].sort(),
      );
      assert.deepStrictEqual(Object.keys(velunto).sort(), ["close", "minimize", "platform", "toggleMaximize"]);
    });
  }

  it("exposes both objects frozen, both in place when it announces itself ready", async () => {
    const fixture = await loadBridge([FEEDBACK_ON]);
    // Freezing is shallow: this shows that members cannot be added, removed or replaced, and says
    // nothing about objects held inside them.
    assert.equal(Object.isFrozen(fixture.coreBridge), true);
    assert.equal(Object.isFrozen(fixture.velunto), true);
    assert.deepStrictEqual(fixture.exposedAtReady, ["coreBridge", "velunto"]);
  });
});

describe("connection facts", () => {
  const disconnected = { connection: "disconnected" };
  const connected = (port: number, token: string) => ({ connection: "connected", host: "127.0.0.1", port, token });
  // Apart from the case with no arguments, the rejected ones spoil one condition and keep the
  // other two valid, so a failure points at a single check. The port must be a positive safe
  // integer: 1.5 and 0 are refused, and so is 9007199254740992, which is 2 to the power 53 and one
  // above the largest safe integer.
  const cases: Array<{ name: string; args: string[]; expected: Record<string, unknown> }> = [
    { name: "a valid port and token", args: CONNECTED, expected: connected(43123, "secret-token") },
    { name: "no arguments", args: [], expected: disconnected },
    {
      name: "connection other than connected",
      args: ["--core-connection=disconnected", "--core-port=43123", "--core-token=t"],
      expected: disconnected,
    },
    {
      name: "connection in another case",
      args: ["--core-connection=Connected", "--core-port=43123", "--core-token=t"],
      expected: disconnected,
    },
    { name: "empty port", args: ["--core-connection=connected", "--core-port=", "--core-token=t"], expected: disconnected },
    { name: "zero port", args: ["--core-connection=connected", "--core-port=0", "--core-token=t"], expected: disconnected },
    { name: "negative port", args: ["--core-connection=connected", "--core-port=-1", "--core-token=t"], expected: disconnected },
    { name: "fractional port", args: ["--core-connection=connected", "--core-port=1.5", "--core-token=t"], expected: disconnected },
    { name: "port not a number", args: ["--core-connection=connected", "--core-port=abc", "--core-token=t"], expected: disconnected },
    {
      name: "port beyond safe integers",
      args: ["--core-connection=connected", "--core-port=9007199254740992", "--core-token=t"],
      expected: disconnected,
    },
    { name: "empty token", args: ["--core-connection=connected", "--core-port=43123", "--core-token="], expected: disconnected },
    {
      name: "token flag without its equals sign",
      args: ["--core-connection=connected", "--core-port=43123", "--core-token"],
      expected: disconnected,
    },
    // The port is read as a number, so surrounding blanks do not matter.
    {
      name: "port with a leading blank",
      args: ["--core-connection=connected", "--core-port= 7", "--core-token=t"],
      expected: connected(7, "t"),
    },
    {
      name: "token keeps every later equals sign",
      args: ["--core-connection=connected", "--core-port=9", "--core-token=a=b=="],
      expected: connected(9, "a=b=="),
    },
    {
      name: "the first matching argument wins",
      args: ["--core-connection=connected", "--core-port=9", "--core-port=10", "--core-token=first", "--core-token=second"],
      expected: connected(9, "first"),
    },
  ];
  for (const { name, args, expected } of cases) {
    it(name, async () => {
      const { coreBridge } = await loadBridge(args);
      // Keys are picked by presence, not by value, so a port exposed as undefined would still fail
      // against the disconnected form. The diagnostic texts are left out because they don't depend
      // on the connection.
      const facts = Object.fromEntries(
        ["connection", "host", "port", "token"].filter((key) => key in coreBridge).map((key) => [key, coreBridge[key]]),
      );
      assert.deepStrictEqual(facts, expected);
    });
  }

  it("hands the diagnostic session and start-up texts unparsed, empty when missing", async () => {
    // The text holds an equals sign of its own, in "a=b", so the comparison fails if the argument
    // is cut anywhere but at its first one. It must also stay a string although it is valid JSON.
    const startup = '{"phase":"ready","note":"a=b"}';
    const given = await loadBridge(["--diagnostic-session=boot-1", `--diagnostic-startup=${startup}`]);
    assert.equal(given.coreBridge["diagnosticBootSessionId"], "boot-1");
    assert.equal(given.coreBridge["diagnosticStartupJson"], startup);
    const missing = await loadBridge([]);
    assert.equal(missing.coreBridge["diagnosticBootSessionId"], "");
    assert.equal(missing.coreBridge["diagnosticStartupJson"], "");
  });
});

describe("velunto platform", () => {
  // The runtime's platform differs from the argument in the first case, linux against darwin, so
  // the result shows which source was used.
  const cases: Array<{ name: string; args: string[]; runtime: RuntimePlatform; expected: string }> = [
    { name: "from its argument", args: ["--platform=darwin"], runtime: "linux", expected: "darwin" },
    { name: "the bridge's own when the argument is empty", args: ["--platform="], runtime: "win32", expected: "win32" },
    { name: "the bridge's own when the argument is missing", args: [], runtime: "darwin", expected: "darwin" },
  ];
  for (const { name, args, runtime, expected } of cases) {
    it(name, async () => {
      const { velunto } = await loadBridge(args, runtime);
      assert.equal(velunto["platform"], expected);
    });
  }
});

describe("request methods", () => {
  // Requests with another reply kind convert or check what the host sends and are covered by the
  // reply tests further down.
  const PASSED_THROUGH = REQUEST_ROWS.filter((row) => row.reply === "pass" || row.reply === "drop");

  it("every request method reaches its channel with exactly the arguments its row names", async () => {
    const fixture = await loadBridge([...CONNECTED, FEEDBACK_ON]);
    const expected: Traffic[] = [];
    // Calls are awaited one by one, so the recorded order equals table order. Rejections are
    // swallowed because the default answer is no valid diagnostic result: runDiagnosticChecks
    // refuses it, but by then its request has been recorded.
    for (const row of REQUEST_ROWS) {
      // The argument carries the member's name, so a value sent by the wrong method shows up in
      // the comparison.
      const given = { from: row.member };
      // A second argument is never forwarded.
      await Promise.resolve(method(fixture.coreBridge, row.member)(given, "extra")).catch(() => undefined);
      // The last branch takes any argument kind not named before it, so a new kind added to the
      // table needs its own case here. For openAudioCaptureSettings the expected list is one
      // record whose permission is the given object.
      const args =
        row.argument === "none" ? [] : row.argument === "one" ? [given] : row.argument === "emptyRecord" ? [{}] : [{ permission: given }];
      expected.push({ channel: row.channel, args });
    }
    assert.deepStrictEqual(fixture.requests, expected);
  });

  it("sends no argument at all where none is passed, an empty record to the folder pickers and {permission} for audio capture", async () => {
    const fixture = await loadBridge([FEEDBACK_ON]);
    await method(fixture.coreBridge, "getSupportSnapshot")();
    await method(fixture.coreBridge, "openMicrophoneSettings")();
    await method(fixture.coreBridge, "openAudioCaptureSettings")("denied");
    await method(fixture.coreBridge, "pickExportFolder")();
    await method(fixture.coreBridge, "pickYoutubeDownloadDir")("ignored");
    // A method that forwards one argument still sends one when called with none, so the host sees
    // a single undefined, unlike the empty list of getSupportSnapshot.
    await method(fixture.coreBridge, "revealRecording")();
    assert.deepStrictEqual(
      fixture.requests.map(({ channel, args }) => ({ channel, count: args.length, args })),
      [
        { channel: "support:snapshot", count: 0, args: [] },
        { channel: "microphone:open-settings", count: 0, args: [] },
        { channel: "microphone:open-settings", count: 1, args: [{ permission: "denied" }] },
        { channel: "dialog:openExportFolder", count: 1, args: [{}] },
        { channel: "dialog:openYoutubeDownloadDir", count: 1, args: [{}] },
        { channel: "library:revealRecording", count: 1, args: [undefined] },
      ],
    );
  });

  it("passes replies through unchanged, and drops the support-replies, feedback-cancel and feedback-stop replies", async () => {
    const fixture = await loadBridge([FEEDBACK_ON]);
    fixture.answer = (channel) => ({ answeredBy: channel, nested: { list: [1, 2] } });
    const seen: Array<{ member: string; reply: unknown }> = [];
    for (const row of PASSED_THROUGH) {
      seen.push({ member: row.member, reply: plain(await method(fixture.coreBridge, row.member)("x")) });
    }
    assert.deepStrictEqual(
      seen,
      PASSED_THROUGH.map((row) => ({
        member: row.member,
        reply: row.reply === "drop" ? undefined : { answeredBy: row.channel, nested: { list: [1, 2] } },
      })),
    );
    // Pins which rows drop their reply, in table order. The comparison above reads the same reply
    // field and would follow a wrong row without complaint.
    assert.deepStrictEqual(
      PASSED_THROUGH.filter((row) => row.reply === "drop").map((row) => row.member),
      ["requestSupportReplies", "cancelFeedback", "stopFeedbackDelivery"],
    );
  });

  it("fails the method when the host's handler fails", async () => {
    const fixture = await loadBridge([FEEDBACK_ON]);
    fixture.answer = () => {
      throw new Error("host detail");
    };
    // These methods treat a normal reply differently: cancelFeedback drops it,
    // openMicrophoneSettings reduces it to a boolean and openModelStorage turns an unknown shape
    // into "shell_failed". A thrown host error must still reject in each case and not become
    // undefined, false or a failure code.
    for (const member of ["getAppUpdateSnapshot", "cancelFeedback", "openMicrophoneSettings", "openModelStorage"]) {
      await assert.rejects(async () => method(fixture.coreBridge, member)("x"), `${member} fails`);
    }
  });
});

describe("model storage reply", () => {
  // Both a genuine host code and the fallback for any reply the bridge does not recognise, so a
  // caller cannot tell the two apart.
  const shellFailed = { ok: false, code: "shell_failed" };
  // The result is rebuilt from known members, not handed on, so a path or detail from the host
  // does not reach the page. "toString" is listed because it exists on the prototype of ordinary
  // objects: a lookup that went beyond own keys would accept it as a code.
  const cases: Array<{ name: string; reply: unknown; expected: unknown }> = [
    { name: "ok", reply: { ok: true }, expected: { ok: true } },
    { name: "ok with extra members, which are left out", reply: { ok: true, code: "not_found", path: "/x" }, expected: { ok: true } },
    { name: "invalid kind", reply: { ok: false, code: "invalid_kind" }, expected: { ok: false, code: "invalid_kind" } },
    { name: "core unavailable", reply: { ok: false, code: "core_unavailable" }, expected: { ok: false, code: "core_unavailable" } },
    {
      name: "not found, extra members left out",
      reply: { ok: false, code: "not_found", detail: "d" },
      expected: { ok: false, code: "not_found" },
    },
    { name: "shell failed", reply: { ok: false, code: "shell_failed" }, expected: shellFailed },
    { name: "a code outside the four", reply: { ok: false, code: "disk_full" }, expected: shellFailed },
    { name: "an inherited name as code", reply: { ok: false, code: "toString" }, expected: shellFailed },
    { name: "no code", reply: { ok: false }, expected: shellFailed },
    { name: "ok not a boolean", reply: { ok: "true" }, expected: shellFailed },
    { name: "not a record: text", reply: "ok", expected: shellFailed },
    { name: "not a record: null", reply: null, expected: shellFailed },
    { name: "not a record: nothing", reply: undefined, expected: shellFailed },
    { name: "not a record: a list", reply: [{ ok: true }], expected: shellFailed },
  ];
  for (const { name, reply, expected } of cases) {
    it(name, async () => {
      const fixture = await loadBridge([]);
      fixture.answer = () => reply;
      const result = await method(fixture.coreBridge, "openModelStorage")("models");
      assert.deepStrictEqual(plain(result), expected);
      assert.deepStrictEqual(fixture.requests, [{ channel: "model:openStorage", args: ["models"] }]);
    });
  }
});

describe("microphone settings reply", () => {
  // Only the boolean true counts as success. Truthy values such as 1 or the text "true" give
  // false, and nothing here rejects.
  const cases: Array<{ reply: unknown; expected: boolean }> = [
    { reply: true, expected: true },
    { reply: false, expected: false },
    { reply: "true", expected: false },
    { reply: 1, expected: false },
    { reply: { ok: true }, expected: false },
    { reply: undefined, expected: false },
  ];
  for (const { reply, expected } of cases) {
    // JSON.stringify returns undefined for undefined, hence the fallback word in the title.
    it(`answers ${expected} for ${JSON.stringify(reply) ?? "nothing"}`, async () => {
      const fixture = await loadBridge([]);
      fixture.answer = () => reply;
      assert.equal(await method(fixture.coreBridge, "openMicrophoneSettings")(), expected);
      assert.equal(await method(fixture.coreBridge, "openAudioCaptureSettings")("granted"), expected);
    });
  }
});

describe("diagnostic checks reply", () => {
  // A valid element with exactly the four allowed keys. The helpers below change one thing about
  // it, so each refusal built from them has a single cause.
  const check = { id: "core_connection", status: "pass", reasonCode: "ok", durationMs: 12 };
  // Replaces a key or adds one: a durationMs of -1 overrides the 12, while a detail member makes a
  // fifth key.
  const withCheck = (changed: Record<string, unknown>) => ({ kind: "available", checks: [{ ...check, ...changed }] });
  // The key is really deleted. Setting it to undefined would leave four keys in place and test a
  // wrong value, not a missing one.
  const withoutKey = (key: keyof typeof check) => {
    const copy: Record<string, unknown> = { ...check };
    delete copy[key];
    return { kind: "available", checks: [copy] };
  };

  // Marks the edges of what is allowed: an empty list of checks and a duration of 0 both pass, and
  // an accepted reply arrives with its contents unchanged.
  const accepted: Array<{ name: string; reply: unknown }> = [
    { name: "unavailable", reply: { kind: "unavailable" } },
    { name: "available with no checks", reply: { kind: "available", checks: [] } },
    {
      name: "available with checks of every status",
      reply: {
        kind: "available",
        checks: [
          check,
          { id: "engine_deep_ready", status: "skipped", reasonCode: "not_installed", durationMs: 0 },
          { id: "disk_space", status: "warn", reasonCode: "disk_low", durationMs: 3 },
          { id: "database_connection", status: "fail", reasonCode: "unknown", durationMs: 30000 },
        ],
      },
    },
  ];
  for (const { name, reply } of accepted) {
    it(`accepts ${name}`, async () => {
      const fixture = await loadBridge([]);
      fixture.answer = () => reply;
      assert.deepStrictEqual(plain(await method(fixture.coreBridge, "runDiagnosticChecks")("quick")), reply);
      assert.deepStrictEqual(fixture.requests, [{ channel: "diag:runChecks", args: ["quick"] }]);
    });
  }

  // One bad element refuses the whole reply; the good ones are not handed over on their own.
  // Status and reason have separate catalogs: "ok" is a valid reason but no status, and "pass" is
  // a valid status but no reason.
  const refused: Array<{ name: string; reply: unknown }> = [
    { name: "a fifth key in one element", reply: withCheck({ detail: "x" }) },
    { name: "a missing key in one element", reply: withoutKey("durationMs") },
    { name: "a negative duration", reply: withCheck({ durationMs: -1 }) },
    { name: "a fractional duration", reply: withCheck({ durationMs: 1.5 }) },
    { name: "a duration as text", reply: withCheck({ durationMs: "12" }) },
    { name: "an id outside the catalog", reply: withCheck({ id: "network_reachability" }) },
    { name: "an inherited name as id", reply: withCheck({ id: "toString" }) },
    { name: "an inherited name as status", reply: withCheck({ status: "constructor" }) },
    { name: "a status outside the catalog", reply: withCheck({ status: "ok" }) },
    { name: "a reason outside the catalog", reply: withCheck({ reasonCode: "pass" }) },
    { name: "an element that is not a record", reply: { kind: "available", checks: ["core_connection"] } },
    { name: "one bad element among good ones", reply: { kind: "available", checks: [check, { ...check, durationMs: -5 }] } },
    { name: "available with an extra key", reply: { kind: "available", checks: [], at: 1 } },
    { name: "unavailable with an extra key", reply: { kind: "unavailable", checks: [] } },
    { name: "checks that are not a list", reply: { kind: "available", checks: { 0: check } } },
    { name: "available without checks", reply: { kind: "available" } },
    { name: "another kind", reply: { kind: "partial", checks: [] } },
    { name: "a list", reply: [check] },
    { name: "nothing", reply: undefined },
    { name: "null", reply: null },
  ];
  for (const { name, reply } of refused) {
    it(`fails the call for ${name}`, async () => {
      const fixture = await loadBridge([]);
      fixture.answer = () => reply;
      // The async wrapper turns an error thrown directly by the call into a rejection, so the
      // predicate sees it either way. The message must match exactly, which means it cannot carry
      // details of the refused reply.
      await assert.rejects(
        async () => method(fixture.coreBridge, "runDiagnosticChecks")("full"),
        (error: unknown) => (error as { message?: unknown }).message === "invalid_diagnostic_checks",
      );
    });
  }
});

describe("one-way messages", () => {
  it("sends each message with its one argument, and the window controls with none", async () => {
    const fixture = await loadBridge([]);
    const counts = { succeeded: 2, failed: 1 };
    const row = { event: "page_error", at: 5 };
    method(fixture.coreBridge, "notifyJobsDrained")(counts, "extra");
    method(fixture.coreBridge, "emitDiagnosticEvent")(row);
    method(fixture.velunto, "minimize")("ignored");
    method(fixture.velunto, "toggleMaximize")();
    method(fixture.velunto, "close")();
    await settle();
    // The ready message comes first because recording starts before the page loads. Surplus
    // arguments such as "extra" and "ignored" are dropped, and toggleMaximize travels on
    // "window:maximize" despite its name.
    assert.deepStrictEqual(fixture.messages, [
      { channel: "diag:preload-ready", args: [] },
      { channel: "jobs:drained", args: [counts] },
      { channel: "diag:event", args: [row] },
      { channel: "window:minimize", args: [] },
      { channel: "window:maximize", args: [] },
      { channel: "window:close", args: [] },
    ]);
  });
});

describe("bridge's own channels", () => {
  it("announces itself ready exactly once per load, with no argument", async () => {
    const fixture = await loadBridge([FEEDBACK_ON]);
    // Gives a second announcement time to arrive; loadBridge returns after the first one and would
    // not notice another.
    await settle();
    assert.deepStrictEqual(fixture.messages, [{ channel: "diag:preload-ready", args: [] }]);
  });

  it("answers a ping only when its nonce is a text, with the same text", async () => {
    const fixture = await loadBridge([]);
    // Six pings give two pongs, in push order, since only the last two nonces are strings. The
    // others, including a record that holds a text, get no reply of any kind.
    for (const nonce of [42, null, undefined, { nonce: "n-0" }, "n-1", ""]) {
      fixture.page.push("diag:preload-ping", nonce);
    }
    await settle();
    assert.deepStrictEqual(fixture.messages, [
      { channel: "diag:preload-ready", args: [] },
      { channel: "diag:preload-pong", args: ["n-1"] },
      { channel: "diag:preload-pong", args: [""] },
    ]);
  });
});

describe("push subscriptions", () => {
  it("each subscription relays its own channel's payload alone", async () => {
    const fixture = await loadBridge([FEEDBACK_ON]);
    const received: Array<{ member: string; args: unknown[] }> = [];
    // All subscriptions are in place before the first push, so a relay listening on the wrong
    // channel would add an extra entry. This counts on no two push rows sharing a channel.
    for (const row of PUSH_ROWS) {
      method(fixture.coreBridge, row.member)((...args: unknown[]) => received.push({ member: row.member, args }));
    }
    // Two values are pushed, but the listener must receive the first alone.
    for (const row of PUSH_ROWS) fixture.page.push(row.channel, { pushedOn: row.channel }, "second");
    await settle();
    assert.deepStrictEqual(
      plain(received),
      PUSH_ROWS.map((row) => ({ member: row.member, args: [{ pushedOn: row.channel }] })),
    );
  });

  it("a remover takes away only its own relay", async () => {
    const fixture = await loadBridge([]);
    const log: string[] = [];
    const subscribe = method(fixture.coreBridge, "subscribeAppUpdateProgress");
    // Subscribing returns the function that undoes it. The second subscription uses the same
    // channel, so removing by channel instead of by listener would silence both.
    const removeFirst = subscribe((payload: unknown) => log.push(`first ${String(payload)}`)) as () => void;
    subscribe((payload: unknown) => log.push(`second ${String(payload)}`));
    fixture.page.push("appUpdate:progress", "10%");
    await settle();
    removeFirst();
    // Calling the remover again must do nothing. The push of "20%" then reaches the second
    // listener alone, which gives three log entries in total.
    removeFirst();
    fixture.page.push("appUpdate:progress", "20%");
    await settle();
    assert.deepStrictEqual(log, ["first 10%", "second 10%", "second 20%"]);
  });
});

describe("built bridge script", () => {
  it("loads no module", async () => {
    // Both patterns search the raw text of the built file, so the word "import" fails the test
    // even inside a comment or a string, while "require" counts only when an opening parenthesis
    // follows.
    const text = await readFile(BRIDGE_SCRIPT, "utf8");
    assert.doesNotMatch(text, /\brequire\s*\(/);
    assert.doesNotMatch(text, /\bimport\b/);
  });
});

/*
 * Runs the scripts from `windowScripts` in two `node:vm` realms, without a browser, and checks
 * what the page, the bridge and the host each get to see. `createPage` installs the scripts and
 * collects what the bridge's binding sends out, already parsed, in `sent`. The tests then play the
 * host by evaluating `pushExpression` and `replyExpression` in the bridge realm, and play the
 * browser by dispatching unload and navigate events on the shared targets. Values that come out of
 * a realm carry that realm's prototypes, so they are turned into local data before a strict deep
 * comparison.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createContext, runInContext, type Context } from "node:vm";
import { BRIDGE_BINDING, hostCodec, parseBridgeMessage, pushExpression, replyExpression, windowScripts } from "./pageScripts.js";

/**
 * A page as the two worlds see it: two realms (the page's and the bridge's)
 * sharing only the window's events, as a page's worlds share only its DOM.
 * The bridge realm's binding records what it sends the host.
 */
function createPage(bridgeSource: string | null, options: { subframe?: boolean } = {}) {
  const window = new EventTarget();
  // Both realms see this one target; nothing navigates by itself, so tests dispatch `navigate`
  // events on it by hand.
  const navigation = new EventTarget();
  const sent: unknown[] = [];
  const errors: unknown[] = [];
  // `extra` is spread last, which is how the bridge realm alone receives the binding.
  const world = (extra: Record<string, unknown>): Context => {
    const realm = createContext({
      location: { protocol: "file:" },
      document: { hasFocus: () => true },
      navigation,
      CustomEvent,
      addEventListener: (type: string, listener: (event: Event) => void, capture: boolean) =>
        window.addEventListener(type, listener, capture),
      dispatchEvent: (event: Event) => window.dispatchEvent(event),
      // The delay is ignored and the callback runs as a microtask. A throw is collected in
      // `errors`, since escaping from a microtask it would be an uncaught exception of the test
      // process.
      setTimeout: (callback: () => void) =>
        queueMicrotask(() => {
          try {
            callback();
          } catch (error) {
            errors.push(error);
          }
        }),
      ...extra,
    });
    // Defined by code run inside the realm, because the object handed to `createContext` is not
    // identical to the `globalThis` that scripts see there. `top` equals the global in a top frame
    // and is null in a subframe.
    runInContext(`Object.defineProperty(globalThis, "top", { get: () => ${options.subframe === true ? "null" : "globalThis"} })`, realm);
    return realm;
  };
  const pageWorld = world({});
  // Payloads go through the parser the host uses, so one it rejects would show up in `sent` as
  // null.
  const bridgeWorld = world({ [BRIDGE_BINDING]: (payload: string) => void sent.push(parseBridgeMessage(payload)) });
  const scripts = windowScripts(bridgeSource, ["--port=1", "two words"], "linux");
  runInContext(scripts.pageWorld, pageWorld);
  // Each script is run separately so that a syntax error stops only its own script. An error made
  // in another realm can fail `instanceof` here, hence the second check by name.
  for (const script of scripts.bridgeWorld) {
    try {
      runInContext(script, bridgeWorld);
    } catch (error) {
      // A bridge that does not parse fails alone; the scripts after it still run.
      if (!(error instanceof SyntaxError) && (error as Error).name !== "SyntaxError") throw error;
    }
  }
  return {
    sent,
    errors,
    window,
    navigation,
    // Returns the realm's own value: fine for primitives, but an array or object from here fails a
    // strict deep comparison with a local one.
    inPage: (code: string): unknown => runInContext(code, pageWorld),
    /** A value of the page's realm, as plain data of this one. */
    inPageAsData: (code: string): unknown => JSON.parse(runInContext(`JSON.stringify(${code})`, pageWorld) as string),
    inBridge: (code: string): unknown => runInContext(code, bridgeWorld),
  };
}

/** The bridge script the tests run: a small API shaped like the host's own bridge. */
const API_BRIDGE = `"use strict";
  const bridge = runtimeBridge;
  bridge.exposeInMainWorld("api", {
    version: "1.2",
    limits: { max: 3 },
    add: (a, b) => a + b,
    fail: () => { throw new RangeError("too far"); },
    later: (value) => Promise.resolve(new Map([["value", value]])),
    refuse: () => Promise.reject(new TypeError("refused")),
    onNews: (listener) => bridge.on("news", (payload) => listener(payload)),
    ask: (channel, ...args) => bridge.invoke(channel, ...args),
    tell: (channel, ...args) => bridge.send(channel, ...args),
  });`;

/**
 * `setImmediate` fires after the pending microtasks have drained, so promise chains and the
 * realms' timers have run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("page scripts", () => {
  it("the page world gets the exposed object frozen; the bridge world keeps runtimeBridge and loses the binding", () => {
    const page = createPage(API_BRIDGE);
    assert.deepEqual(page.inPageAsData(`[typeof api, Object.isFrozen(api), Object.isFrozen(api.limits), api.version, api.limits.max]`), [
      "object",
      true,
      true,
      "1.2",
      3,
    ]);
    assert.deepEqual(page.inPageAsData(`[typeof runtimeBridge, typeof ${BRIDGE_BINDING}]`), ["undefined", "undefined"]);
    assert.deepEqual(
      JSON.parse(
        page.inBridge(`JSON.stringify([typeof ${BRIDGE_BINDING}, Object.keys(runtimeBridge).sort(), runtimeBridge.argv])`) as string,
      ),
      ["undefined", ["argv", "exposeInMainWorld", "invoke", "on", "platform", "send"], ["--port=1", "two words"]],
    );
    // The order counts as well: the focus report comes before the report on the bridge.
    assert.deepEqual(page.sent, [
      { t: "focus", focused: true },
      { t: "bridge", ok: true },
    ]);
  });

  it("calls cross the worlds as the page expects: values at once, errors and promises in the page's own realm", async () => {
    const page = createPage(API_BRIDGE);
    assert.equal(page.inPage("api.add(2, 3)"), 5);
    assert.deepEqual(
      page.inPageAsData(`(() => { try { api.fail(); } catch (error) { return [error instanceof RangeError, error.message]; } })()`),
      [true, "too far"],
    );
    // The date goes into the bridge and returns inside a Map. `instanceof Map` is evaluated in the
    // page, so it holds only if the Map was rebuilt with the page's own constructor.
    const later = (await page.inPage(
      `api.later(new Date(0)).then((map) => [map instanceof Map, map.get("value").getTime()])`,
    )) as unknown[];
    assert.deepEqual([...later], [true, 0]);
    const refused = (await page.inPage(`api.refuse().catch((error) => [error instanceof TypeError, error.message])`)) as unknown[];
    assert.deepEqual([...refused], [true, "refused"]);
    assert.throws(
      () => page.inPage(`api.add(Symbol("s"), 1)`),
      (error: Error) => error.name === "TypeError",
    );
  });

  it("a page's listener is called through the bridge, and the remover it got back removes exactly it", () => {
    const page = createPage(API_BRIDGE);
    page.inPage(`
      globalThis.heard = [];
      globalThis.stopFirst = api.onNews((payload) => heard.push(["first", payload]));
      api.onNews((payload) => heard.push(["second", payload]));
    `);
    page.inBridge(pushExpression("news", hostCodec.encode([{ n: 1 }])));
    // Only the first listener goes, so payload 2 reaches the second alone; payload 3 is on a
    // channel nobody listens to.
    page.inPage("stopFirst()");
    page.inBridge(pushExpression("news", hostCodec.encode([{ n: 2 }])));
    page.inBridge(pushExpression("other", hostCodec.encode([{ n: 3 }])));
    assert.deepEqual(JSON.parse(page.inPage("JSON.stringify(heard)") as string), [
      ["first", { n: 1 }],
      ["second", { n: 1 }],
      ["second", { n: 2 }],
    ]);
  });

  it("invoke and send reach the host with their exact arguments; every failed request rejects alike", async () => {
    const page = createPage(API_BRIDGE);
    // Drops the focus and bridge reports from startup, so the list compared below begins with the
    // first request.
    page.sent.length = 0;
    // The third request carries a function and never reaches the host, yet must still reject. The
    // outcomes are reduced to plain arrays inside the page.
    const answers = page.inPage(`Promise.allSettled([api.ask("first", undefined), api.ask("second"), api.ask("third", () => 1)])
      .then((outcomes) => outcomes.map((o) => o.status === "fulfilled" ? ["value", o.value] : ["failed", o.reason.code, o.reason.message]))`);
    page.inPage(`api.tell("note", 1, undefined)`);
    // A function reaches the bridge as a stand-in, which no channel carries.
    assert.throws(
      () => page.inPage(`api.tell("note", () => 1)`),
      (error: Error & { code?: string }) => error.code === "failed",
    );
    const requests = page.sent.filter((message) => (message as { t: string }).t === "invoke") as Array<{ id: number }>;
    // `[undefined]` and `[]` must stay distinct after decoding, and there is no third invoke.
    assert.deepEqual(
      page.sent.map((message) => {
        const { t, channel, args } = message as { t: string; channel: string; args: unknown };
        return [t, channel, hostCodec.decode(args)];
      }),
      [
        ["invoke", "first", [undefined]],
        ["invoke", "second", []],
        ["send", "note", [1, undefined]],
      ],
    );
    const [first, second] = requests;
    page.inBridge(replyExpression(first?.id ?? 0, hostCodec.encode({ ok: true })));
    // A null reply is how the host reports failure; the page must see the same code and message as
    // for the third request, which was refused before it left.
    page.inBridge(replyExpression(second?.id ?? 0, null));
    await settle();
    assert.deepEqual(JSON.parse(JSON.stringify(await answers)), [
      ["value", { ok: true }],
      ["failed", "request_failed", "request_failed"],
      ["failed", "request_failed", "request_failed"],
    ]);
  });

  it("the host hears whether the bridge ran, threw, did not parse or could not be read", () => {
    const cases: Array<{ name: string; source: string | null; ok: boolean }> = [
      { name: "ran", source: `runtimeBridge.send("up");`, ok: true },
      { name: "threw", source: `throw new Error("broken");`, ok: false },
      { name: "did not parse", source: `}{`, ok: false },
      { name: "could not be read", source: null, ok: false },
    ];
    // Comparing the whole filtered list also proves there is exactly one report per page.
    for (const { name, source, ok } of cases) {
      const reports = createPage(source).sent.filter((message) => (message as { t: string }).t === "bridge");
      assert.deepEqual(reports, [{ t: "bridge", ok }], name);
    }
  });

  it("runs the bridge in its own function: the glue's names are out of its reach", () => {
    // `typeof` on an undeclared name gives "undefined" instead of throwing, so the probe can name
    // the glue's variables.
    const page = createPage(
      `runtimeBridge.send("scope", typeof installBridgeGlue, typeof toHost, typeof hook, typeof binding, this === globalThis);`,
    );
    const scope = page.sent.find((message) => (message as { channel?: string }).channel === "scope") as { args: unknown };
    assert.deepEqual(hostCodec.decode(scope.args), ["undefined", "undefined", "undefined", "undefined", true]);
  });

  it("in a subframe nothing is installed and the binding is taken away all the same", () => {
    const page = createPage(API_BRIDGE, { subframe: true });
    assert.equal(page.inPage("typeof api"), "undefined");
    assert.equal(page.inBridge(`typeof runtimeBridge + " " + typeof ${BRIDGE_BINDING}`), "undefined undefined");
    // Not even a focus report is sent from a subframe.
    assert.deepEqual(page.sent, []);
  });

  it("an unload asks for confirmation unless the page is navigating away itself", () => {
    const page = createPage(API_BRIDGE);
    const unload = (): boolean => {
      const event = new Event("beforeunload", { cancelable: true });
      // A browser's unload event takes a return value; Node's events do not.
      Object.defineProperty(event, "returnValue", { value: undefined, writable: true });
      page.window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const navigate = (sameDocument: boolean): void => {
      const destination = { sameDocument, url: "http://app.test/next" };
      page.navigation.dispatchEvent(Object.assign(new Event("navigate", { cancelable: true }), { destination, downloadRequest: null }));
    };
    // The three checks share one page and build on each other: the last navigation dispatched
    // decides how the next unload is answered.
    assert.equal(unload(), true, "a close");
    navigate(true);
    assert.equal(unload(), true, "a fragment change leaves the document where it is");
    navigate(false);
    assert.equal(unload(), false, "the page's own navigation");
  });

  it("refuses the page's own navigations that would make no request, and tells the host; others go on to the guards", () => {
    const page = createPage(API_BRIDGE);
    // The upper-case `BLOB:` shows that the scheme is matched regardless of case. The last two
    // rows go through despite their scheme: one event cannot be cancelled, the other is a download
    // that leaves the document in place.
    const cases: Array<{ url: string; cancelable?: boolean; download?: string; refused: boolean }> = [
      { url: "about:blank", refused: true },
      { url: "BLOB:http://app.test/0f1e", refused: true },
      { url: "data:text/html,<p>x", refused: true },
      { url: "https://app.test/next", refused: false },
      { url: "file:///opt/velunto/index.html", refused: false },
      { url: "about:blank", cancelable: false, refused: false },
      { url: "blob:http://app.test/0f1e", download: "report.txt", refused: false },
    ];
    for (const { url, cancelable, download, refused } of cases) {
      // Marks where this case's messages start, so that startup reports and earlier refusals are
      // not counted.
      const before = page.sent.length;
      const event = Object.assign(new Event("navigate", { cancelable: cancelable ?? true }), {
        destination: { sameDocument: false, url },
        downloadRequest: download ?? null,
      });
      page.navigation.dispatchEvent(event);
      // The refusal message matters because such a navigation pauses no document request; on
      // `refused`, `ChromiumPage` settles its pending page navigation as not committed.
      assert.deepEqual([event.defaultPrevented, page.sent.slice(before)], [refused, refused ? [{ t: "refused" }] : []], url);
    }
  });
});

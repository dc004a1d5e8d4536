/*
 * Drives a ChromiumPage with hand-made protocol events instead of a browser. The fixture's
 * session, owner and page listeners write into one log in order of arrival, so comparing it checks
 * both what happened and in which sequence. Bridge requests go in as binding calls, and their
 * replies are decoded from the Runtime.evaluate commands the page sends. Where the page works
 * across promises, a test must await settle before it reads the log. Each test builds its own
 * fixture, because page state such as the current document or a running load would otherwise carry
 * over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DesktopWindow } from "../types.js";
import { ChannelRouter } from "../common/channels.js";
import type { EventHub } from "../common/events.js";
import { ChromiumPage, type PageOwner } from "./page.js";
import { BRIDGE_WORLD, hostCodec } from "./pageScripts.js";
import type { CommandName, ProtocolEvent, ProtocolSession } from "./protocol.js";

/**
 * The page is attached to this frame id, so an event carrying it concerns the top frame; SUBFRAME
 * stands for a frame inside the same page.
 */
const TOP = "TOP-FRAME";
const SUBFRAME = "SUB-FRAME";

/** A page on a fake session: every command is logged; `answers` scripts what a command returns. */
function createFixture(options: { dismissPageDialogs?: boolean; allowClose?: boolean } = {}) {
  // Entries are arrays led by a name: a command with its parameters, a page event with its
  // request's fields, or an owner call. Errors reported to the hub land here as "caught", so a
  // comparison of the whole log also fails on an unexpected one.
  const log: unknown[] = [];
  const answers = new Map<string, (params: Record<string, unknown>) => unknown>();
  const hub: EventHub = { live: () => true, report: (error) => log.push(["caught", String(error)]) };
  const router = new ChannelRouter({ hub, assertUsable: () => {} });
  const session: ProtocolSession = {
    send(method: CommandName, params: unknown) {
      const given = (params ?? {}) as Record<string, unknown>;
      log.push([method, given]);
      // A command without a scripted answer resolves to an empty object. The command is logged
      // synchronously, but its result arrives through a promise, so what the page does with it
      // comes only after a later turn.
      return Promise.resolve(answers.get(method)?.(given) ?? {}) as never;
    },
  };
  const owner: PageOwner = {
    // Logged before answering, so a test can tell a dialog the owner decided from one the page
    // answered without asking.
    browserAsksToClose: () => {
      log.push(["browserAsksToClose"]);
      return options.allowClose ?? true;
    },
    focusReported: (focused) => log.push(["focusReported", focused]),
  };
  // The cast only satisfies the types: the fake has just the two PageOwner members, so a page path
  // that uses another window member needs it added here.
  const page = new ChromiumPage(1, owner as PageOwner & DesktopWindow, {
    hub,
    router,
    dismissPageDialogs: options.dismissPageDialogs ?? false,
    adoptSession: () => {},
    dropSession: () => {},
    // Whichever frame is asked about, the same session answers, so commands meant for a subframe
    // would appear in this log too.
    sessionOf: () => session,
  });
  // Both calls come before any event is raised. They leave nothing in the log, which is why the
  // tests can compare it from its first entry.
  page.attach(TOP, session);
  page.prepared();
  const raise = (method: string, params: unknown): void => page.handle({ method, params } as ProtocolEvent);
  // The unique id is derived from the number, so context 2 becomes "unique-2". Binding calls name
  // their context by the number, replies by the unique id. The page's own world is announced with
  // an empty name and type "default".
  const context = (id: number, frameId: string, name: string, type = "isolated"): void =>
    raise("Runtime.executionContextCreated", { context: { id, uniqueId: `unique-${id}`, name, origin: "", auxData: { frameId, type } } });
  const invoke = (contextId: number, id: number, channel: string, args: unknown[] = []): void =>
    raise("Runtime.bindingCalled", {
      name: "__veluntoRuntimeBinding",
      executionContextId: contextId,
      payload: JSON.stringify({ t: "invoke", id, channel, args: hostCodec.encode(args) }),
    });
  /** The replies sent so far, as [context, request id, whether it succeeded], by request id: each settles on its own. */
  const replies = (): unknown[] =>
    log
      .filter((entry) => (entry as [string])[0] === "Runtime.evaluate" && !(entry as [string, { userGesture?: boolean }])[1].userGesture)
      .map((entry) => {
        // Evaluations with a user gesture were filtered out above, because they mark a document as
        // used and carry no reply.
        const { expression, uniqueContextId } = (entry as [string, { expression: string; uniqueContextId: string }])[1];
        // The message is a JSON string literal passed as the call's argument. In an expression
        // shaped like a["b"]("..."), the slice starts after the first "](" and drops the closing
        // parenthesis; the inner parse then yields the text and the outer one the message object.
        const message = JSON.parse(JSON.parse(expression.slice(expression.indexOf("](") + 2, -1)) as string) as { id: number; ok: boolean };
        return [uniqueContextId, message.id, message.ok];
      })
      .sort((left, right) => (left[1] as number) - (right[1] as number));
  // An immediate runs after the pending promise callbacks have drained, so chains of already
  // resolved promises are finished by then. Work that waits for a timer or I/O would not be.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  for (const event of [
    "navigationRequested",
    "frameNavigationRequested",
    "redirected",
    "navigationStarted",
    "loadFailed",
    "popupRequested",
    "bridgeFailed",
  ] as const) {
    page.listen(event, (...args: unknown[]) => {
      const [request] = args as [{ url?: string; isTopFrame?: boolean } | undefined];
      // Fields the event does not carry are left out, not logged as undefined: navigationStarted
      // is its name alone, and loadFailed is followed only by the frame flag.
      log.push([
        event,
        ...(request?.url === undefined ? [] : [request.url]),
        ...(request?.isTopFrame === undefined ? [] : [request.isTopFrame]),
      ]);
    });
  }
  return { page, log, answers, router, raise, context, invoke, replies, settle };
}

describe("chromium page", () => {
  it("only the bridge world of the top frame's current document reaches a handler; every other sender fails alike", async () => {
    const fixture = createFixture();
    const handled: number[] = [];
    fixture.router.handle("probe", (event) => {
      assert.equal(event.frame, fixture.page.topFrame);
      handled.push(1);
      return "answer";
    });
    fixture.context(1, TOP, "", "default");
    fixture.context(2, TOP, BRIDGE_WORLD);
    fixture.context(3, SUBFRAME, BRIDGE_WORLD);
    fixture.context(4, TOP, "another-world");
    const senders: Array<[string, number]> = [
      ["the top frame's bridge world", 2],
      ["the page's own world", 1],
      ["a subframe's bridge world", 3],
      ["another isolated world", 4],
      ["a context nobody announced", 9],
    ];
    // The context number doubles as the request id, so each reply shows which sender it answers.
    for (const [, contextId] of senders) fixture.invoke(contextId, contextId, "probe");
    await fixture.settle();
    assert.deepEqual(handled, [1]);
    // Five requests give four replies: context 9 was never announced, so there is no unique id to
    // reply to. The handler ran once, for context 2.
    assert.deepEqual(fixture.replies(), [
      ["unique-1", 1, false],
      ["unique-2", 2, true],
      ["unique-3", 3, false],
      ["unique-4", 4, false],
    ]);
  });

  it("a request from a document that went before it was handled never reaches the handler", async () => {
    const fixture = createFixture();
    let handled = 0;
    fixture.router.handle("probe", () => (handled += 1));
    fixture.context(2, TOP, BRIDGE_WORLD);
    fixture.invoke(2, 1, "probe");
    // Request 1 has arrived but not yet been handled when its context goes. It neither runs the
    // handler nor gets a reply, and neither does request 2, which names the same context
    // afterwards.
    fixture.raise("Runtime.executionContextsCleared", {});
    fixture.context(5, TOP, BRIDGE_WORLD);
    fixture.invoke(2, 2, "probe");
    fixture.invoke(5, 3, "probe");
    // The browser's error page runs no bridge of ours: nothing from it is admitted either.
    fixture.raise("Page.frameNavigated", {
      frame: { id: TOP, url: "chrome-error://chromewebdata/", unreachableUrl: "https://unreachable.invalid/" },
    });
    // Context 5 is still announced, so this request gets a reply, but a failed one. Request 3 came
    // from the same context before the error page and still succeeds, although nothing had settled
    // in between.
    fixture.invoke(5, 4, "probe");
    await fixture.settle();
    assert.equal(handled, 1);
    assert.deepEqual(fixture.replies(), [
      ["unique-5", 3, true],
      ["unique-5", 4, false],
    ]);
  });

  it("host loads, the page's own navigations, redirects and subframes reach the guards they belong to", async () => {
    const fixture = createFixture();
    let refuse = false;
    fixture.page.listen("navigationRequested", (request) => {
      if (refuse) request.prevent();
    });
    const paused = (requestId: string, frameId: string, url: string, extra: Record<string, unknown> = {}): void =>
      fixture.raise("Fetch.requestPaused", {
        requestId,
        frameId,
        resourceType: "Document",
        request: { url, method: "GET", headers: {} },
        ...extra,
      });
    fixture.page.loadAddress("HTTP://app.test/entry");
    await fixture.settle();
    paused("host", TOP, "http://app.test/entry");
    // Naming the earlier request makes this a redirect, so it raises only "redirected" and no
    // second navigationStarted.
    paused("redirect", TOP, "http://app.test/moved", { redirectedRequestId: "host" });
    paused("page", TOP, "http://app.test/next", {
      request: { url: "http://app.test/next", urlFragment: "#part", method: "GET", headers: {} },
    });
    // From here the listener prevents top-frame navigations. The refused one still reaches
    // frameNavigationRequested, then fails as Aborted without navigationStarted. The subframe's
    // request continues, because it never raises navigationRequested.
    refuse = true;
    paused("refused", TOP, "http://elsewhere.test/");
    paused("frame", SUBFRAME, "http://frame.test/");
    assert.deepEqual(fixture.log, [
      ["Page.navigate", { url: "http://app.test/entry" }],
      ["navigationStarted"],
      ["Fetch.continueRequest", { requestId: "host" }],
      ["redirected", "http://app.test/moved", true],
      ["Fetch.continueRequest", { requestId: "redirect" }],
      ["navigationRequested", "http://app.test/next#part"],
      ["frameNavigationRequested", "http://app.test/next#part", true],
      ["navigationStarted"],
      ["Fetch.continueRequest", { requestId: "page" }],
      ["navigationRequested", "http://elsewhere.test/"],
      ["frameNavigationRequested", "http://elsewhere.test/", true],
      ["Fetch.failRequest", { requestId: "refused", errorReason: "Aborted" }],
      ["frameNavigationRequested", "http://frame.test/", false],
      ["Fetch.continueRequest", { requestId: "frame" }],
    ]);
  });

  it("a failed host load is reported once, keeps the address, and an address that does not parse never starts", async () => {
    const fixture = createFixture();
    // The browser reports a refused connection as errorText in an ordinary result, not as a
    // rejected command.
    fixture.answers.set("Page.navigate", (params) =>
      params["url"] === "http://down.test/" ? { errorText: "net::ERR_CONNECTION_REFUSED" } : {},
    );
    fixture.page.loadAddress("http://app.test/");
    await fixture.settle();
    fixture.raise("Page.frameNavigated", { frame: { id: TOP, url: "http://app.test/" } });
    fixture.page.loadAddress("http://down.test/");
    await fixture.settle();
    // The error page for the load that already failed must not report it again. Of the three
    // loadFailed entries, one belongs to down.test, one to the address with a space in its host,
    // and one to gone.test.
    fixture.raise("Page.frameNavigated", { frame: { id: TOP, url: "chrome-error://chromewebdata/", unreachableUrl: "http://down.test/" } });
    fixture.page.loadAddress("http://exa mple.test/");
    await fixture.settle();
    // A page's own navigation that fails shows only as the error page.
    fixture.raise("Page.frameNavigated", { frame: { id: TOP, url: "chrome-error://chromewebdata/", unreachableUrl: "http://gone.test/" } });
    assert.deepEqual(fixture.log, [
      ["Page.navigate", { url: "http://app.test/" }],
      ["Page.navigate", { url: "http://down.test/" }],
      ["loadFailed", true],
      ["loadFailed", true],
      ["loadFailed", true],
    ]);
    // Only the first load committed a real document, so neither the error pages nor the unparsable
    // address replace its URL.
    assert.equal(fixture.page.url, "http://app.test/");
  });

  it("the browser's dialogs: an unload is a close request unless the host is loading; alerts wait for a user unless headless", async () => {
    type Before = ReadonlyArray<readonly [string, unknown]>;
    const started = (frameId: string): readonly [string, unknown] => [
      "Page.frameStartedNavigating",
      { frameId, url: "http://app.test/", loaderId: "L", navigationType: "reload" },
    ];
    // The owner is asked first, and its answer becomes the dialog's accept value.
    const asked = (accept: boolean): unknown[] => [["browserAsksToClose"], ["Page.handleJavaScriptDialog", { accept }]];
    // Where the dialog is accepted despite allowClose being false, the owner's refusal was not
    // consulted. An empty expected list means the dialog is left open for the user.
    const cases: Array<{
      name: string;
      type: string;
      hostLoading?: boolean;
      before?: Before;
      allowClose?: boolean;
      headless?: boolean;
      expected: unknown[];
    }> = [
      { name: "a close the host allows", type: "beforeunload", allowClose: true, expected: asked(true) },
      { name: "a close the host prevents", type: "beforeunload", allowClose: false, expected: asked(false) },
      {
        name: "the host's own load",
        type: "beforeunload",
        hostLoading: true,
        expected: [["Page.handleJavaScriptDialog", { accept: true }]],
      },
      {
        name: "a reload or an address the browser started",
        type: "beforeunload",
        allowClose: false,
        before: [started(TOP)],
        expected: [["Page.handleJavaScriptDialog", { accept: true }]],
      },
      {
        name: "the page's own navigation",
        type: "beforeunload",
        allowClose: false,
        before: [
          [
            "Page.frameRequestedNavigation",
            { frameId: TOP, reason: "scriptInitiated", url: "http://app.test/next", disposition: "currentTab" },
          ],
        ],
        expected: [["Page.handleJavaScriptDialog", { accept: true }]],
      },
      { name: "a subframe's navigation", type: "beforeunload", allowClose: false, before: [started(SUBFRAME)], expected: asked(false) },
      {
        name: "a navigation that stopped",
        type: "beforeunload",
        allowClose: false,
        before: [started(TOP), ["Page.frameStoppedLoading", { frameId: TOP }]],
        expected: asked(false),
      },
      { name: "an alert with a user to answer it", type: "alert", expected: [] },
      {
        name: "an alert with nobody to answer it",
        type: "confirm",
        headless: true,
        expected: [["Page.handleJavaScriptDialog", { accept: false }]],
      },
    ];
    for (const { name, type, hostLoading, before, allowClose, headless, expected } of cases) {
      const fixture = createFixture({ dismissPageDialogs: headless ?? false, allowClose: allowClose ?? true });
      // These events must precede the dialog, since the page judges an unload by the navigation it
      // already knows to be under way.
      for (const [method, params] of before ?? []) fixture.raise(method, params);
      if (hostLoading === true) {
        fixture.page.loadAddress("http://app.test/");
        await fixture.settle();
        // Drops the Page.navigate entry so that only the dialog's handling is compared. The load
        // still counts as running, because no frameNavigated event has been raised.
        fixture.log.length = 0;
      }
      fixture.raise("Page.javascriptDialogOpening", {
        url: "http://app.test/",
        message: "",
        type,
        hasBrowserHandler: true,
        defaultPrompt: "",
      });
      // Compared without settling: the page has to ask the owner and send its answer in the same
      // turn as the event.
      assert.deepEqual(fixture.log, expected, name);
    }
  });

  it("marks each new document of the top frame as used, through its bridge world only", () => {
    const fixture = createFixture();
    fixture.context(1, TOP, BRIDGE_WORLD);
    fixture.context(2, TOP, "", "default");
    fixture.context(3, SUBFRAME, BRIDGE_WORLD);
    fixture.raise("Runtime.executionContextsCleared", {});
    fixture.context(4, TOP, BRIDGE_WORLD);
    // Contexts 1 and 4 are the top frame's bridge worlds before and after the document changed, so
    // each document is marked once. Evaluating "0" has no effect of its own; the user gesture flag
    // is what matters.
    assert.deepEqual(
      fixture.log.filter((entry) => (entry as [string])[0] === "Runtime.evaluate"),
      [1, 4].map((id) => ["Runtime.evaluate", { expression: "0", uniqueContextId: `unique-${id}`, userGesture: true, silent: true }]),
    );
  });

  it("a pop-up's decision is the guard's answer to the latest request, taken once", () => {
    const fixture = createFixture();
    let allow = true;
    fixture.page.listen("popupRequested", (request) => {
      if (!allow) request.prevent();
    });
    const decisions: boolean[] = [];
    fixture.raise("Page.windowOpen", { url: "https://a.test/", windowName: "", windowFeatures: [], userGesture: true });
    // The first call takes the allowed decision and the second finds none left, which counts as a
    // refusal: true, then false.
    decisions.push(fixture.page.takePopupDecision(), fixture.page.takePopupDecision());
    allow = false;
    fixture.raise("Page.windowOpen", { url: "https://b.test/", windowName: "", windowFeatures: [], userGesture: true });
    decisions.push(fixture.page.takePopupDecision());
    assert.deepEqual(decisions, [true, false, false]);
    assert.deepEqual(fixture.log, [
      ["popupRequested", "https://a.test/"],
      ["popupRequested", "https://b.test/"],
    ]);
  });
});

/*
 * Tests how the desktop resolves a proxy and certificate authorities for an outbound request, how
 * it reads the operating system's trust store, and how it answers a core child that asks for a
 * resolution. Each group builds a fixture from fake ports that append to a log, so the tests check
 * which sources were asked and in what order as well as the result. Failures are part of the
 * contract: an unreadable trust store rejects the resolution, while an unusable proxy comes back
 * as a value. Over the child's channel, both end as the invalid proxy without certificates.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { OutboundNetworkError, outboundFetch, type OutboundProxy } from "@velunto/core/outbound-network";
import { temporaryDirectory } from "@velunto/testing";
import type { CoreChildProcess } from "./coreChildMessage.js";
import {
  createDesktopNetwork,
  createDesktopSystemCertificates,
  registerOutboundNetworkIpc,
  type DesktopNetworkPorts,
  type DesktopSystemCertificatePorts,
  type OutboundResolution,
  type OutboundResolver,
} from "./outboundNetwork.js";

/**
 * Compared as plain text, so a result that holds it shows that the source's certificates were
 * passed through unchanged.
 */
const ROOT = "-----BEGIN CERTIFICATE-----\nQUFB\n-----END CERTIFICATE-----";
const DIRECT: OutboundProxy = { kind: "direct" };
/**
 * A proxy that could not be determined is a value of its own, distinct from direct, so a failure
 * cannot pass for leave to connect without a proxy.
 */
const INVALID: OutboundProxy = { kind: "invalid", code: "proxy_config_invalid" };
const REQUEST_ID = "6f1c2f1e-8a5b-4c3d-9e2f-1a2b3c4d5e6f";

/**
 * Builds a predicate for assert.rejects. Both the class and the code must match, so an unrelated
 * error fails the test even if it carries the same code.
 */
const failsWith = (code: string) => (error: unknown) => error instanceof OutboundNetworkError && error.code === code;

describe("resolveDesktopNetwork", () => {
  function createFixture(options: {
    readonly platform: NodeJS.Platform;
    readonly env?: Readonly<Record<string, string>>;
    readonly proxyText?: string | Error;
    readonly certificates?: () => Promise<readonly string[]>;
  }) {
    const log: string[] = [];
    const ports: DesktopNetworkPorts = {
      platform: options.platform,
      env: options.env ?? {},
      // Logs before it fails or answers, so a rejected lookup still shows in the order of calls.
      // Without a scripted text the answer is DIRECT.
      proxyFor: async (url) => {
        log.push(`proxyFor ${url}`);
        if (options.proxyText instanceof Error) throw options.proxyText;
        return options.proxyText ?? "DIRECT";
      },
      systemCertificates: (platform) => {
        log.push(`certificates ${platform}`);
        return (options.certificates ?? (async () => [ROOT]))();
      },
    };
    return { log, network: createDesktopNetwork(ports) };
  }

  for (const target of ["http://localhost:5173/page", "http://[::1]:1/", "http://127.0.0.1:39000/cmd/system.getState"]) {
    it(`resolves ${target} as direct without reading the trust store`, async () => {
      const { log, network } = createFixture({
        platform: "darwin",
        // Rejects, so a resolution that depended on the trust store would fail here instead of
        // returning an empty list.
        certificates: () => Promise.reject(new OutboundNetworkError("system_trust_unavailable")),
      });
      assert.deepStrictEqual(await network.resolveDesktopNetwork(new URL(target)), { proxy: DIRECT, certificates: [] });
      // An empty log also rules out a read whose failure was swallowed, and any question to the
      // runtime about a proxy.
      assert.deepStrictEqual(log, []);
    });
  }

  const full: ReadonlyArray<{
    readonly name: string;
    readonly platform: NodeJS.Platform;
    readonly target: string;
    readonly env?: Readonly<Record<string, string>>;
    readonly proxyText?: string | Error;
    readonly expected: OutboundResolution;
    readonly log: readonly string[];
  }> = [
    {
      name: "https on 127.0.0.1 is resolved in full, the trust read started before the proxy",
      platform: "darwin",
      target: "https://127.0.0.1:8443/x?y",
      proxyText: "PROXY proxy.corp:8080; DIRECT",
      expected: { proxy: { kind: "proxy", url: "http://proxy.corp:8080" }, certificates: [ROOT] },
      log: ["certificates darwin", "proxyFor https://127.0.0.1:8443"],
    },
    {
      name: "http on another loopback address is resolved in full",
      platform: "win32",
      target: "http://127.0.0.2/",
      expected: { proxy: DIRECT, certificates: [ROOT] },
      log: ["certificates win32", "proxyFor http://127.0.0.2"],
    },
    {
      name: "a runtime that cannot resolve gives the invalid proxy",
      platform: "darwin",
      target: "https://updates.example/app/stable/latest.json",
      proxyText: new Error("resolve failed"),
      expected: { proxy: INVALID, certificates: [ROOT] },
      log: ["certificates darwin", "proxyFor https://updates.example"],
    },
    {
      name: "Linux takes the proxy from the environment, never from the runtime",
      platform: "linux",
      target: "https://updates.example/",
      env: { https_proxy: "http://proxy.corp:3128", no_proxy: "localhost" },
      proxyText: "DIRECT",
      expected: { proxy: { kind: "proxy", url: "http://proxy.corp:3128" }, certificates: [ROOT] },
      log: ["certificates linux"],
    },
  ];
  for (const { name, platform, target, env, proxyText, expected, log: expectedLog } of full) {
    it(name, async () => {
      // Keys that a row lacks are left out rather than set to undefined, and the fixture's
      // defaults then apply.
      const { log, network } = createFixture({ platform, ...(env ? { env } : {}), ...(proxyText !== undefined ? { proxyText } : {}) });
      assert.deepStrictEqual(await network.resolveDesktopNetwork(new URL(target)), expected);
      assert.deepStrictEqual(log, expectedLog);
    });
  }

  // Unlike a failed proxy lookup, which becomes the invalid proxy, a failed trust read rejects the
  // whole resolution with its own code.
  it("fails when the trust store cannot be read", async () => {
    const { network } = createFixture({
      platform: "darwin",
      certificates: () => Promise.reject(new OutboundNetworkError("system_trust_unavailable")),
    });
    await assert.rejects(network.resolveDesktopNetwork(new URL("https://updates.example/")), failsWith("system_trust_unavailable"));
  });

  it("installs itself as the resolver of the host's outbound requests", async () => {
    const { log, network } = createFixture({
      platform: "linux",
      env: { https_proxy: "socks5://127.0.0.1:1080" },
      certificates: async () => [],
    });
    network.configureDesktopNetwork();
    // The fetch is given a URL and no resolver, so it can reach this fixture only through the
    // installed one. The socks5 proxy from the environment is refused with the same code that the
    // invalid proxy carries.
    await assert.rejects(outboundFetch("https://updates.example/app/stable/latest.json"), failsWith("proxy_config_invalid"));
    assert.deepStrictEqual(log, ["certificates linux"]);
  });
});

describe("desktopSystemCertificates", () => {
  const scratch = temporaryDirectory(undefined, "system-certificates");

  function createFixture(
    options: {
      readonly native?: readonly string[];
      readonly linux?: () => Promise<readonly string[]>;
      readonly env?: Readonly<Record<string, string>>;
    } = {},
  ) {
    const log: string[] = [];
    const ports: DesktopSystemCertificatePorts = {
      env: options.env ?? {},
      // Null means that the runtime has no reading of its own, which sends the reader on to the
      // platform's own source.
      nativeSystemCertificates: () => {
        log.push("native");
        return options.native ?? null;
      },
      linuxSystemCertificates: () => {
        log.push("linux");
        return (options.linux ?? (async () => [ROOT]))();
      },
      // Logs the tool with its first argument and then fails, so no real tool runs and a reading
      // that needs one stops at the first.
      runTool: async (file, args) => {
        log.push(`${file} ${args[0] ?? ""}`);
        throw new OutboundNetworkError("system_trust_unavailable");
      },
      temporaryDirectory: scratch,
    };
    return { log, read: createDesktopSystemCertificates(ports) };
  }

  for (const platform of ["linux", "darwin", "win32"] as const) {
    // The runtime's reading wins on all three platforms. SystemRoot is set so that on Windows a
    // missing variable cannot be the reason why no tool ran.
    it(`takes the runtime's own reading of the OS store on ${platform}`, async () => {
      const { log, read } = createFixture({ native: [ROOT], env: { SystemRoot: "C:\\Windows" } });
      assert.deepStrictEqual(await read(platform), [ROOT]);
      assert.deepStrictEqual(log, ["native"]);
    });
  }

  it("reads the Linux bundle once for concurrent and later calls", async () => {
    const { log, read } = createFixture();
    // The second call starts before the first has settled, so the shared thing must be the pending
    // promise; storing the finished list alone would let both calls read the bundle.
    const [first, second] = await Promise.all([read("linux"), read("linux")]);
    assert.deepStrictEqual([first, second, await read("linux")], [[ROOT], [ROOT], [ROOT]]);
    assert.deepStrictEqual(log, ["native", "linux"]);
  });

  // A rejection is kept just like a result: the second call fails with the same code, and neither
  // the runtime nor the bundle is asked again.
  it("keeps a Linux failure for the life of the process", async () => {
    const { log, read } = createFixture({ linux: () => Promise.reject(new OutboundNetworkError("system_trust_unavailable")) });
    await assert.rejects(read("linux"), failsWith("system_trust_unavailable"));
    await assert.rejects(read("linux"), failsWith("system_trust_unavailable"));
    assert.deepStrictEqual(log, ["native", "linux"]);
  });

  it("fails on macOS when a tool fails, and never runs the tools again", async () => {
    const { log, read } = createFixture();
    await assert.rejects(read("darwin"), failsWith("system_trust_unavailable"));
    await assert.rejects(read("darwin"), failsWith("system_trust_unavailable"));
    // The first tool call is the export of trust settings. Its failure ends the reading, and the
    // second call adds no entry because the failure is remembered.
    assert.deepStrictEqual(log, ["native", "/usr/bin/security trust-settings-export"]);
  });

  // Having no source to read gives an empty list and not an error, in contrast to a source that
  // fails. A new fixture for each platform keeps a remembered answer from carrying over.
  it("gives an empty list on Windows without SystemRoot, and on other OSes", async () => {
    for (const platform of ["win32", "freebsd"] as const) {
      const { log, read } = createFixture();
      assert.deepStrictEqual(await read(platform), []);
      assert.deepStrictEqual(log, ["native"]);
    }
  });
});

/**
 * Inherits the emitter's methods, so a test delivers a message or a disconnect by emitting it. The
 * connected flag does not follow those events; a test sets it itself.
 */
class FakeChild extends EventEmitter implements CoreChildProcess {
  readonly pid = 4242;
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly sent: unknown[] = [];

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    // A closed channel throws before the message is recorded. Otherwise the callback reports
    // success at once, before send returns.
    if (!this.connected) throw new Error("channel closed");
    this.sent.push(message);
    callback(null);
    return true;
  }

  kill(): boolean {
    return true;
  }
}

describe("registerOutboundNetworkIpc", () => {
  /** A resolver whose answers the test releases, so that a disconnect can come first. */
  function createFixture(answer: (target: URL) => Promise<OutboundResolution>) {
    const child = new FakeChild();
    const asked: string[] = [];
    // Records the target before answering, so a resolution that fails or is still waiting counts
    // as asked.
    const resolve: OutboundResolver = (target) => {
      asked.push(target.href);
      return answer(target);
    };
    // Registration comes before any message is emitted, since an emitter does not keep events for
    // later listeners.
    const dispose = registerOutboundNetworkIpc(child, resolve);
    return { child, asked, dispose };
  }
  const request = (origin: string) => ({ kind: "network.resolve", requestId: REQUEST_ID, origin });
  const reply = (proxy: OutboundProxy, certificates: readonly string[]) => ({
    kind: "network.resolve.reply",
    requestId: REQUEST_ID,
    result: { proxy, certificates },
  });
  // One turn is enough here: the fake answers settle through promise callbacks alone, and those
  // run before setImmediate fires.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("answers a request with the resolution of its origin", async () => {
    const { child, asked } = createFixture(async () => ({ proxy: { kind: "proxy", url: "http://proxy.corp:8080" }, certificates: [ROOT] }));
    child.emit("message", request("https://updates.example"));
    await settle();
    assert.deepStrictEqual(
      { asked, sent: child.sent },
      { asked: ["https://updates.example/"], sent: [reply({ kind: "proxy", url: "http://proxy.corp:8080" }, [ROOT])] },
    );
  });

  it("ignores messages that are no resolution request", async () => {
    const { child, asked } = createFixture(async () => ({ proxy: DIRECT, certificates: [] }));
    // Another kind, a malformed id, an extra key, an empty or overlong origin, and two values that
    // are no object. None of them may earn a reply, not even the invalid proxy.
    for (const message of [
      { kind: "audio.exclusions", requestId: REQUEST_ID },
      { ...request("https://updates.example"), requestId: "not-a-uuid" },
      { ...request("https://updates.example"), extra: true },
      request(""),
      // Bounded before any work: a long origin is never made into a URL or resolved.
      request(`https://updates.example/${"a".repeat(2048)}`),
      "network.resolve",
      null,
    ]) {
      child.emit("message", message);
    }
    await settle();
    assert.deepStrictEqual({ asked, sent: child.sent }, { asked: [], sent: [] });
  });

  // Each origin passes the request's own validation, so the child is owed an answer. The text
  // updates.example has no scheme and cannot become a URL, and the empty certificate makes an
  // otherwise successful reply fail its schema.
  const failures: ReadonlyArray<readonly [string, string, () => Promise<OutboundResolution>]> = [
    ["the resolution fails", "https://updates.example", () => Promise.reject(new OutboundNetworkError("system_trust_unavailable"))],
    ["the origin is no URL", "updates.example", async () => ({ proxy: DIRECT, certificates: [] })],
    ["the reply does not validate", "https://updates.example", async () => ({ proxy: DIRECT, certificates: [""] })],
  ];
  for (const [name, origin, answer] of failures) {
    it(`answers the invalid proxy without certificates when ${name}`, async () => {
      const { child } = createFixture(answer);
      child.emit("message", request(origin));
      await settle();
      // Exactly one reply, under the id of the request. The child learns that resolution failed
      // without learning why, and gets no certificates to use.
      assert.deepStrictEqual(child.sent, [reply(INVALID, [])]);
    });
  }

  it("sends nothing to a child that disconnected before the resolution ended, or after disposal", async () => {
    // The promise's executor runs synchronously and replaces this placeholder function, so release
    // opens the gate by the time it is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer = async (): Promise<OutboundResolution> => {
      await gate;
      return { proxy: DIRECT, certificates: [] };
    };
    const disconnecting = createFixture(answer);
    disconnecting.child.emit("message", request("https://updates.example"));
    // The flag is cleared before the event, while the resolution still waits at the gate.
    disconnecting.child.connected = false;
    disconnecting.child.emit("disconnect");
    const disposed = createFixture(answer);
    disposed.child.emit("message", request("https://updates.example"));
    // This child stays connected, so the disposal alone must hold back the waiting reply and keep
    // the next request from being resolved.
    disposed.dispose();
    disposed.child.emit("message", request("https://other.example"));
    // Opens the gate for both children at once; each resolution now succeeds, with nobody left to
    // receive it.
    release();
    await settle();
    assert.deepStrictEqual(
      { disconnecting: disconnecting.child.sent, disposed: disposed.child.sent, asked: disposed.asked },
      { disconnecting: [], disposed: [], asked: ["https://updates.example/"] },
    );
  });

  it("does not resolve for a child whose channel is already closed", async () => {
    const { child, asked } = createFixture(async () => ({ proxy: DIRECT, certificates: [] }));
    // No disconnect event is emitted, so the handler is still listening and has to look at the
    // flag before it starts a resolution.
    child.connected = false;
    child.emit("message", request("https://updates.example"));
    await settle();
    assert.deepStrictEqual({ asked, sent: child.sent }, { asked: [], sent: [] });
  });
});

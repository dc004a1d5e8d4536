import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { Agent } from "undici";
import { OutboundNetworkError, type OutboundNetworkErrorCode } from "./errors.js";
import { configureOutboundNetwork, outboundFetch, type OutboundResolution } from "./fetch.js";
import { LOOPBACK_SERVER_KEY_PEM, LOOPBACK_SERVER_PEM, TEST_ROOT_PEM } from "./fixtures/loopbackTls.js";
import { environmentProxy } from "./proxy.js";

interface Loopback {
  readonly server: Server;
  readonly port: number;
  /** Every socket the server accepted, so that closing never waits for keep-alive. */
  readonly sockets: Set<Socket>;
}

async function listen(server: Server): Promise<Loopback> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port, sockets };
}

async function shut(loopback: Loopback): Promise<void> {
  for (const socket of loopback.sockets) socket.destroy();
  loopback.server.close();
  await once(loopback.server, "close");
}

/** A CONNECT-only proxy that records each tunnel it opens. */
async function connectProxy(): Promise<Loopback & { readonly tunnels: string[] }> {
  const tunnels: string[] = [];
  const server = createHttpServer((_request, response) => response.writeHead(405).end());
  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    tunnels.push(request.url ?? "");
    const [host, port] = (request.url ?? "").split(":");
    const upstream = connect(Number(port), host ?? "", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
  });
  return { ...(await listen(server)), tunnels };
}

function handler(log: string[]) {
  return (request: IncomingMessage, response: ServerResponse) => {
    log.push(`${request.method} ${request.url}`);
    response.end(`hello ${request.url}`);
  };
}

const failsWith = (code: OutboundNetworkErrorCode) => (error: unknown) => error instanceof OutboundNetworkError && error.code === code;

describe("outboundFetch", () => {
  const requests: string[] = [];
  let https: Loopback;
  let http: Loopback;
  let proxy: Awaited<ReturnType<typeof connectProxy>>;
  const resolved: string[] = [];

  /** Installs a resolver that records its targets. */
  function resolveWith(answer: (target: URL) => OutboundResolution | Promise<OutboundResolution>): void {
    configureOutboundNetwork(async (target) => {
      resolved.push(target.href);
      return answer(target);
    });
  }

  before(async () => {
    https = await listen(createHttpsServer({ key: LOOPBACK_SERVER_KEY_PEM, cert: LOOPBACK_SERVER_PEM }, handler(requests)));
    http = await listen(createHttpServer(handler(requests)));
    proxy = await connectProxy();
  });
  after(async () => {
    await Promise.all([shut(https), shut(http), shut(proxy)]);
  });

  it("refuses a target that needs resolving before any resolver is installed", async () => {
    await assert.rejects(outboundFetch(`https://127.0.0.1:${https.port}/`), failsWith("network_not_configured"));
  });

  it("trusts a server signed by an extra root only when the root is resolved, beside the defaults", async () => {
    requests.length = 0;
    resolveWith(() => ({ proxy: { kind: "direct" }, certificates: [] }));
    await assert.rejects(outboundFetch(`https://127.0.0.1:${https.port}/untrusted`), (error: unknown) => {
      return error instanceof TypeError && (error.cause as { code?: string }).code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE";
    });
    resolveWith(() => ({ proxy: { kind: "direct" }, certificates: [TEST_ROOT_PEM] }));
    const response = await outboundFetch(new URL(`https://localhost:${https.port}/trusted`));
    assert.equal(await response.text(), "hello /trusted");
    assert.deepStrictEqual(requests, ["GET /trusted"]);
  });

  it("tunnels through the proxy that the environment names, whatever dispatcher the caller passes", async () => {
    requests.length = 0;
    proxy.tunnels.length = 0;
    const env = { https_proxy: `http://127.0.0.1:${proxy.port}` };
    resolveWith((target) => ({ proxy: environmentProxy(target, env), certificates: [TEST_ROOT_PEM] }));
    const bypass = new Agent();
    // Global fetch types name their own undici's dispatcher.
    const response = await outboundFetch(`https://localhost:${https.port}/through`, { dispatcher: bypass } as unknown as RequestInit);
    assert.equal(await response.text(), "hello /through");
    await bypass.close();
    assert.deepStrictEqual({ tunnels: proxy.tunnels, requests }, { tunnels: [`localhost:${https.port}`], requests: ["GET /through"] });
  });

  it("sends loopback http straight to its server without asking the resolver", async () => {
    requests.length = 0;
    resolved.length = 0;
    proxy.tunnels.length = 0;
    resolveWith(() => ({ proxy: { kind: "proxy", url: `http://127.0.0.1:${proxy.port}` }, certificates: [] }));
    const response = await outboundFetch(`http://127.0.0.1:${http.port}/cmd/system.getState`, { method: "POST", body: "{}" });
    assert.equal(await response.text(), "hello /cmd/system.getState");
    assert.deepStrictEqual(
      { resolved, tunnels: proxy.tunnels, requests },
      { resolved: [], tunnels: [], requests: ["POST /cmd/system.getState"] },
    );
  });

  it("fails without sending when the route cannot be resolved", async () => {
    requests.length = 0;
    const target = `https://127.0.0.1:${https.port}/never`;
    const cases: ReadonlyArray<readonly [string, () => Promise<OutboundResolution>, OutboundNetworkErrorCode]> = [
      [
        "an invalid proxy",
        async () => ({ proxy: { kind: "invalid", code: "proxy_config_invalid" }, certificates: [] }),
        "proxy_config_invalid",
      ],
      [
        "a proxy that is no http address",
        async () => ({ proxy: { kind: "proxy", url: "socks5://127.0.0.1:1080" }, certificates: [] }),
        "proxy_config_invalid",
      ],
      [
        "an unreadable trust store",
        async () => Promise.reject(new OutboundNetworkError("system_trust_unavailable")),
        "system_trust_unavailable",
      ],
      ["a resolver fault", async () => Promise.reject(new Error("native text")), "resolution_failed"],
    ];
    for (const [name, answer, code] of cases) {
      configureOutboundNetwork(answer);
      await assert.rejects(outboundFetch(target), failsWith(code), name);
    }
    assert.deepStrictEqual(requests, []);
  });

  it("lets a response finish on a dispatcher that newer routes pushed out of the cache, then closes it", { timeout: 10_000 }, async () => {
    let finish: () => void = () => undefined;
    let slowSocket: Socket | undefined;
    const slow = await listen(
      createHttpsServer({ key: LOOPBACK_SERVER_KEY_PEM, cert: LOOPBACK_SERVER_PEM }, (request, response) => {
        response.writeHead(200);
        if (request.url !== "/slow") return void response.end("quick");
        slowSocket = request.socket;
        response.write("part one, ");
        finish = () => response.end("part two");
      }),
    );
    // Only the dispatcher's close may end the connection, not the server's keep-alive limit.
    slow.server.keepAliveTimeout = 60_000;
    try {
      // Each distinct certificate set is a route of its own.
      const routes = Array.from({ length: 9 }, (_, index) => Array.from({ length: index + 1 }, () => TEST_ROOT_PEM));
      let route = 0;
      configureOutboundNetwork(async () => ({ proxy: { kind: "direct" }, certificates: routes[route] ?? [] }));
      const pending = await outboundFetch(`https://127.0.0.1:${slow.port}/slow`);
      for (route = 1; route < routes.length; route += 1) {
        assert.equal(await (await outboundFetch(`https://127.0.0.1:${slow.port}/quick`)).text(), "quick");
      }
      assert.ok(slowSocket);
      const closed = once(slowSocket, "close");
      finish();
      assert.equal(await pending.text(), "part one, part two");
      await closed;
    } finally {
      await shut(slow);
    }
  });
});

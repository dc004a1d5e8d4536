import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join, normalize } from "node:path";
import { promisify } from "node:util";
import type { AppUpdateManifest } from "@velunto/contract";
import { configureOutboundNetwork } from "@velunto/core/outbound-network";
import { withAppUpdateOriginTrust } from "./updateOrigin.js";

const run = promisify(execFile);

/** What the tests use of scripts/update-release.mjs: feeds are laid out only by the release tool. */
export interface ReleaseTool {
  generateReleaseKeyPair(): { publicKeyPem: string; privateKeyPem: string };
  signManifest(body: object, key: { privateKeyPem: string; keyId: string }): AppUpdateManifest;
  buildFeed(args: {
    feedDirectory: string;
    channel: "stable" | "prerelease";
    version: string;
    generatedAt: string;
    expiresAt: string;
    payloads: Record<string, string>;
    zips?: Record<string, string>;
    privateKeyPem: string;
    keyId: string;
    origin?: string;
  }): Promise<AppUpdateManifest>;
}

export async function loadReleaseTool(): Promise<ReleaseTool> {
  // Resolved from the compiled test's place: dist/appUpdate.
  return (await import(new URL("../../scripts/update-release.mjs", import.meta.url).href)) as ReleaseTool;
}

export type FeedRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface FeedServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The test CA that signed the server's certificate. */
  readonly caPem: string;
  /** Paths of every request received, in order. */
  readonly requests: string[];
  /** Answers `path` with `route` instead of the feed directory. */
  route(path: string, route: FeedRoute): void;
  /** Serves the feed directory alone again. */
  resetRoutes(): void;
  /** Destroys every open connection (a lost network, seen from the client). */
  dropConnections(): void;
  close(): Promise<void>;
}

/** A CA and a server certificate for 127.0.0.1, made with openssl for this run only. */
async function makeCertificates(directory: string): Promise<{ caPem: string; key: string; cert: string }> {
  const path = (name: string) => join(directory, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  await run("openssl", [
    "req",
    "-x509",
    ...ec,
    "-keyout",
    path("ca.key"),
    "-out",
    path("ca.pem"),
    "-days",
    "1",
    "-subj",
    "/CN=velunto test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await run("openssl", ["req", ...ec, "-keyout", path("server.key"), "-out", path("server.csr"), "-subj", "/CN=127.0.0.1"]);
  await writeFile(path("server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    path("server.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-set_serial",
    "1",
    "-out",
    path("server.pem"),
    "-days",
    "1",
    "-extfile",
    path("server.ext"),
  ]);
  const [caPem, key, cert] = await Promise.all(["ca.pem", "server.key", "server.pem"].map((name) => readFile(path(name), "utf8")));
  return { caPem: caPem ?? "", key: key ?? "", cert: cert ?? "" };
}

/**
 * A real https server on 127.0.0.1 serving `feedDirectory` as a static site, its CA (made in
 * `certificateDirectory`, which the caller removes) trusted by the core's outbound fetch for this
 * origin only, as the host configures it.
 */
export async function startFeedServer(feedDirectory: string, certificateDirectory: string): Promise<FeedServer> {
  await mkdir(certificateDirectory, { recursive: true });
  let server: Server | undefined;
  try {
    const { caPem, key, cert } = await makeCertificates(certificateDirectory);
    const routes = new Map<string, FeedRoute>();
    const requests: string[] = [];
    const sockets = new Set<Duplex>();
    server = createServer({ key, cert }, (request, response) => {
      const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
      requests.push(path);
      const route = routes.get(path);
      if (route) return route(request, response);
      const file = normalize(join(feedDirectory, decodeURIComponent(path)));
      if (!file.startsWith(feedDirectory)) return void response.writeHead(403).end();
      readFile(file).then(
        (bytes) => response.writeHead(200, { "content-type": "application/octet-stream" }).end(bytes),
        () => response.writeHead(404).end(),
      );
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    const listening = server;
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    const { port } = listening.address() as AddressInfo;
    const origin = `https://127.0.0.1:${port}`;
    configureOutboundNetwork(
      withAppUpdateOriginTrust(async () => ({ proxy: { kind: "direct" }, certificates: [] }), { origin, certificates: [caPem] }),
    );
    return {
      origin,
      port,
      caPem,
      requests,
      route: (path, route) => void routes.set(path, route),
      resetRoutes: () => routes.clear(),
      dropConnections: () => {
        for (const socket of sockets) socket.destroy();
      },
      close: async () => {
        listening.closeAllConnections();
        await new Promise<void>((resolve) => listening.close(() => resolve()));
      },
    };
  } catch (error) {
    server?.close();
    throw error;
  }
}

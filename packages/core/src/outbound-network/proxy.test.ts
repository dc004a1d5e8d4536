import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { environmentProxy, parseRuntimeProxy, type OutboundProxy, type ProxyEnvironment } from "./proxy.js";

const DIRECT: OutboundProxy = { kind: "direct" };
const INVALID: OutboundProxy = { kind: "invalid", code: "proxy_config_invalid" };
const proxy = (url: string): OutboundProxy => ({ kind: "proxy", url });

describe("parseRuntimeProxy", () => {
  const cases: ReadonlyArray<readonly [string, OutboundProxy]> = [
    ["DIRECT", DIRECT],
    ["PROXY proxy.corp:8080", proxy("http://proxy.corp:8080")],
    ["HTTPS secure.corp:8443", proxy("https://secure.corp:8443")],
    ["proxy proxy.corp:3128", proxy("http://proxy.corp:3128")],
    ["PROXY [fd00::1]:3128", proxy("http://[fd00::1]:3128")],
    ["PROXY proxy.corp", proxy("http://proxy.corp")],
    ["  PROXY a.corp:1 ; DIRECT ", proxy("http://a.corp:1")],
    ["SOCKS5 socks.corp:1080; PROXY b.corp:8080", proxy("http://b.corp:8080")],
    ["PROXY ; PROXY bad:99999; PROXY c:d:e; DIRECT", DIRECT],
    ["SOCKS5 socks.corp:1080", INVALID],
    ["SOCKS socks.corp:1080; SOCKS4 s:1; QUIC q:443", INVALID],
    ["PROXY user@host:80", INVALID],
    ["PROXY host:0", INVALID],
    ["DIRECT now", INVALID],
    ["", INVALID],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => {
      assert.deepStrictEqual(parseRuntimeProxy(text), expected);
    });
  }
});

describe("environmentProxy", () => {
  const cases: ReadonlyArray<readonly [string, string, ProxyEnvironment, OutboundProxy]> = [
    [
      "https target takes https_proxy",
      "https://feed.example/x",
      { https_proxy: "http://p:3128", http_proxy: "http://q:1" },
      proxy("http://p:3128"),
    ],
    [
      "http target takes http_proxy",
      "http://feed.example/x",
      { https_proxy: "http://p:3128", http_proxy: "http://q:1" },
      proxy("http://q:1"),
    ],
    [
      "lower-case name first",
      "https://feed.example/",
      { https_proxy: "http://lower:1", HTTPS_PROXY: "http://upper:2" },
      proxy("http://lower:1"),
    ],
    [
      "upper-case name when lower is empty",
      "https://feed.example/",
      { https_proxy: " ", HTTPS_PROXY: "http://upper:2" },
      proxy("http://upper:2"),
    ],
    ["no variable is direct", "https://feed.example/", {}, DIRECT],
    ["bare host and port is http", "https://feed.example/", { https_proxy: "p.corp:8080" }, proxy("http://p.corp:8080")],
    [
      "credentials are kept, path dropped",
      "https://feed.example/",
      { https_proxy: "https://u:s%40cret@p.corp:8443/" },
      proxy("https://u:s%40cret@p.corp:8443"),
    ],
    ["socks proxy is invalid", "https://feed.example/", { https_proxy: "socks5://p.corp:1080" }, INVALID],
    ["unparsable proxy is invalid", "https://feed.example/", { https_proxy: "http://[bad" }, INVALID],
    ["overlong proxy is invalid", "https://feed.example/", { https_proxy: `http://${"a".repeat(2049)}` }, INVALID],
    ["no_proxy host", "https://feed.example/", { https_proxy: "http://p:1", no_proxy: "other.example, feed.example" }, DIRECT],
    ["no_proxy parent domain", "https://cdn.feed.example/", { https_proxy: "http://p:1", no_proxy: "feed.example" }, DIRECT],
    ["no_proxy dotted and starred domains", "https://a.b.example/", { https_proxy: "http://p:1", no_proxy: ".zzz,*.b.example" }, DIRECT],
    [
      "no_proxy suffix is whole labels",
      "https://notfeed.example/",
      { https_proxy: "http://p:1", no_proxy: "feed.example" },
      proxy("http://p:1"),
    ],
    ["no_proxy star", "https://feed.example/", { https_proxy: "http://p:1", no_proxy: "*" }, DIRECT],
    [
      "no_proxy port must match",
      "https://feed.example/",
      { https_proxy: "http://p:1", no_proxy: "feed.example:8443" },
      proxy("http://p:1"),
    ],
    ["no_proxy default port", "https://feed.example/", { https_proxy: "http://p:1", no_proxy: "feed.example:443" }, DIRECT],
    ["no_proxy explicit port", "http://feed.example:8080/", { http_proxy: "http://p:1", no_proxy: "FEED.example:8080" }, DIRECT],
    ["no_proxy IPv6", "https://[::1]:9000/", { https_proxy: "http://p:1", no_proxy: "[::1]:9000" }, DIRECT],
    [
      "no_proxy lower-case first",
      "https://feed.example/",
      { https_proxy: "http://p:1", no_proxy: "x.example", NO_PROXY: "feed.example" },
      proxy("http://p:1"),
    ],
    ["NO_PROXY upper-case", "https://feed.example/", { https_proxy: "http://p:1", NO_PROXY: "feed.example" }, DIRECT],
    ["other schemes are direct", "ftp://feed.example/", { https_proxy: "http://p:1", http_proxy: "http://p:1" }, DIRECT],
  ];
  for (const [name, target, env, expected] of cases) {
    it(name, () => {
      assert.deepStrictEqual(environmentProxy(new URL(target), env), expected);
    });
  }
});

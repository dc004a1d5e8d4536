/*
 * Checks the launch parser and the taking of the token from the environment. The parser is tested
 * once with every switch present, then with a table of command lines that must each be refused
 * with one exact code. The token function is called twice on one environment object to show that
 * the first call empties it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CORE_TOKEN_ENV } from "@velunto/contract";
import { parseCoreLaunchArguments, takeCoreToken } from "./launchArguments.js";

/**
 * 64 lower-case hex characters, the one form the parser accepts.
 */
const token = "ab".repeat(32);
/**
 * The data directory contains ".." on purpose: the parsed options must hold the normalised
 * /var/lib/velunto/user.
 */
const required = ["--port=0", "--data-dir=/var/lib/velunto/../velunto/user"];

describe("parseCoreLaunchArguments", () => {
  it("reads the host's full command line with the token from the environment", () => {
    const parsed = parseCoreLaunchArguments(
      [
        ...required,
        "--allow-dev-trust-anchors",
        "--bundled-resources-root=/opt/velunto/resources",
        `--bundled-tonebrook-native-sha256=${"0f".repeat(32)}`,
        "--diagnostic-app-version=1.4.0",
        "--diagnostic-runtime-version=33.2.1",
        "--diagnostic-session=not-a-uuid",
      ],
      token,
    );
    assert.deepStrictEqual(parsed, {
      ok: true,
      options: {
        port: 0,
        token,
        dataDir: "/var/lib/velunto/user",
        allowDevTrustAnchors: true,
        bundledResourcesRoot: "/opt/velunto/resources",
        bundledTonebrookNativeSha256: "0f".repeat(32),
        diagnosticAppVersion: "1.4.0",
        diagnosticRuntimeVersion: "33.2.1",
        // The row writer, not the parser, decides that this is no session id.
        diagnosticSession: "not-a-uuid",
      },
    });
  });

  // Apart from the flaw it names, each row is otherwise acceptable, so the code can only come from
  // that flaw. Port 65536 has an allowed number of digits and fails on range, whereas "+80" fails
  // on form. The repeated --port=1 would be valid by itself.
  const refused: { name: string; argv: string[]; token?: string; code: string }[] = [
    {
      name: "a token on the command line, even beside the one in the environment",
      argv: [...required, `--token=${token}`],
      token,
      code: "token_switch",
    },
    { name: "a token switch without a value", argv: ["--token", ...required], token, code: "token_switch" },
    { name: "a missing token", argv: required, code: "missing_token" },
    { name: "an upper-case token", argv: required, token: token.toUpperCase(), code: "malformed_token" },
    { name: "a short token", argv: required, token: token.slice(2), code: "malformed_token" },
    { name: "port 65536", argv: ["--port=65536", "--data-dir=/data"], token, code: "malformed_switch" },
    { name: "a signed port", argv: ["--port=+80", "--data-dir=/data"], token, code: "malformed_switch" },
    { name: "a relative data directory", argv: ["--port=0", "--data-dir=data"], token, code: "malformed_switch" },
    { name: "a missing data directory", argv: ["--port=0"], token, code: "missing_switch" },
    { name: "a switch without its value", argv: [...required, "--bundled-resources-root"], token, code: "malformed_switch" },
    { name: "a flag with a value", argv: [...required, "--allow-dev-trust-anchors=yes"], token, code: "malformed_switch" },
    {
      name: "an upper-case digest",
      argv: [...required, `--bundled-tonebrook-native-sha256=${"0F".repeat(32)}`],
      token,
      code: "malformed_switch",
    },
    { name: "an unknown switch", argv: [...required, "--inspect"], token, code: "unknown_switch" },
    { name: "a positional argument", argv: [...required, "extra"], token, code: "unknown_switch" },
    { name: "a repeated switch", argv: [...required, "--port=1"], token, code: "repeated_switch" },
  ];
  for (const { name, argv, token: given, code } of refused) {
    it(`refuses ${name}`, () => {
      // Compares the whole result, so a refusal that also carried options would fail.
      assert.deepStrictEqual(parseCoreLaunchArguments(argv, given), { ok: false, code });
    });
  }
});

describe("takeCoreToken", () => {
  it("gives the token and leaves the environment without it", () => {
    const env: Record<string, string | undefined> = { PATH: "/usr/bin", [CORE_TOKEN_ENV]: token };
    // The array holds the same env object that the call has just changed, so the removal shows in
    // the comparison.
    assert.deepStrictEqual([takeCoreToken(env), env], [token, { PATH: "/usr/bin" }]);
    // A second call finds nothing. Strict comparison also tells an absent key from one set to
    // undefined, so the variable must really be gone.
    assert.deepStrictEqual([takeCoreToken(env), env], [undefined, { PATH: "/usr/bin" }]);
  });
});

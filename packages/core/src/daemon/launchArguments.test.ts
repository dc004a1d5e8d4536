import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCoreLaunchArguments } from "./launchArguments.js";

const token = "ab".repeat(32);
const required = ["--port=0", `--token=${token}`, "--data-dir=/var/lib/velunto/../velunto/user"];

describe("parseCoreLaunchArguments", () => {
  it("reads the host's full command line", () => {
    const parsed = parseCoreLaunchArguments([
      ...required,
      "--allow-dev-trust-anchors",
      "--bundled-resources-root=/opt/velunto/resources",
      `--bundled-tonebrook-native-sha256=${"0f".repeat(32)}`,
      "--diagnostic-app-version=1.4.0",
      "--diagnostic-runtime-version=33.2.1",
      "--diagnostic-session=not-a-uuid",
    ]);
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

  const refused: { name: string; argv: string[]; code: string }[] = [
    { name: "a missing token", argv: ["--port=0", "--data-dir=/data"], code: "missing_switch" },
    { name: "an upper-case token", argv: ["--port=0", `--token=${token.toUpperCase()}`, "--data-dir=/data"], code: "malformed_switch" },
    { name: "a short token", argv: ["--port=0", `--token=${token.slice(2)}`, "--data-dir=/data"], code: "malformed_switch" },
    { name: "port 65536", argv: ["--port=65536", `--token=${token}`, "--data-dir=/data"], code: "malformed_switch" },
    { name: "a signed port", argv: ["--port=+80", `--token=${token}`, "--data-dir=/data"], code: "malformed_switch" },
    { name: "a relative data directory", argv: ["--port=0", `--token=${token}`, "--data-dir=data"], code: "malformed_switch" },
    { name: "a switch without its value", argv: [...required, "--bundled-resources-root"], code: "malformed_switch" },
    { name: "a flag with a value", argv: [...required, "--allow-dev-trust-anchors=yes"], code: "malformed_switch" },
    { name: "an upper-case digest", argv: [...required, `--bundled-tonebrook-native-sha256=${"0F".repeat(32)}`], code: "malformed_switch" },
    { name: "an unknown switch", argv: [...required, "--inspect"], code: "unknown_switch" },
    { name: "a positional argument", argv: [...required, "extra"], code: "unknown_switch" },
    { name: "a repeated switch", argv: [...required, "--port=1"], code: "repeated_switch" },
  ];
  for (const { name, argv, code } of refused) {
    it(`refuses ${name}`, () => {
      assert.deepStrictEqual(parseCoreLaunchArguments(argv), { ok: false, code });
    });
  }
});

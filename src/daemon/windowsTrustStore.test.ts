/*
 * Checks readWindowsTrustedCertificates against a fake tool runner, so no PowerShell is started.
 * Each createFixture call returns a runner with a log of its own; a test picks the runner's
 * answer, then compares the returned list and, in most cases, the recorded calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OutboundNetworkError } from "@velunto/core/outbound-network";
import type { TrustToolRunner } from "./outboundNetworkTool.js";
import { WINDOWS_CERTIFICATE_EXPORT_SCRIPT, readWindowsTrustedCertificates } from "./windowsTrustStore.js";

const FIRST = "-----BEGIN CERTIFICATE-----\r\nQUFB\r\nQkJC\r\n-----END CERTIFICATE-----";
const SECOND = "-----BEGIN CERTIFICATE-----\nQ0ND\n-----END CERTIFICATE-----";

function createFixture(answer: () => Promise<string>) {
  const log: Array<readonly [string, readonly string[]]> = [];
  const runTool: TrustToolRunner = async (file, args) => {
    log.push([file, args]);
    return answer();
  };
  return { log, runTool };
}

describe("readWindowsTrustedCertificates", () => {
  it("runs the OS's own PowerShell and splits its output into certificate blocks", async () => {
    // The two whole blocks come back with their own line ends, CRLF in FIRST and LF in SECOND. The
    // warning before them and the last block, which has no END line, are left out.
    const { log, runTool } = createFixture(async () => `WARNING: profile\r\n${FIRST}\n${SECOND}\n-----BEGIN CERTIFICATE-----\ncut`);
    assert.deepStrictEqual(await readWindowsTrustedCertificates("C:\\Windows", runTool), [FIRST, SECOND]);
    assert.deepStrictEqual(log, [
      [
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_CERTIFICATE_EXPORT_SCRIPT],
      ],
    ]);
  });

  for (const [name, systemRoot] of [
    ["without SystemRoot", undefined],
    ["with an empty SystemRoot", ""],
    ["with a relative SystemRoot", "Windows"],
    ["with a drive-relative SystemRoot", "C:Windows"],
  ] as const) {
    it(`gives an empty list ${name}, running nothing`, async () => {
      // The runner would answer with a whole certificate, so the empty list must come from the
      // path check. "C:Windows" fails it because it depends on the current folder of drive C.
      const { log, runTool } = createFixture(async () => FIRST);
      assert.deepStrictEqual(await readWindowsTrustedCertificates(systemRoot, runTool), []);
      assert.deepStrictEqual(log, []);
    });
  }

  it("gives an empty list when the export fails", async () => {
    const { runTool } = createFixture(async () => Promise.reject(new OutboundNetworkError("system_trust_unavailable")));
    assert.deepStrictEqual(await readWindowsTrustedCertificates("C:\\Windows", runTool), []);
  });

  it("holds no double quote, which the command line would mangle", () => {
    assert.ok(!WINDOWS_CERTIFICATE_EXPORT_SCRIPT.includes('"'));
  });
});

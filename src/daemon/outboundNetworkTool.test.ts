import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OutboundNetworkError } from "@velunto/core/outbound-network";
import { MAX_TRUST_TOOL_OUTPUT_BYTES, execTrustTool } from "./outboundNetworkTool.js";

const unavailable = (error: unknown): boolean =>
  error instanceof OutboundNetworkError && error.code === "system_trust_unavailable" && !error.message.includes("secret");

describe("execTrustTool", () => {
  it("gives the tool's standard output, with its standard input closed", async () => {
    const script = "process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('ünïcode $HOME'));";
    assert.equal(await execTrustTool(process.execPath, ["-e", script]), "ünïcode $HOME");
  });

  for (const [name, args] of [
    ["a non-zero exit", ["-e", "process.stderr.write('secret'); process.exit(3)"]],
    ["too much output", ["-e", `process.stdout.write('x'.repeat(${MAX_TRUST_TOOL_OUTPUT_BYTES + 1}))`]],
  ] as const) {
    it(`fails on ${name} without the tool's text`, async () => {
      await assert.rejects(execTrustTool(process.execPath, args), unavailable);
    });
  }

  it("fails when the tool cannot start", async () => {
    await assert.rejects(execTrustTool("/nonexistent/security", []), unavailable);
  });
});

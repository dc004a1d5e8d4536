/*
 * Checks when HostNetworkResolution asks the host again and when it reuses an answer. A scripted
 * host hands out prepared answers in order and logs each origin asked, so the log shows how many
 * questions were really put. One test covers a usable answer, shared and kept; a table covers the
 * two outcomes that must be asked for again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OutboundNetworkError, type OutboundResolution } from "../outbound-network/index.js";
import { HostNetworkResolution } from "./hostNetwork.js";

const PROXIED: OutboundResolution = {
  proxy: { kind: "proxy", url: "http://proxy.example:3128" },
  certificates: ["-----BEGIN CERTIFICATE-----"],
};
const INVALID: OutboundResolution = { proxy: { kind: "invalid", code: "proxy_config_invalid" }, certificates: [] };

/** A host that answers each origin with the next of `answers` (undefined: no answer), logging what it was asked. */
function createFixture(answers: ReadonlyArray<OutboundResolution | undefined>) {
  const log: string[] = [];
  // Counts questions across all origins, so the second answer goes to the second question whatever
  // its origin.
  let next = 0;
  const network = new HostNetworkResolution({
    ask: async (origin) => {
      log.push(origin);
      const answer = answers[next];
      next += 1;
      return answer;
    },
  });
  return { log, network };
}

describe("HostNetworkResolution", () => {
  it("asks once per origin and keeps the answer for every later request to it", async () => {
    const { log, network } = createFixture([PROXIED, PROXIED]);
    assert.equal(network.lastAnswer(), null);
    // The second request starts before the first has its answer, so it must join the pending
    // question.
    const joined = await Promise.all([
      network.resolve(new URL("https://velunto.app/a")),
      network.resolve(new URL("https://velunto.app/b?c")),
    ]);
    const later = await network.resolve(new URL("https://velunto.app/"));
    await network.resolve(new URL("https://models.example/file"));
    // Four requests leave two log entries: path and query do not matter, only the origin. The last
    // answer holds a count of certificates, not their text.
    assert.deepStrictEqual(
      { log, joined, later, lastAnswer: network.lastAnswer() },
      {
        log: ["https://velunto.app", "https://models.example"],
        joined: [PROXIED, PROXIED],
        later: PROXIED,
        lastAnswer: { proxy: "proxy", certificates: 1 },
      },
    );
  });

  // In both rows the first answer must not be kept, though only a missing answer rejects the
  // request.
  const notKept: {
    name: string;
    answer: OutboundResolution | undefined;
    outcome: (resolving: Promise<OutboundResolution>) => Promise<void>;
    lastAnswer: unknown;
  }[] = [
    {
      name: "no answer fails the request",
      answer: undefined,
      outcome: (resolving) =>
        assert.rejects(resolving, (error: unknown) => error instanceof OutboundNetworkError && error.code === "resolution_failed"),
      lastAnswer: null,
    },
    {
      name: "an invalid configuration is handed on for the fetch to refuse",
      answer: INVALID,
      outcome: async (resolving) => assert.deepStrictEqual(await resolving, INVALID),
      lastAnswer: { proxy: "invalid", certificates: 0 },
    },
  ];
  for (const { name, answer, outcome, lastAnswer } of notKept) {
    it(`asks again after ${name}`, async () => {
      const { log, network } = createFixture([answer, PROXIED]);
      await outcome(network.resolve(new URL("https://velunto.app/")));
      // Compared before the second request, whose usable answer would replace it.
      assert.deepStrictEqual(network.lastAnswer(), lastAnswer);
      assert.deepStrictEqual(await network.resolve(new URL("https://velunto.app/")), PROXIED);
      assert.deepStrictEqual(log, ["https://velunto.app", "https://velunto.app"]);
    });
  }
});

/*
 * Checks that a core started by a host learns two things from it: which kind of outbound proxy the
 * environment asks for, and how many system root certificates came along. Each case starts its own
 * host, then polls the core's state until the network answer is no longer null, and compares the
 * whole object.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { linuxSystemCertificates } from "@velunto/core/outbound-network";
import { requestCoreCommand } from "../daemon/coreCommands.js";
import { createHostFixture, type StartedHost } from "./hostFixture.js";

const { start } = createHostFixture("core-network");

/** The host reads the distribution's bundle once; the core learns how many roots came with the answer. */
const roots = await linuxSystemCertificates().catch(() => undefined);

/** What the core reports of the host's answer, once it has one. */
async function coreNetworkAnswer({ host }: StartedHost): Promise<unknown> {
  const core = host.state.lifecycleCore;
  assert.ok(core, "the core started");
  // A null network means the core holds no answer yet, so it is asked again after 10 ms; 200
  // attempts allow about two seconds of pauses before the test fails.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const { network } = (await requestCoreCommand(core, "system.getState", {}, 5_000)) as { network: unknown };
    if (network !== null) return network;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail("the core never reported the host's answer");
}

describe("the core's network request, answered by a started host", {
  skip: roots === undefined && "no trust bundle on this machine",
}, () => {
  const cases: { name: string; env: Record<string, string>; proxy: string }[] = [
    { name: "no proxy variable", env: {}, proxy: "direct" },
    { name: "an https proxy variable", env: { https_proxy: "http://proxy.invalid:3128" }, proxy: "proxy" },
    { name: "a proxy variable naming a scheme it cannot use", env: { HTTPS_PROXY: "socks5://proxy.invalid:1080" }, proxy: "invalid" },
  ];
  for (const { name, env, proxy } of cases) {
    it(`hands the core the OS roots and the proxy of ${name}`, async () => {
      const started = start({ withCore: true, env });
      await started.started;
      // roots is defined here, since the suite is skipped otherwise.
      assert.deepStrictEqual(await coreNetworkAnswer(started), { proxy, certificates: roots?.length });
    });
  }
});

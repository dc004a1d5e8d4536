import type { OutboundProxy } from "@velunto/contract";
import { OutboundNetworkError, type OutboundResolution, type OutboundResolver } from "../outbound-network/index.js";

export interface HostNetworkPorts {
  /** Asks the host how to reach one origin; undefined when no answer came. */
  readonly ask: (origin: string) => Promise<OutboundResolution | undefined>;
}

/**
 * What the host last answered: the kind of proxy and how many roots it adds. Never the proxy's
 * address, which may carry the user's credentials.
 */
export interface HostNetworkAnswer {
  readonly proxy: OutboundProxy["kind"];
  readonly certificates: number;
}

/**
 * The resolver of the core's outbound requests. Only the host knows the OS proxy settings and
 * trust store, so it answers for each origin; an origin's answer is kept for every later request
 * to it. No answer, or an invalid configuration, is not kept: the next request asks again.
 */
export class HostNetworkResolution {
  readonly #kept = new Map<string, Promise<OutboundResolution | undefined>>();
  #lastAnswer: HostNetworkAnswer | null = null;

  constructor(private readonly ports: HostNetworkPorts) {}

  readonly resolve: OutboundResolver = async (target) => {
    const origin = target.origin;
    let answer = this.#kept.get(origin);
    if (answer === undefined) {
      answer = this.#ask(origin);
      this.#kept.set(origin, answer);
    }
    const resolution = await answer;
    if (resolution === undefined) throw new OutboundNetworkError("resolution_failed");
    return resolution;
  };

  /** Null until the host has answered once. */
  lastAnswer(): HostNetworkAnswer | null {
    return this.#lastAnswer;
  }

  async #ask(origin: string): Promise<OutboundResolution | undefined> {
    const resolution = await this.ports.ask(origin).catch(() => undefined);
    if (resolution === undefined || resolution.proxy.kind === "invalid") this.#kept.delete(origin);
    if (resolution !== undefined) this.#lastAnswer = { proxy: resolution.proxy.kind, certificates: resolution.certificates.length };
    return resolution;
  }
}

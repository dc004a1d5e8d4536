import {
  CodedError,
  artifactRevealResultSchema,
  type exportHistoryRevealArgsSchema,
  exportHistoryRevealResultSchema,
  type jobRevealDownloadArgsSchema,
  jobRevealDownloadResultSchema,
  libraryRevealResultSchema,
  modelStorageInfoResultSchema,
} from "@velunto/contract";
import { outboundFetch } from "@velunto/core/outbound-network";
import { sleepAwareTimeout, type SleepAwareTimeout } from "@velunto/core/system-sleep";

/** 5 s of awake time: the host's own commands are quick lookups on the core. */
export const CORE_COMMAND_TIMEOUT_MS = 5_000;

export type CorePushErrorReason = "request_failed" | "command_failed" | "timeout";

/** Every failed command; no core text or transport message is carried. */
export class CorePushError extends CodedError<"core_push_failed"> {
  readonly reason: CorePushErrorReason;
  /** The core's own `error.code`, only with "command_failed". */
  readonly commandErrorCode: string | undefined;

  constructor(reason: CorePushErrorReason = "request_failed", commandErrorCode?: string) {
    super("core_push_failed", "a command to the core failed");
    this.reason = reason;
    this.commandErrorCode = reason === "command_failed" ? commandErrorCode : undefined;
  }
}

/** The connection facts of one spawn. */
export interface CoreCommandTarget {
  readonly port: number;
  readonly token: string;
}

export interface CoreCommandPorts {
  /** Default: the core package's outbound fetch, which never sends loopback traffic through a proxy. */
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Default: the core package's timer counted in awake time. */
  readonly sleepAwareTimeout: (budgetMs: number) => SleepAwareTimeout;
}

const DEFAULT_PORTS: CoreCommandPorts = {
  fetch: (url, init) => outboundFetch(url, init),
  sleepAwareTimeout: (budgetMs) => sleepAwareTimeout(budgetMs),
};

/** The command's address on the core's loopback port; the name is one path segment, so a slash is encoded. */
export function coreCommandUrl(port: number, command: string): string {
  const url = new URL("http://127.0.0.1");
  url.port = String(port);
  url.pathname = `/cmd/${encodeURIComponent(command)}`;
  return url.href;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The result of a success envelope; the HTTP status is never consulted. */
function envelopeResult(body: unknown): unknown {
  if (isRecord(body) && body.ok === true && Object.hasOwn(body, "result")) return body.result;
  if (isRecord(body) && body.ok === false && isRecord(body.error) && typeof body.error.code === "string") {
    throw new CorePushError("command_failed", body.error.code);
  }
  throw new CorePushError("request_failed");
}

/** Sends one command within `timeoutMs` of awake time; the result comes back unvalidated. */
export async function requestCoreCommand(
  core: CoreCommandTarget,
  command: string,
  args: unknown,
  timeoutMs: number,
  ports: CoreCommandPorts = DEFAULT_PORTS,
): Promise<unknown> {
  const timer = ports.sleepAwareTimeout(timeoutMs);
  try {
    let body: unknown;
    try {
      const response = await ports.fetch(coreCommandUrl(core.port, command), {
        method: "POST",
        headers: { authorization: `Bearer ${core.token}`, "content-type": "application/json" },
        body: JSON.stringify(args),
        signal: timer.signal,
      });
      body = JSON.parse(await response.text());
    } catch {
      throw new CorePushError(timer.fired() ? "timeout" : "request_failed");
    }
    return envelopeResult(body);
  } finally {
    timer.clear();
  }
}

/** The commands the host sends through `callCoreCommand`, each with the schema of its result. */
const CORE_COMMAND_RESULTS = {
  "model.storageInfo": modelStorageInfoResultSchema,
  "library.reveal": libraryRevealResultSchema,
  "export.history.reveal": exportHistoryRevealResultSchema,
  "job.revealDownload": jobRevealDownloadResultSchema,
  "artifact.reveal": artifactRevealResultSchema,
} as const;

export type CoreCommandName = keyof typeof CORE_COMMAND_RESULTS;

export interface CoreCommandArguments {
  "model.storageInfo": Record<string, never>;
  "library.reveal": { readonly id: string };
  "export.history.reveal": ReturnType<typeof exportHistoryRevealArgsSchema.parse>;
  "job.revealDownload": ReturnType<typeof jobRevealDownloadArgsSchema.parse>;
  "artifact.reveal": { readonly id: string };
}

export type CoreCommandResult<C extends CoreCommandName> = ReturnType<(typeof CORE_COMMAND_RESULTS)[C]["parse"]>;

/** A host command with the 5 s deadline; a result off its schema fails with the validator's error. */
export async function callCoreCommand<C extends CoreCommandName>(
  core: CoreCommandTarget,
  command: C,
  args: CoreCommandArguments[C],
  ports: CoreCommandPorts = DEFAULT_PORTS,
): Promise<CoreCommandResult<C>> {
  const result = await requestCoreCommand(core, command, args, CORE_COMMAND_TIMEOUT_MS, ports);
  return CORE_COMMAND_RESULTS[command].parse(result) as CoreCommandResult<C>;
}

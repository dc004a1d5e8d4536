/**
 * The page bridge: runs in the main window's page before any page script and
 * exposes `coreBridge` and `velunto`. It sees only the global `runtimeBridge`
 * and the language's builtins; the channel table is inlined at build time,
 * because a sandboxed bridge that tried to load a module would not load at all.
 */
import { BRIDGE_ARGUMENT_FLAGS, BRIDGE_OWN_CHANNELS, PAGE_CHANNELS } from "./channels.js";
import type { BridgeArgumentFlag, ChannelArgument, ChannelRow, ReplyTreatment } from "./channels.js";

/** The core listens on loopback only; the host hands port and token, never the address. */
const CORE_HOST = "127.0.0.1";

const MODEL_STORAGE_CODES = ["invalid_kind", "core_unavailable", "not_found", "shell_failed"] as const;

// The closed vocabularies of a diagnostic check, kept here because the bridge can load no schema library.
const CHECK_IDS = [
  "diagnostic_write",
  "core_connection",
  "preload_bridge",
  "engine_installation",
  "model_installation",
  "disk_space",
  "settings_integrity",
  "database_connection",
  "engine_deep_ready",
] as const;
const CHECK_STATUSES = ["pass", "warn", "fail", "skipped"] as const;
const CHECK_REASON_CODES = [
  "ok",
  "busy",
  "diag_broken",
  "core_unreachable",
  "not_installed",
  "not_configured",
  "timeout",
  "permission_denied",
  "disk_low",
  "invalid_settings",
  "unknown",
] as const;

type ModelStorageReply = { ok: true } | { ok: false; code: (typeof MODEL_STORAGE_CODES)[number] };

interface DiagnosticCheck {
  id: (typeof CHECK_IDS)[number];
  status: (typeof CHECK_STATUSES)[number];
  reasonCode: (typeof CHECK_REASON_CODES)[number];
  durationMs: number;
}

type DiagnosticChecksReply = { kind: "unavailable" } | { kind: "available"; checks: DiagnosticCheck[] };

type ConnectionFacts = { connection: "connected"; host: string; port: number; token: string } | { connection: "disconnected" };

type Listener = (payload: unknown) => void;

// The bridge loads no module at run time, so it keeps its own copy of the contract's assertNever.
function assertNever(value: never): never {
  throw new Error(`unexpected ${String(value)}`);
}

/** The text after the first argument that begins with the flag; "" when none does. */
function readArgument(flag: BridgeArgumentFlag): string {
  const found = runtimeBridge.argv.find((argument) => argument.startsWith(flag));
  return found === undefined ? "" : found.slice(flag.length);
}

function connectionFacts(connection: string, portText: string, token: string): ConnectionFacts {
  const port = Number(portText);
  if (connection === "connected" && Number.isSafeInteger(port) && port > 0 && token !== "") {
    return { connection: "connected", host: CORE_HOST, port, token };
  }
  return { connection: "disconnected" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Membership in the list's own elements only, so inherited names such as "toString" never count. */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

function normaliseModelStorageReply(reply: unknown): ModelStorageReply {
  if (isRecord(reply)) {
    if (reply["ok"] === true) return { ok: true };
    const code = reply["code"];
    if (reply["ok"] === false && isOneOf(MODEL_STORAGE_CODES, code)) return { ok: false, code };
  }
  return { ok: false, code: "shell_failed" };
}

function isDiagnosticCheck(value: unknown): value is DiagnosticCheck {
  if (!isRecord(value) || !hasExactKeys(value, ["id", "status", "reasonCode", "durationMs"])) return false;
  const durationMs = value["durationMs"];
  return (
    isOneOf(CHECK_IDS, value["id"]) &&
    isOneOf(CHECK_STATUSES, value["status"]) &&
    isOneOf(CHECK_REASON_CODES, value["reasonCode"]) &&
    typeof durationMs === "number" &&
    Number.isInteger(durationMs) &&
    durationMs >= 0
  );
}

/** The only reply the bridge validates: anything off the closed form fails the call. */
function parseDiagnosticChecks(reply: unknown): DiagnosticChecksReply {
  if (isRecord(reply)) {
    if (reply["kind"] === "unavailable" && hasExactKeys(reply, ["kind"])) return { kind: "unavailable" };
    const checks = reply["checks"];
    if (
      reply["kind"] === "available" &&
      hasExactKeys(reply, ["kind", "checks"]) &&
      Array.isArray(checks) &&
      checks.every(isDiagnosticCheck)
    ) {
      return { kind: "available", checks: checks.slice() };
    }
  }
  throw new Error("invalid_diagnostic_checks");
}

function treatReply(treatment: ReplyTreatment, reply: unknown): unknown {
  switch (treatment) {
    case "pass":
      return reply;
    case "drop":
      return undefined;
    case "boolean":
      return reply === true;
    case "modelStorage":
      return normaliseModelStorageReply(reply);
    case "diagnosticChecks":
      return parseDiagnosticChecks(reply);
    default:
      return assertNever(treatment);
  }
}

/** What reaches the channel; "none" sends no argument at all, which the host tells apart from `undefined`. */
function channelArguments(form: ChannelArgument, given: readonly unknown[]): unknown[] {
  switch (form) {
    case "none":
      return [];
    case "one":
      return [given[0]];
    case "emptyRecord":
      return [{}];
    case "permissionRecord":
      return [{ permission: given[0] }];
    default:
      return assertNever(form);
  }
}

function subscribe(channel: string, listener: Listener): () => void {
  const remove = runtimeBridge.on(channel, (payload) => listener(payload));
  // A function of the bridge's own, so the page never holds one of the runtime's.
  return () => {
    remove();
  };
}

function memberFor(row: ChannelRow): unknown {
  switch (row.kind) {
    case "request":
      return async (...given: unknown[]) =>
        treatReply(row.reply, await runtimeBridge.invoke(row.channel, ...channelArguments(row.argument, given)));
    case "message":
      return (...given: unknown[]) => {
        runtimeBridge.send(row.channel, ...channelArguments(row.argument, given));
      };
    case "push":
      return (listener: Listener) => subscribe(row.channel, listener);
    default:
      return assertNever(row);
  }
}

function membersOf(object: ChannelRow["object"], withFeedback: boolean): Record<string, unknown> {
  const rows: readonly ChannelRow[] = PAGE_CHANNELS;
  const members: Record<string, unknown> = {};
  for (const row of rows) {
    if (row.object === object && (withFeedback || !row.feedback)) members[row.member] = memberFor(row);
  }
  return members;
}

const connection = readArgument(BRIDGE_ARGUMENT_FLAGS.coreConnection);
const port = readArgument(BRIDGE_ARGUMENT_FLAGS.corePort);
const token = readArgument(BRIDGE_ARGUMENT_FLAGS.coreToken);
const diagnosticBootSessionId = readArgument(BRIDGE_ARGUMENT_FLAGS.diagnosticSession);
const diagnosticStartupJson = readArgument(BRIDGE_ARGUMENT_FLAGS.diagnosticStartup);
const feedbackEnabled = readArgument(BRIDGE_ARGUMENT_FLAGS.feedbackEnabled) === "true";
const platform = readArgument(BRIDGE_ARGUMENT_FLAGS.platform);

const coreBridge = Object.freeze({
  ...connectionFacts(connection, port, token),
  diagnosticBootSessionId,
  diagnosticStartupJson,
  ...membersOf("coreBridge", feedbackEnabled),
});
runtimeBridge.exposeInMainWorld("coreBridge", coreBridge);

const velunto = Object.freeze({
  platform: platform !== "" ? platform : runtimeBridge.platform,
  ...membersOf("velunto", feedbackEnabled),
});
runtimeBridge.exposeInMainWorld("velunto", velunto);

// Last action of substance: the host's watchdog counts a page that never sends it as a failed bridge.
runtimeBridge.send(BRIDGE_OWN_CHANNELS.preloadReady.channel);

runtimeBridge.on(BRIDGE_OWN_CHANNELS.preloadPing.channel, (nonce) => {
  if (typeof nonce === "string") runtimeBridge.send(BRIDGE_OWN_CHANNELS.preloadPong.channel, nonce);
});

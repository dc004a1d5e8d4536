import { isAbsolute, resolve } from "node:path";
import { CORE_TOKEN_ENV } from "@velunto/contract";

/** What the host tells the core: its command line, and the token from its environment. */
export interface CoreLaunchOptions {
  /** 0 lets the OS choose; the ready line reports the port in use. */
  readonly port: number;
  /** 64 lower-case hex characters; the bearer token of every command, taken from the environment. */
  readonly token: string;
  /** Absolute and normalised. */
  readonly dataDir: string;
  readonly allowDevTrustAnchors: boolean;
  readonly bundledResourcesRoot?: string;
  readonly bundledTonebrookNativeSha256?: string;
  readonly diagnosticAppVersion?: string;
  readonly diagnosticRuntimeVersion?: string;
  readonly diagnosticSession?: string;
}

export type LaunchArgumentsErrorCode =
  | "unknown_switch"
  | "malformed_switch"
  | "repeated_switch"
  | "missing_switch"
  /** A token on the command line, where every local user can read it: refused, never used. */
  | "token_switch"
  | "missing_token"
  | "malformed_token";

export type LaunchArgumentsResult =
  { readonly ok: true; readonly options: CoreLaunchOptions } | { readonly ok: false; readonly code: LaunchArgumentsErrorCode };

const TOKEN = /^[0-9a-f]{64}$/;
const PORT = /^(0|[1-9][0-9]{0,4})$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

type ValueSwitch =
  | "port"
  | "data-dir"
  | "bundled-resources-root"
  | "bundled-tonebrook-native-sha256"
  | "diagnostic-app-version"
  | "diagnostic-runtime-version"
  | "diagnostic-session";

function absolutePath(value: string): string | undefined {
  return value.length > 0 && !value.includes("\0") && isAbsolute(value) ? resolve(value) : undefined;
}

/**
 * Checks each value switch. The diagnostic switches accept any text: the host has already
 * checked them against its own schemas, and a disagreement must never keep the core from
 * starting (the row writer decides which values it may use).
 */
const VALUE_SWITCHES: Readonly<Record<ValueSwitch, (value: string) => string | undefined>> = {
  port: (value) => (PORT.test(value) && Number(value) <= 65_535 ? value : undefined),
  "data-dir": absolutePath,
  "bundled-resources-root": absolutePath,
  "bundled-tonebrook-native-sha256": (value) => (SHA256_HEX.test(value) ? value : undefined),
  "diagnostic-app-version": (value) => value,
  "diagnostic-runtime-version": (value) => value,
  "diagnostic-session": (value) => value,
};

const FLAG_SWITCHES = new Set(["allow-dev-trust-anchors"]);

function isValueSwitch(name: string): name is ValueSwitch {
  return Object.hasOwn(VALUE_SWITCHES, name);
}

/**
 * Takes the token out of the environment, so that nothing this process starts inherits it.
 * Called before anything else runs; a missing token still leaves the variable removed.
 */
export function takeCoreToken(env: Record<string, string | undefined>): string | undefined {
  const token = env[CORE_TOKEN_ENV];
  delete env[CORE_TOKEN_ENV];
  return token;
}

/**
 * Parses the switches after the entry script with the token taken from the environment;
 * anything it does not know refuses the launch.
 */
export function parseCoreLaunchArguments(argv: readonly string[], token: string | undefined): LaunchArgumentsResult {
  const values = new Map<ValueSwitch, string>();
  const flags = new Set<string>();
  for (const argument of argv) {
    const match = /^--([a-z0-9-]+)(?:=([\s\S]*))?$/.exec(argument);
    const name = match?.[1];
    if (name === undefined) return { ok: false, code: "unknown_switch" };
    if (name === "token") return { ok: false, code: "token_switch" };
    const raw = match?.[2];
    if (FLAG_SWITCHES.has(name)) {
      if (raw !== undefined) return { ok: false, code: "malformed_switch" };
      if (flags.has(name)) return { ok: false, code: "repeated_switch" };
      flags.add(name);
      continue;
    }
    if (!isValueSwitch(name)) return { ok: false, code: "unknown_switch" };
    if (raw === undefined) return { ok: false, code: "malformed_switch" };
    if (values.has(name)) return { ok: false, code: "repeated_switch" };
    const value = VALUE_SWITCHES[name](raw);
    if (value === undefined) return { ok: false, code: "malformed_switch" };
    values.set(name, value);
  }
  const port = values.get("port");
  const dataDir = values.get("data-dir");
  if (port === undefined || dataDir === undefined) return { ok: false, code: "missing_switch" };
  if (token === undefined) return { ok: false, code: "missing_token" };
  if (!TOKEN.test(token)) return { ok: false, code: "malformed_token" };
  const optional = (name: ValueSwitch) => values.get(name);
  return {
    ok: true,
    options: {
      port: Number(port),
      token,
      dataDir,
      allowDevTrustAnchors: flags.has("allow-dev-trust-anchors"),
      ...definedEntries({
        bundledResourcesRoot: optional("bundled-resources-root"),
        bundledTonebrookNativeSha256: optional("bundled-tonebrook-native-sha256"),
        diagnosticAppVersion: optional("diagnostic-app-version"),
        diagnosticRuntimeVersion: optional("diagnostic-runtime-version"),
        diagnosticSession: optional("diagnostic-session"),
      }),
    },
  };
}

function definedEntries<T extends Record<string, string | undefined>>(record: T): Partial<Record<keyof T, string>> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<Record<keyof T, string>>;
}

// What a process needs at its very start, before anything heavier loads: nothing here reaches the
// schema library, so the host's entry can take its lock and start its core while the rest of the
// host is still loading. Everything here is also exported by the package's main entry.
import { containsSensitiveMaterial } from "./sensitiveMaterial.js";

export { VERSION } from "./version.generated.js";
export { CodedError, assertNever, isCodedError } from "./codedError.js";

/**
 * The variable that carries the core's bearer token from the host to the core. A command line is
 * readable by every local user; a process's environment only by its owner.
 */
export const CORE_TOKEN_ENV = "VELUNTO_CORE_TOKEN";

/**
 * Why this process could not take the per-user lock, as opposed to another
 * launch holding it (an answer of false): its directory cannot be made or
 * opened, belongs to another user, or is a link, not a directory or open to
 * others; something that is not this user's socket stands at the lock's
 * place; or the socket could not be bound for another reason.
 */
export const SINGLE_INSTANCE_LOCK_FAILURES = [
  "lock_directory_unavailable",
  "lock_directory_not_owned",
  "lock_directory_unsafe",
  "lock_socket_blocked",
  "lock_failed",
] as const;
export type SingleInstanceLockFailure = (typeof SINGLE_INSTANCE_LOCK_FAILURES)[number];

/** A version text is at most this long. */
export const DIAGNOSTIC_VERSION_MAX_LENGTH = 64;

/** Dot-separated numbers first, then optional semver pre-release and build parts of short identifiers. */
export const DIAGNOSTIC_VERSION_PATTERN =
  /^\d{1,20}(?:\.\d{1,20}){0,5}(?:-[0-9A-Za-z-]{1,16}(?:\.[0-9A-Za-z-]{1,16})*)?(?:\+[0-9A-Za-z-]{1,16}(?:\.[0-9A-Za-z-]{1,16})*)?$/;

/** What `diagnosticVersionSchema` accepts, answered without the schema library. */
export function isDiagnosticVersion(text: string): boolean {
  return text.length <= DIAGNOSTIC_VERSION_MAX_LENGTH && DIAGNOSTIC_VERSION_PATTERN.test(text) && !containsSensitiveMaterial(text);
}

/** An RFC 9562 UUID of any version, or the nil or max UUID: what `diagnosticIdSchema` accepts. */
const DIAGNOSTIC_ID_PATTERN =
  /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/;

/** What `diagnosticIdSchema` accepts, answered without the schema library. */
export function isDiagnosticId(text: string): boolean {
  return DIAGNOSTIC_ID_PATTERN.test(text);
}

import { CodedError } from "./codedError.js";

/** Why a version text could not be ordered; the text itself is never carried. */
export type AppUpdateVersionErrorCode = "invalid_version";

export class AppUpdateVersionError extends CodedError<AppUpdateVersionErrorCode> {
  constructor() {
    super("invalid_version", "version text cannot be ordered");
  }
}

interface ParsedVersion {
  readonly core: readonly [string, string, string];
  readonly prerelease: readonly string[];
}

/**
 * major.minor.patch with an optional prerelease, an optional leading "v".
 * Build metadata is refused: two texts that differ only there would order as equal
 * while naming different payloads.
 */
const VERSION_PATTERN = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const NUMERIC_IDENTIFIER = /^\d+$/;

function parseVersion(text: unknown): ParsedVersion {
  if (typeof text !== "string") throw new AppUpdateVersionError();
  const match = VERSION_PATTERN.exec(text);
  if (match === null) throw new AppUpdateVersionError();
  const [, major = "", minor = "", patch = "", prerelease] = match;
  const identifiers = prerelease === undefined ? [] : prerelease.split(".");
  if (identifiers.some((identifier) => NUMERIC_IDENTIFIER.test(identifier) && identifier.length > 1 && identifier.startsWith("0"))) {
    throw new AppUpdateVersionError();
  }
  return { core: [major, minor, patch], prerelease: identifiers };
}

/** Decimal texts without leading zeros, of any length (no precision lost beyond 2^53). */
function compareNumericTexts(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC_IDENTIFIER.test(a);
  const bNumeric = NUMERIC_IDENTIFIER.test(b);
  if (aNumeric && bNumeric) return compareNumericTexts(a, b);
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePrereleases(a: readonly string[], b: readonly string[]): number {
  // A release ranks above every prerelease of the same core.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const order = compareIdentifiers(a[index] ?? "", b[index] ?? "");
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/**
 * Orders two application versions by semantic-version precedence: above 0 when `a` is newer,
 * 0 when they are the same version, below 0 when `b` is newer. Throws `AppUpdateVersionError`
 * when either text is not a version.
 */
export function compareAppUpdateVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let index = 0; index < 3; index += 1) {
    const order = compareNumericTexts(left.core[index] ?? "", right.core[index] ?? "");
    if (order !== 0) return Math.sign(order);
  }
  return Math.sign(comparePrereleases(left.prerelease, right.prerelease));
}

/** Whether `compareAppUpdateVersions` can order the text: what a schema of versions refines by. */
export function isOrderableAppUpdateVersion(text: string): boolean {
  try {
    parseVersion(text);
    return true;
  } catch {
    return false;
  }
}

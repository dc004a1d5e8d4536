/**
 * Marks every coded error of host, runtime and core. `Symbol.for` keeps the brand
 * the same across two copies of this package (a second install, a worker bundle),
 * where `instanceof` would fail.
 */
const CODED_ERROR_BRAND: unique symbol = Symbol.for("velunto.codedError") as never;

/**
 * The one base of the system's own errors: a closed `code` from its vocabulary and a
 * message that says what failed in words, never the code alone. Native error texts and
 * paths are never put into the message, so an error can be logged or shown as it is.
 */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;
  readonly [CODED_ERROR_BRAND] = true;

  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    // The subclass's own name, so that stack traces and logs say which owner failed.
    this.name = new.target.name;
  }
}

/**
 * Whether `value` is one of the system's coded errors, whichever copy of the package
 * made it; with `codes`, also whether its code is one of them. A raw `ENOENT` never passes.
 */
export function isCodedError<Code extends string>(value: unknown, codes?: ReadonlySet<Code> | readonly Code[]): value is CodedError<Code> {
  if (typeof value !== "object" || value === null) return false;
  if ((value as { [CODED_ERROR_BRAND]?: unknown })[CODED_ERROR_BRAND] !== true) return false;
  const code = (value as { code?: unknown }).code;
  if (typeof code !== "string") return false;
  if (codes === undefined) return true;
  return Array.isArray(codes) ? codes.includes(code as Code) : (codes as ReadonlySet<string>).has(code);
}

/** Ends an exhaustive `switch` over a closed union: a new member fails to compile here. */
export function assertNever(value: never): never {
  throw new TypeError(`unexpected case: ${String(value)}`);
}

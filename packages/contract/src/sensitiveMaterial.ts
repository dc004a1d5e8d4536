/**
 * Credential shapes that must never leave the machine in a diagnostic text. Each pattern is
 * one kind of material; a match anywhere in the text is enough.
 */
const SENSITIVE_PATTERNS: readonly RegExp[] = [
  // An HTTP bearer credential: the scheme word and a token of at least 12 token characters.
  /\bbearer\s+[A-Za-z0-9._~+/-]{12,}/i,
  // A named secret given a value, as in "password=…", "token: …" or JSON "apiKey":"…";
  // names may carry a prefix ("accessToken", "client_secret"), and empty or null values are not material.
  /(?:password|passwd|passphrase|secret|token|api[_-]?key|access[_-]?key|private[_-]?key)["']?\s*[:=]\s*["']?(?!(?:null|true|false)\b)[^\s"',;&}]/i,
  // A PEM private key block of any algorithm, and a PGP private key block.
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/,
  // An AWS access key id (long-term or temporary).
  /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/,
  // A JSON Web Token: base64url header starting '{"', a payload and an optional signature.
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/,
];

/**
 * Base64 or base64url runs of 32 characters or more are secrets when they mix upper-case letters,
 * lower-case letters and digits (random base64 of that length almost always does; words,
 * identifiers and UUIDs in one case rarely do); hexadecimal runs of 32 digits or more (keys,
 * HMACs, digests of secrets) always are. One pass over the characters finds both.
 */
const RUN_LENGTH = 32;

const OTHER = 0;
const UPPER = 1;
const LOWER = 2;
const DIGIT = 4;
const SYMBOL = 8;
const MIXED = UPPER | LOWER | DIGIT;

/** The character's class as a bit, 0 for a character outside base64. */
function charClass(code: number): number {
  if (code >= 48 && code <= 57) return DIGIT;
  if (code >= 65 && code <= 90) return UPPER;
  if (code >= 97 && code <= 122) return LOWER;
  // "+", "/", "_" and "-" belong to base64 and base64url.
  if (code === 43 || code === 47 || code === 95 || code === 45) return SYMBOL;
  return OTHER;
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

function holdsSecretRun(text: string): boolean {
  let runLength = 0;
  let classes = 0;
  let hexLength = 0;
  for (let index = 0; index <= text.length; index += 1) {
    const code = index < text.length ? text.charCodeAt(index) : -1;
    hexLength = isHexDigit(code) ? hexLength + 1 : 0;
    if (hexLength >= RUN_LENGTH) return true;
    const kind = code < 0 ? OTHER : charClass(code);
    if (kind !== OTHER) {
      runLength += 1;
      classes |= kind;
      continue;
    }
    if (runLength >= RUN_LENGTH && (classes & MIXED) === MIXED) return true;
    runLength = 0;
    classes = 0;
  }
  return false;
}

/** True when the text holds credential material (tokens, passwords, keys). */
export function containsSensitiveMaterial(text: string): boolean {
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(text)) || holdsSecretRun(text);
}

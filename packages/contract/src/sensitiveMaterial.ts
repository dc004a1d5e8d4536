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
  // A hexadecimal run of 32 or more digits: keys, HMACs and digests of secrets.
  /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32,}(?![0-9A-Fa-f])/,
];

/** Base64 or base64url runs of this length or more are treated as secrets when they mix character classes. */
const BASE64_RUN = /[A-Za-z0-9+/_-]{32,}/g;

/**
 * Random base64 of 32 characters almost always holds an upper-case letter, a lower-case letter
 * and a digit; words, identifiers and UUIDs in one case rarely do.
 */
function isMixedBase64Run(run: string): boolean {
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

/** True when the text holds credential material (tokens, passwords, keys). */
export function containsSensitiveMaterial(text: string): boolean {
  if (SENSITIVE_PATTERNS.some((pattern) => pattern.test(text))) return true;
  for (const [run] of text.matchAll(BASE64_RUN)) {
    if (isMixedBase64Run(run)) return true;
  }
  return false;
}

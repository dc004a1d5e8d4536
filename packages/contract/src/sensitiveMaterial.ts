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

const UPPER = 1;
const LOWER = 2;
const DIGIT = 4;
// "+", "/", "_" and "-" belong to base64 and base64url.
const SYMBOL = 8;
const HEX = 16;
const MIXED = UPPER | LOWER | DIGIT;

/** Each ASCII character's classes as bits; 0 for a character outside base64 (and for all others). */
const CHARACTER_CLASSES = (() => {
  const table = new Uint8Array(128);
  for (let code = 48; code <= 57; code += 1) table[code] = DIGIT | HEX;
  for (let code = 65; code <= 90; code += 1) table[code] = UPPER | (code <= 70 ? HEX : 0);
  for (let code = 97; code <= 122; code += 1) table[code] = LOWER | (code <= 102 ? HEX : 0);
  for (const code of [43, 47, 95, 45]) table[code] = SYMBOL;
  return table;
})();

function classOf(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (CHARACTER_CLASSES[code] ?? 0) : 0;
}

/** Whether the whole run of base64 characters from `start` to `end` (exclusive) is a secret. */
function isSecretRun(text: string, start: number, end: number): boolean {
  if (end - start < RUN_LENGTH) return false;
  let classes = 0;
  let hexLength = 0;
  for (let index = start; index < end; index += 1) {
    const kind = classOf(text, index);
    classes |= kind;
    hexLength = (kind & HEX) === 0 ? 0 : hexLength + 1;
    if (hexLength >= RUN_LENGTH) return true;
  }
  return (classes & MIXED) === MIXED;
}

/**
 * Any 32 consecutive positions hold one of the positions 31, 63, 95, …, so a run of 32 or more
 * (and a hexadecimal run, which lies inside a base64 run) covers one of them: only those are
 * probed, and a run met there is measured whole, once.
 */
function holdsSecretRun(text: string): boolean {
  for (let probe = RUN_LENGTH - 1; probe < text.length; probe += RUN_LENGTH) {
    if (classOf(text, probe) === 0) continue;
    let start = probe;
    while (start > 0 && classOf(text, start - 1) !== 0) start -= 1;
    let end = probe + 1;
    while (end < text.length && classOf(text, end) !== 0) end += 1;
    if (isSecretRun(text, start, end)) return true;
    // The next probe is the first one past this run.
    probe += Math.floor((end - 1 - probe) / RUN_LENGTH) * RUN_LENGTH;
  }
  return false;
}

/**
 * Every pattern above matches only where one of these words stands (in any letter case), so a
 * text holding none of them is decided by the run test alone: most diagnostic rows never reach
 * the five patterns.
 */
const PATTERN_WORDS = /bearer|pass|secret|token|key|-----begin |akia|asia|eyj/i;

/** Whether one of the credential patterns matches; the run test is not among them. */
export function matchesSensitivePattern(text: string): boolean {
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(text));
}

/** True when the text holds credential material (tokens, passwords, keys). */
export function containsSensitiveMaterial(text: string): boolean {
  return (PATTERN_WORDS.test(text) && matchesSensitivePattern(text)) || holdsSecretRun(text);
}

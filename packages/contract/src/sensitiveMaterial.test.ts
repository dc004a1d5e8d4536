import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { containsSensitiveMaterial, matchesSensitivePattern } from "./sensitiveMaterial.js";

/** The same numbers below a bound on every run (xorshift), so a failing text can be found again. */
function seededRandom(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
}

describe("containsSensitiveMaterial", () => {
  const sensitive: ReadonlyArray<readonly [string, string]> = [
    ["a bearer header", "Authorization: Bearer abc123def456ghi789"],
    ["a lower-case bearer word", "sent bearer 0123456789abcdef.x"],
    ["a password assignment", "login failed password=hunter2"],
    ["a token query parameter", "GET /feed?channel=stable&token=a1b2c3"],
    ["a secret with a colon", "secret: swordfish"],
    ["a JSON token member", '{"kind":"x","token":"s3cr3t"}'],
    ["a prefixed JSON member", '{"accessToken":"abc"}'],
    ["a snake_case secret", "client_secret=xyz"],
    ["an api key header", "X-Api-Key: 12345"],
    ["a PEM private key", "-----BEGIN PRIVATE KEY-----\nMIIEv..."],
    ["an RSA private key", "-----BEGIN RSA PRIVATE KEY-----"],
    ["an OpenSSH private key", "-----BEGIN OPENSSH PRIVATE KEY-----"],
    ["a PGP private key", "-----BEGIN PGP PRIVATE KEY BLOCK-----"],
    ["an AWS access key id", "key AKIAIOSFODNN7EXAMPLE used"],
    ["an AWS temporary key id", "ASIAY34FZKBOKMUTVV7A"],
    ["a JSON Web Token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U"],
    ["32 hexadecimal digits", "id 0123456789abcdef0123456789ABCDEF end"],
    ["a 64-digit digest", "a".repeat(64)],
    ["a base64 secret", "k=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"],
    ["a base64url secret", "q9Zx_3kLm-Vb7Rt2Np4Wc8Yh1Js6Df0Gk5"],
  ];
  for (const [name, text] of sensitive) {
    it(`finds ${name}`, () => assert.equal(containsSensitiveMaterial(text), true));
  }

  const harmless: ReadonlyArray<readonly [string, string]> = [
    ["an empty text", ""],
    ["a diagnostic row", '{"kind":"infra.done","operation":"infra.atomic_write_retry","retryStage":"rename","count":2}'],
    ["a UUID", '{"bootSessionId":"3f2504e0-4f89-41d3-9a0c-0305e82c3301"}'],
    ["an upper-case UUID", "3F2504E0-4F89-41D3-9A0C-0305E82C3301"],
    ["31 hexadecimal digits", "0123456789abcdef0123456789abcde"],
    ["a count named after tokens", '{"tokenCount":12,"maxTokens":512,"tokenizer":"bpe"}'],
    ["an assignment with nothing after it", "password="],
    ["a null token", '{"token":null}'],
    ["an empty secret", '{"secret":""}'],
    ["a token flag", '{"token":true}'],
    ["the word bearer in prose", "the bearer of this note"],
    ["a public key block", "-----BEGIN PUBLIC KEY-----"],
    ["a long snake_case identifier", "desktop_app_update_differential_transfer_failed"],
    ["a long lower-case path", "/home/user/.config/velunto/logs/main-20240101.jsonl"],
    ["a version text", "124.0.6367.91-linux-x86_64"],
  ];
  for (const [name, text] of harmless) {
    it(`passes ${name}`, () => assert.equal(containsSensitiveMaterial(text), false));
  }

  it("finds every text a credential pattern matches, whatever its letter case and surroundings", () => {
    // Pieces of every pattern, look-alike letters outside ASCII among them, joined at random.
    const pieces = [
      "bearer",
      " ",
      "\t",
      "abcdefghijkl",
      "0123456789AB",
      "pass",
      "word",
      "wd",
      "phrase",
      "secret",
      "token",
      "api",
      "access",
      "private",
      "_",
      "-",
      "key",
      "\u212a",
      "\u017f",
      "\u0130",
      "-----BEGIN ",
      "RSA ",
      "PRIVATE KEY",
      " BLOCK",
      "-----",
      "AKIA",
      "ASIA",
      "IOSFODNN7EXAMPLE",
      "eyJ",
      "hbGciOiJI.UzI1NiJ9",
      ".",
      "=",
      ":",
      '"',
      "'",
      "null",
      "{",
      "}",
    ];
    const random = seededRandom(0x2545f491);
    const flipCase = (text: string) => [...text].map((char) => (random(2) === 0 ? char.toLowerCase() : char.toUpperCase())).join("");
    let matched = 0;
    for (let round = 0; round < 100_000; round += 1) {
      const parts = Array.from({ length: 1 + random(10) }, () => pieces[random(pieces.length)] ?? "");
      const text = random(3) === 0 ? flipCase(parts.join("")) : parts.join("");
      if (!matchesSensitivePattern(text)) continue;
      matched += 1;
      assert.equal(containsSensitiveMaterial(text), true, text);
    }
    assert.ok(matched > 500, `only ${matched} texts matched a pattern`);
  });

  it("finds long runs exactly: 32 hexadecimal digits, or 32 base64 characters mixing both letter cases and digits", () => {
    // The rule written plainly, against the one-pass test on texts of run characters and breaks.
    const plainly = (text: string) =>
      /[0-9a-fA-F]{32}/.test(text) ||
      (text.match(/[A-Za-z0-9+/_-]{32,}/g) ?? []).some((run) => /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run));
    const alphabet = ["a", "f", "g", "z", "A", "F", "G", "Z", "0", "9", "+", "/", "_", "-", " ", ".", "é", "\u{1F600}"];
    const random = seededRandom(0x9e3779b9);
    let found = 0;
    for (let round = 0; round < 20_000; round += 1) {
      // Few breaks, so that runs of 32 and more are common; a third of the texts in lower case
      // and digits only, a third in upper case and digits only, where the hexadecimal limits decide.
      const letters = [alphabet.slice(0, 14), ["a", "f", "g", "0", "9"], ["A", "F", "G", "0", "9"]][random(3)] ?? [];
      const text = Array.from({ length: 20 + random(60) }, () =>
        random(12) === 0 ? (alphabet[14 + random(4)] ?? "") : (letters[random(letters.length)] ?? ""),
      ).join("");
      const expected = plainly(text);
      if (expected) found += 1;
      // No credential word in the alphabet, so the run test alone decides.
      assert.equal(containsSensitiveMaterial(text), expected, text);
    }
    assert.ok(found > 500 && found < 19_500, `${found} of the texts hold a run`);
  });
});

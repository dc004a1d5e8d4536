import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { containsSensitiveMaterial } from "./sensitiveMaterial.js";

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
});

import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppUpdateManifestError, CodedError, diagnosticEventSchema } from "@velunto/contract";
import {
  APP_UPDATE_ERROR_CODES,
  AppUpdateError,
  appUpdateDiagnosticCode,
  isStorageFailure,
  isVerificationFailure,
  toAppUpdateError,
  type AppUpdateErrorCode,
} from "./errors.js";

/** code, verification failure, diagnostic code: the whole vocabulary. */
const VOCABULARY: ReadonlyArray<readonly [AppUpdateErrorCode, boolean, string]> = [
  ["OFFLINE", false, "offline"],
  ["URL_REJECTED", false, "security_blocked"],
  ["REDIRECT_REJECTED", false, "security_blocked"],
  ["DOWNLOAD_FAILED", false, "DOWNLOAD_FAILED"],
  ["DOWNLOAD_CANCELED", false, "canceled"],
  ["NO_VERIFIED_UPDATE", false, "not_found"],
  ["CHANNEL_MISMATCH", false, "invalid_input"],
  ["PLATFORM_UNAVAILABLE", false, "not_implemented"],
  ["APPLY_UNSUPPORTED", false, "not_implemented"],
  ["APPLY_FAILED", false, "app_update_apply_failed"],
  ["ALREADY_RUNNING", false, "busy"],
  ["RECORDING_ACTIVE", false, "busy"],
  ["disk_full", false, "disk_full"],
  ["storage_unavailable", false, "app_update_verify_failed"],
  ["native_install_failed", false, "native_install_failed"],
  ["module_load_failed", false, "module_load_failed"],
  ["SHA256_MISMATCH", true, "checksum_mismatch"],
  ["SIZE_MISMATCH", true, "app_update_verify_failed"],
  ["checksum_mismatch", true, "checksum_mismatch"],
  ["size_mismatch", true, "app_update_verify_failed"],
  ["signature_invalid", true, "app_update_verify_failed"],
  ["metadata_invalid", true, "app_update_verify_failed"],
  ["metadata_expired", true, "app_update_verify_failed"],
  ["MANIFEST_INVALID", true, "app_update_verify_failed"],
  ["MANIFEST_CHANGED", true, "app_update_verify_failed"],
  ["rollback_rejected", true, "app_update_verify_failed"],
  ["code_requirement_mismatch", true, "app_update_verify_failed"],
];

const osError = (code: unknown) => Object.assign(new Error("native text with /home/user/path"), { code });

describe("the update error vocabulary", () => {
  it("has 27 codes, each with its verification flag and diagnostic code", () => {
    assert.deepStrictEqual(
      Object.keys(APP_UPDATE_ERROR_CODES).map((code) => [
        code,
        isVerificationFailure(code as AppUpdateErrorCode),
        appUpdateDiagnosticCode(code as AppUpdateErrorCode),
      ]),
      VOCABULARY,
    );
  });

  it("gives the diagnostic log only codes that its schema accepts", () => {
    const envelope = { ts: 1, bootSessionId: "0f8fad5b-d9cb-469f-a165-70867728950e", source: "main", seq: 0 };
    const distinct = [...new Set(VOCABULARY.map(([, , diagnostic]) => diagnostic))];
    assert.equal(distinct.length, 14);
    for (const errorCode of distinct) {
      diagnosticEventSchema.parse({ ...envelope, kind: "infra.fail", operation: "desktop.app_update", outcome: "failure", errorCode });
    }
  });

  it("is an AppUpdateError with its name, code, words and cause", () => {
    const cause = new Error("inner");
    const error = new AppUpdateError("OFFLINE", "no response from the update origin", { cause });
    assert.ok(error instanceof CodedError);
    assert.deepStrictEqual(
      [error.name, error.code, error.message, error.cause],
      ["AppUpdateError", "OFFLINE", "no response from the update origin", cause],
    );
  });
});

describe("toAppUpdateError", () => {
  it("returns an AppUpdateError unchanged, however often", () => {
    const error = new AppUpdateError("SIZE_MISMATCH", "the payload has another size");
    assert.equal(toAppUpdateError(toAppUpdateError(error)), error);
  });

  const cases: ReadonlyArray<readonly [string, unknown, AppUpdateErrorCode]> = [
    ["the contract's manifest error", new AppUpdateManifestError("signature_invalid", "bad signature"), "signature_invalid"],
    [
      "a manifest error of a second contract copy",
      Object.assign(new CodedError("rollback_rejected", "older"), { name: "AppUpdateManifestError" }),
      "rollback_rejected",
    ],
    [
      "a manifest error with a code outside the vocabulary",
      Object.assign(new CodedError("trust_me", "forged"), { name: "AppUpdateManifestError" }),
      "metadata_invalid",
    ],
    [
      "a manifest error with an inherited name as code",
      Object.assign(new CodedError("toString", "forged"), { name: "AppUpdateManifestError" }),
      "metadata_invalid",
    ],
    ["ENOSPC", osError("ENOSPC"), "disk_full"],
    ...["EMFILE", "ENFILE", "EIO", "EACCES", "EPERM", "EROFS", "EBUSY"].map(
      (code) => [code, osError(code), "storage_unavailable"] as const,
    ),
    ["ENOENT", osError("ENOENT"), "DOWNLOAD_FAILED"],
    ["an error without a code", new Error("x"), "DOWNLOAD_FAILED"],
    ["a numeric code", osError(13), "DOWNLOAD_FAILED"],
    ["an abort", new DOMException("aborted", "AbortError"), "DOWNLOAD_FAILED"],
    ["a plain object with a storage code", { code: "EACCES" }, "storage_unavailable"],
    ["a string", "EACCES", "DOWNLOAD_FAILED"],
    ["null", null, "DOWNLOAD_FAILED"],
  ];
  for (const [name, thrown, code] of cases) {
    it(`makes ${name} ${code}, with none of its text and no cause`, () => {
      const error = toAppUpdateError(thrown);
      assert.deepStrictEqual([error instanceof AppUpdateError, error.code, error.cause], [true, code, undefined]);
      assert.doesNotMatch(error.message, /native|path|forged|bad signature/);
    });
  }

  it("counts only string codes as storage failures", () => {
    assert.deepStrictEqual(
      [isStorageFailure(osError("EIO")), isStorageFailure(osError(5)), isStorageFailure(undefined)],
      [true, false, false],
    );
  });
});

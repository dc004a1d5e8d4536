import * as assert from "node:assert/strict";
import { release } from "node:os";
import { describe, it } from "node:test";
import { diagnosticAggregateRegistry, schemas } from "./index.js";

const bootSessionId = "3f2b8c1e-8a4d-4c6e-9b1a-2d7e5f0c9a41";
const requestId = "b7d1e2f3-0a4b-4c5d-8e6f-7a8b9c0d1e2f";
const main = { ts: 1_700_000_000_000, bootSessionId, source: "main", seq: 0 } as const;
const core = { ...main, source: "core" } as const;
const page = { ...main, source: "renderer" } as const;
const fold = (count: number) => ({ throttle: { throttled: true, count, firstTs: 1_700_000_000_000, lastTs: 1_700_000_000_500 } });
const startup = {
  appVersion: "0.1.0",
  runtimeVersion: "20.19.0",
  osPlatform: "linux",
  osVersion: "6.8.0-45-generic",
  cpuArchitecture: "x64",
};

/** One row of every form the host writes itself. */
const hostRows: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ["session start", { ...main, kind: "session.start" }],
  ["app start with the start-up fact", { ...main, kind: "app.start", ...startup }],
  ["session end by signal", { ...main, kind: "session.end", reason: "signal" }],
  ["previous session unclean", { ...main, kind: "previous_session_unclean" }],
  ["marker write failed", { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed" }],
  [
    "failed session end with its launch id",
    { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", corrKey: bootSessionId },
  ],
  ["ordinary loss report", { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count: 12 }],
  [
    "end of a failure period",
    { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed", durationMs: 4_150, count: 30 },
  ],
  [
    "bundle worker not confirmed",
    { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "timeout", corrKey: "diagnostic_bundle_worker" },
  ],
  ["process tree stop timed out", { ...main, kind: "process.fail", process: "process_tree_stop", errorCode: "timeout" }],
  ["page intake counts", { ...main, kind: "infra.fail", operation: "diag.renderer_intake", errorCode: "invalid_line", count: 3 }],
  ["core flush fence failed", { ...main, kind: "infra.fail", operation: "diag.core_intake", errorCode: "timeout" }],
  ["update started", { ...main, kind: "infra.start", operation: "desktop.app_update" }],
  ["update downloaded", { ...main, kind: "infra.done", operation: "desktop.app_update", outcome: "success", bytes: 91_234_567 }],
  [
    "update failed with an upper-case code",
    { ...main, kind: "infra.fail", operation: "desktop.app_update", outcome: "failure", errorCode: "DOWNLOAD_FAILED" },
  ],
  [
    "pending migration",
    {
      ...main,
      kind: "infra.fail",
      operation: "desktop.app_update",
      outcome: "partial",
      errorCode: "unknown",
      count: 1,
      corrKey: "app_update_migration_receipts_pending",
    },
  ],
  [
    "trust record reset",
    { ...main, kind: "infra.done", operation: "desktop.app_update", outcome: "partial", errorCode: "invalid_input", count: 1 },
  ],
  ["lock retries", { ...main, kind: "infra.done", operation: "desktop.single_instance_lock", outcome: "success", count: 2 }],
  [
    "losing launch",
    { ...main, kind: "infra.fail", operation: "desktop.single_instance_lock", outcome: "failure", errorCode: "already_running", count: 0 },
  ],
  [
    "lock directory of another user",
    { ...main, kind: "infra.fail", operation: "desktop.single_instance_lock", outcome: "failure", errorCode: "lock_directory_not_owned" },
  ],
  ["start-up failed", { ...main, kind: "infra.fail", operation: "desktop.startup", outcome: "failure", errorCode: "window_failed" }],
  ["session end after a failed start-up", { ...main, kind: "session.end", reason: "startup_failed" }],
  ["environment snapshot", { ...main, kind: "infra.fail", operation: "desktop.environment_snapshot", errorCode: "unknown" }],
  ["support state", { ...main, kind: "infra.fail", operation: "desktop.support_state", errorCode: "write_failed" }],
  ["notification", { ...main, kind: "infra.fail", operation: "desktop.os_notification", errorCode: "unknown" }],
  ["refused link", { ...main, kind: "infra.fail", operation: "desktop.external_link", reason: "not_allowed" }],
  ["atomic write retry", { ...main, kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: "copy", count: 2 }],
  [
    "folded atomic write retries",
    { ...main, kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: "rename", count: 1, ...fold(3) },
  ],
  ["core failed early", { ...main, kind: "core-process-failed", errorCode: "early_exit", exitCode: -1, signal: "sigkill" }],
  ["core entry missing", { ...main, kind: "core-process-failed", errorCode: "spawn_failed", cause: "import_failed" }],
  ["child process gone", { ...main, kind: "child-process-gone", reason: "oom" }],
  ["page process gone", { ...main, kind: "render-process-gone", reason: "abnormal_exit" }],
  ["bridge script error", { ...main, kind: "preload-error", errorCode: "unknown" }],
  ["failed load", { ...main, kind: "did-fail-load", errorCode: "unknown" }],
  ["bridge not ready", { ...main, kind: "preload_ready_timeout", timeoutMs: 4000 }],
  ["bridge ready", { ...main, kind: "preload-ready" }],
];

const successfulProbeExit = { ...core, kind: "process.exit", process: "power_probe", exitCode: 0, durationMs: 40 };

/** Core rows: what the core daemon writes today, the intake's counts and the probe and service rows. */
const coreRows: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  [
    "daemon start with versions",
    { ...core, kind: "infra.start", operation: "core.daemon", appVersion: "0.1.0", runtimeVersion: "20.19.0" },
  ],
  ["bad arguments", { ...core, kind: "infra.fail", operation: "core.daemon", errorCode: "invalid_arguments" }],
  [
    "shutdown timed out",
    { ...core, kind: "infra.fail", operation: "core.shutdown", errorCode: "timeout", reason: "signal", durationMs: 900 },
  ],
  ["shutdown done", { ...core, kind: "infra.done", operation: "core.shutdown", outcome: "success", reason: "message", durationMs: 120 }],
  ["recording recovered", { ...core, kind: "infra.done", operation: "core.recording", outcome: "success", reason: "recovered" }],
  ["state file set aside", { ...core, kind: "infra.done", operation: "core.state", outcome: "partial", reason: "set_aside" }],
  ["flush fence", { ...core, kind: "infra.done", operation: "diag.core_intake", corrKey: requestId }],
  ["probe spawn", { ...core, kind: "process.spawn", process: "power_probe" }],
  ["probe exit", successfulProbeExit],
  ["failed engine exit", { ...core, kind: "process.exit", process: "ffmpeg", exitCode: 1, outcome: "failure", errorCode: "crashed" }],
  [
    "engine failure with its tail",
    {
      ...core,
      kind: "process.fail",
      process: "whisper_cli",
      errorCode: "crashed",
      safeTail: ["E one", "E two"],
      stderrTailHash: "a".repeat(64),
    },
  ],
  ["probe aggregate", { ...successfulProbeExit, durationMs: undefined, ...fold(5), minDurationMs: 30, maxDurationMs: 55 }],
  ["service summary", { ...core, kind: "service.done", service: "realtime", operation: "rt.interval.summary", count: 9 }],
  [
    "folded service rows",
    { ...core, kind: "service.done", service: "models", operation: "models.inventory", inventoryOutcome: "succeeded", ...fold(2) },
  ],
  ["adapter inventory", { ...core, kind: "adapter.done", service: "engines", operation: "adapter.inventory", inventoryOutcome: "failed" }],
];

/** Core rows that only the host writes: the counts of its core intake. */
const intakeCountRows: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ["intake count", { ...core, kind: "infra.fail", operation: "diag.core_intake", errorCode: "legacy_line", count: 4 }],
  ["dropped tail lines", { ...core, kind: "infra.fail", operation: "diag.core_intake", errorCode: "unsafe_tail_line", count: 2 }],
];

const pageRows: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ["page boot", { ...page, kind: "infra.start", operation: "renderer.boot" }],
  ["page connected", { ...page, kind: "infra.done", operation: "renderer.core_connection", outcome: "success", durationMs: 35 }],
  ["page command failed", { ...page, kind: "infra.fail", operation: "renderer.core_command", errorCode: "timeout" }],
];

const rejected: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ["a member no kind defines", { ...main, kind: "session.start", message: "boom" }],
  ["a member another kind defines", { ...main, kind: "preload-ready", reason: "killed" }],
  ["an unknown kind", { ...main, kind: "debug.print" }],
  ["a host-only kind from a page", { ...page, kind: "session.end", reason: "app_quit" }],
  ["a host operation from a page", { ...page, kind: "infra.fail", operation: "diag.sink", errorCode: "write_failed" }],
  ["a host operation in a core row", { ...core, kind: "infra.fail", operation: "desktop.app_update", errorCode: "unknown" }],
  ["an intake count without its count", { ...core, kind: "infra.fail", operation: "diag.core_intake", errorCode: "invalid_line" }],
  [
    "an intake count with a code of the core's own",
    { ...core, kind: "infra.fail", operation: "diag.core_intake", errorCode: "timeout", count: 1 },
  ],
  [
    "an intake code in a row of the core's own",
    { ...core, kind: "infra.fail", operation: "core.daemon", errorCode: "rate_limited", count: 1 },
  ],
  ["the intake operation in a core start row", { ...core, kind: "infra.start", operation: "diag.core_intake" }],
  ["an unknown source", { ...main, source: "worker", kind: "session.start" }],
  ["an unknown operation", { ...main, kind: "infra.fail", operation: "desktop.anything", errorCode: "unknown" }],
  ["an open error code", { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "ENOSPC: no space left" }],
  ["an unknown end reason", { ...main, kind: "session.end", reason: "crash" }],
  ["a corrKey of free text", { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "timeout", corrKey: "/home/ann/file" }],
  ["an unknown migration reason", { ...main, kind: "infra.fail", operation: "desktop.app_update", corrKey: "app_update_migration_other" }],
  ["an unknown retry stage", { ...main, kind: "infra.done", operation: "infra.atomic_write_retry", retryStage: "unlink", count: 1 }],
  ["a boot session id that is no UUID", { ...main, bootSessionId: "launch-1", kind: "session.start" }],
  ["a fractional timestamp", { ...main, ts: 1.5, kind: "session.start" }],
  ["a negative sequence number", { ...main, seq: -1, kind: "session.start" }],
  ["a negative count", { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count: -1 }],
  ["throttle on a failure row", { ...main, kind: "infra.fail", operation: "diag.sink", errorCode: "rate_limited", count: 1, ...fold(2) }],
  [
    "throttle on a partial success",
    { ...main, kind: "infra.done", operation: "desktop.app_update", outcome: "partial", errorCode: "invalid_input", ...fold(2) },
  ],
  ["throttle on a service summary", { ...core, kind: "service.done", service: "realtime", operation: "rt.interval.summary", ...fold(2) }],
  [
    "throttle on a failed inventory",
    { ...core, kind: "adapter.done", service: "engines", operation: "adapter.inventory", inventoryOutcome: "failed", ...fold(2) },
  ],
  ["throttle on an engine exit", { ...core, kind: "process.exit", process: "ffmpeg", exitCode: 0, ...fold(2) }],
  ["throttle on a failed probe exit", { ...successfulProbeExit, durationMs: undefined, exitCode: 1, ...fold(2) }],
  ["a duration range without throttle", { ...successfulProbeExit, durationMs: undefined, minDurationMs: 1, maxDurationMs: 2 }],
  ["half a duration range", { ...successfulProbeExit, durationMs: undefined, ...fold(2), minDurationMs: 1 }],
  ["an inverted duration range", { ...successfulProbeExit, durationMs: undefined, ...fold(2), minDurationMs: 9, maxDurationMs: 2 }],
  [
    "an inverted throttle range",
    { ...main, kind: "infra.done", operation: "desktop.app_update", throttle: { throttled: true, count: 2, firstTs: 9, lastTs: 2 } },
  ],
  [
    "a throttle of no rows",
    { ...main, kind: "infra.done", operation: "desktop.app_update", throttle: { throttled: true, count: 0, firstTs: 1, lastTs: 2 } },
  ],
  [
    "a member inside throttle it does not define",
    {
      ...main,
      kind: "infra.done",
      operation: "desktop.app_update",
      throttle: { throttled: true, count: 2, firstTs: 1, lastTs: 2, why: "x" },
    },
  ],
  ["an unknown process", { ...core, kind: "process.spawn", process: "bash" }],
  ["a tail hash that is no digest", { ...core, kind: "process.fail", process: "ffmpeg", stderrTailHash: "xyz" }],
  ["a start-up fact missing its platform", { ...main, kind: "app.start", ...startup, osPlatform: undefined }],
];

function withoutUndefined(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined));
}

describe("diagnosticEventSchema", () => {
  for (const [name, row] of [...hostRows, ...coreRows, ...intakeCountRows, ...pageRows]) {
    it(`accepts ${name}`, () => {
      const parsed = schemas.diagnosticEventSchema.safeParse(withoutUndefined(row));
      assert.equal(parsed.success, true, JSON.stringify(parsed.error?.issues));
    });
  }
  for (const [name, row] of rejected) {
    it(`rejects ${name}`, () => {
      assert.equal(schemas.diagnosticEventSchema.safeParse(withoutUndefined(row)).success, false);
    });
  }
});

describe("coreDiagnosticEventSchema", () => {
  it("accepts every core row, and each one passes the whole-log schema too", () => {
    for (const [name, row] of coreRows) {
      const value = withoutUndefined(row);
      assert.equal(schemas.coreDiagnosticEventSchema.safeParse(value).success, true, name);
      assert.deepStrictEqual(schemas.diagnosticEventSchema.parse(value), schemas.coreDiagnosticEventSchema.parse(value), name);
    }
  });

  it("rejects host and page rows, even of kinds the core also writes, and the host's own core rows", () => {
    for (const [name, row] of [...hostRows, ...pageRows, ...intakeCountRows]) {
      assert.equal(schemas.coreDiagnosticEventSchema.safeParse(row).success, false, name);
    }
  });
});

describe("coreIntakeCountEventSchema", () => {
  it("accepts the intake's counts and no row the core writes", () => {
    for (const [name, row] of intakeCountRows)
      assert.deepStrictEqual(schemas.coreIntakeCountEventSchema.parse(row), schemas.diagnosticEventSchema.parse(row), name);
    for (const [name, row] of coreRows)
      assert.equal(schemas.coreIntakeCountEventSchema.safeParse(withoutUndefined(row)).success, false, name);
  });
});

describe("diagnosticAggregateRegistry", () => {
  const entry = diagnosticAggregateRegistry["process.exit"];

  it("is version 1 and takes only successful probe exits", () => {
    assert.equal(entry.version, 1);
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, boolean]> = [
      ["a successful probe exit", successfulProbeExit, true],
      ["one without a duration", { ...successfulProbeExit, durationMs: undefined }, true],
      ["one naming success and no signal", { ...successfulProbeExit, outcome: "success", signal: "none" }, true],
      ["a non-zero exit", { ...successfulProbeExit, exitCode: 3 }, false],
      ["an exit without a code", { ...successfulProbeExit, exitCode: undefined }, false],
      ["an exit by signal", { ...successfulProbeExit, signal: "sigkill" }, false],
      ["an exit with an error code", { ...successfulProbeExit, errorCode: "timeout" }, false],
      ["an engine's exit", { ...successfulProbeExit, process: "ffprobe" }, false],
      ["an aggregate already", { ...successfulProbeExit, durationMs: undefined, ...fold(2) }, false],
      ["a host row", { ...successfulProbeExit, source: "main" }, false],
    ];
    for (const [name, row, eligible] of cases) {
      assert.equal(entry.eligibleSchema.safeParse(withoutUndefined(row)).success, eligible, name);
    }
  });

  it("projects the last exit into an aggregate both row schemas accept", () => {
    const last = entry.eligibleSchema.parse({ ...successfulProbeExit, ts: 1_700_000_090_000, seq: 41 });
    const withRange = entry.project(last, {
      count: 7,
      firstTs: 1_700_000_000_000,
      lastTs: 1_700_000_090_000,
      minDurationMs: 12,
      maxDurationMs: 80,
    });
    assert.deepStrictEqual(withRange, {
      ...core,
      ts: 1_700_000_090_000,
      seq: 41,
      kind: "process.exit",
      process: "power_probe",
      exitCode: 0,
      throttle: { throttled: true, count: 7, firstTs: 1_700_000_000_000, lastTs: 1_700_000_090_000 },
      minDurationMs: 12,
      maxDurationMs: 80,
    });
    const withoutRange = entry.project(last, { count: 2, firstTs: 1, lastTs: 2, minDurationMs: 5 });
    assert.equal("minDurationMs" in withoutRange || "durationMs" in withoutRange, false);
    for (const row of [withRange, withoutRange]) {
      assert.equal(schemas.diagnosticEventSchema.safeParse(row).success, true);
      assert.equal(schemas.coreDiagnosticEventSchema.safeParse(row).success, true);
    }
  });
});

describe("diagnosticStartupSchema and diagnosticVersionSchema", () => {
  it("accepts the fact of the machine running the tests", () => {
    const fact = {
      appVersion: "0.1.0",
      runtimeVersion: process.versions.node,
      osPlatform: process.platform,
      osVersion: release(),
      cpuArchitecture: process.arch,
    };
    assert.deepStrictEqual(schemas.diagnosticStartupSchema.parse(fact), fact);
  });

  const startupCases: ReadonlyArray<readonly [string, Record<string, unknown>, boolean]> = [
    ["Windows on arm64", { ...startup, osPlatform: "win32", osVersion: "10.0.22631", cpuArchitecture: "arm64" }, true],
    ["a member it does not define", { ...startup, hostname: "ann-laptop" }, false],
    ["an unknown platform", { ...startup, osPlatform: "beos" }, false],
    ["an unknown architecture", { ...startup, cpuArchitecture: "sparc" }, false],
    ["an OS version with a blank", { ...startup, osVersion: "Ubuntu 24.04" }, false],
    ["no runtime version", { ...startup, runtimeVersion: undefined }, false],
  ];
  for (const [name, fact, accepted] of startupCases) {
    it(`${accepted ? "accepts" : "rejects"} a start-up fact: ${name}`, () => {
      assert.equal(schemas.diagnosticStartupSchema.safeParse(withoutUndefined(fact)).success, accepted);
    });
  }

  /** A version that passes the grammar, grown to `length` characters with pre-release identifiers. */
  const versionOfLength = (length: number): string => {
    let version = "1.0.0-rc";
    while (version.length < length) version += `.${"1".repeat(Math.min(16, length - version.length - 1) || 1)}`;
    return version.slice(0, length);
  };
  const versionCases: ReadonlyArray<readonly [string, boolean]> = [
    ["1.2.3", true],
    ["1.4.0-beta.2+build.77", true],
    ["124.0.6367.91", true],
    ["20250301123045", true],
    ["1.0.0-rc-1", true],
    [versionOfLength(64), true],
    [versionOfLength(65), false],
    ["v20.10.0", false],
    ["", false],
    ["-1.0", false],
    ["1.0 beta", false],
    ["1.", false],
    ["1.0.0-", false],
    ["1.0.0-beta..1", false],
    ["../../etc", false],
    ["C:\\Apps", false],
    // A token never passes for a version: letters first, a long identifier, or credential material.
    ["3f9a0c1e8b7d6a5f4e3d2c1b0a9f8e7d6c5b4a3f2e1d0c9b8a7f6e5d4c3b2a19", false],
    ["ghp_16C7e42F292c6912E7710c838347Ae178B4a", false],
    ["1.0.0-Zx9Qw3Er7Ty1Ui5Op", false],
    ["12345678901234567890123456789012345678", false],
  ];
  for (const [version, accepted] of versionCases) {
    it(`${accepted ? "accepts" : "rejects"} the version ${JSON.stringify(version.length > 20 ? `${version.slice(0, 8)}… (${version.length})` : version)}`, () => {
      assert.equal(schemas.diagnosticVersionSchema.safeParse(version).success, accepted);
    });
  }
});

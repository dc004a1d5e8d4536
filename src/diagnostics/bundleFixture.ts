// Test fixture: bundle requests, log rows and an archive read back with the system's unzip tools.
import { execFileSync } from "node:child_process";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DiagnosticEnvironmentSnapshot } from "@velunto/contract";
import type { BundleWorkerRequest } from "./bundleRecords.js";

/** The bundle's one moment in the tests: a fixed time, so golden files stay fixed. */
export const BUNDLE_TIME = Date.UTC(2026, 11, 28, 12, 0, 0, 250);
export const DAY_MS = 86_400_000;
export const BOOT_ID = "6f1c2a9e-1111-4222-8333-444455556666";

export function snapshotFixture(overrides: Partial<DiagnosticEnvironmentSnapshot> = {}): DiagnosticEnvironmentSnapshot {
  return {
    coreAvailable: true,
    app: { version: "0.1.0", runtimeVersion: "124.0.6367.91", platform: "linux", architecture: "x64" },
    os: { family: "linux", version: "6.8.0-45-generic" },
    cpu: { architecture: "x64", logicalCores: 8 },
    gpu: { deviceCount: 0, vendors: [], kinds: [], vramTiers: [], backends: [], engineProbeAvailable: false },
    ramGb: 16,
    diskFreeBytes: 1_000_000_000,
    engines: [],
    ...overrides,
  };
}

export function archiveRequest(logDirectory: string, overrides: Partial<BundleWorkerRequest> = {}): BundleWorkerRequest {
  return {
    logDirectory,
    timestamp: BUNDLE_TIME,
    redactionContext: { host: "studio-pc", user: "mika" },
    environment: { startup: { unavailable: true }, created: snapshotFixture() },
    settings: { unavailable: true },
    checks: [{ id: "core_connection", status: "pass", reasonCode: "ok", durationMs: 3 }],
    previousSessionUnclean: false,
    previousSessionStatus: "clean",
    ...overrides,
  };
}

/** A main row of the current format at `ts`. */
export function mainRow(ts: number, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { ts, bootSessionId: BOOT_ID, source: "main", seq: 0, kind: "session.start", ...members };
}

/** A log file of JSON lines (strings are written as they are), modified at `mtimeMs`. */
export function writeLog(path: string, lines: readonly (Record<string, unknown> | string)[], mtimeMs = BUNDLE_TIME - 3_600_000): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join(""), { mode: 0o600 });
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}

export function line(row: Record<string, unknown>): string {
  return `${JSON.stringify(row)}\n`;
}

export interface ZipListing {
  readonly name: string;
  readonly method: string;
  readonly time: string;
}

/** Members as zipinfo lists them: name, compression method and the DOS time ("yyyymmdd.hhmmss", local). */
export function zipListing(path: string): ZipListing[] {
  return execFileSync("zipinfo", ["-T", path], { encoding: "utf8" })
    .split("\n")
    .filter((row) => /^[-dl]/.test(row))
    .map((row) => {
      const fields = row.trim().split(/\s+/);
      return { method: fields[5] ?? "", time: fields[6] ?? "", name: fields.slice(7).join(" ") };
    });
}

/** `unzip -t`'s verdict: throws when any member fails its check. */
export function testZip(path: string): string {
  return execFileSync("unzip", ["-t", path], { encoding: "utf8" });
}

export function unzipMember(path: string, name: string): string {
  return execFileSync("unzip", ["-p", path, name], { encoding: "utf8" });
}

/** The DOS time of `ms` in local time, as zipinfo prints it (two-second steps). */
export function dosTime(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, "0");
  const seconds = date.getSeconds() - (date.getSeconds() % 2);
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}.${pad(date.getHours())}${pad(date.getMinutes())}${pad(seconds)}`;
}

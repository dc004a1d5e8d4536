// A real sink on a real temporary directory for the tests of the intakes and the runtime monitor.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import type { DiagnosticSource } from "@velunto/contract";
import type { DesktopWindow } from "@velunto/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { FileDiagnosticSink } from "./sink.js";

/** This launch's id in the tests. */
export const LAUNCH = "1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d";
/** Noon, so that no test crosses into another day's file. */
export const T0 = new Date(2025, 2, 1, 12, 0, 0).getTime();

export interface SinkFixture {
  readonly sink: FileDiagnosticSink;
  readonly userData: string;
  /** The rows of the source's files as they are on disk now, without a flush. */
  onDisk(source: DiagnosticSource): unknown[];
  /** Writes everything the sink holds, then answers `onDisk`. */
  rows(source: DiagnosticSource): Promise<unknown[]>;
  /** Every log file's text, for checks that something never reached the disk. */
  allText(): Promise<string>;
}

/** With `mockTime`, `setTimeout` and `Date` are mocked from `T0`. */
export function createSinkFixture(t: TestContext, options: { readonly mockTime?: boolean } = {}): SinkFixture {
  if (options.mockTime ?? true) t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
  // What the sink still holds is written first, so no flush of it lands after the removal.
  const userData = temporaryDirectory(t, "intake", { beforeRemoval: () => sink.flushForSnapshot() });
  const sink = new FileDiagnosticSink(userData);
  const names = (prefix: string): string[] => {
    try {
      return readdirSync(sink.logDirectory)
        .filter((name) => name.startsWith(prefix))
        .sort();
    } catch {
      return [];
    }
  };
  const text = (prefix: string): string =>
    names(prefix)
      .map((name) => readFileSync(join(sink.logDirectory, name), "utf8"))
      .join("");
  const onDisk = (source: DiagnosticSource): unknown[] =>
    text(`${source}-`)
      .split("\n")
      .filter((line) => line !== "")
      .map((line): unknown => JSON.parse(line));
  return {
    sink,
    userData,
    onDisk,
    rows: async (source) => {
      await sink.flushForSnapshot();
      return onDisk(source);
    },
    allText: async () => {
      await sink.flushForSnapshot();
      return text("");
    },
  };
}

/** The real built page bridge. */
export const BRIDGE_SCRIPT = fileURLToPath(new URL("../host/preload.js", import.meta.url));

/** A started memory runtime whose windows load an entry page under `directory`. */
export async function startRuntime(
  directory: string,
): Promise<{ runtime: MemoryRuntime; open: (bridgeScript: string) => DesktopWindow; entryPage: string }> {
  const runtime = createMemoryRuntime({ userDataDir: directory, platform: "linux" });
  await runtime.whenReady();
  const entryPage = join(directory, "index.html");
  writeFileSync(entryPage, "<!doctype html><title>entry</title>\n");
  const open = (bridgeScript: string): DesktopWindow =>
    runtime.openWindow({
      minWidth: 800,
      minHeight: 600,
      frame: { kind: "none" },
      page: { sandboxed: true, contextIsolated: true, hostScriptFacilities: false },
      bridge: { scriptPath: bridgeScript, arguments: [] },
    });
  return { runtime, open, entryPage };
}

/** Lets the runtime's queued loads and messages run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

import { randomUUID } from "node:crypto";
import { cpus, release, totalmem, type } from "node:os";
import { lstat, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  appSettingsSchema,
  currentSettingsEnvelopeSchema,
  type AppSettings,
  type DiagnosticCheckId,
  type DiagnosticCheckMode,
  type DiagnosticCheckResult,
} from "@velunto/contract";
import { readSettingsText, readValidSettings } from "./settingsFile.js";

// The core's own diagnostic answers. The stand-in core has no engines and no database file:
// its checks say so instead of passing, and its device list holds no devices.

/** What a fresh installation's settings hold, for every key the settings file leaves out. */
export const DEFAULT_APP_SETTINGS: AppSettings = Object.freeze({
  exportDir: null,
  modelDir: null,
  recordDevice: null,
  asrDeviceId: null,
  llmDefaultModel: null,
  defaultModel: null,
  realtimeModel: null,
  youtubeDownloadDir: null,
  legalConsent: null,
  burnFontFamily: null,
  llmDeviceIds: [],
  defaultExportFormats: ["srt"],
  exportSubtitleFormats: ["srt"],
  uiLang: "auto",
  theme: "system",
  themeDir: "auto",
  density: "comfortable",
  exportMedia: "audio",
  exportAudioFormat: "wav",
  videoExport: "none",
  quality: "balanced",
  transcribeProfile: "balanced",
  recogLang: "auto",
  realtimeLang: "auto",
  backend: "auto",
  llmBackendOverride: "none",
  llmEditApproveMode: "manual",
  updateChannel: "stable",
  notifyOn: true,
  maxParallelJobs: 1,
  glossary: "",
} satisfies AppSettings);

/** The whole settings record: each stored value that its key accepts, the default for the rest. */
export async function readAppSettings(dataDir: string): Promise<AppSettings> {
  return appSettingsSchema.parse({ ...DEFAULT_APP_SETTINGS, ...(await readValidSettings(dataDir, appSettingsSchema.shape)) });
}

const QUICK_CHECKS: readonly DiagnosticCheckId[] = [
  "diagnostic_write",
  "engine_installation",
  "model_installation",
  "settings_integrity",
  "database_connection",
];
const DEEP_CHECKS: readonly DiagnosticCheckId[] = ["diagnostic_write", "engine_deep_ready"];

type CheckOutcome = Pick<DiagnosticCheckResult, "status" | "reasonCode">;

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

export interface DiagnosticCommandPorts {
  readonly dataDir: string;
  readonly modelDirectories: () => Readonly<Record<string, string>>;
  readonly now: () => number;
}

async function runCheck(id: DiagnosticCheckId, ports: DiagnosticCommandPorts): Promise<CheckOutcome> {
  switch (id) {
    case "diagnostic_write": {
      const probe = join(ports.dataDir, `.diag-probe-${randomUUID()}`);
      try {
        await writeFile(probe, "", { flag: "wx", mode: 0o600 });
        return { status: "pass", reasonCode: "ok" };
      } catch {
        return { status: "fail", reasonCode: "permission_denied" };
      } finally {
        await rm(probe, { force: true }).catch(() => {});
      }
    }
    case "engine_installation":
    case "engine_deep_ready":
      return { status: "warn", reasonCode: "not_installed" };
    case "model_installation": {
      const present = await Promise.all(Object.values(ports.modelDirectories()).map(isDirectory));
      return present.some(Boolean) ? { status: "pass", reasonCode: "ok" } : { status: "warn", reasonCode: "not_installed" };
    }
    case "settings_integrity": {
      try {
        const text = await readSettingsText(ports.dataDir);
        if (text === undefined) return { status: "warn", reasonCode: "not_configured" };
        return currentSettingsEnvelopeSchema.safeParse(JSON.parse(text)).success
          ? { status: "pass", reasonCode: "ok" }
          : { status: "fail", reasonCode: "invalid_settings" };
      } catch {
        return { status: "fail", reasonCode: "invalid_settings" };
      }
    }
    case "database_connection":
      return (await isDirectory(ports.dataDir)) ? { status: "pass", reasonCode: "ok" } : { status: "fail", reasonCode: "unknown" };
    default:
      return { status: "skipped", reasonCode: "not_configured" };
  }
}

/** The core's own checks of the mode, in order; the core answered, so its connection passes. */
export async function runCoreDiagnosticChecks(mode: DiagnosticCheckMode, ports: DiagnosticCommandPorts): Promise<DiagnosticCheckResult[]> {
  const rows: DiagnosticCheckResult[] = [];
  for (const id of mode === "quick" ? QUICK_CHECKS : DEEP_CHECKS) {
    const started = ports.now();
    const outcome = await runCheck(id, ports);
    rows.push({ id, ...outcome, durationMs: Math.max(0, Math.round(ports.now() - started)) });
  }
  return rows;
}

/** The core's system facts in the shape the host reads: OS name and version, CPU with its core count, memory. */
export function systemInfo(observations: { recordingActive: boolean; uptimeSeconds: number }) {
  const processors = cpus();
  const model = processors[0]?.model.trim() || "cpu";
  return {
    info: {
      os: `${type()} ${release()}`,
      cpu: `${model} (${processors.length} cores)`,
      ramGb: Math.round(totalmem() / 1024 ** 3),
      engineInstalled: [],
    },
    observations: { databaseState: "ok", ...observations },
  };
}

/** The stand-in core probes no graphics devices. */
export function deviceList() {
  return { devices: [], capability: { engineProbe: false } };
}

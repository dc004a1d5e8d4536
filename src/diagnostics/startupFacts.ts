import { diagnosticStartupSchema, type DiagnosticStartupFact } from "@velunto/contract";
import { BRIDGE_ARGUMENT_FLAGS } from "../bridge/channels.js";

/** What the runtime and the OS say about this launch, besides the application's version. */
export interface DesktopStartupFacts {
  /** The desktop runtime's version string. */
  readonly runtimeVersion: string;
  /** The OS platform name as the runtime reports it ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** The OS release string (`os.release()`). */
  readonly osRelease: string;
  /** The CPU architecture ("x64", "arm64"). */
  readonly arch: string;
}

/** The launch's start-up fact, or undefined when any part of it fails validation. */
export function desktopStartupDiagnostic(appVersion: string, facts: DesktopStartupFacts): DiagnosticStartupFact | undefined {
  const parsed = diagnosticStartupSchema.safeParse({
    appVersion,
    runtimeVersion: facts.runtimeVersion,
    osPlatform: facts.platform,
    osVersion: facts.osRelease,
    cpuArchitecture: facts.arch,
  });
  return parsed.success ? parsed.data : undefined;
}

/** The page bridge's argument carrying the start-up fact. */
export function diagnosticStartupArgument(fact: DiagnosticStartupFact): string {
  return `${BRIDGE_ARGUMENT_FLAGS.diagnosticStartup}${JSON.stringify(fact)}`;
}

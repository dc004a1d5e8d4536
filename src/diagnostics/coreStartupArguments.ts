// The core's diagnostic switches, built before the rest of the host loads: the core is started
// that early, so nothing here reaches the schema library (the contract's start entry answers
// what its version and id schemas accept).
import { isDiagnosticId, isDiagnosticVersion } from "@velunto/contract/start";

export const CORE_DIAGNOSTIC_ARGUMENT_FLAGS = {
  appVersion: "--diagnostic-app-version=",
  runtimeVersion: "--diagnostic-runtime-version=",
  session: "--diagnostic-session=",
} as const;

export interface CoreDiagnosticStartupInput {
  readonly appVersion: string;
  readonly runtimeVersion: string;
  readonly sessionId: string;
}

/** The core's diagnostic arguments; a value that fails its schema is left out and never stops the core's start. */
export function coreDiagnosticStartupArguments(input: CoreDiagnosticStartupInput): string[] {
  const candidates: [string, boolean][] = [
    [`${CORE_DIAGNOSTIC_ARGUMENT_FLAGS.appVersion}${input.appVersion}`, isDiagnosticVersion(input.appVersion)],
    [`${CORE_DIAGNOSTIC_ARGUMENT_FLAGS.runtimeVersion}${input.runtimeVersion}`, isDiagnosticVersion(input.runtimeVersion)],
    [`${CORE_DIAGNOSTIC_ARGUMENT_FLAGS.session}${input.sessionId}`, isDiagnosticId(input.sessionId)],
  ];
  return candidates.filter(([, valid]) => valid).map(([argument]) => argument);
}

// The host's first steps, taken before the rest of the host loads: the per-user lock, the runtime's
// readiness and the core's launch. The core's own start is the longest step of a launch, and it
// needs only the lock, the data directory and its switches, so it runs while the host loads beside
// it; the host then adopts it. Nothing here reaches the schema library or the host's owners.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { VERSION } from "@velunto/contract/start";
import type { DesktopRuntime } from "@velunto/desktop-runtime";
import { coreChildHasEnded } from "../daemon/coreChildMessage.js";
import { coreTrustAnchorArgs, launchCore, type LaunchedCore } from "../daemon/coreLaunch.js";
import { coreDiagnosticStartupArguments } from "../diagnostics/coreStartupArguments.js";
import type { DesktopHost, DesktopHostInputs } from "./desktop.js";
import { acquireSingleInstanceLock, singleInstanceLockOptionsFor, type SingleInstanceLockResult } from "./singleInstance.js";
import { STARTUP_FAILURE_EXIT_CODE, lockFallbackLine, startupFailureLine } from "./startupFailure.js";

/** The lock as the entry found it: taken or lost after its retries, or failed outright. */
export type EarlyLock = { readonly result: SingleInstanceLockResult } | { readonly error: unknown };

/** The core the entry started, or the failure of its spawn (reported by the host like any spawn failure). */
export type EarlyCore = { readonly launched: LaunchedCore } | { readonly error: unknown };

/** What the entry did before the host loaded, handed to the host. */
export interface EarlyStart {
  /** This launch's boot session id: the core's switches already carry it. */
  readonly bootSessionId: string;
  readonly lock: EarlyLock;
  /** Absent: no core was started early (no lock, a runtime that did not start, switches that could not be built). */
  readonly core?: EarlyCore;
}

export interface HostProcessInputs extends DesktopHostInputs {
  /** Loads the host's composition root; default the module beside this one. */
  readonly loadHost?: () => Promise<{ createDesktopHost(inputs: DesktopHostInputs): DesktopHost }>;
}

/** 5 s: a core killed outright ends within a blink; the entry waits no longer before it exits. */
const KILLED_CORE_EXIT_MS = 5_000;

const guardedStreams = new WeakSet<NodeJS.WritableStream>();

/** A failing write to standard output or error (a closed pipe) is ignored, never a crash. */
export function writeProcessStream(stream: NodeJS.WritableStream, text: string): void {
  if (!guardedStreams.has(stream)) {
    stream.on("error", () => {});
    guardedStreams.add(stream);
  }
  stream.write(text, () => {});
}

/** The one line of a launch that cannot start; a closed output changes nothing. */
export function stderrWriter(write: ((text: string) => void) | undefined): (text: string) => void {
  return (text) => {
    try {
      (write ?? ((line) => writeProcessStream(process.stderr, line)))(text);
    } catch {
      // Saying why is all that is left to do; a closed output changes nothing.
    }
  };
}

/**
 * The process entry of an ordinary start: the lock; for the primary instance the runtime's
 * readiness and the core's launch; then the host, which adopts that core and runs the start-up
 * sequence. A host that cannot be loaded stops the core it would have adopted and ends with 1.
 */
export async function startHostProcess(inputs: HostProcessInputs): Promise<void> {
  const { runtime } = inputs;
  performance.mark("velunto:entry");
  const writeStderr = stderrWriter(inputs.writeStderr);
  const bootSessionId = (inputs.randomUUID ?? nodeRandomUUID)();
  let lock: EarlyLock;
  try {
    lock = { result: await requestSingleInstanceLock(inputs, writeStderr) };
  } catch (error) {
    lock = { error };
  }
  performance.mark("velunto:lock-taken");
  // Never a core for a launch that does not hold the lock.
  const core = "result" in lock && lock.result.acquired ? await launchCoreEarly(inputs, bootSessionId) : undefined;
  performance.mark("velunto:core-launched");
  let host: DesktopHost;
  try {
    const { createDesktopHost } = await (inputs.loadHost ?? (() => import("./desktop.js")))();
    host = createDesktopHost({ ...inputs, earlyStart: { bootSessionId, lock, ...(core ? { core } : {}) } });
  } catch {
    if (core !== undefined && "launched" in core) await killUnadoptedCore(core.launched);
    writeStderr(startupFailureLine("startup_step_failed"));
    runtime.exit(STARTUP_FAILURE_EXIT_CODE);
    return;
  }
  performance.mark("velunto:host-loaded");
  await host.startDesktop();
}

/**
 * The per-user lock of this launch with its retries (more after an update): says on standard error
 * when the runtime had to place the lock elsewhere.
 */
export function requestSingleInstanceLock(
  inputs: Pick<HostProcessInputs, "runtime" | "argv" | "wait">,
  writeStderr: (text: string) => void,
): Promise<SingleInstanceLockResult> {
  const { runtime } = inputs;
  runtime.listen("lockDirectoryFallback", (reason) => writeStderr(lockFallbackLine(reason)));
  return acquireSingleInstanceLock(
    { requestLock: () => runtime.requestSingleInstanceLock(), wait: inputs.wait ?? plainWait },
    singleInstanceLockOptionsFor(inputs.argv),
  );
}

/**
 * The core's switches, the same for the entry's launch and the host's own spawn: the trust
 * anchors, the bundled engine's (packaged runs only, whose module loads then), the diagnostic ones.
 */
export async function coreLaunchArguments(runtime: DesktopRuntime, bootSessionId: string): Promise<string[]> {
  const bundled = runtime.isPackaged
    ? await (await import("../daemon/bundledResources.js")).bundledTonebrookArguments(runtime.resourcesDir)
    : [];
  return [
    ...coreTrustAnchorArgs(runtime.isPackaged),
    ...bundled,
    ...coreDiagnosticStartupArguments({ appVersion: VERSION, runtimeVersion: runtime.runtimeVersion, sessionId: bootSessionId }),
  ];
}

/**
 * The core's launch as the start-up sequence would make it: once the runtime is ready (the data
 * directory exists), with the application's version and the packaged engines in the environment
 * it inherits and its switches. A runtime that did not start, or switches that could not be
 * built, leave the launch to the start-up sequence, which then reports them in its order.
 */
async function launchCoreEarly(inputs: HostProcessInputs, bootSessionId: string): Promise<EarlyCore | undefined> {
  const { runtime, env } = inputs;
  let extraArgs: string[];
  try {
    await runtime.whenReady();
    performance.mark("velunto:runtime-ready");
    env.VELUNTO_APP_VERSION = VERSION;
    if (runtime.isPackaged) {
      const { applyPackagedEngineEnv } = await import("./packagedEngineEnv.js");
      applyPackagedEngineEnv({ isPackaged: true, resourcesDir: runtime.resourcesDir, userDataDir: runtime.userDataDir, env });
    }
    extraArgs = await coreLaunchArguments(runtime, bootSessionId);
  } catch {
    return undefined;
  }
  try {
    const launched = launchCore(
      {
        executablePath: runtime.executablePath,
        plainScriptEnvName: runtime.plainScriptEnvName,
        env,
        resolveUserDownloadsDir: () => runtime.downloadsDir(),
        ...(inputs.coreSpawn?.spawnChild ? { spawnChild: inputs.coreSpawn.spawnChild } : {}),
        ...(inputs.coreSpawn?.resolveCoreEntry ? { resolveCoreEntry: inputs.coreSpawn.resolveCoreEntry } : {}),
      },
      runtime.userDataDir,
      extraArgs,
    );
    return { launched };
  } catch (error) {
    return { error };
  }
}

/** No owner took the core: nothing can be recording yet, so it is killed outright and its end awaited. */
async function killUnadoptedCore(launched: LaunchedCore): Promise<void> {
  const { child } = launched;
  if (coreChildHasEnded(child)) return;
  const ended = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    setTimeout(resolve, KILLED_CORE_EXIT_MS).unref();
  });
  try {
    child.kill("SIGKILL");
  } catch {
    return;
  }
  await ended;
}

function plainWait(durationMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, durationMs));
}

// Test fixture: hosts started on the memory runtime, each on a data directory of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from "@velunto/desktop-runtime/memory";
import { temporaryDirectory } from "@velunto/testing";
import { createDesktopHost, type DesktopHost, type DesktopHostInputs } from "./desktop.js";
import { startHostProcess } from "./processStart.js";
import { bridgeScriptPath, settle } from "./pageFixture.js";

export { bridgeScriptPath, settle };

/** The envelope of a core reply, loosely: each test reads what it needs. */
export interface CoreReply {
  readonly ok: boolean;
  readonly result?: { readonly sessionId?: string; readonly [key: string]: unknown };
  readonly error?: { readonly code: string };
}

/** A command to the running core as a page makes it, with the token. */
export async function coreCommand(
  core: { readonly port: number; readonly token: string } | null | undefined,
  name: string,
): Promise<CoreReply> {
  if (!core) throw new Error("the core is not up");
  const response = await fetch(`http://127.0.0.1:${core.port}/cmd/${name}`, {
    method: "POST",
    headers: { authorization: `Bearer ${core.token}`, "content-type": "application/json" },
    body: "{}",
  });
  return (await response.json()) as CoreReply;
}

export interface HostStartOptions extends Partial<MemoryRuntimeOptions> {
  readonly argv?: string[];
  readonly env?: Record<string, string | undefined>;
  /** Without it the core cannot start, so the run is disconnected. */
  readonly withCore?: boolean;
  readonly wait?: (ms: number) => Promise<void>;
  /** Changes the runtime before the host is made of it (a facility that fails). */
  readonly prepare?: (runtime: MemoryRuntime) => void;
  /**
   * Starts as the process entry does (the lock and the core's launch before the host loads);
   * `loadHost` stands in for loading the host's module, given the fixture's own loader.
   */
  readonly throughEntry?: {
    readonly loadHost?: (load: () => Promise<{ createDesktopHost(inputs: DesktopHostInputs): DesktopHost }>) => Promise<{
      createDesktopHost(inputs: DesktopHostInputs): DesktopHost;
    }>;
  };
  /** Sees each core child the host spawns, as it is spawned. */
  readonly onSpawn?: (child: ChildProcess) => void;
}

export interface StartedHost {
  readonly runtime: MemoryRuntime;
  /** Through the entry: once its module has loaded. */
  readonly host: DesktopHost;
  readonly env: Record<string, string | undefined>;
  readonly signals: EventEmitter;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly userDataDir: string;
  readonly started: Promise<void>;
}

/**
 * Resolves once the child has exited and its standard error is closed (or it never started), so
 * nothing it wrote is still on its way. Not "close": it never comes once the host has disconnected
 * the message channel.
 */
function ended(child: ChildProcess): Promise<unknown> {
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => {
      if (child.pid === undefined) resolve();
    });
  });
  const stderrClosed = new Promise<void>((resolve) => {
    if (child.stderr === null) resolve();
    else child.stderr.once("close", () => resolve());
  });
  return Promise.all([exited, stderrClosed]);
}

/**
 * A temporary root with an entry page. When the file's tests end, every host it started has its
 * core stopped, the core's last output written by the host's diagnostics and its pending window
 * state saved before the root is removed, so nothing writes into the root after it is gone.
 */
export function createHostFixture(prefix: string) {
  const hosts: DesktopHost[] = [];
  const cores: Promise<unknown>[] = [];
  const root = temporaryDirectory(undefined, prefix, {
    beforeRemoval: async () => {
      await Promise.all(hosts.map((host) => host.coreManager.stop(true)));
      await Promise.all(cores);
      // A pending window-state save would otherwise land after the removal, on its own timer.
      await Promise.all(hosts.map((host) => host.state.mainWindowStateStore?.flush()));
      await Promise.all(hosts.map((host) => host.state.diagnosticSink?.flushForSnapshot()));
    },
  });
  const rendererIndexHtml = join(root, "index.html");
  writeFileSync(rendererIndexHtml, "<!doctype html><title>velunto</title>");
  let count = 0;

  function start(options: HostStartOptions = {}): StartedHost {
    count += 1;
    const userDataDir = options.userDataDir ?? join(root, `data-${count}`);
    mkdirSync(userDataDir, { recursive: true });
    // The core asks for the audio service's ids when a recording starts.
    const runtime = createMemoryRuntime({ platform: "linux", processList: async () => [], ...options, userDataDir });
    options.prepare?.(runtime);
    const env = options.env ?? {};
    const signals = new EventEmitter();
    const stdout: string[] = [];
    const stderr: string[] = [];
    const inputs: DesktopHostInputs = {
      runtime,
      argv: options.argv ?? ["velunto"],
      env,
      bridgeScriptPath,
      rendererIndexHtml,
      signals,
      writeStdout: (text) => stdout.push(text),
      writeStderr: (text) => stderr.push(text),
      ...(options.wait ? { wait: options.wait } : {}),
      coreSpawn: {
        spawnChild: (command, args, spawnOptions) => {
          const child = spawn(command, args, spawnOptions);
          cores.push(ended(child));
          options.onSpawn?.(child);
          return child;
        },
        ...(options.withCore ? {} : { resolveCoreEntry: () => join(root, "no-core.js") }),
      },
    };
    let host: DesktopHost | undefined;
    const created = (made: DesktopHost): DesktopHost => {
      hosts.push(made);
      host = made;
      return made;
    };
    const load = async () => ({ createDesktopHost: (given: DesktopHostInputs) => created(createDesktopHost(given)) });
    const entry = options.throughEntry;
    const started =
      entry === undefined
        ? created(createDesktopHost(inputs)).startDesktop()
        : startHostProcess({ ...inputs, loadHost: () => (entry.loadHost ?? ((given) => given()))(load) });
    return {
      runtime,
      get host(): DesktopHost {
        if (host === undefined) throw new Error("the host has not loaded");
        return host;
      },
      env,
      signals,
      stdout,
      stderr,
      userDataDir,
      started,
    };
  }

  return { root, rendererIndexHtml, start };
}

/** A diagnostic row, loosely: each test reads what it needs. */
export interface LogRow {
  readonly kind: string;
  readonly source: string;
  readonly bootSessionId: string;
  readonly reason?: string;
  readonly operation?: string;
  readonly outcome?: string;
  readonly errorCode?: string;
  readonly count?: number;
}

/** Every row of one source's files in the data directory's log, in file order; none without a log. */
export function logRows(userDataDir: string, source: "main" | "core" | "renderer"): LogRow[] {
  const directory = join(userDataDir, "logs");
  if (!existsSync(directory)) return [];
  return readdirSync(directory)
    .filter((name) => name.startsWith(`${source}-`))
    .sort()
    .flatMap((name) => readFileSync(join(directory, name), "utf8").split("\n").filter(Boolean))
    .map((line) => JSON.parse(line) as LogRow);
}

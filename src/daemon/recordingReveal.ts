import { realpath, stat } from "node:fs/promises";
import { isAbsolute, normalize, relative, resolve, sep } from "node:path";
import {
  artifactRevealArgsSchema,
  artifactRevealResultSchema,
  desktopRevealRecordingIdSchema,
  exportHistoryRevealArgsSchema,
  exportHistoryRevealResultSchema,
  jobRevealDownloadArgsSchema,
  jobRevealDownloadResultSchema,
  libraryRevealResultSchema,
} from "@velunto/contract";
import type { Disposer, RequestHandler } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import { CorePushError } from "./coreCommands.js";

export type RevealFailureCode = "not_found" | "core_unavailable" | "outside_allowed_root" | "shell_failed";
export type RevealReply = { readonly ok: true } | { readonly ok: false; readonly code: RevealFailureCode };

export type TargetResolution = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly code: RevealFailureCode };

/** The page channel port the reveal channels register on. */
export interface RevealChannels {
  handle(channel: RequestChannel, handler: RequestHandler): Disposer;
}

export interface RecordingRevealDependencies {
  /** The per-user data directory. */
  readonly dataDirectory: string;
  /** Opens the containing folder with the item selected; rejects on failure. */
  readonly showItemInFolder: (path: string) => Promise<void>;
  /** The core functions, present only when the core started. */
  readonly revealFromCore?: (id: string) => Promise<unknown>;
  readonly revealHistoryFromCore?: (args: ReturnType<typeof exportHistoryRevealArgsSchema.parse>) => Promise<unknown>;
  readonly revealArtifactFromCore?: (id: string) => Promise<unknown>;
  readonly revealDownloadFromCore?: (args: ReturnType<typeof jobRevealDownloadArgsSchema.parse>) => Promise<unknown>;
}

/** A core answer of where the item lies. */
interface CoreRevealResult {
  readonly path: string;
  readonly destination?: string | undefined;
}

/** An argument schema: what the page passed, checked. */
interface PageArgumentSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

interface RevealResultSchema {
  parse(value: unknown): CoreRevealResult;
}

const fail = (code: RevealFailureCode): { ok: false; code: RevealFailureCode } => ({ ok: false, code });

/** The directory itself or below it, decided on the relative path. */
function liesIn(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}

/** Absolute and already in its normalised and resolved forms: no "..", no doubled separator, no trailing one. */
function isCanonicalAbsolute(path: string): boolean {
  return isAbsolute(path) && normalize(path) === path && resolve(path) === path;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isMissingEntry(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Decides which file may be shown for the core's `path`. Inside the data
 * directory a link may lead elsewhere inside it; outside, the path must be its
 * own real path, so no symbolic link anywhere on it is accepted.
 */
export async function resolveAllowedTarget(corePath: string, dataDirectory: string): Promise<TargetResolution> {
  if (!isCanonicalAbsolute(corePath)) return fail("outside_allowed_root");
  let target: string;
  try {
    target = await realpath(corePath);
    if (!(await stat(target)).isFile()) return fail("not_found");
  } catch (error) {
    return fail(isMissingEntry(error) ? "not_found" : "shell_failed");
  }
  let realDataDirectory: string;
  try {
    realDataDirectory = await realpath(dataDirectory);
  } catch {
    return fail("shell_failed");
  }
  if (liesIn(resolve(dataDirectory), corePath)) {
    return liesIn(realDataDirectory, target) ? { ok: true, path: target } : fail("outside_allowed_root");
  }
  return target === corePath ? { ok: true, path: target } : fail("outside_allowed_root");
}

/** The download root must be a real directory, reached through no link, strictly containing the target. */
export async function isAllowedDownloadTarget(target: string, destination: string): Promise<boolean> {
  if (!isCanonicalAbsolute(destination)) return false;
  try {
    if ((await realpath(destination)) !== destination) return false;
    if (!(await stat(destination)).isDirectory()) return false;
  } catch {
    return false;
  }
  return target !== destination && liesIn(destination, target);
}

function commandFailureCode(error: unknown): RevealFailureCode {
  return error instanceof CorePushError && error.commandErrorCode === "not_found" ? "not_found" : "core_unavailable";
}

async function reveal<T>(
  argument: unknown,
  argumentSchema: PageArgumentSchema<T>,
  askCore: ((args: T) => Promise<unknown>) | undefined,
  resultSchema: RevealResultSchema,
  deps: RecordingRevealDependencies,
): Promise<RevealReply> {
  const parsed = argumentSchema.safeParse(argument);
  if (!parsed.success) return fail("not_found");
  if (askCore === undefined) return fail("core_unavailable");
  let result: CoreRevealResult;
  try {
    result = resultSchema.parse(await askCore(parsed.data));
  } catch (error) {
    return fail(commandFailureCode(error));
  }
  const target = await resolveAllowedTarget(result.path, deps.dataDirectory);
  if (!target.ok) return target;
  if (result.destination !== undefined && !(await isAllowedDownloadTarget(target.path, result.destination))) {
    return fail("outside_allowed_root");
  }
  try {
    await deps.showItemInFolder(target.path);
  } catch {
    return fail("shell_failed");
  }
  return { ok: true };
}

/** The artifact channel takes a bare identifier and checks it as the command's `{id}`. */
const artifactIdArgument: PageArgumentSchema<string> = {
  safeParse(value) {
    const parsed = artifactRevealArgsSchema.safeParse({ id: value });
    return parsed.success ? { success: true, data: parsed.data.id } : { success: false };
  },
};

/** Registers the four reveal channels; every one answers a reveal reply and never fails the request. */
export function registerRecordingRevealIpc(ipc: RevealChannels, deps: RecordingRevealDependencies): Disposer {
  const disposers = [
    ipc.handle("job:revealDownload", (_event, argument) =>
      reveal(argument, jobRevealDownloadArgsSchema, deps.revealDownloadFromCore, jobRevealDownloadResultSchema, deps),
    ),
    ipc.handle("library:revealRecording", (_event, argument) =>
      reveal(argument, desktopRevealRecordingIdSchema, deps.revealFromCore, libraryRevealResultSchema, deps),
    ),
    ipc.handle("export:revealHistoryItem", (_event, argument) =>
      reveal(argument, exportHistoryRevealArgsSchema, deps.revealHistoryFromCore, exportHistoryRevealResultSchema, deps),
    ),
    ipc.handle("artifact:reveal", (_event, argument) =>
      reveal(argument, artifactIdArgument, deps.revealArtifactFromCore, artifactRevealResultSchema, deps),
    ),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

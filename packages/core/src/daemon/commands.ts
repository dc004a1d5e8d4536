/*
 * Holds the table of commands the core answers and the one function that runs them. A name is
 * looked up in the table, its arguments are parsed, the owner passed in as a dependency does the
 * work, and the result is parsed before it leaves. Failures travel as exceptions until the
 * dispatcher turns them into codes. The table keeps no state of its own, so what a command
 * remembers lives in its dependencies. The server asks for a command's body limit before it reads
 * the body, and dispatches only afterwards.
 */
import {
  CodedError,
  appSettingsPatchSchema,
  artifactRevealArgsSchema,
  artifactRevealResultSchema,
  desktopRevealRecordingIdSchema,
  exportHistoryRevealArgsSchema,
  exportHistoryRevealResultSchema,
  jobRevealDownloadArgsSchema,
  jobRevealDownloadResultSchema,
  libraryRevealResultSchema,
  modelStorageInfoResultSchema,
  recCheckpointResultSchema,
  systemCancelShutdownResultSchema,
  systemPowerEventArgsSchema,
  systemPowerEventResultSchema,
  systemShutdownPurposeSchema,
  systemShutdownResultSchema,
  appSettingsSchema,
  checkResultSchema,
  diagnosticsRunChecksArgsSchema,
  offlineAppStageArgsSchema,
  offlineInspectArgsSchema,
  offlineReplySchema,
  ticketIdSchema,
  type AppSettings,
  type DiagnosticCheckMode,
  type DiagnosticCheckResult,
} from "@velunto/contract";
import { z } from "zod";
import { FEEDBACK_SEND_MAX_BODY_BYTES, FeedbackOutboxError, type FeedbackOutbox, type FeedbackOutboxErrorCode } from "./feedbackOutbox.js";
import type { HostNetworkAnswer } from "./hostNetwork.js";
import type { OfflineUpdateOwner } from "../offline-update/index.js";
import { LibraryError, type Library, type LibraryErrorCode } from "./library.js";
import { RecordingError, type RecordingErrorCode, type RecordingOwner } from "./recording.js";
import type { SettingsSnapshot } from "./settingsFile.js";

/** Every failure code a command reply can carry. */
export type CommandErrorCode =
  RecordingErrorCode | LibraryErrorCode | FeedbackOutboxErrorCode | "unknown_command" | "invalid_arguments" | "internal_error";

/**
 * A failure carries its code and nothing else; the command server derives the HTTP status from
 * that code.
 */
export type CommandOutcome = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly code: CommandErrorCode };

/**
 * The owners and readers that the table's closures call. The functions are called anew for each
 * command, so a reply reflects the state at that moment and not at the time the table was built.
 */
export interface CommandDependencies {
  readonly recording: RecordingOwner;
  readonly library: Library;
  readonly feedback: Pick<FeedbackOutbox, "send" | "addReply">;
  /**
   * Feeds `system.getState`, whose schema takes a settings patch; the whole settings for
   * `settings.get` come from `diagnostics.settings`.
   */
  readonly readSettings: () => Promise<SettingsSnapshot>;
  /** The absolute, normalised model directories. */
  readonly modelStorage: () => { whisper: string; llama: string; diarize: string };
  /** The host's last network answer, or null before one came. */
  readonly network: () => HostNetworkAnswer | null;
  /** The diagnostic answers: the core's checks, its system facts, its devices and its whole settings. */
  readonly diagnostics: {
    readonly runChecks: (mode: DiagnosticCheckMode) => Promise<DiagnosticCheckResult[]>;
    /**
     * This and `deviceList` are typed unknown and pass through `z.unknown()`, so their shape is
     * not checked on the way out.
     */
    readonly systemInfo: () => unknown;
    readonly deviceList: () => unknown;
    readonly settings: () => Promise<AppSettings>;
  };
  readonly offlineUpdates: OfflineUpdateOwner;
}

/**
 * `run` takes the raw arguments, because parsing happens inside it. The size limit stands beside
 * it as plain data, since the server needs it before there are any arguments to parse.
 */
interface CommandDefinition {
  readonly run: (args: unknown) => Promise<unknown>;
  /** The largest body the command takes; absent: the server's default. */
  readonly maxBodyBytes?: number;
}

/**
 * Strict, so a command without arguments still needs an object: `{}` passes, while null or
 * `{"x":1}` is answered with invalid_arguments.
 */
const emptyArgsSchema = z.strictObject({});

/** Validates the arguments, runs the command and validates its result: a reply never strays from its schema. */
function command<A extends z.ZodType, R extends z.ZodType>(
  args: A,
  result: R,
  run: (args: z.infer<A>) => Promise<z.input<R>>,
): CommandDefinition {
  // The arguments are parsed before `run` is called, so a refused call has no effect. The result
  // is parsed after the work is done, so a reply that breaks its schema is reported as a failure
  // even though the command's effects remain.
  return {
    run: async (raw) => {
      const parsed = args.safeParse(raw);
      if (!parsed.success) throw new InvalidArgumentsError();
      // Throws when the result does not match; the dispatcher knows no code for that error and
      // answers internal_error.
      return result.parse(await run(parsed.data));
    },
  };
}

/**
 * A class of its own lets the dispatcher tell bad arguments from a schema failure in the result,
 * which would otherwise both surface as zod errors.
 */
class InvalidArgumentsError extends CodedError<"invalid_arguments"> {
  constructor() {
    super("invalid_arguments", "the command's arguments do not match its schema");
  }
}

/**
 * Null stands for no active recording; undefined does not pass, so the owner has to answer one or
 * the other.
 */
const activeRecordingSchema = z.strictObject({ sessionId: z.string().min(1) }).nullable();
/**
 * A network of null means that the host has not answered yet, which differs from "direct", an
 * answer that was received.
 */
const systemStateSchema = z.strictObject({
  activeRecording: activeRecordingSchema,
  settings: z.strictObject({ snapshot: appSettingsPatchSchema }),
  network: z.strictObject({ proxy: z.enum(["direct", "proxy", "invalid"]), certificates: z.int().min(0) }).nullable(),
});

/** The command table; lookups go through a Map so that no inherited name is ever a command. */
export function createCoreCommands(deps: CommandDependencies): ReadonlyMap<string, CommandDefinition> {
  const { recording, library } = deps;
  // Keys must be unique: a Map built from pairs lets a later entry silently replace an earlier one
  // of the same name.
  return new Map<string, CommandDefinition>([
    ["rec.start", command(emptyArgsSchema, z.strictObject({ sessionId: z.uuid() }), () => recording.start())],
    ["rec.stop", command(emptyArgsSchema, z.strictObject({ sessionId: z.uuid(), saved: z.literal(true) }), () => recording.stop())],
    ["rec.checkpoint", command(emptyArgsSchema, recCheckpointResultSchema, () => recording.checkpoint())],
    [
      "system.getState",
      command(emptyArgsSchema, systemStateSchema, async () => ({
        activeRecording: recording.activeRecording(),
        settings: { snapshot: await deps.readSettings() },
        network: deps.network(),
      })),
    ],
    [
      "system.shutdown",
      command(z.strictObject({ purpose: systemShutdownPurposeSchema.optional() }), systemShutdownResultSchema, ({ purpose }) =>
        recording.shutdown(purpose),
      ),
    ],
    ["system.cancelShutdown", command(emptyArgsSchema, systemCancelShutdownResultSchema, () => recording.cancelShutdown())],
    [
      "system.powerEvent",
      command(systemPowerEventArgsSchema, systemPowerEventResultSchema, async ({ event }) => {
        // A recording is written to disk before the machine sleeps, in case it never wakes.
        if (event === "suspend") await recording.checkpoint();
        // Other events are accepted without any action. On suspend this is reached only after the
        // checkpoint has finished, so a failed checkpoint is answered with an error and not with
        // an acceptance.
        return { accepted: true };
      }),
    ],
    [
      "library.reveal",
      command(z.strictObject({ id: desktopRevealRecordingIdSchema }), libraryRevealResultSchema, ({ id }) => library.revealRecording(id)),
    ],
    [
      "export.history.reveal",
      command(exportHistoryRevealArgsSchema, exportHistoryRevealResultSchema, ({ historyId }) => library.revealExport(historyId)),
    ],
    ["artifact.reveal", command(artifactRevealArgsSchema, artifactRevealResultSchema, ({ id }) => library.revealArtifact(id))],
    [
      "job.revealDownload",
      command(jobRevealDownloadArgsSchema, jobRevealDownloadResultSchema, ({ jobId }) => library.revealDownload(jobId)),
    ],
    ["model.storageInfo", command(emptyArgsSchema, modelStorageInfoResultSchema, async () => deps.modelStorage())],
    ["diag.runChecks", command(diagnosticsRunChecksArgsSchema, z.array(checkResultSchema), ({ mode }) => deps.diagnostics.runChecks(mode))],
    ["system.getInfo", command(emptyArgsSchema, z.unknown(), async () => deps.diagnostics.systemInfo())],
    ["device.list", command(emptyArgsSchema, z.unknown(), async () => deps.diagnostics.deviceList())],
    ["settings.get", command(emptyArgsSchema, appSettingsSchema, () => deps.diagnostics.settings())],
    ...offlineUpdateCommands(deps.offlineUpdates),
    // The send checks its own arguments against the grant, and answers "invalid_args" as the host expects.
    [
      "feedback.send",
      {
        ...command(z.unknown(), z.strictObject({ ticketId: ticketIdSchema }), (args) => deps.feedback.send(args)),
        maxBodyBytes: FEEDBACK_SEND_MAX_BODY_BYTES,
      },
    ],
    [
      "support.addReply",
      command(
        z.strictObject({ ticketId: ticketIdSchema, body: z.string().min(1).max(10_000) }),
        z.strictObject({ added: z.literal(true) }),
        ({ ticketId, body }) => deps.feedback.addReply(ticketId, body),
      ),
    ],
  ]);
}

/** The offline bundle commands: each answers its reply, a refusal included, as the command's result. */
function offlineUpdateCommands(offline: OfflineUpdateOwner): [string, CommandDefinition][] {
  // These pairs are spread into the main table, so they share its namespace and its dispatch. The
  // commands all use one reply schema, and a refusal that matches it arrives as a successful
  // outcome with HTTP status 200.
  return [
    ["offlineUpdate.snapshot", command(emptyArgsSchema, offlineReplySchema, () => offline.snapshot())],
    ["offlineUpdate.scan", command(emptyArgsSchema, offlineReplySchema, () => offline.scan())],
    ["offlineUpdate.inspect", command(offlineInspectArgsSchema, offlineReplySchema, ({ path }) => offline.inspect(path))],
    ["offlineUpdate.saveStatus", command(emptyArgsSchema, offlineReplySchema, () => offline.saveStatus())],
    ["offlineUpdate.appStage", command(offlineAppStageArgsSchema, offlineReplySchema, ({ succeeded }) => offline.appStage(succeeded))],
    ["offlineUpdate.applyEngines", command(emptyArgsSchema, offlineReplySchema, () => offline.applyEngines())],
    ["offlineUpdate.resume", command(emptyArgsSchema, offlineReplySchema, () => offline.resume())],
  ];
}

/** The largest body the command `name` takes; undefined for the server's default. */
export function commandBodyLimit(commands: ReadonlyMap<string, CommandDefinition>, name: string): number | undefined {
  // An unknown name also gives undefined, so its body is read under the default limit and the name
  // is refused later, at dispatch.
  return commands.get(name)?.maxBodyBytes;
}

/** Runs one command and turns every failure into a closed code; no error text leaves here. */
export async function dispatchCommand(
  commands: ReadonlyMap<string, CommandDefinition>,
  name: string,
  args: unknown,
): Promise<CommandOutcome> {
  const definition = commands.get(name);
  if (definition === undefined) return { ok: false, code: "unknown_command" };
  // The await has to stay inside this try: returning the bare promise would let a rejection pass
  // the catch.
  try {
    return { ok: true, result: await definition.run(args) };
  } catch (error) {
    if (error instanceof InvalidArgumentsError) return { ok: false, code: "invalid_arguments" };
    // These three classes carry codes that belong to the closed set, so their code can be handed
    // on unchanged. A new owner with its own error class needs a place here and in
    // `CommandErrorCode`, or its failures end up as internal_error.
    if (error instanceof RecordingError || error instanceof LibraryError || error instanceof FeedbackOutboxError) {
      return { ok: false, code: error.code };
    }
    // Anything else lands here, such as a result that failed its schema or an unexpected file
    // error; the error itself is dropped without being logged at this point.
    return { ok: false, code: "internal_error" };
  }
}

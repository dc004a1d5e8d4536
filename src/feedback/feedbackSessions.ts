/*
 * Takes feedback from form input to a finished delivery, with a preview the user must acknowledge
 * in between. prepare gathers system information and, if asked, a diagnostic bundle, then holds
 * them under a random confirmation id with an expiry; readFile pages through the held files,
 * acknowledge unlocks the session and submit sends it. Sessions, running preparations and running
 * sends are kept in separate maps, so each can be cancelled by page. Delivery states from submit
 * and from the core's progress reports go through one publish step to the listeners. Ending a
 * session tells the core to discard its id.
 */
import { randomUUID } from "node:crypto";
import {
  diagnosticEnvironmentSnapshotSchema,
  FEEDBACK_PREVIEW_CHUNK_CHARACTERS,
  feedbackConfirmationIdSchema,
  feedbackDeliveryStateSchema,
  feedbackDraftSchema,
  feedbackInputSchema,
  feedbackPreviewSchema,
  feedbackReadFileArgsSchema,
  feedbackReviewedSystemInfoSchema,
  feedbackSubmittedSystemInfoSchema,
  feedbackSystemInfoSchema,
  MAX_FEEDBACK_DIAGNOSTIC_BYTES,
  MAX_FEEDBACK_LEGACY_DIAGNOSTIC_BYTES,
  TEMPORARY_FEEDBACK_CODES,
  type FeedbackDeliveryState,
  type FeedbackDraft,
  type FeedbackInput,
  type FeedbackPreview,
  type FeedbackResultCode,
  type FeedbackReviewedSystemInfo,
  type FeedbackSource,
  type FeedbackSubmitResult,
} from "@velunto/contract";
import type { DiagnosticBundleInput } from "../diagnostics/bundleWorker.js";
import { DiagnosticBundleError, type GeneratedDiagnosticBundle } from "../diagnostics/bundleRecords.js";
import { feedbackFailure } from "./feedbackDelivery.js";
import type { FeedbackSendArgs } from "./feedbackMessages.js";

/** 5 minutes: long enough to read the preview, short enough that what was reviewed is still what is sent. */
export const FEEDBACK_PREVIEW_TTL_MS = 5 * 60 * 1000;

export type FeedbackFailure = { readonly ok: false; readonly code: FeedbackResultCode };
export type FeedbackPrepareReply = { readonly ok: true; readonly preview: FeedbackPreview } | FeedbackFailure;
export type FeedbackReadReply = { readonly ok: true; readonly content: string; readonly nextOffset: number | null } | FeedbackFailure;

export interface FeedbackSessionDependencies {
  /** The diagnostic bundle input; may fail. */
  collect(): Promise<DiagnosticBundleInput>;
  /** The system information without a bundle, with this launch's boot session id. */
  collectBasic(): Promise<FeedbackReviewedSystemInfo>;
  /** Builds the bundle; fails with a `DiagnosticBundleError`. */
  generate(input: DiagnosticBundleInput): Promise<GeneratedDiagnosticBundle>;
  /** Whether the core's user is authenticated and until when; fails without a core. */
  prepareIdentity(confirmationId: string): Promise<{ readonly authenticated: boolean; readonly expiresAt: number }>;
  /** Tells the core to drop what it holds for the id; never fails. */
  discard(confirmationId: string): void;
  send(args: FeedbackSendArgs, signal: AbortSignal): Promise<FeedbackSubmitResult>;
  readonly resend?: (ticketId: string, args: FeedbackSendArgs, signal: AbortSignal) => Promise<FeedbackSubmitResult>;
  /** The input rebuilt from a saved ticket that may be re-sent, or none. */
  readonly resendInput?: (ticketId: string) => FeedbackInput | undefined;
  /** Saves the support state; false when it cannot. */
  readonly flush?: () => Promise<boolean>;
  readonly subscribeProgress?: (listener: (confirmationId: string, state: FeedbackDeliveryState) => void) => () => void;
  /** Anything but true adds the legacy size limit. */
  readonly diagnosticUploadEnabled: boolean;
  /** Epoch ms; default `Date.now`. */
  readonly now?: () => number;
}

interface ReviewSession {
  readonly owner: number;
  readonly preview: FeedbackPreview;
  readonly bundle: GeneratedDiagnosticBundle | undefined;
  readonly systemInfo: FeedbackReviewedSystemInfo;
  timer: NodeJS.Timeout | undefined;
  readonly expiresAt: number;
  acknowledged: boolean;
  /**
   * Built at the first submit and reused afterwards, so a retry carries the same draft and
   * submission time.
   */
  args: FeedbackSendArgs | undefined;
}

const SOURCES: Readonly<Record<FeedbackReviewedSystemInfo["osFamily"], FeedbackSource>> = {
  darwin: "mac_app",
  linux: "linux_app",
  win32: "win_app",
  unknown: "website",
};

function feedbackSource(osFamily: FeedbackReviewedSystemInfo["osFamily"]): FeedbackSource {
  return SOURCES[osFamily];
}

const TEMPORARY = new Set<string>(TEMPORARY_FEEDBACK_CODES);

/** The draft that leaves the machine, member by member from the reviewed preview. */
function createDraft(preview: FeedbackPreview, systemInfo: string, bytes?: Uint8Array): FeedbackDraft {
  // includeDiagnostics follows the bytes held, not the flag in the input, so the draft cannot
  // claim an attachment it lacks. An empty email is left out altogether.
  const { input } = preview;
  return feedbackDraftSchema.parse({
    kind: input.kind,
    subject: input.subject,
    body: input.body,
    source: preview.source,
    appVersion: preview.systemInfo.appVersion,
    systemInfo,
    ...(input.email === "" ? {} : { email: input.email }),
    includeDiagnostics: bytes !== undefined,
    ...(bytes === undefined ? {} : { diagnosticData: Buffer.from(bytes).toString("base64") }),
  });
}

/**
 * The review sessions: the host holds the exact bytes the user reviews, for at most five minutes;
 * only an acknowledged session can be submitted, and a submission sends the very draft reviewed.
 * At most one send runs at a time, and each owner (page) has at most one live preparation.
 */
export class FeedbackSessions {
  readonly #deps: FeedbackSessionDependencies;
  readonly #now: () => number;
  readonly #sessions = new Map<string, ReviewSession>();
  /**
   * The newest preparation of each page. A preparation whose symbol is no longer here has been
   * replaced or cancelled.
   */
  readonly #preparing = new Map<number, symbol>();
  /**
   * submit and prepare both refuse while this holds an entry, which keeps it to one send at a time
   * across all pages.
   */
  readonly #sending = new Map<string, { readonly owner: number; readonly controller: AbortController }>();
  #delivery: FeedbackDeliveryState = { phase: "idle" };
  readonly #listeners = new Set<(state: FeedbackDeliveryState) => void>();
  readonly #unsubscribeProgress: () => void;

  constructor(deps: FeedbackSessionDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#unsubscribeProgress = deps.subscribeProgress?.((id, state) => this.#progress(id, state)) ?? (() => undefined);
  }

  delivery(): FeedbackDeliveryState {
    return feedbackDeliveryStateSchema.parse(this.#delivery);
  }

  subscribe(listener: (state: FeedbackDeliveryState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #publish(state: FeedbackDeliveryState): void {
    this.#delivery = state;
    const published = this.delivery();
    // Walks over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing who is told of this state.
    for (const listener of [...this.#listeners]) {
      try {
        listener(published);
      } catch {
        // One listener's fault never stops the others.
      }
    }
  }

  stop(): void {
    for (const { controller } of this.#sending.values()) controller.abort();
  }

  /**
   * Rebuilds the input from the saved ticket and then takes the ordinary route through prepare,
   * with the ticket id carried in the preview; submit looks at that id to choose resend over send.
   */
  async prepareResend(owner: number, ticketId: unknown): Promise<FeedbackPrepareReply> {
    if (typeof ticketId !== "string" || this.#deps.resend === undefined || this.#deps.resendInput === undefined) {
      return feedbackFailure("UNAVAILABLE");
    }
    const input = this.#deps.resendInput(ticketId);
    if (input === undefined) return feedbackFailure("UNAVAILABLE");
    return this.prepare(owner, input, ticketId);
  }

  /**
   * Refuses while any send runs, before it cancels anything, so the running session stays
   * untouched. After that the page's earlier preparation and sessions are dropped, even if the new
   * input turns out invalid. The awaits leave room for a newer prepare or a cancel, so the token
   * is tested after the bundle step and again after the identity step.
   */
  async prepare(owner: number, raw: unknown, resendTicketId?: string): Promise<FeedbackPrepareReply> {
    if (this.#sending.size > 0) return feedbackFailure("UNAVAILABLE");
    this.cancelOwner(owner);
    const parsed = feedbackInputSchema.safeParse(raw);
    if (!parsed.success) return feedbackFailure("VALIDATION");
    const input = parsed.data;
    const token = Symbol("preparation");
    this.#preparing.set(owner, token);
    const current = () => this.#preparing.get(owner) === token;
    let confirmationId: string | undefined;
    try {
      if (this.#deps.flush !== undefined && !(await this.#deps.flush())) return feedbackFailure("UNAVAILABLE");
      let systemInfo: FeedbackReviewedSystemInfo;
      let bundle: GeneratedDiagnosticBundle | undefined;
      if (input.includeDiagnostics) {
        const bundleInput = await this.#deps.collect();
        const snapshot = diagnosticEnvironmentSnapshotSchema.parse(bundleInput.environment.created);
        systemInfo = feedbackReviewedSystemInfoSchema.parse({
          ...feedbackSystemInfoSchema.parse(snapshot),
          bootSessionId: bundleInput.bootSessionId,
          currentSessionLogWriterUnavailable: bundleInput.currentSessionLogWriterUnavailable,
        });
        bundle = await this.#deps.generate(bundleInput);
      } else {
        systemInfo = feedbackReviewedSystemInfoSchema.parse(await this.#deps.collectBasic());
      }
      if (!current()) return feedbackFailure("UNAVAILABLE");
      if (bundle !== undefined) {
        if (bundle.bytes.byteLength > MAX_FEEDBACK_DIAGNOSTIC_BYTES) return feedbackFailure("TOO_LARGE");
        if (this.#deps.diagnosticUploadEnabled !== true && bundle.bytes.byteLength > MAX_FEEDBACK_LEGACY_DIAGNOSTIC_BYTES) {
          return feedbackFailure("LEGACY_TOO_LARGE");
        }
      }
      // Set before the core is asked, so the finally block can discard the id even when that
      // request fails.
      confirmationId = randomUUID();
      const identity = await this.#deps.prepareIdentity(confirmationId);
      if (!current()) return feedbackFailure("UNAVAILABLE");
      const now = this.#now();
      // The earlier of the two ends wins: an identity that lasts 60 s gives a session of 60 s, one
      // that lasts an hour gives 300 s.
      const expiresAt = Math.min(identity.expiresAt, now + FEEDBACK_PREVIEW_TTL_MS);
      if (expiresAt <= now) return feedbackFailure("UNAVAILABLE");
      const preview = feedbackPreviewSchema.parse({
        confirmationId,
        expiresAt,
        authenticated: identity.authenticated,
        input,
        systemInfo,
        source: feedbackSource(systemInfo.osFamily),
        ...(resendTicketId === undefined ? {} : { resendTicketId }),
        attachment:
          bundle === undefined
            ? { kind: "none" }
            : {
                kind: "zip",
                bytes: bundle.bytes.byteLength,
                files: bundle.files.map(({ name, bytes, omittedBytes, omittedLines }) => ({ name, bytes, omittedBytes, omittedLines })),
              },
      });
      const session: ReviewSession = {
        owner,
        preview,
        bundle,
        systemInfo,
        timer: undefined,
        expiresAt,
        acknowledged: false,
        args: undefined,
      };
      this.#arm(confirmationId, session);
      this.#sessions.set(confirmationId, session);
      return { ok: true, preview };
    } catch (error) {
      return feedbackFailure(error instanceof DiagnosticBundleError ? error.code : "GENERATION_FAILED");
    } finally {
      // A replaced preparation must leave the entry alone, because it now belongs to the newer
      // one.
      if (current()) this.#preparing.delete(owner);
      // Covers the returns and failures after the id was made. Once the session is stored, #end
      // does the discarding instead.
      if (confirmationId !== undefined && !this.#sessions.has(confirmationId)) this.#deps.discard(confirmationId);
    }
  }

  /**
   * Replaces any earlier timer with one for the time left until expiresAt, which does not move.
   * After a send that outlasted the expiry the time left is negative and becomes 0, so the session
   * ends as soon as timers next run. unref keeps the timer from holding the process open.
   */
  #arm(confirmationId: string, session: ReviewSession): void {
    clearTimeout(session.timer);
    session.timer = setTimeout(() => this.#end(confirmationId), Math.max(0, session.expiresAt - this.#now()));
    session.timer.unref();
  }

  /** The session, or the closed code that answers for it; a session past its time ends here. */
  #session(owner: number, rawId: unknown): { id: string; session: ReviewSession } | FeedbackFailure {
    const id = feedbackConfirmationIdSchema.safeParse(rawId);
    if (!id.success) return feedbackFailure("VALIDATION");
    const session = this.#sessions.get(id.data);
    if (session === undefined || session.owner !== owner) return feedbackFailure("EXPIRED");
    if (this.#now() >= session.expiresAt) {
      this.#end(id.data);
      return feedbackFailure("EXPIRED");
    }
    return { id: id.data, session };
  }

  /**
   * Sends an acknowledged session and turns its outcome into a published state. The checks up to
   * the #sending entry run without an await, so two quick calls cannot both pass. The timer is
   * cleared first, so the session does not expire under a running send.
   */
  async submit(owner: number, rawId: unknown): Promise<FeedbackSubmitResult> {
    if (this.#sending.size > 0) return feedbackFailure("VALIDATION");
    const found = this.#session(owner, rawId);
    if ("ok" in found) return found;
    const { id, session } = found;
    if (!session.acknowledged) return feedbackFailure("VALIDATION");
    clearTimeout(session.timer);
    session.timer = undefined;
    const controller = new AbortController();
    this.#sending.set(id, { owner, controller });
    const attemptId = randomUUID();
    this.#publish({ phase: "submitting", attemptId, attempt: 1, acceptance: "unconfirmed" });
    const resendTicketId = session.preview.resendTicketId;
    let result: FeedbackSubmitResult;
    try {
      session.args ??= this.#buildArgs(id, session);
      if (resendTicketId === undefined) result = await this.#deps.send(session.args, controller.signal);
      else if (this.#deps.resend === undefined) result = feedbackFailure("FEATURE_DISABLED");
      else result = await this.#deps.resend(resendTicketId, session.args, controller.signal);
    } catch {
      result = feedbackFailure("SERVER");
    } finally {
      // Cleared before the outcome is published, so a listener may prepare a new session right
      // away.
      this.#sending.delete(id);
    }
    const aborted = controller.signal.aborted;
    // Only a temporary failure of a first submission keeps the session: TIMEOUT re-arms the timer
    // and allows another submit, VALIDATION ends it. A re-send or an aborted send ends here
    // whatever the code.
    if (result.ok || aborted || resendTicketId !== undefined || !TEMPORARY.has(result.code)) this.#end(id);
    else if (this.#sessions.has(id)) this.#arm(id, session);
    this.#finish(result, aborted, attemptId, session);
    return result;
  }

  #buildArgs(confirmationId: string, session: ReviewSession): FeedbackSendArgs {
    const submitted = feedbackSubmittedSystemInfoSchema.parse({ ...session.systemInfo, submittedAt: new Date(this.#now()).toISOString() });
    return { confirmationId, draft: createDraft(session.preview, JSON.stringify(submitted), session.bundle?.bytes) };
  }

  /**
   * A re-send concerns a ticket that is already accepted, so even its failure is published as
   * accepted, with only the attachment showing what went wrong. For example, SERVER on a re-send
   * gives failed, and a failure after a stop gives canceled. An ok result without diagnosticUpload
   * means stored when a bundle was held, none otherwise.
   */
  #finish(result: FeedbackSubmitResult, aborted: boolean, attemptId: string, session: ReviewSession): void {
    const resendTicketId = session.preview.resendTicketId;
    if (result.ok || resendTicketId !== undefined) {
      const ticketId = result.ok ? result.ticketId : (resendTicketId as string);
      const attachment =
        result.ok && result.diagnosticUpload === undefined
          ? session.bundle === undefined
            ? "none"
            : "stored"
          : aborted
            ? "canceled"
            : "failed";
      this.#publish({ phase: "accepted", receipt: { status: "accepted", ticketId, attachment } });
      return;
    }
    if (aborted) {
      this.#publish({ phase: "canceled", attemptId, attempt: 1, acceptance: "unconfirmed" });
      return;
    }
    this.#publish({
      phase: "failed",
      attemptId,
      attempt: 1,
      acceptance: "unconfirmed",
      reason: TEMPORARY.has(result.code) ? "temporary" : "rejected",
    });
  }

  readFile(owner: number, raw: unknown): FeedbackReadReply {
    const args = feedbackReadFileArgsSchema.safeParse(raw);
    if (!args.success) return feedbackFailure("VALIDATION");
    const found = this.#session(owner, args.data.confirmationId);
    if ("ok" in found) return found;
    const file = found.session.bundle?.files[args.data.fileIndex];
    const { offset } = args.data;
    // The offset may equal the length, which yields an empty final page. A session without a
    // bundle has no files, so any index is refused.
    if (file === undefined || offset > file.content.length) return feedbackFailure("VALIDATION");
    const text = file.content;
    // With pages of n units, a page from 0 ends at n; if unit n - 1 is the first half of a pair,
    // it ends at n - 1 and the next page starts there.
    let end = Math.min(offset + FEEDBACK_PREVIEW_CHUNK_CHARACTERS, text.length);
    if (end < text.length) {
      const unit = text.charCodeAt(end - 1);
      // Both halves of a surrogate pair travel in the same page.
      if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    }
    return { ok: true, content: text.slice(offset, end), nextOffset: end < text.length ? end : null };
  }

  acknowledge(owner: number, rawId: unknown): { readonly ok: true } | FeedbackFailure {
    const found = this.#session(owner, rawId);
    if ("ok" in found) return found;
    found.session.acknowledged = true;
    return { ok: true };
  }

  /**
   * Aborts a running send and ends the session at once; when submit comes back its own #end finds
   * nothing, so the discard is not repeated. An id of another page is left alone without an
   * answer.
   */
  cancel(owner: number, rawId: unknown): void {
    const id = feedbackConfirmationIdSchema.safeParse(rawId);
    if (!id.success) return;
    const sending = this.#sending.get(id.data);
    if (sending?.owner === owner) sending.controller.abort();
    if (this.#sessions.get(id.data)?.owner === owner) this.#end(id.data);
  }

  /**
   * With stop at false, a running send and its session are kept while the page's other sessions
   * end. Removing the token makes a preparation in progress return UNAVAILABLE at its next test.
   */
  cancelOwner(owner: number, stop = true): void {
    this.#preparing.delete(owner);
    if (stop) {
      for (const sending of this.#sending.values()) if (sending.owner === owner) sending.controller.abort();
    }
    for (const [id, session] of [...this.#sessions]) {
      if (session.owner !== owner) continue;
      if (!stop && this.#sending.has(id)) continue;
      this.#end(id);
    }
  }

  /**
   * Listeners go before the abort, so the outcomes of sends stopped here reach nobody. Clearing
   * the tokens keeps an unfinished preparation from storing a session afterwards.
   */
  dispose(): void {
    this.#unsubscribeProgress();
    this.#listeners.clear();
    this.#preparing.clear();
    this.stop();
    for (const id of [...this.#sessions.keys()]) this.#end(id);
  }

  /** Ends a held session: its timer stops and the core is told to drop it, once. */
  #end(id: string): void {
    const session = this.#sessions.get(id);
    if (session === undefined) return;
    clearTimeout(session.timer);
    this.#sessions.delete(id);
    this.#deps.discard(id);
  }

  #progress(id: string, raw: FeedbackDeliveryState): void {
    if (!this.#sending.has(id)) return;
    const parsed = feedbackDeliveryStateSchema.safeParse(raw);
    if (!parsed.success) return;
    const state = parsed.data;
    // Final states are published by #finish, so the core's reports count only while bytes move or
    // the answer is awaited.
    if (state.phase !== "uploading" && state.phase !== "waiting_response") return;
    const current = this.#delivery;
    // After submitting, the first report is taken whatever its attempt. From then on attempt 2 at
    // 50 bytes may be followed by attempt 2 at 70 or by attempt 3 at any count, but not by attempt
    // 2 at 40.
    if (current.phase === "uploading" || current.phase === "waiting_response") {
      if (state.attempt < current.attempt) return;
      if (state.attempt === current.attempt && (state.attemptId !== current.attemptId || state.sentBytes < current.sentBytes)) return;
    }
    this.#publish(state);
  }
}

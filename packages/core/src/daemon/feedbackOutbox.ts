/*
 * Turns host messages into grants and stops held in memory, and turns a granted draft into a
 * ticket on disk. The usual order is a confirmation through receive, which stores the grant, then
 * send, which checks it, reports progress, writes the files and gives up the grant. Re-uploads
 * need both a fresh grant and the ticket's read secret, while reply pages need the secret alone.
 * Grants, stops and accepted ids last only as long as the object; records and ZIPs stay in the
 * outbox directory.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { CodedError, feedbackDraftSchema, supportReadSecretSchema, ticketIdSchema, type FeedbackDraft } from "@velunto/contract";
import { z } from "zod";
import { ensurePrivateDirectory, readRegularFile, writeFileAtomic } from "../files/safeFiles.js";
import { SerialQueue } from "../serialQueue.js";

/** Where delivered feedback is kept under the data directory, one record per ticket. */
export const FEEDBACK_OUTBOX_DIRECTORY = "feedback-outbox";
/** 40 MiB: a 25 MiB diagnostic ZIP in base64 with its feedback, and nothing much larger. */
export const FEEDBACK_SEND_MAX_BODY_BYTES = 40 * 1024 * 1024;
/** How long an identity and a grant stay valid: longer than the host's five-minute review. */
export const FEEDBACK_GRANT_TTL_MS = 10 * 60 * 1000;
/** The support service's page size. */
export const SUPPORT_REPLY_PAGE_SIZE = 50;
/**
 * Limit for reading one ticket's JSON record back; the ZIP is a file of its own and does not count
 * towards it.
 */
const MAX_TICKET_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Exactly 32 symbols, so five bits select one; newTicketId relies on that length.
 */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export type FeedbackOutboxErrorCode = "invalid_args" | "CANCELED" | "not_found";

export class FeedbackOutboxError extends CodedError<FeedbackOutboxErrorCode> {
  /**
   * The text is the same for every code, so callers can tell refusals apart only by the code.
   */
  constructor(code: FeedbackOutboxErrorCode) {
    super(code, "the feedback command was refused");
  }
}

const id = z.uuid();
const sendArgsSchema = z.strictObject({ confirmationId: id, draft: feedbackDraftSchema });

/**
 * Strict objects: an extra key makes the whole message unrecognised, and receive then answers
 * false. The cursor is text of at most nine digits, so it converts to an exact integer no larger
 * than 999,999,999.
 */
const hostMessageSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("feedback-auth-prepare"), confirmationId: id }),
  z.strictObject({ type: z.literal("feedback-confirmed"), confirmationId: id, draft: feedbackDraftSchema }),
  z.strictObject({ type: z.literal("feedback-discard"), confirmationId: id }),
  z.strictObject({ type: z.literal("feedback-stop"), confirmationId: id }),
  z.strictObject({ type: z.literal("feedback-receipt-ack"), confirmationId: id, stored: z.boolean() }),
  z.strictObject({
    type: z.literal("feedback-diagnostic-resend"),
    requestId: id,
    args: sendArgsSchema,
    ticketId: ticketIdSchema,
    readSecret: supportReadSecretSchema,
  }),
  z.strictObject({
    type: z.literal("support-replies-fetch"),
    requestId: id,
    ticketId: ticketIdSchema,
    readSecret: supportReadSecretSchema,
    cursor: z
      .string()
      .regex(/^\d{1,9}$/)
      .optional(),
  }),
]);
type HostMessage = z.infer<typeof hostMessageSchema>;

const storedReplySchema = z.strictObject({ id: z.uuid(), created_at: z.iso.datetime({ offset: true }), body_md: z.string().max(100_000) });

/** One delivered ticket as the outbox keeps it; the read credential only as its digest. */
const ticketRecordSchema = z.strictObject({
  ticketId: ticketIdSchema,
  confirmationId: id,
  secretDigest: z.string().regex(/^[0-9a-f]{64}$/),
  submittedAt: z.iso.datetime(),
  feedback: feedbackDraftSchema.omit({ diagnosticData: true }),
  diagnostic: z.enum(["stored", "none"]),
  replies: z.array(storedReplySchema),
});
type TicketRecord = z.infer<typeof ticketRecordSchema>;

export interface FeedbackOutboxPorts {
  /** Sends one message to the host; false when it could not. */
  readonly send: (message: unknown) => Promise<boolean>;
  /**
   * Milliseconds since the epoch: the value is added to FEEDBACK_GRANT_TTL_MS and passed to Date.
   */
  readonly now: () => number;
}

/**
 * Gives 32 bytes for a secret of any length. The 64 hex digits of a stored digest decode to 32
 * bytes too, as timingSafeEqual throws on unequal lengths.
 */
function digestOf(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

function newTicketId(): string {
  const bytes = randomBytes(10);
  // Masking with 31 keeps the low five bits, so each symbol is equally likely: byte 42 gives index
  // 10, "A". Ten bytes give ten symbols, 50 random bits.
  return `VL-${[...bytes].map((byte) => CROCKFORD[byte & 31]).join("")}`;
}

/**
 * The core's side of feedback: identities and grants held in memory, the send command that
 * delivers exactly the granted draft into the outbox under the data directory (the stand-in for
 * the support service), receipts, re-uploads and reply pages served from the outbox.
 */
export class FeedbackOutbox {
  readonly #directory: string;
  readonly #ports: FeedbackOutboxPorts;
  /**
   * Expiry is tested when a grant is used, not by a timer. A successful delivery or re-upload
   * removes the grant, and so does a discard.
   */
  readonly #grants = new Map<string, { readonly draft: FeedbackDraft; readonly expiresAt: number }>();
  /** Feedback accepted in this run, by confirmation id: a second send of it names the same ticket. */
  readonly #accepted = new Map<string, string>();
  /**
   * Confirmation ids the host has stopped. An entry stays until the same id is confirmed again.
   */
  readonly #stopped = new Set<string>();
  readonly #writes = new SerialQueue();

  constructor(dataDir: string, ports: FeedbackOutboxPorts) {
    this.#directory = join(dataDir, FEEDBACK_OUTBOX_DIRECTORY);
    this.#ports = ports;
  }

  /** Handles a host message of feedback or support; false for any other message. */
  receive(raw: unknown): boolean {
    const parsed = hostMessageSchema.safeParse(raw);
    if (!parsed.success) return false;
    // True means the message was recognised, not that its work succeeded: the work goes on after
    // the return, and the catch keeps a failure from becoming an unhandled rejection.
    void this.#handle(parsed.data).catch(() => undefined);
    return true;
  }

  async #handle(message: HostMessage): Promise<void> {
    const now = this.#ports.now();
    switch (message.type) {
      case "feedback-auth-prepare":
        await this.#ports.send({
          type: "feedback-auth-prepared",
          confirmationId: message.confirmationId,
          authenticated: false,
          expiresAt: now + FEEDBACK_GRANT_TTL_MS,
        });
        return;
      case "feedback-confirmed":
        // Stored before the acknowledgement goes out, so a send prompted by it finds the grant.
        // Confirming an id again replaces its draft, restarts its ten minutes and lifts an earlier
        // stop.
        this.#grants.set(message.confirmationId, { draft: message.draft, expiresAt: now + FEEDBACK_GRANT_TTL_MS });
        this.#stopped.delete(message.confirmationId);
        await this.#ports.send({ type: "feedback-confirmed-ack", confirmationId: message.confirmationId });
        return;
      case "feedback-discard":
        this.#grants.delete(message.confirmationId);
        return;
      case "feedback-stop":
        // Only marks the id; send looks at the mark once, after its first progress message.
        this.#stopped.add(message.confirmationId);
        return;
      case "feedback-receipt-ack":
        return;
      case "feedback-diagnostic-resend":
        await this.#ports.send({ type: "feedback-diagnostic-result", requestId: message.requestId, result: await this.#resend(message) });
        return;
      case "support-replies-fetch": {
        // Without a cursor the page starts at reply 0. Any failure, be it an unknown ticket, a
        // wrong secret or an unreadable record, becomes the same failed result.
        const page = await this.#replyPage(message.ticketId, message.readSecret, Number(message.cursor ?? "0")).catch(() => undefined);
        await this.#ports.send(
          page === undefined
            ? { type: "support-replies-result", requestId: message.requestId, failed: true }
            : { type: "support-replies-result", requestId: message.requestId, page },
        );
        return;
      }
    }
  }

  /** The granted draft, exactly as reviewed; anything else is refused. */
  #granted(raw: unknown): z.infer<typeof sendArgsSchema> {
    const args = sendArgsSchema.safeParse(raw);
    if (!args.success) throw new FeedbackOutboxError("invalid_args");
    const grant = this.#grants.get(args.data.confirmationId);
    // The end is exclusive: a grant made at 0 passes at 599,999 ms and is refused at 600,000. Both
    // drafts have been through feedbackDraftSchema, so their JSON texts can be compared. Checking
    // does not use the grant up; the callers remove it once their files are written.
    if (grant === undefined || grant.expiresAt <= this.#ports.now() || JSON.stringify(grant.draft) !== JSON.stringify(args.data.draft)) {
      throw new FeedbackOutboxError("invalid_args");
    }
    return args.data;
  }

  /** "feedback.send": delivers the granted draft, reporting progress and the private receipt before the answer. */
  async send(raw: unknown): Promise<{ ticketId: string }> {
    const { confirmationId, draft } = this.#granted(raw);
    // A finished delivery removes its grant, so a repeat gets this far only after the host has
    // confirmed the id again.
    const earlier = this.#accepted.get(confirmationId);
    if (earlier !== undefined) return { ticketId: earlier };
    const attemptId = randomUUID();
    // UTF-8 bytes of the whole draft as JSON, base64 diagnostic included; used only for the
    // progress figures.
    const totalBytes = Buffer.byteLength(JSON.stringify(draft));
    await this.#progress(confirmationId, { phase: "uploading", attemptId, attempt: 1, sentBytes: 0, totalBytes });
    // The last point at which a stop counts: nothing has been written yet, and a stop arriving
    // later does not end this delivery.
    if (this.#stopped.has(confirmationId)) throw new FeedbackOutboxError("CANCELED");
    await this.#progress(confirmationId, { phase: "uploading", attemptId, attempt: 1, sentBytes: totalBytes, totalBytes });
    await this.#progress(confirmationId, { phase: "waiting_response", attemptId, attempt: 1, sentBytes: totalBytes });
    const ticketId = newTicketId();
    // 24 random bytes make 32 base64url characters. The plain secret leaves only in the
    // feedback-submitted message; the record gets its digest.
    const readSecret = randomBytes(24).toString("base64url");
    const { diagnosticData, ...feedback } = draft;
    const record: TicketRecord = {
      ticketId,
      confirmationId,
      secretDigest: digestOf(readSecret).toString("hex"),
      submittedAt: new Date(this.#ports.now()).toISOString(),
      feedback,
      diagnostic: diagnosticData === undefined ? "none" : "stored",
      replies: [],
    };
    await this.#writes.run(async () => {
      await ensurePrivateDirectory(this.#directory);
      // The ZIP goes first, so a record saying "stored" is not written before its ZIP.
      if (diagnosticData !== undefined) await writeFileAtomic(this.#zipPath(ticketId), Buffer.from(diagnosticData, "base64"));
      await writeFileAtomic(this.#recordPath(ticketId), JSON.stringify(record));
    });
    // Noted before the receipt is sent, so a failure in sending it cannot make a later send create
    // a second ticket.
    this.#accepted.set(confirmationId, ticketId);
    this.#grants.delete(confirmationId);
    await this.#ports.send({ type: "feedback-submitted", confirmationId, ticketId, readSecret });
    return { ticketId };
  }

  /** A stand-in for a developer answering: appends a reply to a delivered ticket. */
  async addReply(ticketId: string, body: string): Promise<{ added: true }> {
    return this.#writes.run(async () => {
      // Read inside the queued job, so that the reply is appended to the record as earlier jobs
      // left it.
      const record = await this.#read(ticketId);
      if (record === undefined) throw new FeedbackOutboxError("not_found");
      record.replies.push({ id: randomUUID(), created_at: new Date(this.#ports.now()).toISOString(), body_md: body });
      await writeFileAtomic(this.#recordPath(ticketId), JSON.stringify(record));
      return { added: true as const };
    });
  }

  async #resend(message: Extract<HostMessage, { type: "feedback-diagnostic-resend" }>) {
    try {
      // The grant is checked before the ticket's credential, and both before anything is written.
      // Every failure ends in the catch as the same VALIDATION answer, with the grant left in
      // place.
      const { confirmationId, draft } = this.#granted(message.args);
      const record = await this.#authorised(message.ticketId, message.readSecret);
      if (draft.diagnosticData === undefined) throw new FeedbackOutboxError("invalid_args");
      const data = draft.diagnosticData;
      await this.#writes.run(async () => {
        await writeFileAtomic(this.#zipPath(record.ticketId), Buffer.from(data, "base64"));
        // The ticket keeps its id, secret digest and original confirmation id; a ticket delivered
        // with "none" turns to "stored".
        await writeFileAtomic(this.#recordPath(record.ticketId), JSON.stringify({ ...record, diagnostic: "stored" }));
      });
      this.#grants.delete(confirmationId);
      return { ok: true, ticketId: record.ticketId };
    } catch {
      return { ok: false, code: "VALIDATION" };
    }
  }

  async #replyPage(ticketId: string, readSecret: string, offset: number) {
    const record = await this.#authorised(ticketId, readSecret);
    const replies = record.replies.slice(offset, offset + SUPPORT_REPLY_PAGE_SIZE);
    // With 120 replies, offset 50 returns replies 50 to 99 and cursor "100"; offset 100 returns
    // the last 20 and null. An offset past the end gives an empty page and null.
    const next = offset + replies.length;
    return {
      success: true,
      ticket_id: ticketId,
      replies,
      next_cursor: next < record.replies.length ? String(next) : null,
      diagnostic_status: record.diagnostic === "stored" ? "stored" : "none",
      diagnostic_deletion_status: "none",
      diagnostic_upload_id: null,
      server_time: new Date(this.#ports.now()).toISOString(),
    };
  }

  /** The ticket's record when the credential is its own, compared in constant time. */
  async #authorised(ticketId: string, readSecret: string): Promise<TicketRecord> {
    const record = await this.#read(ticketId);
    // An unknown ticket and a wrong secret give the same error, so the answer does not reveal
    // which tickets exist.
    if (record === undefined || !timingSafeEqual(Buffer.from(record.secretDigest, "hex"), digestOf(readSecret))) {
      throw new FeedbackOutboxError("not_found");
    }
    return record;
  }

  async #read(ticketId: string): Promise<TicketRecord | undefined> {
    // Checked before the id becomes part of a file name, since addReply passes on a plain string.
    if (!ticketIdSchema.safeParse(ticketId).success) return undefined;
    const text = await readRegularFile(this.#recordPath(ticketId), MAX_TICKET_FILE_BYTES);
    if (text === undefined) return undefined;
    // Text that is not JSON throws here, while JSON of the wrong shape counts as no record.
    const parsed = ticketRecordSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  }

  #recordPath(ticketId: string): string {
    return join(this.#directory, `${ticketId}.json`);
  }

  #zipPath(ticketId: string): string {
    return join(this.#directory, `${ticketId}.zip`);
  }

  async #progress(confirmationId: string, progress: Record<string, unknown>): Promise<void> {
    await this.#ports.send({ type: "feedback-progress", confirmationId, progress });
  }
}

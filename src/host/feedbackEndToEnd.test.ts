/*
 * Drives one feedback from the page's bridge through a real core process to the files on disk,
 * then starts a second host on the same data directory. The steps depend on each other: the
 * confirmation id from the preview is needed to read, acknowledge and submit, and the ticket id
 * from the submission locates the zip, the credential and the history entry. The second run has no
 * core, so the history it shows must come from what the first run stored.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { createHostFixture, settle } from "./hostFixture.js";

const fixture = createHostFixture("velunto-feedback-host-");

type Reply = Record<string, unknown> & { ok?: boolean; code?: string };

/**
 * A hand-written view of the bridge. `bridgeOf` casts to it through unknown, so a renamed or
 * reshaped method shows up when the test runs, not when it compiles.
 */
interface FeedbackBridge {
  prepareFeedback(input: unknown): Promise<Reply>;
  readFeedbackFile(args: unknown): Promise<Reply>;
  acknowledgeFeedback(id: string): Promise<Reply>;
  submitFeedback(id: string): Promise<Reply>;
  subscribeFeedbackDelivery(listener: (state: unknown) => void): () => void;
  getSupportSnapshot(): Promise<Reply>;
  requestSupportReplies(): Promise<void>;
}

/**
 * Takes the first window, so the host must have started and opened one before this is called.
 */
function bridgeOf(runtime: MemoryRuntime): FeedbackBridge {
  const [window] = runtime.windowList();
  assert.ok(window);
  return runtime.control.pageControl(window.page).mainWorld().coreBridge as unknown as FeedbackBridge;
}

/** The page's reply as host values: the page's objects belong to its own realm. */
function plain<T>(value: T): T {
  // Strict deep equality compares prototypes, which differ between realms. The JSON round trip
  // also drops keys whose value is undefined, while a null such as the last `nextOffset` survives.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Reads one attachment file the way a reviewer would see it: from offset 0, following each
 * `nextOffset` until it is null, and joining the pieces. A file that fits one page takes a single
 * call.
 */
async function reviewedText(bridge: FeedbackBridge, confirmationId: string, fileIndex: number): Promise<string> {
  let text = "";
  let offset: number | null = 0;
  while (offset !== null) {
    const page = plain(await bridge.readFeedbackFile({ confirmationId, fileIndex, offset })) as {
      ok: boolean;
      content: string;
      nextOffset: number | null;
    };
    assert.equal(page.ok, true);
    text += page.content;
    offset = page.nextOffset;
  }
  return text;
}

describe("feedback with the real core", () => {
  it("reviews, sends and keeps a feedback: the exact reviewed bytes reach the outbox, the ticket and its reply survive a restart", async () => {
    // Passed to both runs, so the stored credentials outlive the first runtime just as the data
    // directory does.
    const secrets = new Map<string, string>();
    const userDataDir = join(fixture.root, "feedback");
    const first = fixture.start({ withCore: true, userDataDir, secrets });
    await first.started;
    await settle();
    const bridge = bridgeOf(first.runtime);
    // Subscribed before anything is submitted, so that the first phase is not missed.
    const states: string[] = [];
    bridge.subscribeFeedbackDelivery((state) => states.push((state as { phase: string }).phase));

    const input = { kind: "bug", subject: "Export stops", body: "The export stops at 90 %.", email: "", includeDiagnostics: true };
    const prepared = plain(await bridge.prepareFeedback(input)) as {
      ok: boolean;
      preview: { confirmationId: string; attachment: { kind: string; files: { name: string }[] }; systemInfo: { bootSessionId: string } };
    };
    assert.equal(prepared.ok, true, JSON.stringify(prepared));
    const { confirmationId, attachment, systemInfo } = prepared.preview;
    assert.equal(systemInfo.bootSessionId, first.host.state.bootSessionId);
    assert.equal(attachment.kind, "zip");
    const reviewed = new Map<string, string>();
    // The position in the list is the `fileIndex` the bridge expects. The map keeps insertion
    // order, which lets its keys be compared with the zip's entry order later.
    for (const [index, file] of attachment.files.entries()) reviewed.set(file.name, await reviewedText(bridge, confirmationId, index));

    // The refusal must not use up the confirmation: the same id is acknowledged and submitted
    // successfully right after.
    assert.deepEqual(
      plain(await bridge.submitFeedback(confirmationId)),
      { ok: false, code: "VALIDATION" },
      "not before the review is acknowledged",
    );
    assert.deepEqual(plain(await bridge.acknowledgeFeedback(confirmationId)), { ok: true });
    const sent = plain(await bridge.submitFeedback(confirmationId)) as { ok: boolean; ticketId: string };
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const { ticketId } = sent;
    await settle();
    // Collapses consecutive repeats only, so "uploading" reported twice in a row counts once,
    // whereas a return to an earlier phase would still fail the comparison.
    assert.deepEqual(
      states.filter((phase, index) => phase !== states[index - 1]),
      ["submitting", "uploading", "waiting_response", "accepted"],
    );

    const outbox = join(userDataDir, "feedback-outbox");
    const zip = join(outbox, `${ticketId}.zip`);
    // Needs the `zipinfo` and `unzip` commands on the machine. `-1` prints one bare name per line,
    // and the filter removes the empty piece after the last newline.
    const names = execFileSync("zipinfo", ["-1", zip], { encoding: "utf8" }).split("\n").filter(Boolean);
    assert.deepEqual(names, [...reviewed.keys()]);
    for (const name of names) assert.equal(execFileSync("unzip", ["-p", zip, name], { encoding: "utf8" }), reviewed.get(name), name);

    const snapshot = plain(await bridge.getSupportSnapshot()) as {
      history: { ticketId: string; attachment: string }[];
      selectedTicketId: string;
    };
    assert.deepEqual(
      snapshot.history.map((entry) => [entry.ticketId, entry.attachment]),
      [[ticketId, "stored"]],
    );
    assert.equal(snapshot.selectedTicketId, ticketId);
    const secret = secrets.get(ticketId);
    // Must hold before the checks below, which search for this text in the snapshot and in the
    // state file.
    assert.ok(secret, "the read credential went to the protected store");
    assert.equal(JSON.stringify(snapshot).includes(secret), false);

    const core = first.host.state.lifecycleCore;
    assert.ok(core);
    // Goes straight to the core's HTTP port with its token instead of through the bridge, playing
    // the answering side; the reply is later listed as from "dev".
    const reply = await fetch(`http://127.0.0.1:${core.port}/cmd/support.addReply`, {
      method: "POST",
      headers: { authorization: `Bearer ${core.token}`, "content-type": "application/json" },
      body: JSON.stringify({ ticketId, body: "Fixed in the next release." }),
    });
    assert.deepEqual(await reply.json(), { ok: true, result: { added: true } });
    await bridge.requestSupportReplies();
    const withReply = plain(await bridge.getSupportSnapshot()) as { history: { replies: { body: string; from: string }[] }[] };
    assert.deepEqual(
      withReply.history[0]?.replies.map((entry) => [entry.body, entry.from]),
      [["Fixed in the next release.", "dev"]],
    );

    first.runtime.quit();
    // The state file is read, and the second host started on the same directory, only after the
    // first run has exited.
    assert.equal(await first.runtime.control.exited, 0);
    const file = readFileSync(join(userDataDir, "support-state.json"), "utf8");
    assert.equal(file.includes(secret), false, "the credential is never written into the state file");

    // Without `withCore` the fixture points the core at an entry file that does not exist, so this
    // run stays disconnected.
    const second = fixture.start({ userDataDir, secrets });
    await second.started;
    await settle();
    const after = plain(await bridgeOf(second.runtime).getSupportSnapshot()) as {
      history: { ticketId: string; replies: { body: string }[] }[];
      canSend: boolean;
    };
    assert.deepEqual(
      after.history.map((entry) => [entry.ticketId, entry.replies.map((item) => item.body)]),
      [[ticketId, ["Fixed in the next release."]]],
    );
    assert.equal(after.canSend, false, "the second run has no core");
  });
});

// The stand-in page's feedback: review exactly what leaves the machine, then send; the ticket
// history and the developers' replies as the host keeps them.
"use strict";

// Runs a two-step feedback form: a review has the host prepare a preview, draws it and
// acknowledges it, and only then can the send step submit it. The steps share `confirmationId`,
// which ties a submission to the preview that was on screen. Delivery progress and ticket history
// arrive separately, through subscriptions that redraw their own parts of the page. Without the
// bridge's feedback methods nothing is wired up.
(() => {
  const bridge = window.coreBridge;
  if (!bridge?.prepareFeedback || !bridge.getSupportSnapshot) return;

  const element = (id) => document.getElementById(id);
  const show = (id, text, attribute, value) => {
    element(id).textContent = text;
    if (attribute) element(id).setAttribute(attribute, value);
  };
  // Set only after the host acknowledged the drawn preview; cleared when a review starts and after
  // a successful send.
  let confirmationId = null;

  /** Every page of one attached file, as the host hands them. */
  async function readWhole(id, fileIndex) {
    let text = "";
    let offset = 0;
    // The host steers the loop: each `nextOffset` becomes the next request's offset, and null ends
    // it. If the first page answers 100 and the second null, offsets 0 and 100 are read and
    // joined.
    while (offset !== null) {
      const page = await bridge.readFeedbackFile({ confirmationId: id, fileIndex, offset });
      // Throwing discards the pages joined so far, so a half-read file never shows as whole; the
      // review then ends as `review:failed`.
      if (!page.ok) throw new Error(page.code);
      text += page.content;
      offset = page.nextOffset;
    }
    return text;
  }

  async function review() {
    // The previous confirmation is dropped before the first await, so a review that fails at any
    // later step leaves nothing to send.
    element("feedback-send").disabled = true;
    confirmationId = null;
    const preview = element("feedback-preview");
    preview.replaceChildren();
    preview.hidden = true;
    const reply = await bridge.prepareFeedback({
      kind: "bug",
      subject: element("feedback-subject").value,
      body: element("feedback-body").value,
      email: "",
      includeDiagnostics: element("feedback-diagnostics").checked,
    });
    if (!reply.ok) {
      show("feedback-result", `review:${reply.code}`, "data-result", `review:${reply.code}`);
      return;
    }
    const { preview: reviewed } = reply;
    const heading = document.createElement("p");
    heading.textContent = `${reviewed.input.subject} — ${reviewed.source}, ${reviewed.systemInfo.osFamily} ${reviewed.systemInfo.appVersion}`;
    preview.append(heading);
    if (reviewed.attachment.kind === "zip") {
      for (const [index, file] of reviewed.attachment.files.entries()) {
        const details = document.createElement("details");
        const summary = document.createElement("summary");
        summary.textContent = `${file.name} (${file.bytes} bytes)`;
        const body = document.createElement("pre");
        // Files are read one after another, which keeps them in list order, and `textContent`
        // shows markup in a file as plain text.
        body.textContent = await readWhole(reviewed.confirmationId, index);
        details.append(summary, body);
        preview.append(details);
      }
    }
    preview.hidden = false;
    // The rendered preview is what the user confirms: it is acknowledged only once it is on screen.
    const acknowledged = await bridge.acknowledgeFeedback(reviewed.confirmationId);
    // On a refusal the preview stays visible, but Send remains disabled because `confirmationId`
    // is still null.
    if (!acknowledged.ok) {
      show("feedback-result", `review:${acknowledged.code}`, "data-result", `review:${acknowledged.code}`);
      return;
    }
    confirmationId = reviewed.confirmationId;
    element("feedback-send").disabled = false;
    const files = reviewed.attachment.kind === "zip" ? reviewed.attachment.files.length : 0;
    show("feedback-result", `reviewed:${files}`, "data-result", `reviewed:${files}`);
  }

  async function send() {
    if (confirmationId === null) return;
    // Disabled before the await, so a second click cannot submit the same confirmation while the
    // first is pending.
    element("feedback-send").disabled = true;
    const reply = await bridge.submitFeedback(confirmationId);
    const result = reply.ok ? `sent:${reply.ticketId}` : `send:${reply.code}`;
    show("feedback-result", result, "data-result", result);
    // After a temporary failure the same reviewed feedback may be sent again.
    element("feedback-send").disabled = reply.ok || !["OFFLINE", "TIMEOUT", "SERVER", "RATE_LIMITED"].includes(reply.code);
    // A failure keeps the id, which the retry after `OFFLINE`, for example, needs; for codes
    // outside the list the disabled button blocks it until a new review succeeds.
    if (reply.ok) confirmationId = null;
  }

  function showDelivery(state) {
    // With 512 sent of 2048 this reads " 512/2048 bytes". Zero sent bytes still show, while a
    // missing or zero total is left out.
    const progress = state.sentBytes === undefined ? "" : ` ${state.sentBytes}${state.totalBytes ? `/${state.totalBytes}` : ""} bytes`;
    const receipt = state.receipt ? ` ${state.receipt.ticketId} (${state.receipt.attachment})` : "";
    show("feedback-delivery", `${state.phase}${progress}${receipt}`, "data-state", state.phase);
  }

  function showSupport(snapshot) {
    const list = element("support-history");
    list.replaceChildren(
      ...snapshot.history.map((entry) => {
        const item = document.createElement("li");
        item.dataset.ticketId = entry.ticketId;
        item.textContent = `${entry.ticketId} — ${entry.subject} (${entry.attachment ?? "none"})`;
        if (entry.replies.length > 0) {
          const replies = document.createElement("ul");
          replies.append(
            ...entry.replies.map((reply) => {
              const line = document.createElement("li");
              line.className = "reply";
              line.textContent = `${reply.createdAt}: ${reply.body}`;
              return line;
            }),
          );
          item.append(replies);
        }
        return item;
      }),
    );
    // Each snapshot decides this button afresh; Send is governed by the review and send steps
    // alone.
    element("feedback-review").disabled = !snapshot.canSend || snapshot.sending;
  }

  element("feedback-review").addEventListener("click", () =>
    review().catch(() => show("feedback-result", "review:failed", "data-result", "review:failed")),
  );
  element("feedback-send").addEventListener("click", () =>
    send().catch(() => show("feedback-result", "send:failed", "data-result", "send:failed")),
  );
  element("support-replies").addEventListener("click", () => bridge.requestSupportReplies().catch(() => undefined));
  bridge.subscribeFeedbackDelivery(showDelivery);
  bridge.subscribeSupportState(showSupport);
  // Tests that drive the form wait for this before they click.
  element("feedback").dataset.ready = "true";
  // Asked for after subscribing, so a change in between is not missed; an empty or failed answer
  // leaves the list as it is.
  bridge.getSupportSnapshot().then(
    (snapshot) => snapshot && showSupport(snapshot),
    () => undefined,
  );
})();

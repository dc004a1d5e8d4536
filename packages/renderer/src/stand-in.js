// The stand-in page: shows what the bridge hands it and drives a few host channels.
"use strict";

/**
 * Shows the bridge's connection facts and turns button clicks into bridge calls, window controls
 * and direct HTTP requests to the core. Results go through `show`, which writes the text and,
 * where asked, an attribute with a matching state. Most clicks run inside a wrapper that turns an
 * exception into a fixed result word. The update and offline views start only if the bridge offers
 * their snapshot methods, and each draws pushes and its first reply with the same function.
 */
const bridge = window.coreBridge;
const controls = window.velunto;

/**
 * Without `attribute` only the text changes, and an attribute set earlier stays. An id that is not
 * in the document throws.
 */
function show(id, text, attribute, value) {
  const element = document.getElementById(id);
  element.textContent = text;
  if (attribute) element.setAttribute(attribute, value);
}

function render() {
  if (!bridge) {
    show("connection", "no bridge", "data-state", "absent");
    return;
  }
  show("connection", bridge.connection, "data-state", bridge.connection);
  show("port", bridge.connection === "connected" ? String(bridge.port) : "–");
  // The token is a secret: the page shows only that it has one.
  show("token", bridge.connection === "connected" ? `${bridge.token.length} characters` : "–");
  show("platform", controls ? controls.platform : "–");
}

async function askCore(withToken) {
  // The optional chaining sends a missing bridge down the same path as a lost connection, before
  // any address is built.
  if (bridge?.connection !== "connected") {
    show("core-result", "disconnected", "data-result", "disconnected");
    return;
  }
  const headers = { "content-type": "application/json" };
  // Both buttons send the same request apart from this header, so their results show how the core
  // answers with and without the token.
  if (withToken) headers.authorization = `Bearer ${bridge.token}`;
  try {
    const response = await fetch(`http://${bridge.host}:${bridge.port}/cmd/system.getState`, { method: "POST", headers, body: "{}" });
    // `fetch` does not reject on an HTTP error status, so a refusal's envelope is still read here.
    // A body that is not JSON throws and shows as "unreachable", just like a failed connection.
    const envelope = await response.json();
    const result = envelope.ok ? "ok" : `refused:${envelope.error.code}`;
    show("core-result", result, "data-result", result);
  } catch {
    show("core-result", "unreachable", "data-result", "unreachable");
  }
}

/** Shows what `run` answers, or "failed", in the output `id`. */
async function callInto(id, run) {
  try {
    // The call sits inside the `try`, so a rejection and an immediate throw, such as calling a
    // method on an absent bridge, both end as "failed".
    const result = await run();
    show(id, result, "data-result", result);
  } catch {
    show(id, "failed", "data-result", "failed");
  }
}

const callHost = (run) => callInto("host-result", run);
const callDiagnostics = (run) => callInto("diag-result", run);

// The update road as the host pushes it: the page only shows the snapshot and asks for the saved channel.
let updateSnapshot = null;

function describeSnapshot(snapshot) {
  const version = snapshot.version ? ` ${snapshot.version}` : "";
  // An `errorCode` hides a `checkError`. State "ready_to_restart" with version "1.2.0" and only a
  // check error "OFFLINE" reads "ready_to_restart 1.2.0 (check: OFFLINE)".
  const code = snapshot.errorCode ? ` (${snapshot.errorCode})` : snapshot.checkError ? ` (check: ${snapshot.checkError})` : "";
  return `${snapshot.state}${version}${code}`;
}

// Install is offered only while a verified update is held.
const INSTALLABLE = new Set(["ready_to_restart", "applyFailed"]);

function showSnapshot(snapshot) {
  // Kept so that the download and install clicks name the channel and version of the snapshot last
  // shown.
  updateSnapshot = snapshot;
  show("update-state", describeSnapshot(snapshot), "data-state", snapshot.state);
  document.getElementById("update-install").hidden = !INSTALLABLE.has(snapshot.state);
}

function showProgress(progress) {
  // A total of zero gives 0% instead of a division by zero. Rounding down keeps 999 of 1000 bytes
  // at 99%, so 100% appears only once the counts match.
  const percent = progress.totalBytes > 0 ? Math.floor((progress.downloadedBytes / progress.totalBytes) * 100) : 0;
  show("update-progress", `${progress.downloadedBytes} of ${progress.totalBytes} bytes (${percent}%)`);
}

async function callUpdate(run) {
  try {
    const reply = await run();
    // A reply that reports failure shows its code as "failed:", whereas a call that throws or
    // rejects shows as "refused".
    const result = reply.ok ? "ok" : `failed:${reply.errorCode}`;
    show("update-result", result, "data-result", result);
  } catch {
    show("update-result", "refused", "data-result", "refused");
  }
}

function startUpdateView() {
  if (!bridge?.getAppUpdateSnapshot) return;
  // Subscribing comes before the first request, so a snapshot pushed in between is not lost.
  bridge.subscribeAppUpdateSnapshot(showSnapshot);
  bridge.subscribeAppUpdateProgress(showProgress);
  bridge.getAppUpdateSnapshot().then(
    (reply) => reply.ok && showSnapshot(reply.value),
    () => show("update-state", "unavailable", "data-state", "unavailable"),
  );
  document.getElementById("update-check").addEventListener("click", () => callUpdate(() => bridge.checkAppUpdate({})));
  document.getElementById("update-download").addEventListener("click", () =>
    callUpdate(async () => {
      // With no snapshot, channel or version the bridge is not called; this made-up reply takes
      // the usual path and shows as "failed:NO_VERIFIED_UPDATE".
      if (!updateSnapshot?.channel || !updateSnapshot.version) return { ok: false, errorCode: "NO_VERIFIED_UPDATE" };
      return bridge.downloadAppUpdate({ channel: updateSnapshot.channel, version: updateSnapshot.version });
    }),
  );
  document.getElementById("update-install").addEventListener("click", () =>
    callUpdate(async () => {
      // Installing needs only the channel, so the version is not checked here as it is for a
      // download.
      if (!updateSnapshot?.channel) return { ok: false, errorCode: "NO_VERIFIED_UPDATE" };
      return bridge.applyAppUpdate({ channel: updateSnapshot.channel });
    }),
  );
}

// An offline reply shows as its state (with the bundle's version) or as "failure:reason".
function showOfflineReply(reply) {
  // A failed reply carries no snapshot to read, so it must return before the lines below.
  if (!reply.ok) return show("offline-state", `${reply.failure}:${reply.reason}`, "data-state", reply.failure);
  const version = reply.snapshot.appVersion ? ` ${reply.snapshot.appVersion}` : "";
  const engines = reply.snapshot.engines?.applied ? " engines applied" : "";
  show("offline-state", `${reply.snapshot.state}${version}${engines}`, "data-state", reply.snapshot.state);
}

function startOfflineView() {
  if (!bridge?.getOfflineUpdateSnapshot) return;
  // Pushes, the first answer and both buttons' replies share one shape, so `showOfflineReply`
  // handles them all.
  bridge.subscribeOfflineUpdateSnapshot(showOfflineReply);
  bridge.getOfflineUpdateSnapshot().then(showOfflineReply, () => show("offline-state", "unavailable", "data-state", "unavailable"));
  document.getElementById("offline-pick").addEventListener("click", () => bridge.pickOfflineUpdateBundle().then(showOfflineReply));
  document.getElementById("offline-engines").addEventListener("click", () => bridge.applyOfflineUpdateEngines().then(showOfflineReply));
}

document.getElementById("core-state").addEventListener("click", () => askCore(true));
document.getElementById("core-without-token").addEventListener("click", () => askCore(false));
document.getElementById("legal").addEventListener("click", () =>
  callHost(async () => {
    const reply = await bridge.getEula("en");
    return reply.ok ? `eula:${reply.version}` : `eula:${reply.reason}`;
  }),
);
document.getElementById("pick-files").addEventListener("click", () => callHost(async () => `picked:${(await bridge.pickFiles()).length}`));
// The checks show as "id:status" pairs; the bundle as whether it was saved.
document.getElementById("run-checks").addEventListener("click", () =>
  callDiagnostics(async () => {
    const reply = await bridge.runDiagnosticChecks("quick");
    // Two checks "a" and "b" with statuses "ok" and "failed" read "a:ok b:failed"; an empty list
    // gives an empty text.
    return reply.kind === "available" ? reply.checks.map((check) => `${check.id}:${check.status}`).join(" ") : "checks:unavailable";
  }),
);
document.getElementById("save-bundle").addEventListener("click", () =>
  callDiagnostics(async () => {
    const reply = await bridge.createDiagnosticBundle();
    return reply.created ? "bundle:saved" : `bundle:${reply.reason}`;
  }),
);
// The quit's answer says nothing unless no question about a running recording could be shown.
document.getElementById("quit").addEventListener("click", () =>
  callHost(async () => {
    const answer = await bridge.quitApp();
    // Only an explicit `ok: false` shows a code; an answer of undefined or null counts as asked.
    return answer?.ok === false ? `quit:${answer.code}` : "quit:asked";
  }),
);
document.getElementById("minimize").addEventListener("click", () => controls.minimize());
document.getElementById("maximize").addEventListener("click", () => controls.toggleMaximize());
document.getElementById("close").addEventListener("click", () => controls.close());

// Called only here, so the connection facts stay as they were when the page loaded.
render();
startUpdateView();
startOfflineView();

/*
 * Exercises diagnostics from a window's page bridge down to the zip written on disk, once with a
 * core and once without. Both tests start a host from the shared fixture, wait for it to settle,
 * then call the bridge as the page would. The save dialog's answer has to be set before the bundle
 * is requested. The archive is read back with the zipinfo and unzip commands, which must be
 * installed. Both tests write under the same root, so they use different file names.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { MemoryRuntime } from "@velunto/desktop-runtime/memory";
import { diagnosticLogDate } from "../diagnostics/logFiles.js";
import { createHostFixture, settle } from "./hostFixture.js";

const { root, start } = createHostFixture("velunto-diag-host-");

interface DiagnosticBridge {
  runDiagnosticChecks(mode: string): Promise<{ kind: string; checks?: Array<{ id: string; status: string; reasonCode: string }> }>;
  createDiagnosticBundle(): Promise<{ created: boolean; reason?: string }>;
}

/**
 * The cast goes through unknown, so the compiler does not compare the interface with the real
 * bridge; a renamed bridge method shows up only when a test runs.
 */
function bridgeOf(runtime: MemoryRuntime): DiagnosticBridge {
  const [window] = runtime.windowList();
  assert.ok(window);
  return runtime.control.pageControl(window.page).mainWorld().coreBridge as unknown as DiagnosticBridge;
}

/** The page's reply as host values: the page's objects belong to its own realm. */
function plain(value: unknown): unknown {
  // Strict deepEqual also compares prototypes, so an object from another realm would fail even
  // with equal fields. The round trip also drops undefined properties.
  return JSON.parse(JSON.stringify(value));
}

function members(zip: string): Map<string, string> {
  // The filter removes the empty string left after the last newline. Names stay in archive order,
  // and the Map keeps it, which the check on the first four members relies on.
  const names = execFileSync("zipinfo", ["-1", zip], { encoding: "utf8" }).split("\n").filter(Boolean);
  return new Map(names.map((name) => [name, execFileSync("unzip", ["-p", zip, name], { encoding: "utf8" })]));
}

/**
 * Polls about every 10 ms, so the default 200 rounds wait at least roughly two seconds. The
 * condition is evaluated once more in the assertion, so it must stay true once met.
 */
async function until(condition: () => boolean, rounds = 200): Promise<void> {
  for (let round = 0; round < rounds && !condition(); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), "the condition never held");
}

describe("diagnostics through the real window's bridge", () => {
  it("runs the core's and the host's checks, and saves a bundle where the dialog answered; the core token and a planted credential are in no member", async () => {
    const { runtime, host, userDataDir, started } = start({ withCore: true });
    await started;
    await settle();
    const bridge = bridgeOf(runtime);
    const checks = await bridge.runDiagnosticChecks("quick");
    assert.equal(checks.kind, "available");
    const byId = new Map(checks.checks?.map((check) => [check.id, `${check.status}:${check.reasonCode}`]));
    assert.equal(byId.get("core_connection"), "pass:ok");
    assert.equal(byId.get("preload_bridge"), "pass:ok", "the window's bridge answered the ping");
    assert.equal(byId.get("settings_integrity"), "pass:ok");
    assert.ok(byId.has("disk_space"));
    assert.deepEqual(plain(host.state.latestDiagnosticChecks), plain(checks.checks));
    await until(() => host.state.startupEnvironmentSnapshot !== undefined);
    assert.equal(host.state.startupEnvironmentSnapshot?.coreAvailable, true);

    const token = host.state.lifecycleCore?.token;
    // An empty token would make every includes check below match, so the test stops here first.
    assert.ok(token);
    const planted = "password=correct-horse-battery";
    const logs = join(userDataDir, "logs");
    mkdirSync(logs, { recursive: true });
    const day = diagnosticLogDate(new Date());
    // Appending keeps rows already in that day's file. Both planted rows are well-formed JSON.
    writeFileSync(join(logs, `renderer-${day}.jsonl`), `${JSON.stringify({ note: planted })}\n${JSON.stringify({ token })}\n`, {
      flag: "a",
    });

    const destination = join(root, "saved.zip");
    // The existing file proves that saving replaces its content; the check on the first five
    // characters below depends on it.
    writeFileSync(destination, "an older file in the chosen place");
    runtime.control.answerSave({ canceled: false, path: destination });
    assert.deepEqual(plain(await bridge.createDiagnosticBundle()), { created: true });
    const shown = runtime.control.shown.at(-1) as { kind: string; options: { startAt: string; filters: unknown } };
    assert.equal(shown.kind, "save");
    assert.deepEqual(shown.options.filters, [{ name: "Diagnostic archive", extensions: ["zip"] }]);
    assert.match(shown.options.startAt, new RegExp(`/velunto-diag-${host.state.bootSessionId}-\\d+\\.zip$`));

    const saved = members(destination);
    assert.deepEqual([...saved.keys()].slice(0, 4), ["environment.json", "settings.json", "checks.json", "previous-session.json"]);
    assert.ok(
      [...saved.keys()].some((name) => name === `logs/main-${day}.jsonl`),
      "the host's own rows are flushed into the bundle",
    );
    // A missing member parses as an empty object, so uiLang is undefined and the next assertion
    // fails.
    const settings = JSON.parse(saved.get("settings.json") ?? "{}");
    assert.equal(settings.uiLang, "auto");
    assert.deepEqual(settings.exportDir, { configured: false });
    const environment = JSON.parse(saved.get("environment.json") ?? "{}");
    assert.equal(environment.created.coreAvailable, true);
    assert.equal(environment.startup.coreAvailable, true);
    for (const [name, content] of saved) {
      assert.ok(!content.includes(token), `${name} holds no core token`);
      assert.ok(!content.includes("correct-horse"), `${name} holds no planted credential`);
    }
    const meta = JSON.parse(saved.get("bundle-meta.json") ?? "{}");
    // A lower bound, because other log lines may be excluded as well.
    assert.ok(meta.logExclusions.validation.lines >= 2, "both planted lines were dropped");
    assert.ok(statSync(destination).size > 0);
    assert.notEqual(readFileSync(destination, "utf8").slice(0, 5), "an ol");

    runtime.control.answerSave({ canceled: true });
    assert.deepEqual(plain(await bridge.createDiagnosticBundle()), { created: false, reason: "canceled" });
  });

  it("without a core the checks are unavailable and the bundle still builds", async () => {
    const { runtime, started } = start();
    await started;
    await settle();
    const bridge = bridgeOf(runtime);
    assert.deepEqual(plain(await bridge.runDiagnosticChecks("quick")), { kind: "unavailable" });
    // An unknown mode rejects even with no core, rather than resolving as unavailable.
    await assert.rejects(bridge.runDiagnosticChecks("thorough"));
    const destination = join(root, "disconnected.zip");
    runtime.control.answerSave({ canceled: false, path: destination });
    assert.deepEqual(plain(await bridge.createDiagnosticBundle()), { created: true });
    const saved = members(destination);
    // Compares exact text, including the two-space indentation.
    assert.equal(saved.get("checks.json"), JSON.stringify({ unavailable: true }, null, 2));
    assert.equal(saved.get("settings.json"), JSON.stringify({ unavailable: true }, null, 2));
    const environment = JSON.parse(saved.get("environment.json") ?? "{}");
    assert.deepEqual(environment.startup, { unavailable: true });
    assert.equal(environment.created.coreAvailable, false);
    // The mask strips the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // only.
    assert.equal(statSync(destination).mode & 0o777, 0o600);
  });
});

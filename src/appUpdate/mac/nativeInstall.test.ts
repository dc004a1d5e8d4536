/*
 * Drives the native install handshake through fakes and checks which of its competing outcomes
 * settles it. The fixture's ports append to one log, and its emitters play the download event and
 * the library's errors, so order and counts can be read from that log. Most tests start the
 * handshake, fire an event and only then await the promise, because the listeners exist only once
 * the handshake was called. The commit is the dividing line: a failure before it rejects, a
 * failure after it does not.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { AppUpdateError } from "../errors.js";
import { MAC_NATIVE_INSTALL_TIMEOUT_MS, classifyMacUpdaterError, installMacNativeUpdate, type MacQuitReady } from "./nativeInstall.js";

describe("classifyMacUpdaterError", () => {
  // Each row holds the test name, the failure and the expected code. Two rows carry ENOSPC in the
  // message alone and still expect `native_install_failed`, so matching on message text would
  // break them.
  const cases: Array<[string, unknown, string]> = [
    ["a full disk", Object.assign(new Error("x"), { code: "ENOSPC" }), "disk_full"],
    ["a checksum refusal", Object.assign(new Error("x"), { code: "ERR_CHECKSUM_MISMATCH" }), "checksum_mismatch"],
    ["another code", Object.assign(new Error("ENOSPC"), { code: "ERR_UPDATER_ZIP_FILE_NOT_FOUND" }), "native_install_failed"],
    ["no code", new Error("ENOSPC checksum"), "native_install_failed"],
    ["not an error", undefined, "native_install_failed"],
    ["an update error", new AppUpdateError("metadata_expired", "x"), "metadata_expired"],
  ];
  for (const [name, error, code] of cases) it(name, () => assert.equal(classifyMacUpdaterError(error).code, code));
});

/** The native updater, the library and the barrier as plain fakes that log what they are asked. */
function createFixture() {
  const log: string[] = [];
  const downloaded = new Set<() => void>();
  const errors = new Set<(error: unknown) => void>();
  // There is no `timers` port here, so the handshake falls back to `UNREF_TIMERS` and the time-out
  // test mocks `setTimeout` itself.
  const ports = {
    events: {
      listen(event: "downloaded", listener: () => void) {
        assert.equal(event, "downloaded");
        downloaded.add(listener);
        return () => downloaded.delete(listener);
      },
    },
    start: () => void log.push("start"),
    quitAndInstall: () => void log.push("quitAndInstall"),
    beforeInstall: () => void log.push("beforeInstall"),
    onError(listener: (error: unknown) => void) {
      errors.add(listener);
      return () => errors.delete(listener);
    },
    reportFailure: (error: AppUpdateError) => void log.push(`report ${error.code}`),
  };
  /** A barrier that keeps the order its contract promises: allowed, authorize, then commit. */
  const barrier: MacQuitReady = async (allowed, commit, authorize) => {
    // Yields once, so the commit runs after `emitDownloaded` has returned and a test can fire more
    // events while the barrier is pending.
    await Promise.resolve();
    if (!allowed()) return;
    authorize();
    if (!allowed()) return;
    commit();
  };
  return {
    log,
    ports,
    barrier,
    emitDownloaded: () => {
      // Loops over a copy, since a listener may end the handshake, whose `release` deletes entries
      // from this set meanwhile.
      for (const listener of [...downloaded]) listener();
    },
    emitError: (error: unknown) => {
      for (const listener of [...errors]) listener(error);
    },
    listeners: () => downloaded.size + errors.size,
  };
}

describe("installMacNativeUpdate", () => {
  it("commits once after the download, guards first, and leaves no listener", async () => {
    const fixture = createFixture();
    const done = installMacNativeUpdate(fixture.ports, new AbortController().signal, fixture.barrier);
    fixture.emitDownloaded();
    // The barrier is still waiting and the listener still subscribed; the `downloaded` flag is
    // what keeps this second event from starting a second barrier.
    fixture.emitDownloaded();
    await done;
    assert.deepEqual(fixture.log, ["start", "beforeInstall", "quitAndInstall"]);
    assert.equal(fixture.listeners(), 0);
  });

  it("a check that never reports the download fails after 120 s, reported once", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const fixture = createFixture();
      const done = installMacNativeUpdate(fixture.ports, new AbortController().signal, fixture.barrier);
      // 119,999 ms leave the handshake pending; the next millisecond reaches 120,000 and fires the
      // time-out.
      mock.timers.tick(MAC_NATIVE_INSTALL_TIMEOUT_MS - 1);
      assert.deepEqual(fixture.log, ["start"]);
      mock.timers.tick(1);
      await assert.rejects(done, { code: "native_install_failed" });
      // Both subscriptions went with the time-out, so these late events reach nobody and add no
      // second report.
      fixture.emitError(new Error("late"));
      fixture.emitDownloaded();
      assert.deepEqual(fixture.log, ["start", "report native_install_failed"]);
    } finally {
      // Runs after a failed assertion too, so the mocked clock does not leak into later tests.
      mock.timers.reset();
    }
  });

  it("a barrier that declines to commit ends with DOWNLOAD_CANCELED", async () => {
    const fixture = createFixture();
    // Completes without calling `authorize` or `commit`: the handshake finds `committed` still
    // false and turns the plain completion into a cancellation.
    const done = installMacNativeUpdate(fixture.ports, new AbortController().signal, async () => undefined);
    fixture.emitDownloaded();
    await assert.rejects(done, { code: "DOWNLOAD_CANCELED" });
    assert.deepEqual(fixture.log, ["start", "report DOWNLOAD_CANCELED"]);
  });

  it("an abort before the commit cancels; after the commit it changes nothing", async () => {
    const before = createFixture();
    const controller = new AbortController();
    const cancelled = installMacNativeUpdate(before.ports, controller.signal, before.barrier);
    controller.abort();
    await assert.rejects(cancelled, { code: "DOWNLOAD_CANCELED" });
    assert.deepEqual(before.log, ["start", "report DOWNLOAD_CANCELED"]);

    const after = createFixture();
    const late = new AbortController();
    const committed = installMacNativeUpdate(after.ports, late.signal, async (allowed, commit, authorize) => {
      authorize();
      if (allowed()) commit();
      // `commit` has already removed the abort and error listeners, so neither event reaches
      // `fail`, and the barrier's completion resolves the promise.
      late.abort();
      after.emitError(new Error("late"));
    });
    after.emitDownloaded();
    await committed;
    assert.deepEqual(after.log, ["start", "beforeInstall", "quitAndInstall"]);
  });

  it("a failure of the native quit-and-install after the commit mark reaches the barrier; the handshake completes", async () => {
    const fixture = createFixture();
    const caught: string[] = [];
    const ports = {
      ...fixture.ports,
      quitAndInstall: () => {
        throw Object.assign(new Error("native"), { code: "ENOSPC" });
      },
    };
    const done = installMacNativeUpdate(ports, new AbortController().signal, async (_allowed, commit, authorize) => {
      authorize();
      try {
        commit();
      } catch (error) {
        caught.push((error as { code: string }).code);
        // The rethrow rejects the barrier's promise and so leads to `fail`: ENOSPC is reported as
        // `disk_full`, yet the install resolves because `committed` was set before the native
        // call.
        throw error;
      }
    });
    fixture.emitDownloaded();
    await done;
    assert.deepEqual(caught, ["ENOSPC"]);
    assert.deepEqual(fixture.log, ["start", "beforeInstall", "report disk_full"]);
  });

  it("fails before the commit with the classified failure of the library, the start or the last guards", async () => {
    const library = createFixture();
    const failed = installMacNativeUpdate(library.ports, new AbortController().signal, library.barrier);
    library.emitError(Object.assign(new Error("x"), { code: "ERR_CHECKSUM_MISMATCH" }));
    await assert.rejects(failed, { code: "checksum_mismatch" });
    assert.equal(library.listeners(), 0);

    const start = createFixture();
    const throwing = {
      ...start.ports,
      // The handshake catches a throw from `start` and passes it to `fail`, so the caller gets a
      // classified error and not the raw one.
      start: () => {
        throw new Error("no feed");
      },
    };
    await assert.rejects(installMacNativeUpdate(throwing, new AbortController().signal, start.barrier), { code: "native_install_failed" });

    const guard = createFixture();
    const changed = {
      ...guard.ports,
      // `authorize` runs this inside the barrier, so the throw rejects the barrier before `commit`
      // is reached. An `AppUpdateError` keeps its own code.
      beforeInstall: () => {
        throw new AppUpdateError("native_install_failed", "the cached archive changed");
      },
    };
    const refused = installMacNativeUpdate(changed, new AbortController().signal, guard.barrier);
    guard.emitDownloaded();
    await assert.rejects(refused, { code: "native_install_failed" });
    assert.deepEqual(guard.log, ["start", "report native_install_failed"]);
  });

  it("an aborted signal starts nothing", async () => {
    const fixture = createFixture();
    // A signal that is already aborted fires no abort event, so the handshake tests `aborted`
    // itself after subscribing, and its release must still undo both subscriptions.
    await assert.rejects(installMacNativeUpdate(fixture.ports, AbortSignal.abort(), fixture.barrier), { code: "DOWNLOAD_CANCELED" });
    assert.deepEqual(fixture.log, ["report DOWNLOAD_CANCELED"]);
    assert.equal(fixture.listeners(), 0);
  });
});

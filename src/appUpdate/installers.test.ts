/*
 * Runs the AppImage swap and the whole install step on real files in temporary directories and
 * checks what stays on disk, what is journalled and what is started. A helper lays out an old
 * AppImage beside a verified payload, and a second one builds dependencies that append journal
 * rows and process starts to one shared log array. Since authorisations and reports go into that
 * same array, a deep comparison of it proves their order as well as their content. The Linux
 * installs use a fake process start; the crash test and the Windows installs go through real child
 * processes.
 */
import assert from "node:assert/strict";
import { spawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { once, EventEmitter } from "node:events";
import { chmod, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { temporaryDirectory } from "@velunto/testing";
import type { VerifiedAppUpdate } from "./artifactCache.js";
import { AppUpdateError } from "./errors.js";
import { AppUpdateExitTransaction } from "./exitTransaction.js";
import {
  applyVerifiedAppUpdate,
  nodeAppImageSwapFiles,
  swapAppImage,
  type AppImageSwapFiles,
  type AppUpdateInstallDependencies,
  type StartProcess,
  type StartedProcess,
} from "./installers.js";

/**
 * Resolved against this module's own location, so the child process finds the script whatever the
 * working directory is.
 */
const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "appImageSwapCrash.fixture.js");
/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b: the version and variant
 * digits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The two contents differ in text and in length, 300,000 against 400,000 bytes, so a truncated or
 * mixed file equals neither of them.
 */
const OLD = Buffer.from("#!/bin/sh\necho old\n".padEnd(300_000, "o"));
const NEW = Buffer.from("#!/bin/sh\necho new\n".padEnd(400_000, "n"));

const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

interface Layout {
  readonly directory: string;
  readonly app: string;
  readonly payload: string;
  readonly update: VerifiedAppUpdate;
}

/**
 * The AppImage and the payload live in separate directories, so a listing of `directory` shows
 * just what a swap leaves beside the application. The explicit chmod is needed because the umask
 * can clear bits of a mode given at creation. The payload gets 0o600, unlike the AppImage, so a
 * swap that carried over the payload's mode would be noticed.
 */
async function layout(t: TestContext, mode = 0o755): Promise<Layout> {
  const root = temporaryDirectory(t, "appimage-swap");
  const directory = join(root, "Applications");
  const cache = join(root, "cache");
  await Promise.all([mkdir(directory), mkdir(cache)]);
  const app = join(directory, "velunto.AppImage");
  const payload = join(cache, "velunto-1.3.0.AppImage");
  await writeFile(app, OLD);
  await chmod(app, mode);
  await writeFile(payload, NEW, { mode: 0o600 });
  const update = { capability: "auto", version: "1.3.0", path: payload, tempDirectory: cache, bytes: NEW.length, sha256: sha256(NEW) };
  return { directory, app, payload, update };
}

/** A started process that reports its start, or an error, on the next turn. */
function fakeStart(log: unknown[], outcome: "spawn" | "error" = "spawn"): StartProcess {
  // The event must wait for a later turn: `waitForInstallerStart` adds its listeners after `start`
  // has returned. Emitted at once, "spawn" would be lost and the install would hang, while "error"
  // without a listener would throw.
  return (command, args, options) => {
    log.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => log.push("unref") });
    setImmediate(() => (outcome === "spawn" ? child.emit("spawn") : child.emit("error", new Error("ENOENT"))));
    return child as unknown as StartedProcess;
  };
}

/**
 * `extra` is spread last, so a test can replace any of the defaults. Nothing is written under
 * /data, because `appendProgress` is replaced here; the path still matters, as its directory
 * becomes the runner's `--update-receipts` argument.
 */
function installDeps(layoutOf: Layout, log: unknown[], extra: Partial<AppUpdateInstallDependencies> = {}): AppUpdateInstallDependencies {
  return {
    platform: "linux",
    appImagePath: layoutOf.app,
    updateLogPath: "/data/app-update.jsonl",
    parentPid: 4242,
    start: fakeStart(log),
    // Keeps four fields of a row and drops the rest, such as the random update id, so the expected
    // rows can be written out literally. A row without an error code shows undefined in third
    // place.
    appendProgress: async (_location, row) => {
      const { stage, status, errorCode, targetVersion } = row as Record<string, unknown>;
      log.push({ row: [stage, status, errorCode, targetVersion] });
    },
    ...extra,
  };
}

/**
 * Sorted because directory order is not fixed. Names with a leading dot are listed too, so a
 * staged copy or a backup left behind shows up.
 */
async function siblings(directory: string): Promise<string[]> {
  return (await readdir(directory)).sort();
}

describe("swapAppImage", () => {
  it("replaces the running file in place with the verified bytes, keeps its permission bits and leaves nothing beside it", async (t) => {
    const { directory, app, payload, update } = await layout(t, 0o750);
    let commits = 0;
    // `beforeInstall` counts its calls: the expected 1 shows that the commit hook ran, and ran
    // once. The mask 0o777 below strips the file type from the mode and leaves the permission
    // bits.
    await swapAppImage({ currentPath: app, verifiedUpdatePath: payload, expected: update, beforeInstall: () => (commits += 1) });
    assert.deepStrictEqual(
      { content: (await readFile(app)).equals(NEW), mode: (await stat(app)).mode & 0o777, commits, siblings: await siblings(directory) },
      { content: true, mode: 0o750, commits: 1, siblings: ["velunto.AppImage"] },
    );
  });

  // `arrange` changes the disk before the swap, `expected` replaces the signed size and hash, and
  // `files` wraps the file operations to interfere midway. A case sets just what it needs; the
  // loop below fills in the rest.
  const refusals: ReadonlyArray<{
    name: string;
    code: string;
    arrange?: (l: Layout) => Promise<void>;
    expected?: (l: Layout) => { bytes: number; sha256: string };
    files?: (l: Layout) => AppImageSwapFiles;
    beforeInstall?: () => void;
  }> = [
    {
      name: "a staged copy that does not hash to the signed value",
      code: "SHA256_MISMATCH",
      // The size is right and the hash is wrong, so it is the hash comparison that has to refuse.
      expected: () => ({ bytes: NEW.length, sha256: sha256(OLD) }),
    },
    {
      name: "a running path that is a symbolic link",
      code: "APPLY_UNSUPPORTED",
      // The link leads to the old AppImage, so reading through it would work. The refusal comes
      // from `lstat`, which examines the link itself, before anything is copied.
      arrange: async (l) => {
        await rename(l.app, `${l.app}.real`);
        await symlink(`${l.app}.real`, l.app);
      },
    },
    {
      name: "a running file that became a symbolic link between staging and the commit",
      code: "APPLY_FAILED",
      files: (l) => ({
        ...nodeAppImageSwapFiles,
        // Of the three digests in a swap, the staged copy's comes last and its name alone ends in
        // ".new". Planting the link here puts it after the first `lstat` and just ahead of the
        // synchronous recheck of the running path, which must catch it.
        digest: async (path) => {
          const digested = await nodeAppImageSwapFiles.digest(path);
          if (path.endsWith(".new")) {
            await rename(l.app, `${l.app}.moved`);
            await symlink(`${l.app}.moved`, l.app);
          }
          return digested;
        },
      }),
    },
    {
      name: "a quit that arrived before the commit",
      code: "DOWNLOAD_CANCELED",
      // The latch refuses the commit once a quit was requested. Its error is already an
      // `AppUpdateError`, so the swap passes it on with its own code instead of turning it into
      // APPLY_FAILED.
      beforeInstall: () => {
        const exit = new AppUpdateExitTransaction();
        exit.requestQuit();
        exit.markCommitted();
      },
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} before the rename, leaving only what was there`, async (t) => {
      const l = await layout(t);
      await refusal.arrange?.(l);
      const before = await siblings(l.directory);
      await assert.rejects(
        swapAppImage({
          currentPath: l.app,
          verifiedUpdatePath: l.payload,
          expected: refusal.expected?.(l) ?? l.update,
          beforeInstall: refusal.beforeInstall ?? (() => {}),
          ...(refusal.files ? { files: refusal.files(l) } : {}),
        }),
        (error: unknown) => error instanceof AppUpdateError && error.code === refusal.code,
      );
      const after = await siblings(l.directory);
      // The staged copy and the backup both have names starting with a dot, so this check finds
      // them even in a case that adds files of its own.
      assert.ok(
        after.every((name) => !name.startsWith(".")),
        `left behind: ${after.join(", ")}`,
      );
      // The `files` case adds `velunto.AppImage.moved` during the swap, so there the two listings
      // differ rightly.
      if (refusal.arrange === undefined && refusal.files === undefined) assert.deepStrictEqual(after, before);
      // Where a link was planted, the read follows it to the moved original, so the old content is
      // still expected. The fallback serves a case where the application's own name cannot be
      // read.
      const content = await readFile(l.app).catch(() => readFile(`${l.app}.moved`));
      assert.ok(content.equals(OLD), "the running AppImage was changed");
    });
  }

  it("a process killed before any of its file operations leaves the old or the new AppImage whole and executable", async (t) => {
    const l = await layout(t);
    // The test relies on the fixture for two things: with 0 it runs to its end and prints how many
    // file operations it made, and with a positive number it dies by SIGKILL at that step. Its
    // error stream is inherited, so its failures appear in the test output.
    const run = async (killAt: number) => {
      const child = spawn(process.execPath, [FIXTURE, l.app, l.payload, String(killAt)], { stdio: ["ignore", "pipe", "inherit"] });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
      return { code, signal, output };
    };
    const full = await run(0);
    assert.equal(full.code, 0);
    const steps = Number(full.output.trim());
    // A lower bound keeps the loop below from passing with nothing to do: empty output gives 0 and
    // unreadable output gives NaN, and both fail here. A successful `swapAppImage` makes eleven
    // calls through its file operations, from the first `lstat` to the removal of the backup.
    assert.ok(steps >= 8, `only ${steps} file operations were counted`);
    const seen = new Set<string>();
    for (let killAt = 1; killAt <= steps; killAt += 1) {
      // An earlier round may have got past the rename, so the old content and mode are put back
      // each time. A killed process never reaches the `finally` cleanup, and the hidden copies it
      // may leave are not checked here.
      await writeFile(l.app, OLD);
      await chmod(l.app, 0o755);
      const { signal } = await run(killAt);
      // A run that ended by itself would report a null signal, so this proves the kill happened at
      // the step under test.
      assert.equal(signal, "SIGKILL", `step ${killAt} was not reached`);
      const content = await readFile(l.app);
      const whole = content.equals(OLD) ? "old" : content.equals(NEW) ? "new" : "broken";
      assert.notEqual(whole, "broken", `step ${killAt}: the AppImage is neither version whole`);
      assert.equal((await stat(l.app)).mode & 0o777, 0o755, `step ${killAt}: the AppImage lost its permission bits`);
      seen.add(whole);
    }
    // Kills before the rename leave the old file and later ones the new. Seeing both proves that
    // the loop crossed the rename.
    assert.deepStrictEqual([...seen].sort(), ["new", "old"]);
  });
});

describe("applyVerifiedAppUpdate", () => {
  it("Linux: journals the steps, replaces the AppImage, then starts the runner from it with the exact command line", async (t) => {
    const l = await layout(t);
    const log: unknown[] = [];
    const exit = new AppUpdateExitTransaction((cause) => log.push({ reported: cause }));
    const outcome = await applyVerifiedAppUpdate("linux", l.update, installDeps(l, log), () => log.push("authorised"), exit);
    const started = log.find(
      (entry): entry is { args: string[]; options: SpawnOptions } => typeof entry === "object" && entry !== null && "args" in entry,
    );
    // The id is random, so it is read back from the logged arguments, checked for its form and
    // then put into the expected command line. If no start was logged, the empty fallback fails
    // the match.
    const updateId = started?.args.find((arg) => arg.startsWith("--update-id="))?.slice("--update-id=".length) ?? "";
    assert.match(updateId, UUID_V4);
    assert.deepStrictEqual(
      { outcome, committed: exit.committed, replaced: (await readFile(l.app)).equals(NEW), log },
      {
        outcome: { capability: "auto", outcome: "appimage_replaced" },
        committed: true,
        replaced: true,
        log: [
          { row: ["apply_start", "started", undefined, "1.3.0"] },
          "authorised",
          { row: ["appimage_replace", "completed", undefined, "1.3.0"] },
          {
            command: l.app,
            args: [
              "--app-update-runner",
              "--parent-pid=4242",
              `--app-image=${l.app}`,
              "--update-receipts=/data",
              `--update-id=${updateId}`,
              "--target-version=1.3.0",
            ],
            options: { detached: true, shell: false, stdio: "ignore" },
          },
          "unref",
        ],
      },
    );
  });

  it("Linux: a rename that fails after the commit is journalled and reported, the runner restarts the unchanged AppImage, and the install still answers its outcome", async (t) => {
    const l = await layout(t);
    const log: unknown[] = [];
    const exit = new AppUpdateExitTransaction(() => log.push("reported"));
    const swapFiles: AppImageSwapFiles = {
      ...nodeAppImageSwapFiles,
      // The rename comes after `beforeInstall`, so the latch is already committed when this
      // throws. `irreversibleStep` therefore reports and journals the error instead of passing it
      // on, and the install continues to the runner.
      renameSync: () => {
        throw Object.assign(new Error("EIO"), { code: "EIO" });
      },
    };
    const outcome = await applyVerifiedAppUpdate("linux", l.update, installDeps(l, log, { swapFiles }), () => {}, exit);
    // The outcome reads "appimage_replaced" although the file is unchanged: after the commit the
    // answer no longer depends on the rename. Both hidden copies are still on the cleanup list at
    // that point, so the listing shows the application alone.
    assert.deepStrictEqual(
      {
        outcome: outcome.outcome,
        rows: log.filter((entry) => typeof entry === "object" && entry !== null && "row" in entry),
        reported: log.filter((entry) => entry === "reported").length,
        runnerFrom: log
          .filter((entry) => typeof entry === "object" && entry !== null && "command" in entry)
          .map((entry) => (entry as { command: string }).command),
        unchanged: (await readFile(l.app)).equals(OLD),
        siblings: await siblings(l.directory),
      },
      {
        outcome: "appimage_replaced",
        rows: [{ row: ["apply_start", "started", undefined, "1.3.0"] }, { row: ["appimage_replace", "failed", "APPLY_FAILED", "1.3.0"] }],
        reported: 1,
        runnerFrom: [l.app],
        unchanged: true,
        siblings: ["velunto.AppImage"],
      },
    );
  });

  it("Linux: a runner that does not start is journalled and reported, and the install still answers its outcome", async (t) => {
    const l = await layout(t);
    const log: unknown[] = [];
    const exit = new AppUpdateExitTransaction(() => log.push("reported"));
    // The failing start writes to a throwaway array, so its command entry stays out of `log` and
    // the last three entries are the two rows and the report. The row precedes the report because
    // `launchLinuxRunner` journals the failure before it rethrows.
    const outcome = await applyVerifiedAppUpdate("linux", l.update, installDeps(l, log, { start: fakeStart([], "error") }), () => {}, exit);
    assert.deepStrictEqual(
      { outcome: outcome.outcome, tail: log.slice(-3) },
      {
        outcome: "appimage_replaced",
        tail: [
          { row: ["appimage_replace", "completed", undefined, "1.3.0"] },
          { row: ["updated_app_start", "failed", "UPDATED_APP_START_FAILED", "1.3.0"] },
          "reported",
        ],
      },
    );
  });

  const refusals: ReadonlyArray<{
    name: string;
    code: string;
    rows: unknown[];
    arrange: (exit: AppUpdateExitTransaction, deps: AppUpdateInstallDependencies) => AppUpdateInstallDependencies;
  }> = [
    {
      name: "a latch already committed refuses before hashing anything",
      code: "ALREADY_RUNNING",
      rows: [],
      // The committed latch is tested on entry, ahead of the payload hash and the first journal
      // row, which is why no rows are expected.
      arrange: (exit, deps) => {
        exit.markCommitted();
        return deps;
      },
    },
    {
      name: "a quit during preparation cancels the commit",
      code: "DOWNLOAD_CANCELED",
      rows: [
        ["apply_start", "started", undefined, "1.3.0"],
        ["appimage_replace", "failed", "APPLY_FAILED", "1.3.0"],
      ],
      // Here the latch refuses inside the commit step and stays uncommitted, so the error reaches
      // the caller. The journal row says APPLY_FAILED while the caller sees DOWNLOAD_CANCELED,
      // because `irreversibleStep` writes a fixed code.
      arrange: (exit, deps) => {
        exit.requestQuit();
        return deps;
      },
    },
    {
      name: "no AppImage path",
      code: "APPLY_UNSUPPORTED",
      rows: [
        ["apply_start", "started", undefined, "1.3.0"],
        ["appimage_replace", "failed", "APPLY_FAILED", "1.3.0"],
      ],
      arrange: (_exit, { appImagePath: _ignored, ...deps }) => deps,
    },
  ];
  for (const refusal of refusals) {
    it(`Linux: ${refusal.name}, leaves the AppImage untouched and starts nothing`, async (t) => {
      const l = await layout(t);
      const log: unknown[] = [];
      const exit = new AppUpdateExitTransaction();
      const deps = refusal.arrange(exit, installDeps(l, log));
      await assert.rejects(
        applyVerifiedAppUpdate("linux", l.update, deps, () => {}, exit),
        (error: unknown) => error instanceof AppUpdateError && error.code === refusal.code,
      );
      // Comparing the whole log also proves that nothing was started, since a start would have
      // added a command entry.
      assert.deepStrictEqual(
        { log, unchanged: (await readFile(l.app)).equals(OLD), siblings: await siblings(l.directory) },
        { log: refusal.rows.map((row) => ({ row })), unchanged: true, siblings: ["velunto.AppImage"] },
      );
    });
  }

  it("Windows: starts the verified installer silently, detached and hidden, with the exact arguments", async (t) => {
    const root = temporaryDirectory(t, "nsis");
    const seen = join(root, "arguments.txt");
    const installer = join(root, "velunto-setup-1.3.0.exe");
    // A shell script stands in for the installer and writes the arguments it receives to a file,
    // one per line. It needs the execute bit set below, because it is started directly and not
    // through a shell.
    const script = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`);
    await writeFile(installer, script, { mode: 0o700 });
    const update = {
      capability: "auto",
      version: "1.3.0",
      path: installer,
      tempDirectory: root,
      bytes: script.length,
      sha256: sha256(script),
    };
    const log: unknown[] = [];
    // Logs the call and then really starts the process, so the test sees both the options passed
    // and the arguments that arrived. The real child is not the fake emitter, so no "unref" entry
    // is expected.
    const start: StartProcess = (command, args, options) => {
      log.push({ command, args, options });
      return spawn(command, [...args], options);
    };
    const exit = new AppUpdateExitTransaction();
    // The cast layout has no `app`, which leaves `appImagePath` undefined; the Windows branch
    // never reads it.
    const outcome = await applyVerifiedAppUpdate(
      "win32",
      update,
      { ...installDeps({ update } as Layout, log), platform: "win32", start },
      () => log.push("authorised"),
      exit,
    );
    // The install completes when the child starts, not when it ends, so the file may appear later.
    // This looks up to 100 times, 20 ms apart, about two seconds in all; if the file never
    // appears, the read below rejects.
    for (let tries = 0; tries < 100 && !(await stat(seen).catch(() => undefined)); tries += 1) await new Promise((r) => setTimeout(r, 20));
    assert.deepStrictEqual(
      { outcome, committed: exit.committed, log, received: (await readFile(seen, "utf8")).trim().split("\n") },
      {
        outcome: { capability: "auto", outcome: "installer_started" },
        committed: true,
        log: [
          { row: ["apply_start", "started", undefined, "1.3.0"] },
          "authorised",
          {
            command: installer,
            args: ["/S", "--force-run", "--updated"],
            options: { detached: true, shell: false, stdio: "ignore", windowsHide: true },
          },
          { row: ["installer_start", "completed", undefined, "1.3.0"] },
        ],
        received: ["/S", "--force-run", "--updated"],
      },
    );
  });

  it("Windows: an installer that cannot start after the commit still answers installer_started, journals the failure and reports it once", async (t) => {
    const root = temporaryDirectory(t, "nsis");
    const installer = join(root, "velunto-setup-1.3.0.exe");
    const bytes = Buffer.from("not an executable");
    // Without the execute bit the start fails, yet size and hash match the update. Verification
    // therefore passes and the commit happens first, which makes this a failure after the commit.
    await writeFile(installer, bytes, { mode: 0o600 });
    const update = {
      capability: "auto",
      version: "1.3.0",
      path: installer,
      tempDirectory: root,
      bytes: bytes.length,
      sha256: sha256(bytes),
    };
    const log: unknown[] = [];
    const exit = new AppUpdateExitTransaction(() => log.push("reported"));
    const start: StartProcess = (command, args, options) => spawn(command, [...args], options);
    const outcome = await applyVerifiedAppUpdate(
      "win32",
      update,
      { ...installDeps({ update } as Layout, log), platform: "win32", start },
      () => {},
      exit,
    );
    // The report comes before the failed row because `irreversibleStep` reports the error first
    // and then journals it through `exit.finish`.
    assert.deepStrictEqual(
      { outcome: outcome.outcome, log },
      {
        outcome: "installer_started",
        log: [
          { row: ["apply_start", "started", undefined, "1.3.0"] },
          "reported",
          { row: ["installer_start", "failed", "APPLY_FAILED", "1.3.0"] },
        ],
      },
    );
  });
});

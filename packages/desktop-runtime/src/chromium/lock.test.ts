/*
 * Exercises the single-instance lock with real sockets and directories under one temporary root.
 * Several lock objects in this process play the part of several launches: they share a key and a
 * directory, so they compete for one socket path. Crashes are imitated by socket files without a
 * listener, and other live processes by plain servers bound at the lock's or a guard's path. Tests
 * read the outcome from three places: what `request` answers, what the holder heard, and what is
 * left in the directory. The last test takes the same lock through the whole runtime.
 */
import assert from "node:assert/strict";
import { chmodSync, chownSync, linkSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { temporaryDirectory } from "@velunto/testing";
import { isRuntimeError, type LockDirectoryFallback, type RuntimeErrorCode } from "../types.js";
import { createChromiumRuntime } from "./runtime.js";
import { HOLDER_ANSWER_MS, SingleInstanceLock, ensurePrivateDirectory, guardName, locateLock, socketName } from "./lock.js";

const uid = process.getuid?.() ?? 0;
/**
 * Giving a file to another user takes root, so that part of a test runs only then.
 */
const asRoot = uid === 0;
/** Any uid but ours, for what another user owns. */
const otherUid = uid + 4242;
const root = temporaryDirectory(undefined, "lock");
/**
 * Shared by the tests below: raising it gives a fresh name, and reading it ties further paths to
 * the latest one.
 */
let directories = 0;
const KEY = "/home/someone/.config/velunto";

/** A fresh runtime directory and a lock factory over it; `heard` counts each lock's refused launches. */
function createFixture() {
  // Only a name so far: a test creates the directory itself or leaves that to the code under test.
  const directory = join(root, `run-${(directories += 1)}`);
  const heard: string[] = [];
  const lock = (name: string): SingleInstanceLock =>
    new SingleInstanceLock({
      locate: () => ({ directory, fallback: null }),
      key: KEY,
      uid,
      // Records the holder's name, not that of the launch it refused.
      launchedAgain: () => heard.push(name),
      fellBack: () => {},
    });
  return { directory, heard, lock, socketPath: join(directory, socketName(KEY)) };
}

/** A socket file nobody listens on any more, as a crash leaves it: bound elsewhere, linked here, then closed. */
async function leaveDeadSocket(path: string): Promise<void> {
  const bound = `${path}.binding`;
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(bound, resolve));
  // Closing a Node server unlinks the path it was bound to. The second hard link survives that,
  // still a socket file, and connecting to it is refused.
  linkSync(bound, path);
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Makes a check for `assert.throws` and `assert.rejects`; an error with another code fails the
 * assertion.
 */
function failsWith(code: RuntimeErrorCode) {
  return (error: unknown) => isRuntimeError(error, code);
}

describe("per-user lock", () => {
  it("a socket left by a crash is taken over; the next launch hears from the new holder", async () => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    await leaveDeadSocket(fixture.socketPath);
    assert.ok(lstatSync(fixture.socketPath).isSocket());
    const first = fixture.lock("first");
    // Binding finds the path in use and the connection is refused, so the dead socket is removed
    // under a guard and the next round binds.
    assert.equal(await first.request(), true);
    assert.equal(await fixture.lock("second").request(), false);
    // One entry, from the refused second launch; the takeover itself raised no event.
    assert.deepEqual(fixture.heard, ["first"]);
    first.release();
    assert.throws(() => lstatSync(fixture.socketPath), "the holder removes its socket when it ends");
    assert.equal(await first.request(), false, "an ended process takes no lock");
    assert.deepEqual(readdirSync(fixture.directory), [], "no guard is left behind");
  });

  it("two launches right after a crash: exactly one takes the lock, in every round", async () => {
    const rounds = 20;
    const winners: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const fixture = createFixture();
      mkdirSync(fixture.directory, { mode: 0o700 });
      await leaveDeadSocket(fixture.socketPath);
      const launches = [fixture.lock("first"), fixture.lock("second")];
      // Both requests run interleaved in this process, switching at their awaits, so both can find
      // the same dead socket before either removes it.
      const answers = await Promise.all(launches.map((launch) => launch.request()));
      winners.push(answers.filter(Boolean).length);
      // The one that lost hears from the winner on its next request, as the losing instance's retries do.
      const loser = launches[answers.indexOf(false)];
      // Two winners would give index -1 and no loser; the count below then reports that round.
      if (loser !== undefined) assert.equal(await loser.request(), false);
      for (const launch of launches) launch.release();
    }
    assert.deepEqual(
      winners,
      Array.from({ length: rounds }, () => 1),
    );
  });

  it("takes over past a guard whose taker died, sweeping it; waits for a taker that lives", async (t) => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    await leaveDeadSocket(fixture.socketPath);
    // Read only once the dead socket is finished: linking and unlinking change its ctime, which is
    // part of the identity that guard names are made from.
    const dead = lstatSync(fixture.socketPath, { bigint: true });
    const guard = (index: number) => join(fixture.directory, guardName(KEY, dead, index));

    // Plays a live taker by listening on the first guard's path. The lock goes by getting an
    // answer, not by its text.
    const taking = createServer((socket) => socket.end("taking\n"));
    await new Promise<void>((resolve) => taking.listen(guard(0), resolve));
    t.after(() => taking.close());
    // The lock's socket refuses, guard 0 is in use and answers, so the request loses without
    // removing anything.
    assert.equal(await fixture.lock("while another takes over").request(), false);
    assert.equal(lstatSync(fixture.socketPath, { bigint: true }).ino, dead.ino, "the dead socket is left to the live taker");

    // That taker dies inside its takeover: its guard stays, answering nobody.
    await new Promise<void>((resolve) => taking.close(() => resolve()));
    // Closing the server removed its file, so a dead socket is put at the same path. The next
    // launches get no answer from guard 0 and move on to guard 1.
    await leaveDeadSocket(guard(0));
    const launches = [fixture.lock("first"), fixture.lock("second")];
    const answers = await Promise.all(launches.map((launch) => launch.request()));
    assert.equal(answers.filter(Boolean).length, 1);
    assert.deepEqual(readdirSync(fixture.directory), [socketName(KEY)], "the dead guard is swept by the new holder");
    for (const launch of launches) launch.release();
  });

  it("something at the socket's place that is not this user's socket is left alone and the lock refused", async () => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    writeFileSync(fixture.socketPath, "not a socket");
    // The file makes binding fail as "in use", and the check of what stands there rejects before
    // any connection is tried.
    await assert.rejects(fixture.lock("first").request(), failsWith("lock_socket_blocked"));
    assert.equal(lstatSync(fixture.socketPath).isFile(), true);
    if (!asRoot) return;
    rmSync(fixture.socketPath);
    // This time it is a real dead socket, which would be taken over if its owner were this user.
    await leaveDeadSocket(fixture.socketPath);
    chownSync(fixture.socketPath, otherUid, otherUid);
    await assert.rejects(fixture.lock("second").request(), failsWith("lock_socket_blocked"));
    assert.equal(lstatSync(fixture.socketPath).isSocket(), true, "another user's dead socket is not removed");
  });

  it("a holder that takes the connection but never answers still holds the lock", async (t) => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(fixture.socketPath, resolve));
    t.after(() => silent.close());
    // Only `setTimeout` is mocked, before the request sets its deadline; socket traffic goes on in
    // real time.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const connected = new Promise<void>((resolve) => silent.once("connection", () => resolve()));
    const answer = fixture.lock("second").request();
    // The deadline is set in the same step that starts connecting, so once the connection arrives
    // there is a timer for the tick to fire.
    await connected;
    t.mock.timers.tick(HOLDER_ANSWER_MS);
    assert.equal(await answer, false);
  });

  it("the directory is created private; one that is open, a link, a file or another user's is refused with its reason", async () => {
    const fixture = createFixture();
    ensurePrivateDirectory(fixture.directory, uid);
    assert.equal(statSync(fixture.directory).mode & 0o777, 0o700);

    const path = (name: string) => join(root, `${name}-${directories}`);
    mkdirSync(path("open"), { mode: 0o700 });
    // `mkdirSync` applies the umask to its mode; `chmodSync` sets exactly 0755.
    chmodSync(path("open"), 0o755);
    mkdirSync(path("elsewhere"), { mode: 0o700 });
    symlinkSync(path("elsewhere"), path("link"));
    writeFileSync(path("file"), "");
    // Each entry has one thing wrong. The link's target is private and ours, so the link itself is
    // the reason, and the foreign owner is just a different expected uid, which needs no root.
    const cases: Array<[string, string, number, RuntimeErrorCode]> = [
      ["open to others", path("open"), uid, "lock_directory_unsafe"],
      ["a link to a directory", path("link"), uid, "lock_directory_unsafe"],
      ["a regular file", path("file"), uid, "lock_directory_unsafe"],
      ["another user's", path("elsewhere"), otherUid, "lock_directory_not_owned"],
      ["under a missing directory", join(path("missing"), "velunto"), uid, "lock_directory_unavailable"],
    ];
    for (const [name, directory, owner, code] of cases) {
      assert.throws(() => ensurePrivateDirectory(directory, owner), failsWith(code), name);
    }
    assert.equal(statSync(path("open")).mode & 0o777, 0o755, "a directory that is not safe is not changed");
    const refused = new SingleInstanceLock({
      locate: () => ({ directory: join(path("missing"), "velunto"), fallback: null }),
      key: KEY,
      uid,
      launchedAgain: () => {},
      fellBack: () => {},
    });
    // The same reason reaches a caller of `request` as a rejection, not as a synchronous throw.
    await assert.rejects(refused.request(), failsWith("lock_directory_unavailable"));
  });

  it("lives in the user's runtime directory when it is private and theirs, else in a private one under the temporary directory", () => {
    const usable = join(root, `xdg-${(directories += 1)}`);
    mkdirSync(usable, { mode: 0o700 });
    const open = join(root, `xdg-open-${directories}`);
    mkdirSync(open, { mode: 0o700 });
    chmodSync(open, 0o755);
    writeFileSync(join(root, `xdg-file-${directories}`), "");
    // Environment, expected owner, then the directory and reason to get. `locateLock` creates
    // nothing, so the /tmp paths are only compared as text.
    const cases: Array<[string, Record<string, string | undefined>, number, string, LockDirectoryFallback | null]> = [
      ["usable", { XDG_RUNTIME_DIR: usable }, uid, join(usable, "velunto"), null],
      ["unset", {}, uid, `/tmp/velunto-${uid}`, "runtime_dir_unset"],
      ["empty", { XDG_RUNTIME_DIR: "" }, uid, `/tmp/velunto-${uid}`, "runtime_dir_unset"],
      ["relative", { XDG_RUNTIME_DIR: "relative/dir" }, uid, `/tmp/velunto-${uid}`, "runtime_dir_unusable"],
      ["missing", { XDG_RUNTIME_DIR: join(root, "nowhere") }, uid, `/tmp/velunto-${uid}`, "runtime_dir_unusable"],
      ["a file", { XDG_RUNTIME_DIR: join(root, `xdg-file-${directories}`) }, uid, `/tmp/velunto-${uid}`, "runtime_dir_unusable"],
      ["another user's", { XDG_RUNTIME_DIR: usable }, otherUid, `/tmp/velunto-${otherUid}`, "runtime_dir_not_owned"],
      ["open to others", { XDG_RUNTIME_DIR: open }, uid, `/tmp/velunto-${uid}`, "runtime_dir_unsafe"],
      [
        "missing, TMPDIR set",
        { XDG_RUNTIME_DIR: join(root, "nowhere"), TMPDIR: root },
        uid,
        join(root, `velunto-${uid}`),
        "runtime_dir_unusable",
      ],
      ["unset, relative TMPDIR", { TMPDIR: "tmp" }, uid, `/tmp/velunto-${uid}`, "runtime_dir_unset"],
    ];
    for (const [name, env, owner, directory, fallback] of cases) {
      assert.deepEqual(locateLock(env, "velunto", owner), { directory, fallback }, name);
    }
    const identity = { dev: 2n ** 64n, ino: 2n ** 64n, ctimeNs: 2n ** 63n, birthtimeNs: 2n ** 63n };
    // Index 15 is the last of the 16 guards. The key and identity are hashed to 16 digits each, so
    // their length does not matter: 23 characters of directory and slash plus 52 of name make 75.
    const longest = join("/run/user/1000/velunto", guardName("/a/very/long/path/".repeat(20), identity, 15));
    assert.ok(longest.length < 107, "a guard's path fits a Unix socket address");
  });

  it("the runtime says once, before its first answer, that the lock fell back to a private directory, and takes it there", async () => {
    const temporary = join(root, `temporary-${(directories += 1)}`);
    mkdirSync(temporary);
    // Replaced at once, because a promise runs its executor synchronously; the runtime below gets
    // the resolving function.
    let exited: (code: number) => void = () => {};
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const runtime = createChromiumRuntime({
      appName: "velunto",
      appVersion: "1.0.0",
      isPackaged: false,
      resourcesDir: join(temporary, "resources"),
      userDataDir: join(temporary, "data"),
      env: { XDG_RUNTIME_DIR: join(temporary, "no such directory"), TMPDIR: temporary },
      exitProcess: (code) => exited(code),
    });
    const heard: string[] = [];
    // Registered before the first request, and writing to the same list as the answer, so the list
    // shows which came first.
    runtime.listen("lockDirectoryFallback", (reason) => heard.push(reason));
    const answer = runtime.requestSingleInstanceLock().then((held) => {
      heard.push(`answered ${held}`);
    });
    await answer;
    // The lock is already held, so this answers true and must not add a second fallback entry.
    assert.equal(await runtime.requestSingleInstanceLock(), true);
    assert.deepEqual(heard, ["runtime_dir_unusable", "answered true"]);
    assert.equal(statSync(join(temporary, `velunto-${uid}`)).mode & 0o777, 0o700);
    runtime.exit(0);
    assert.equal(await exitCode, 0);
  });
});

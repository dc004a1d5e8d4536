import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { isRuntimeError } from "../types.js";
import { HOLDER_ANSWER_MS, SingleInstanceLock, ensurePrivateDirectory, lockDirectory, socketName } from "./lock.js";

const uid = process.getuid?.() ?? 0;
const root = mkdtempSync(join(tmpdir(), "velunto-lock-"));
after(() => rmSync(root, { recursive: true, force: true }));
let directories = 0;

/** A fresh runtime directory and a lock factory over it; `heard` counts each lock's refused launches. */
function createFixture() {
  const directory = join(root, `run-${(directories += 1)}`);
  const heard: string[] = [];
  const lock = (name: string): SingleInstanceLock =>
    new SingleInstanceLock({ directory, key: "/home/someone/.config/velunto", uid, launchedAgain: () => heard.push(name) });
  return { directory, heard, lock, socketPath: join(directory, socketName("/home/someone/.config/velunto")) };
}

/** A socket file nobody listens on any more: its process was killed, as a crash would. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, ["-e", "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))", path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
}

describe("per-user lock", () => {
  it("a socket left by a crash is taken over; the next launch hears from the new holder", async () => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    await leaveStaleSocket(fixture.socketPath);
    assert.ok(lstatSync(fixture.socketPath).isSocket());
    const first = fixture.lock("first");
    assert.equal(await first.request(), true);
    assert.equal(await fixture.lock("second").request(), false);
    assert.deepEqual(fixture.heard, ["first"]);
    first.release();
    assert.throws(() => lstatSync(fixture.socketPath), "the holder removes its socket when it ends");
    assert.equal(await first.request(), false, "an ended process takes no lock");
  });

  it("something at the socket's place that is not a socket is left alone and the lock refused", async () => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    writeFileSync(fixture.socketPath, "not a socket");
    await assert.rejects(fixture.lock("first").request(), (error) => isRuntimeError(error, "refused"));
    assert.equal(lstatSync(fixture.socketPath).isFile(), true);
  });

  it("a holder that takes the connection but never answers still holds the lock", async (t) => {
    const fixture = createFixture();
    mkdirSync(fixture.directory, { mode: 0o700 });
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(fixture.socketPath, resolve));
    t.after(() => silent.close());
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const connected = new Promise<void>((resolve) => silent.once("connection", () => resolve()));
    const answer = fixture.lock("second").request();
    await connected;
    t.mock.timers.tick(HOLDER_ANSWER_MS);
    assert.equal(await answer, false);
  });

  it("the runtime directory is created private, narrowed when too open, and refused when not the user's own", () => {
    const fixture = createFixture();
    ensurePrivateDirectory(fixture.directory, uid);
    assert.equal(statSync(fixture.directory).mode & 0o777, 0o700);
    chmodSync(fixture.directory, 0o755);
    ensurePrivateDirectory(fixture.directory, uid);
    assert.equal(statSync(fixture.directory).mode & 0o777, 0o700);

    const elsewhere = join(root, `elsewhere-${directories}`);
    mkdirSync(elsewhere, { mode: 0o700 });
    const link = join(root, `link-${directories}`);
    symlinkSync(elsewhere, link);
    assert.throws(() => ensurePrivateDirectory(link, uid), "a link to a directory");
    assert.throws(() => ensurePrivateDirectory(elsewhere, uid + 1), "a directory of another user");
  });

  it("lives in the user's runtime directory, else in a per-user folder under /tmp", () => {
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/velunto"],
      [{ XDG_RUNTIME_DIR: "relative/dir" }, "/tmp/velunto-1000"],
      [{}, "/tmp/velunto-1000"],
    ];
    for (const [env, expected] of cases) assert.equal(lockDirectory(env, "velunto", 1000), expected);
    assert.ok(join("/run/user/1000/velunto", socketName("/a/very/long/path/".repeat(20))).length < 107);
  });
});

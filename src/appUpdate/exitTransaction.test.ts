import assert from "node:assert/strict";
import { it } from "node:test";
import { AppUpdateError } from "./errors.js";
import { AppUpdateExitTransaction } from "./exitTransaction.js";

it("a quit before the commit refuses it for good; a commit ignores later quits; failures after it are only reported", async () => {
  const quitFirst = new AppUpdateExitTransaction();
  quitFirst.requestQuit();
  assert.throws(
    () => quitFirst.markCommitted(),
    (error: unknown) => error instanceof AppUpdateError && error.code === "DOWNLOAD_CANCELED",
  );

  const reported: unknown[] = [];
  const committed = new AppUpdateExitTransaction((cause) => {
    reported.push(cause);
    throw new Error("the recorder failed too");
  });
  committed.markCommitted();
  committed.requestQuit();
  committed.markCommitted();
  const late = new Error("late");
  await committed.finish(() => {
    throw late;
  });
  assert.deepStrictEqual(
    { quitFirst: [quitFirst.quitRequested, quitFirst.committed], committed: [committed.quitRequested, committed.committed], reported },
    { quitFirst: [true, false], committed: [false, true], reported: [late] },
  );
});

/*
 * Takes one AppImage installation through a whole offline update: it builds a feed and a bundle,
 * picks the bundle in the running page, downloads, applies the engines, installs, and then reads
 * the restarted host's page and the files on disk. Before each click the test waits for the state
 * that the step before leads to, so the steps cannot be reordered freely. Page text and
 * `data-state` show what the host reports, and the file checks show what it really wrote.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  RELEASE_TOOL,
  appImageMachine,
  appImageScript,
  click,
  hostPage,
  hostsOf,
  noneLeft,
  run,
  skip,
  state,
  until,
  within,
} from "./hostProcessFixture.js";

const RELEASE = "1.2.0";
const ENGINE = "whisper model weights for the machine without a network";
/**
 * Builds source text to be evaluated in the page. `JSON.stringify` quotes the id as a string
 * literal, and an element that is not there yet gives null instead of an error.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`;

describe("an offline update bundle, as a machine without the update origin gets it", { skip, timeout: 240_000 }, () => {
  it("picked through the dialog, installs the bundle's release through the update road, applies its engines, and settles after the restart", async (t) => {
    const machine = await appImageMachine(t, "offline-update");
    const { root, appImage, applications, dataDirectory, keys, env } = machine;

    // The release as its maker lays it out, then the bundle the release tool makes of it.
    const payload = join(root, `velunto-${RELEASE}.AppImage`);
    await writeFile(payload, appImageScript(appImage, RELEASE));
    const engine = join(root, "model.bin");
    await writeFile(engine, ENGINE);
    const key = ["--key", join(keys, "release.private.pem")];
    // The feed comes first because the bundle command below reads its directory. Both commands are
    // given the same private key.
    await run(process.execPath, [
      RELEASE_TOOL,
      "feed",
      "--out",
      join(root, "feed"),
      ...key,
      "--version",
      RELEASE,
      "--payload",
      `linux-x64=${payload}`,
    ]);
    const bundle = join(root, "velunto-1.2.0.velunto-update");
    // The left side of the engine argument is the path below the engines directory:
    // `whisper/model.bin` is later found at `engines/whisper/model.bin` in the data directory.
    await run(process.execPath, [
      RELEASE_TOOL,
      "bundle",
      "--out",
      bundle,
      "--feed",
      join(root, "feed"),
      ...key,
      "--engine",
      `whisper/model.bin=${engine}`,
    ]);

    // The OS file dialog: a stand-in picker that answers the bundle and keeps what it was asked.
    const tools = join(root, "bin");
    await mkdir(tools);
    // The first `printf` saves every argument on a line of its own for the filter check below. The
    // second prints the bundle's path to standard output, which is where zenity reports the chosen
    // file.
    await writeFile(
      join(tools, "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(root, "picker-arguments")}'\nprintf '%s\\n' '${bundle}'\n`,
    );
    // `writeFile` does not make a file executable, and a lookup through PATH needs that bit.
    await chmod(join(tools, "zenity"), 0o755);
    // This directory goes in front so that its `zenity` is found before an installed one. The
    // environment is changed before the host is started.
    env.PATH = `${tools}:${env.PATH}`;
    env.DISPLAY = ":0";
    // Nothing answers there: the manifest and the payload come from the bundle only.
    env.VELUNTO_DEV_UPDATE_ORIGIN = "https://127.0.0.1:9";

    const first = await machine.start();
    const { page } = first;
    await until(page, state("connection", "data-state"), "connected");
    await until(page, state("offline-state", "data-state"), "idle");
    await page.evaluate(click("offline-pick"));
    await until(page, text("offline-state"), `ready ${RELEASE}`);
    assert.match(
      await readFile(join(root, "picker-arguments"), "utf8"),
      /velunto update bundle \| \*\.velunto-update \*\.velunto-bundle \*\.tar/,
    );
    // The bundle became the update service's source and was checked.
    await until(page, state("update-state", "data-state"), "available");
    await page.evaluate(click("update-download"));
    await until(page, state("update-state", "data-state"), "ready_to_restart");
    // Compares the whole text, so a download that was cut short or came from another release would
    // fail here.
    assert.equal(await readFile(join(dataDirectory, "app-update-cache", "update.AppImage"), "utf8"), appImageScript(appImage, RELEASE));
    // Engines are applied before the restart, and the text gains "engines applied" while the
    // release stays ready. The same words must still be there after the restart.
    await page.evaluate(click("offline-engines"));
    await until(page, text("offline-state"), `ready ${RELEASE} engines applied`);
    assert.equal(await readFile(join(dataDirectory, "engines", "whisper", "model.bin"), "utf8"), ENGINE);

    await page.evaluate(click("update-install"));
    // The old host must end by itself with exit code 0 within 60 seconds. Only then is its page
    // closed and the next host looked for.
    assert.equal(await within(first.ended, 60_000, "the old host to end"), 0);
    page.close();

    // The updated release starts with its core; the start-up step settles the bundle from the state the core kept.
    const updated = await hostPage(dataDirectory, [page.profile]);
    t.after(() => updated.close());
    await until(updated, state("connection", "data-state"), "connected");
    await until(updated, text("offline-state"), `complete ${RELEASE} engines applied`);
    await until(updated, state("update-state", "data-state"), "idle");
    const kept = JSON.parse(await readFile(join(dataDirectory, "offline-update", "state.json"), "utf8"));
    // One comparison covers the end state, so a failure shows every part together. The AppImage
    // must hold the new release under its old name with nothing beside it, and the stored bundle
    // must be gone.
    assert.deepEqual(
      {
        appImage: (await readFile(appImage, "utf8")) === appImageScript(appImage, RELEASE),
        besideIt: await readdir(applications),
        state: [kept.state, kept.appStage, kept.enginesApplied],
        bundlesLeft: await readdir(join(dataDirectory, "offline-update", "bundles")),
      },
      { appImage: true, besideIt: ["velunto.AppImage"], state: ["complete", "done", true], bundlesLeft: [] },
    );

    const hosts = await hostsOf(root);
    process.kill(hosts[0]?.pid ?? -1, "SIGTERM");
    await noneLeft(root);
  });
});

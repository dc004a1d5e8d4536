// Start-up in parallel: host start to "core daemon ready" and to the first page's readiness
// (its bridge's "diag:preload-ready"), against the floors measured in the same run: spawning
// the bare core until its ready line, and the bare browser's first page load (started as the
// runtime starts it, then loading the stand-in page until its load event). Rounds interleave
// the three; medians are printed with their ratios (goal: 1.2× each).
// Run after `npm run build`: node bench/startup.mjs  (BENCH_ROUNDS=… to change the count, at least 5)
// Uses the display in DISPLAY, else runs headless.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { findBrowser, browserArguments, launchBrowser } from "../packages/desktop-runtime/dist/chromium/browserProcess.js";
import { ProfileKeeper } from "../packages/desktop-runtime/dist/chromium/profiles.js";
import { createOsTools } from "../packages/desktop-runtime/dist/chromium/osTools.js";
import { CoreSpawnManager } from "../dist/daemon/coreSpawn.js";
import { resolveRendererIndexHtml } from "../dist/host/rendererEntry.js";
import { bundleHostEntry } from "../scripts/hostEntry.mjs";

const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7));
const headless = !process.env.DISPLAY;
const root = mkdtempSync(join(tmpdir(), "velunto-startup-"));
const browser = findBrowser({ env: process.env, find: createOsTools(process.env).find });
if (browser === null) {
  console.log("no Chromium executable found (install chromium or set VELUNTO_CHROMIUM)");
  process.exit(0);
}
// The benchmark's host is bundled as the build bundles the entry, beside it, so it loads the same way.
const hostEntry = new URL("../dist/host/startup-host.bench.js", import.meta.url).pathname;
await bundleHostEntry(new URL("./startup-host.mjs", import.meta.url).pathname, hostEntry);
let made = 0;
const fresh = (name) => {
  made += 1;
  return mkdtempSync(join(root, `${name}-${made}-`));
};

/** The core alone, spawned as the host spawns it, until its ready line. */
async function bareCore() {
  const manager = new CoreSpawnManager({
    executablePath: process.execPath,
    plainScriptEnvName: null,
    env: process.env,
    platform: process.platform,
  });
  const dataDir = fresh("core");
  const started = performance.now();
  await manager.spawn(dataDir);
  const elapsed = performance.now() - started;
  await manager.stop(false);
  return elapsed;
}

/** The browser alone, started as the runtime starts it, until the stand-in page's load event. */
async function bareBrowser() {
  const keeper = new ProfileKeeper(fresh("browser"));
  const entry = pathToFileURL(resolveRendererIndexHtml()).href;
  const started = performance.now();
  const profile = await keeper.create();
  const flags = { profileDir: profile.dir, headless, asRoot: process.getuid?.() === 0, windowSize: { width: 1200, height: 800 } };
  const launched = launchBrowser(browser, browserArguments(flags), { ...process.env, ...profile.env });
  const session = launched.connection.session();
  let elapsed;
  try {
    let target;
    while (target === undefined) {
      const { targetInfos } = await session.send("Target.getTargets", {});
      target = targetInfos.find((info) => info.type === "page");
    }
    const { sessionId } = await session.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const page = launched.connection.session(sessionId);
    const loaded = new Promise((resolve) =>
      launched.connection.onEvent((event, from) => {
        if (from === sessionId && event.method === "Page.loadEventFired") resolve();
      }),
    );
    await page.send("Page.enable", {});
    await page.send("Page.navigate", { url: entry });
    await loaded;
    elapsed = performance.now() - started;
  } finally {
    await launched.close();
    await keeper.removeOwn();
  }
  return elapsed;
}

/** The host as `npm start` runs it, from its spawn until each line. */
function host() {
  const home = fresh("host");
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: home,
    XDG_CACHE_HOME: join(home, "cache"),
    ...(headless ? { VELUNTO_HEADLESS: "1" } : {}),
  };
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [hostEntry], {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const times = {};
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      text += chunk;
      if (times.core === undefined && text.includes("core daemon ready\n")) times.core = performance.now() - started;
      if (times.page === undefined && text.includes("page ready\n")) {
        times.page = performance.now() - started;
        const marks = /^marks (.*)$/m.exec(text);
        if (marks) times.marks = JSON.parse(marks[1]);
      }
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (times.core === undefined || times.page === undefined) reject(new Error(`the host ended (${code}) before both lines`));
      else resolve(times);
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

try {
  // One unmeasured round of each warms the file cache.
  await bareCore();
  await bareBrowser();
  await host();
  const samples = { core: [], browser: [], hostCore: [], hostPage: [], marks: {} };
  for (let round = 0; round < ROUNDS; round += 1) {
    samples.core.push(await bareCore());
    samples.browser.push(await bareBrowser());
    const times = await host();
    samples.hostCore.push(times.core);
    samples.hostPage.push(times.page);
    for (const [name, at] of Object.entries(times.marks ?? {})) {
      samples.marks[name] ??= [];
      samples.marks[name].push(at);
    }
  }
  const core = median(samples.core);
  const page = median(samples.browser);
  const hostCore = median(samples.hostCore);
  const hostPage = median(samples.hostPage);
  const floor = Math.max(core, page);
  const ms = (value) => `${value.toFixed(0)} ms`;
  console.log(`${ROUNDS} rounds, ${headless ? "headless" : `display ${process.env.DISPLAY}`}, medians:`);
  console.log(`  bare core spawn to its ready line       ${ms(core)}`);
  console.log(`  bare browser to its first page load     ${ms(page)}`);
  console.log(
    `  host start to "core daemon ready"       ${ms(hostCore)}  ratio ${(hostCore / core).toFixed(2)}× the bare core (goal 1.2×)`,
  );
  console.log(
    `  host start to the first page's ready    ${ms(hostPage)}  ratio ${(hostPage / floor).toFixed(2)}× the slower floor (goal 1.2×)`,
  );
  // The host's own marks, from its process start: where the time of a start goes.
  console.log("  host phases (from its process start):");
  for (const [name, values] of Object.entries(samples.marks).sort(([, a], [, b]) => median(a) - median(b))) {
    console.log(`    ${name.padEnd(38)} ${ms(median(values))}`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(hostEntry, { force: true });
}

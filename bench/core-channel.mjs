// The core's message channel as the host reads it: messages per second and peak memory for a
// stream of small messages and for a stream of 1 MiB messages, each against a bare read of the
// same bytes from the same pipe in the same run (the floor: no framing, no parsing).
// Run after `npm run build`: node bench/core-channel.mjs
// (BENCH_SMALL_MESSAGES=… and BENCH_LARGE_MESSAGES=… change the stream lengths.)
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { MAX_CORE_MESSAGE_LINE_BYTES } from "@velunto/core/host-channel";
import { CoreChild } from "../dist/daemon/coreChannel.js";

const MIB = 1024 * 1024;
const SAMPLE_MS = 5;

const scenarios = {
  small: {
    title: "small messages (a request)",
    count: Number(process.env.BENCH_SMALL_MESSAGES ?? 500_000),
    line: () => `${JSON.stringify({ kind: "audio.exclusions", requestId: randomUUID() })}\n`,
  },
  large: {
    title: "1 MiB messages (the longest line the host takes)",
    count: Number(process.env.BENCH_LARGE_MESSAGES ?? 200),
    line: () => {
      const frame = JSON.stringify({ kind: "bench.large", pad: "" });
      return `${frame.slice(0, -2)}${"a".repeat(MAX_CORE_MESSAGE_LINE_BYTES - frame.length)}"}\n`;
    },
  },
};

/** The core's side: writes the line it reads on standard input `count` times on descriptor 3, as fast as the pipe takes it. */
const WRITER = `
const { Socket } = require("node:net");
const count = Number(process.argv[1]);
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => write(Buffer.concat(chunks).toString("utf8")));
function write(line) {
const perWrite = Math.max(1, Math.floor((1024 * 1024) / Buffer.byteLength(line)));
const block = Buffer.from(line.repeat(perWrite));
const channel = new Socket({ fd: 3, readable: false, writable: true });
let left = count;
function pump() {
  while (left > 0) {
    const lines = Math.min(perWrite, left);
    left -= lines;
    const ok = channel.write(lines === perWrite ? block : block.subarray(0, lines * Buffer.byteLength(line)));
    if (!ok) return void channel.once("drain", pump);
  }
  channel.end(() => process.exit(0));
}
pump();
}
`;

/** One measurement in a fresh process, so that its peak is its own. */
function measure(scenarioName, reader) {
  const scenario = scenarios[scenarioName];
  const line = scenario.line();
  // The line goes in on standard input: a 1 MiB argument is beyond what the OS passes.
  const writer = spawn(process.execPath, ["-e", WRITER, String(scenario.count)], { stdio: ["pipe", "ignore", "inherit", "pipe"] });
  writer.stdin.end(line);
  const baseRssKiB = process.resourceUsage().maxRSS;
  const base = process.memoryUsage();
  let peakHeld = 0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakHeld = Math.max(peakHeld, usage.heapUsed + usage.arrayBuffers - base.heapUsed - base.arrayBuffers);
  }, SAMPLE_MS);
  let started;
  let messages = 0;
  let bytes = 0;
  const finish = () => {
    const elapsedMs = performance.now() - started;
    clearInterval(sampler);
    const result = {
      messages,
      bytes,
      messagesPerSecond: (messages / elapsedMs) * 1000,
      peakRssGrowthMiB: (process.resourceUsage().maxRSS - baseRssKiB) / 1024,
      peakHeldMiB: peakHeld / MIB,
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
    writer.kill();
    process.exit(0);
  };
  const pipe = writer.stdio[3];
  pipe.once("data", () => (started ??= performance.now()));
  if (reader === "bare") {
    const lineBytes = Buffer.byteLength(line);
    pipe.on("data", (chunk) => {
      bytes += chunk.length;
      messages = Math.floor(bytes / lineBytes);
    });
    pipe.on("end", finish);
  } else {
    const child = new CoreChild(writer);
    child.on("message", () => (messages += 1));
    child.on("disconnect", finish);
  }
}

function runMeasurement(scenarioName, reader) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--measure", scenarioName, reader], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => (output += chunk));
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`${scenarioName} ${reader} exited ${code}`))));
  });
}

const fixed = (value, digits = 1) => value.toFixed(digits);

async function main() {
  for (const [name, scenario] of Object.entries(scenarios)) {
    const bare = await runMeasurement(name, "bare");
    const channel = await runMeasurement(name, "channel");
    if (channel.messages !== scenario.count) throw new Error(`${name}: the channel read ${channel.messages} of ${scenario.count} messages`);
    console.log(`${scenario.title}: ${scenario.count} lines of ${bare.bytes / scenario.count} bytes, ${fixed(bare.bytes / MIB)} MiB`);
    console.log(
      `  bare pipe read: ${fixed(bare.messagesPerSecond, 0)} messages/s, peak RSS +${fixed(bare.peakRssGrowthMiB)} MiB, peak heap and buffers +${fixed(bare.peakHeldMiB)} MiB`,
    );
    console.log(
      `  host channel:   ${fixed(channel.messagesPerSecond, 0)} messages/s, peak RSS +${fixed(channel.peakRssGrowthMiB)} MiB, peak heap and buffers +${fixed(channel.peakHeldMiB)} MiB`,
    );
    console.log(
      `  ratio channel/bare: throughput ${fixed(channel.messagesPerSecond / bare.messagesPerSecond, 2)}, ` +
        `peak RSS growth ${fixed(channel.peakRssGrowthMiB / Math.max(bare.peakRssGrowthMiB, 0.1), 2)}, ` +
        `peak heap and buffers ${fixed(channel.peakHeldMiB / Math.max(bare.peakHeldMiB, 0.1), 2)}`,
    );
  }
}

if (process.argv[2] === "--measure") measure(process.argv[3], process.argv[4]);
else await main();

/**
 * A virtual X display for the tests that need real windows: Xvfb on a free
 * display number, ended (with everything drawn on it) by `stop()`.
 */
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { createOsTools } from "./osTools.js";

const tools = createOsTools(process.env);

/** The X server these tests start, or null: then they are skipped with this reason. */
export const XVFB = tools.find("Xvfb");
export const NO_XVFB = "no Xvfb installed (scripts/setup.sh installs it)";

export interface TestDisplay {
  /** The value for DISPLAY, such as ":12". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

export async function startTestDisplay(size: { width: number; height: number } = { width: 1280, height: 720 }): Promise<TestDisplay> {
  if (XVFB === null) throw new Error(NO_XVFB);
  // Xvfb picks a free display itself and writes its number to fd 3 once it accepts clients.
  const server = spawn(XVFB, ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const output = server.stdio[3] as Readable;
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    void ended.then(() => reject(new Error("Xvfb ended before it had a display")));
    setTimeout(() => reject(new Error("Xvfb did not start within 10 s")), 10_000).unref();
  });
  return {
    display: `:${number}`,
    ...size,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      await ended;
    },
  };
}

/** The top-level windows on the display with their sizes, as X reports them (`xwininfo -root -children`). */
export async function topLevelWindows(display: string): Promise<Array<{ name: string; width: number; height: number }>> {
  const xwininfo = tools.find("xwininfo");
  if (xwininfo === null) throw new Error("no xwininfo installed (scripts/setup.sh installs x11-utils)");
  const run = await tools.run(xwininfo, ["-root", "-children"], { env: { DISPLAY: display } });
  if (run.outcome !== "exited" || run.code !== 0) throw new Error("xwininfo failed");
  const windows: Array<{ name: string; width: number; height: number }> = [];
  for (const line of run.stdout.split("\n")) {
    const found = /^\s+0x[0-9a-f]+ (".*"|\(has no name\)).*?\s(\d+)x(\d+)[+-]/.exec(line);
    if (found !== null) windows.push({ name: found[1] ?? "", width: Number(found[2]), height: Number(found[3]) });
  }
  return windows;
}

/**
 * The user's protected credential store through `secret-tool` (the Secret
 * Service). The secret itself goes through standard input, never the command
 * line, where every local user could read it; without the tool, or without a
 * secret service for it to reach, both operations answer "unavailable", and
 * nothing is ever kept in plain text.
 */
import { runtimeError, type RuntimeError, type Secrets } from "../types.js";
import type { DesktopServicePorts } from "./dialogs.js";
import type { ToolRun } from "./osTools.js";

/** Ticket ids and the like; anything else could be read by the tool as one of its options. */
const KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * What secret-tool says when it finds no secret service: it exits with 1 then
 * as for any failure, so only its error output tells the two apart.
 */
const NO_SERVICE: readonly RegExp[] = [
  // A session bus on which nothing provides org.freedesktop.secrets (dbus-daemon, dbus-broker, the error's name).
  /was not provided by any \.service files/,
  /The name is not activatable/,
  /\bServiceUnknown\b/,
  // No session bus: none to autolaunch, its address leads nowhere, or dbus-launch failed.
  /Cannot autolaunch D-Bus/,
  /Cannot spawn a message bus/,
  /Could not connect: /,
  /dbus-launch/,
];

/** The tool's messages untranslated, so that the words above are the ones it prints. */
const UNTRANSLATED = { env: { LC_ALL: "C" } } as const;

/** A failed run's error: "unavailable" when the tool found no secret service, else "failed". */
function runFailure(run: ToolRun): RuntimeError {
  const missing = run.outcome === "exited" && NO_SERVICE.some((words) => words.test(run.stderr));
  return runtimeError(missing ? "unavailable" : "failed");
}

export function createSecrets(ports: Pick<DesktopServicePorts, "tools" | "assertUsable" | "appName">): Secrets {
  const { tools, appName } = ports;

  function tool(key: string): string {
    ports.assertUsable();
    const path = tools.find("secret-tool");
    if (path === null) throw runtimeError("unavailable");
    if (!KEY_FORM.test(key)) throw runtimeError("failed");
    return path;
  }

  const attributes = (key: string): string[] => ["application", appName, "key", key];

  return {
    async store(key, secret) {
      const path = tool(key);
      const run = await tools.run(path, ["store", `--label=${appName} ${key}`, ...attributes(key)], { ...UNTRANSLATED, input: secret });
      if (run.outcome !== "exited" || run.code !== 0) throw runFailure(run);
    },
    async read(key) {
      const path = tool(key);
      const run = await tools.run(path, ["lookup", ...attributes(key)], UNTRANSLATED);
      if (run.outcome === "exited") {
        if (run.code === 0) return run.stdout;
        // Nothing stored under the key: exit 1 and not a word; a lookup that failed says why on its error output.
        if (run.code === 1 && run.stdout === "" && run.stderr.trim() === "") return null;
      }
      throw runFailure(run);
    },
  };
}

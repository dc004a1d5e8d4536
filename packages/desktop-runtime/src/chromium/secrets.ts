/**
 * The user's protected credential store through `secret-tool` (the Secret
 * Service). The secret itself goes through standard input, never the command
 * line, where every local user could read it; without the tool both
 * operations answer "unavailable", and nothing is ever kept in plain text.
 */
import { runtimeError, type Secrets } from "../types.js";
import type { DesktopServicePorts } from "./dialogs.js";

/** Ticket ids and the like; anything else could be read by the tool as one of its options. */
const KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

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
      const run = await tools.run(path, ["store", `--label=${appName} ${key}`, ...attributes(key)], { input: secret });
      if (run.outcome !== "exited" || run.code !== 0) throw runtimeError("failed");
    },
    async read(key) {
      const path = tool(key);
      const run = await tools.run(path, ["lookup", ...attributes(key)]);
      if (run.outcome !== "exited") throw runtimeError("failed");
      if (run.code === 0) return run.stdout;
      // Nothing stored under the key: exit 1 and not a word; a store that failed says why on its error output.
      if (run.code === 1 && run.stdout === "" && run.stderr.trim() === "") return null;
      throw runtimeError("failed");
    },
  };
}

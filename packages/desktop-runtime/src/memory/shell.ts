/*
 * Simulates the OS shell for tests. Each request checks that the runtime is usable, records its
 * argument, then awaits the scripted answer if there is one. The control exposes the very arrays
 * the shell appends to.
 */
import type { Shell } from "../types.js";
import type { MemoryRuntimeControl } from "./types.js";

export type ShellControl = Pick<MemoryRuntimeControl, "openedAddresses" | "openedPaths" | "revealedPaths" | "shellAnswers">;
type ShellAnswers = Parameters<MemoryRuntimeControl["shellAnswers"]>[0];

/** The OS shell as the test scripts it: every request is recorded; by default the OS accepts everything. */
export function createShell(assertUsable: () => void): { shell: Shell; control: ShellControl } {
  const openedAddresses: string[] = [];
  const openedPaths: string[] = [];
  const revealedPaths: string[] = [];
  let answers: ShellAnswers = {};

  const shell: Shell = {
    async openAddress(url) {
      assertUsable();
      openedAddresses.push(url);
      // Runs after the push, so a request the script refuses is still on record.
      await answers.openAddress?.(url);
    },
    async openWithOs(path) {
      assertUsable();
      openedPaths.push(path);
      return (await answers.openWithOs?.(path)) ?? "";
    },
    async revealInFolder(path) {
      assertUsable();
      revealedPaths.push(path);
      await answers.revealInFolder?.(path);
    },
  };

  const control: ShellControl = {
    openedAddresses,
    openedPaths,
    revealedPaths,
    shellAnswers: (scripted) => {
      // Merges over earlier scripts: setting only `openWithOs` leaves a previous `openAddress`
      // answer in force.
      answers = { ...answers, ...scripted };
    },
  };
  return { shell, control };
}

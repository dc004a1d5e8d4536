/**
 * File pickers and message boxes through zenity or, where only it is
 * installed, kdialog. Both need a display; without one, or without either
 * program, every call answers "unavailable".
 */
import { isAbsolute } from "node:path";
import {
  runtimeError,
  type Dialogs,
  type FileFilter,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
} from "../types.js";
import type { OsTools, ToolRun } from "./osTools.js";

export interface DesktopServicePorts {
  readonly tools: OsTools;
  /** Whether the session has a display (X11 or Wayland) that dialogs can show on. */
  readonly hasDisplay: boolean;
  readonly appName: string;
  readonly homeDir: string;
  /** Throws while the runtime is not ready, or after it ended. */
  assertUsable(): void;
}

type DialogProgram = { readonly kind: "zenity" | "kdialog"; readonly path: string };

/** zenity separates several picked paths with this; a newline is the one character no picker returns inside a path. */
const PATH_SEPARATOR = "\n";

export function createDialogs(ports: DesktopServicePorts): Dialogs {
  function program(): DialogProgram {
    ports.assertUsable();
    if (!ports.hasDisplay) throw runtimeError("unavailable");
    const zenity = ports.tools.find("zenity");
    if (zenity !== null) return { kind: "zenity", path: zenity };
    const kdialog = ports.tools.find("kdialog");
    if (kdialog !== null) return { kind: "kdialog", path: kdialog };
    throw runtimeError("unavailable");
  }

  const startDirectory = (path: string | undefined): string => (path !== undefined && isAbsolute(path) ? path : ports.homeDir);

  return {
    async pickToOpen(options) {
      const picker = program();
      const run = await ports.tools.run(picker.path, openArguments(picker.kind, options, startDirectory(options.startIn)));
      return pickedPaths(run);
    },
    async pickToSave(options) {
      const picker = program();
      const startAt = isAbsolute(options.startAt) ? options.startAt : `${ports.homeDir}/${options.startAt}`;
      const run = await ports.tools.run(picker.path, saveArguments(picker.kind, options, startAt));
      const picked = pickedPaths(run);
      const [path] = picked.paths;
      return picked.canceled || path === undefined ? { canceled: true } : { canceled: false, path };
    },
    async askWithButtons(options) {
      const box = program();
      const form = boxArguments(box.kind, options, ports.appName);
      if (form === null) throw runtimeError("unavailable");
      const run = await ports.tools.run(box.path, form.args);
      return form.answer(run);
    },
    showErrorNotice(title, body) {
      const box = program();
      const args =
        box.kind === "zenity" ? ["--error", "--no-markup", `--title=${title}`, `--text=${body}`] : ["--title", title, "--error", body];
      ports.tools.spawnDetached(box.path, args);
    },
  };
}

export function openArguments(kind: DialogProgram["kind"], options: OpenDialogOptions, startIn: string): string[] {
  if (kind === "zenity") {
    return [
      "--file-selection",
      ...(options.folder === true ? ["--directory"] : []),
      ...(options.multiple === true ? ["--multiple", `--separator=${PATH_SEPARATOR}`] : []),
      `--filename=${startIn.endsWith("/") ? startIn : `${startIn}/`}`,
      ...zenityFilters(options.filters ?? []),
    ];
  }
  if (options.folder === true) return ["--getexistingdirectory", startIn];
  return [
    "--getopenfilename",
    startIn,
    ...kdialogFilter(options.filters ?? []),
    ...(options.multiple === true ? ["--multiple", "--separate-output"] : []),
  ];
}

export function saveArguments(kind: DialogProgram["kind"], options: SaveDialogOptions, startAt: string): string[] {
  // zenity 3 would hand back an existing file without a word; the host would then write over it.
  if (kind === "zenity")
    return ["--file-selection", "--save", "--confirm-overwrite", `--filename=${startAt}`, ...zenityFilters(options.filters)];
  return ["--getsavefilename", startAt, ...kdialogFilter(options.filters)];
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ");
}

/** zenity reads "name | patterns"; a bar inside the name would end it early. */
function zenityFilters(filters: readonly FileFilter[]): string[] {
  return filters.map((filter) => `--file-filter=${filter.name.replaceAll("|", " ")} | ${patterns(filter)}`);
}

function kdialogFilter(filters: readonly FileFilter[]): string[] {
  return filters.length === 0 ? [] : [filters.map((filter) => `${filter.name} (${patterns(filter)})`).join("\n")];
}

/** Exit 0 with absolute paths: picked; exit 1: cancelled; anything else is a failure, not a cancel. */
export function pickedPaths(run: ToolRun): OpenDialogResult {
  if (run.outcome !== "exited") throw runtimeError("failed");
  if (run.code === 1) return { canceled: true, paths: [] };
  if (run.code !== 0) throw runtimeError("failed");
  const paths = run.stdout.split(PATH_SEPARATOR).filter((line) => line !== "");
  if (paths.length === 0) return { canceled: true, paths: [] };
  if (!paths.every((path) => isAbsolute(path))) throw runtimeError("failed");
  return { canceled: false, paths };
}

export interface BoxForm {
  readonly args: string[];
  /** The chosen button's index; closing the box answers the cancel index. */
  answer(run: ToolRun): number;
}

/** Both programs answer 0, 1 or 2; anything else (a crash, a missing display) is a failure, never a choice. */
function answered(run: ToolRun): { code: number; stdout: string } {
  if (run.outcome !== "exited" || run.code > 2) throw runtimeError("failed");
  return run;
}

/**
 * zenity shows every button as its own (`--switch`) and prints the label of
 * the one pressed; kdialog has at most three, answered by exit code. Null:
 * kdialog cannot show that many buttons.
 */
export function boxArguments(kind: DialogProgram["kind"], options: MessageBoxOptions, appName: string): BoxForm | null {
  const { buttons, defaultIndex, cancelIndex } = options;
  const text = options.detail === undefined || options.detail === "" ? options.message : `${options.message}\n\n${options.detail}`;
  const label = (index: number): string => buttons[index] ?? "";
  if (kind === "zenity") {
    const args = ["--question", "--switch", "--no-markup", `--title=${appName}`, `--text=${text}`];
    return {
      args: [...args, ...buttons.map((button) => `--extra-button=${button}`)],
      answer(run) {
        const pressed = answered(run).stdout.replace(/\n$/, "");
        const index = buttons.indexOf(pressed);
        return pressed === "" || index < 0 ? cancelIndex : index;
      },
    };
  }
  const title = ["--title", appName];
  if (buttons.length === 1) {
    return {
      args: [...title, options.kind === "error" ? "--error" : "--msgbox", text, "--ok-label", label(0)],
      answer: (run) => (answered(run).code === 0 ? 0 : cancelIndex),
    };
  }
  if (buttons.length === 2) {
    const other = defaultIndex === 0 ? 1 : 0;
    return {
      args: [...title, "--yesno", text, "--yes-label", label(defaultIndex), "--no-label", label(other)],
      answer: (run) => (answered(run).code === 0 ? defaultIndex : other),
    };
  }
  const third = buttons.findIndex((_, index) => index !== defaultIndex && index !== cancelIndex);
  if (buttons.length > 3 || third < 0) return null;
  const labels = ["--yes-label", label(defaultIndex), "--no-label", label(third), "--cancel-label", label(cancelIndex)];
  return {
    args: [...title, "--yesnocancel", text, ...labels],
    answer(run) {
      const { code } = answered(run);
      return code === 0 ? defaultIndex : code === 1 ? third : cancelIndex;
    },
  };
}

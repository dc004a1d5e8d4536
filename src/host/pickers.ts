import { lstat } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { MEDIA_PICKER_EXTENSIONS, appSettingsPatchSchema } from "@velunto/contract";
import type { Disposer, FileFilter, OpenDialogOptions, OpenDialogResult, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import { collectMediaFiles, nodeMediaScanPorts, type MediaScanPorts } from "./mediaScan.js";
import { issuePickerGrant } from "./pickerGrant.js";

/** The one filter of the files dialog; labels are English only. */
export const AUDIO_VIDEO_FILTER: FileFilter = Object.freeze({
  name: "Audio/Video",
  extensions: Object.freeze([...MEDIA_PICKER_EXTENSIONS]),
});

/** The output pickers take an empty record: any member is refused. */
const EMPTY_ARGUMENT_SCHEMA = appSettingsPatchSchema.pick({}).strict();

/** One picked media file; `size` is the link-level size, so a symbolic link reports its own. */
export interface PickedMediaFile {
  readonly path: string;
  readonly size: number;
}

export type PickToOpen = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

export interface PickerPorts extends MediaScanPorts {
  /** The runtime's free-standing open dialog. */
  readonly pickToOpen: PickToOpen;
  /** Link-level status of a picked path. */
  readonly lstat: (path: string) => Promise<{ readonly size: number }>;
  /** Writes the one-time attachment grant naming exactly these paths; resolves once the grant exists. */
  readonly issueAttachmentGrant: (paths: readonly string[]) => Promise<void>;
}

/** The real ports: the given dialog, Node's file status and listing, and grants under the per-user data directory. */
export function nodePickerPorts(pickToOpen: PickToOpen, userDataDir: string): PickerPorts {
  return {
    pickToOpen,
    lstat: (path) => lstat(path),
    listDirectory: nodeMediaScanPorts.listDirectory,
    issueAttachmentGrant: (paths) => issuePickerGrant(userDataDir, paths),
  };
}

/** The picker owner: one per process, holding the remembered folders for the process's life. */
export interface Pickers {
  /** Media files for transcription; starts in the remembered import folder. */
  openFiles(): Promise<PickedMediaFile[]>;
  /** Feedback attachments, granted to the core before the page sees them. */
  openAttachments(): Promise<string[]>;
  /** The media files found under a picked folder. */
  openFolder(): Promise<string[]>;
  /** An output folder; the export and download pickers share this and its remembered folder. */
  openOutputFolder(input: unknown): Promise<string | null>;
}

/** The chosen paths; callers treat an empty list (a dialog that was not cancelled yet chose nothing) as a cancel, never as a failure. */
function chosenPaths(result: OpenDialogResult): string[] {
  return result.canceled ? [] : result.paths;
}

/** An empty path counts as nothing chosen. */
function firstChosenPath(result: OpenDialogResult): string | null {
  return chosenPaths(result)[0] || null;
}

function startingIn(options: OpenDialogOptions, folder: string | undefined): OpenDialogOptions {
  return folder === undefined ? options : { ...options, startIn: folder };
}

/** The output-folder picker: the argument must be an empty record; answers an absolute folder or null. */
export async function pickDirectory(pickToOpen: PickToOpen, input: unknown, defaultPath: string | undefined): Promise<string | null> {
  EMPTY_ARGUMENT_SCHEMA.parse(input);
  const chosen = firstChosenPath(await pickToOpen(startingIn({ folder: true }, defaultPath)));
  return chosen !== null && isAbsolute(chosen) ? chosen : null;
}

export function createPickers(ports: PickerPorts): Pickers {
  let importDialogDefaultPath: string | undefined;
  let exportDialogDefaultPath: string | undefined;

  return {
    async openFiles() {
      const paths = chosenPaths(
        await ports.pickToOpen(startingIn({ multiple: true, filters: [AUDIO_VIDEO_FILTER] }, importDialogDefaultPath)),
      );
      const first = paths[0];
      if (first === undefined) return [];
      const files = await Promise.all(paths.map(async (path) => ({ path, size: (await ports.lstat(path)).size })));
      importDialogDefaultPath = dirname(first);
      return files;
    },

    async openAttachments() {
      const paths = chosenPaths(await ports.pickToOpen({ multiple: true }));
      if (paths.length === 0) return [];
      await ports.issueAttachmentGrant(paths);
      return paths;
    },

    async openFolder() {
      const folder = firstChosenPath(await ports.pickToOpen(startingIn({ folder: true }, importDialogDefaultPath)));
      if (folder === null) return [];
      importDialogDefaultPath = folder;
      return collectMediaFiles(folder, ports);
    },

    async openOutputFolder(input) {
      const chosen = await pickDirectory(ports.pickToOpen, input, exportDialogDefaultPath);
      if (chosen !== null) exportDialogDefaultPath = chosen;
      return chosen;
    },
  };
}

const DIALOG_CHANNELS = {
  openFiles: "dialog:openFiles",
  openAttachments: "dialog:openAttachments",
  openFolder: "dialog:openFolder",
  openExportFolder: "dialog:openExportFolder",
  openDownloadFolder: "dialog:openYoutubeDownloadDir",
} as const satisfies Record<string, RequestChannel>;

/**
 * The five dialog channels over one picker owner, registered as soon as the runtime is ready.
 * The disposer removes all five.
 */
export function registerDialogIpc(channels: Pick<PageChannels, "handle">, ports: PickerPorts): Disposer {
  const pickers = createPickers(ports);
  const disposers = [
    channels.handle(DIALOG_CHANNELS.openFiles, () => pickers.openFiles()),
    channels.handle(DIALOG_CHANNELS.openAttachments, () => pickers.openAttachments()),
    channels.handle(DIALOG_CHANNELS.openFolder, () => pickers.openFolder()),
    channels.handle(DIALOG_CHANNELS.openExportFolder, (_event, input) => pickers.openOutputFolder(input)),
    channels.handle(DIALOG_CHANNELS.openDownloadFolder, (_event, input) => pickers.openOutputFolder(input)),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

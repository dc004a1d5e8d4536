import { pathToFileURL } from "node:url";
import { audioCaptureSettingsRequestSchema, type AudioCapturePermission } from "@velunto/contract";
import type { ChannelEvent, DesktopPage, Disposer, PageChannels, RuntimePlatform } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import type { RendererEntry } from "./rendererEntry.js";

export const MICROPHONE_SETTINGS_CHANNEL = "microphone:open-settings" satisfies RequestChannel;

/** The OS settings panes; fixed here, so a page never hands the host an address to open. */
const MAC_PRIVACY_PANE = "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension";
const MAC_SYSTEM_AUDIO_PANE = `${MAC_PRIVACY_PANE}?Privacy_ScreenCapture`;
const MAC_MICROPHONE_PANE = `${MAC_PRIVACY_PANE}?Privacy_Microphone`;
const WINDOWS_MICROPHONE_PANE = "ms-settings:privacy-microphone";

export interface MicrophoneSettingsSenderDependencies {
  /** The one page entry that receives the bridge. */
  readonly rendererEntry: RendererEntry;
  /** Whether the page belongs to one of the host's windows. */
  isHostWindowPage(page: DesktopPage): boolean;
}

export interface MicrophoneSettingsDependencies extends MicrophoneSettingsSenderDependencies {
  readonly ipc: Pick<PageChannels, "handle">;
  readonly platform: RuntimePlatform;
  /** Resolves when the OS accepted the address, rejects when it refused. */
  openExternal(url: string): Promise<void>;
}

/** The settings pane for the permission on this OS, or null where the OS has none. */
export function audioCaptureSettingsUrl(platform: RuntimePlatform, permission: AudioCapturePermission): string | null {
  if (platform === "darwin") return permission === "systemAudio" ? MAC_SYSTEM_AUDIO_PANE : MAC_MICROPHONE_PANE;
  if (platform === "win32" && permission === "microphone") return WINDOWS_MICROPHONE_PANE;
  return null;
}

function entryAddress(entry: RendererEntry): string {
  return entry.kind === "file" ? pathToFileURL(entry.path).href : entry.url;
}

/** Parsed and serialised without its fragment, or null when it does not parse. */
function withoutFragment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.hash = "";
  return url.href;
}

/**
 * The entry page's own top frame in one of the host's windows. The fragment is
 * left out of the comparison: the pages route by it, the document stays the same.
 */
export function isMicrophoneSettingsSender(event: ChannelEvent, deps: MicrophoneSettingsSenderDependencies): boolean {
  const { page, frame } = event;
  if (page.isDestroyed() || !deps.isHostWindowPage(page) || frame !== page.topFrame) return false;
  const sender = withoutFragment(frame.url);
  let entry: string | null;
  try {
    entry = withoutFragment(entryAddress(deps.rendererEntry));
  } catch {
    return false;
  }
  return sender !== null && sender === entry;
}

async function openSettingsPane(deps: MicrophoneSettingsDependencies, event: ChannelEvent, args: readonly unknown[]): Promise<boolean> {
  if (!isMicrophoneSettingsSender(event, deps) || args.length > 1) return false;
  // No argument asks for the microphone pane.
  const request = args.length === 0 ? { permission: "microphone" } : args[0];
  const parsed = audioCaptureSettingsRequestSchema.safeParse(request);
  if (!parsed.success) return false;
  const url = audioCaptureSettingsUrl(deps.platform, parsed.data.permission);
  if (url === null) return false;
  try {
    await deps.openExternal(url);
    return true;
  } catch {
    return false;
  }
}

export function registerMicrophoneSettingsIpc(deps: MicrophoneSettingsDependencies): Disposer {
  return deps.ipc.handle(MICROPHONE_SETTINGS_CHANNEL, (event, ...args) => openSettingsPane(deps, event, args));
}

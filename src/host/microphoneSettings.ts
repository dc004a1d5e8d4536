import { audioCaptureSettingsRequestSchema, type AudioCapturePermission } from "@velunto/contract";
import type { ChannelEvent, Disposer, PageChannels, RuntimePlatform } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import { isEntryPageSender, type EntryPageSenderDependencies } from "./pageSender.js";

export const MICROPHONE_SETTINGS_CHANNEL = "microphone:open-settings" satisfies RequestChannel;

/** The OS settings panes; fixed here, so a page never hands the host an address to open. */
const MAC_PRIVACY_PANE = "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension";
const MAC_SYSTEM_AUDIO_PANE = `${MAC_PRIVACY_PANE}?Privacy_ScreenCapture`;
const MAC_MICROPHONE_PANE = `${MAC_PRIVACY_PANE}?Privacy_Microphone`;
const WINDOWS_MICROPHONE_PANE = "ms-settings:privacy-microphone";

export interface MicrophoneSettingsDependencies extends EntryPageSenderDependencies {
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

async function openSettingsPane(deps: MicrophoneSettingsDependencies, event: ChannelEvent, args: readonly unknown[]): Promise<boolean> {
  if (!isEntryPageSender(event, deps) || args.length > 1) return false;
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

import { join } from "node:path";
import { CANONICAL_SETTINGS_FILE_NAME, currentSettingsEnvelopeSchema, type AppUpdateChannel } from "@velunto/contract";
import { readBoundedRegularFileSync } from "../files/boundedRead.js";
import { AppUpdateError } from "./errors.js";

/** The settings file holds a few hundred bytes; anything larger is not the core's. */
const MAX_SETTINGS_BYTES = 256 * 1024;

/** The saved update channel, read afresh at every boundary: nothing of the file is cached. */
export class AppUpdateChannelSettings {
  readonly path: string;

  constructor(settingsDirectory: string) {
    this.path = join(settingsDirectory, CANONICAL_SETTINGS_FILE_NAME);
  }

  /** The saved channel; an unreadable saved channel never authorises an update ("metadata_invalid"). */
  read(): AppUpdateChannel {
    try {
      // Synchronous and bounded: a FIFO or a huge file in its place never stalls the host.
      const text = readBoundedRegularFileSync(this.path, MAX_SETTINGS_BYTES, { followLinks: true });
      if (text === null) throw new Error("the settings file cannot be read");
      return currentSettingsEnvelopeSchema.parse(JSON.parse(text)).settings.updateChannel;
    } catch (error) {
      throw new AppUpdateError("metadata_invalid", "the saved update channel cannot be read", { cause: error });
    }
  }
}

import { z } from "zod";

/** The settings file in the per-user data directory; the core writes it, the host only reads it. */
export const CANONICAL_SETTINGS_FILE_NAME = "settings.json";

/**
 * Strict envelope, open `settings`: the record is the core's whole settings, so keys the host
 * does not read must not make the file unreadable (that would block every update check).
 */
export const currentSettingsEnvelopeSchema = z.strictObject({
  settings: z.looseObject({
    updateChannel: z.enum(["stable", "prerelease"]),
    notifyOn: z.boolean(),
    uiLang: z.enum(["auto", "ja", "en"]),
  }),
});

export type CurrentSettingsEnvelope = z.infer<typeof currentSettingsEnvelopeSchema>;

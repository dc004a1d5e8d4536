import { z } from "zod";

// ---------------------------------------------------------------------------
// Page channels the host answers itself

/** Which OS capture permission's settings pane the page asks for. */
export const audioCaptureSettingsRequestSchema = z.strictObject({
  permission: z.enum(["microphone", "systemAudio"]),
});
export type AudioCaptureSettingsRequest = z.infer<typeof audioCaptureSettingsRequestSchema>;
export type AudioCapturePermission = AudioCaptureSettingsRequest["permission"];

/** Whole job counts; safe integers only, so their sum stays exact. */
const jobCountSchema = z.int().min(0);

/** How the jobs that just drained ended. */
export const jobsDrainedSchema = z.strictObject({
  succeeded: jobCountSchema,
  failed: jobCountSchema,
});
export type JobsDrained = z.infer<typeof jobsDrainedSchema>;

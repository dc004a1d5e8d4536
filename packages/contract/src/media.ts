/** Lower-case extensions of the media files that the pickers and the folder scan accept. */
export const MEDIA_PICKER_EXTENSIONS = Object.freeze(["mp3", "wav", "m4a", "flac", "ogg", "mp4", "mov", "mkv", "webm"] as const);

export type MediaPickerExtension = (typeof MEDIA_PICKER_EXTENSIONS)[number];

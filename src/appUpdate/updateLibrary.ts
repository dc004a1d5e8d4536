import { AppUpdateError } from "./errors.js";

// The update library (the Windows differential downloader, the macOS updater over the runtime's
// native updater) is not part of this build. The host speaks to it through ports of its own and
// loads it on demand, so a missing library costs only that road.

/** The library's module names. */
export const UPDATE_LIBRARY_MODULES = {
  nsis: "@velunto/update-library/nsis",
  mac: "@velunto/update-library/mac",
  cancellation: "@velunto/update-library/cancellation",
} as const;

/** The library's cancellation token: `cancel` ends a running download with the library's cancellation error. */
export interface UpdaterCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
  dispose?(): void;
}

export interface UpdaterCancellationModule {
  createToken(): UpdaterCancellationToken;
  isCancellationError(error: unknown): boolean;
}

/** Imports one of the library's modules; any failure is "module_load_failed". */
export async function loadUpdateLibraryModule<T>(specifier: string): Promise<T> {
  try {
    return (await import(specifier)) as T;
  } catch (error) {
    throw new AppUpdateError("module_load_failed", "the update library could not be loaded", { cause: error });
  }
}

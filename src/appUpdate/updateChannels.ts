import {
  CodedError,
  appUpdateApplyArgsSchema,
  appUpdateDownloadArgsSchema,
  appUpdateSnapshotSchema,
  updateCheckArgsSchema,
  type AppUpdateFailureNotice,
  type AppUpdateSnapshot,
} from "@velunto/contract";
import type { ChannelEvent, Disposer, PageChannels } from "@velunto/desktop-runtime";
import type { RequestChannel } from "../bridge/channels.js";
import { toAppUpdateError } from "./errors.js";
import type { AppUpdateResult, AppUpdateService } from "./service.js";

export const APP_UPDATE_REQUEST_CHANNELS = [
  "appUpdate:snapshot",
  "appUpdate:check",
  "appUpdate:capability",
  "appUpdate:download",
  "appUpdate:cancelDownload",
  "appUpdate:apply",
  "appUpdate:previousFailure",
] as const satisfies readonly RequestChannel[];

/** The offline update coordinator's hooks around checks and installs. */
export interface AppUpdateChannelHooks {
  /** The scan for pending bundles, run after every check whatever its outcome. */
  afterCheck?(): Promise<void>;
  /** Before an install; a failure refuses the install before it is attempted. */
  beforeApply?(): Promise<void>;
  /** After an install with whether it succeeded. */
  afterApply?(ok: boolean): Promise<void>;
}

export interface AppUpdateChannelDependencies {
  readonly channels: Pick<PageChannels, "handle">;
  readonly service: AppUpdateService;
  /** This run's previous-update failure notice, decided by the start-up reconciliation. */
  readonly previousFailure: AppUpdateFailureNotice | null;
  readonly hooks?: AppUpdateChannelHooks;
  /** Only the entry page's top frame of one of the host's windows may drive the update road. */
  isAllowedSender(event: ChannelEvent): boolean;
}

const strictCheckArgsSchema = updateCheckArgsSchema.strict();

/** A refused sender or an argument that fails validation rejects the request itself; no result is sent. */
class RejectedAppUpdateRequest extends CodedError<"request_refused"> {
  constructor() {
    super("request_refused", "the update request was refused before any operation ran");
  }
}

function validatedSnapshot(snapshot: AppUpdateSnapshot): AppUpdateResult<AppUpdateSnapshot> {
  return { ok: true, value: appUpdateSnapshotSchema.parse(snapshot) };
}

/** Exactly one argument that `parse` accepts; anything else rejects the request. */
function onlyArgument<T>(args: readonly unknown[], parse: (value: unknown) => { success: true; data: T } | { success: false }): T {
  if (args.length !== 1) throw new RejectedAppUpdateRequest();
  const parsed = parse(args[0]);
  if (!parsed.success) throw new RejectedAppUpdateRequest();
  return parsed.data;
}

function noArgument(args: readonly unknown[]): void {
  if (args.length !== 0) throw new RejectedAppUpdateRequest();
}

/** Registers the seven update request channels; the pushes are the service's `onSnapshot` and `onProgress`. */
export function registerAppUpdateIpc(deps: AppUpdateChannelDependencies): Disposer {
  const { service } = deps;
  const handlers: Record<(typeof APP_UPDATE_REQUEST_CHANNELS)[number], (args: readonly unknown[]) => unknown> = {
    "appUpdate:snapshot": async (args) => {
      noArgument(args);
      await service.restoreCachedUpdate();
      return validatedSnapshot(service.snapshot);
    },
    "appUpdate:check": async (args) => {
      const request = onlyArgument(args, (value) => strictCheckArgsSchema.safeParse(value));
      const result = await service.check(request);
      try {
        await deps.hooks?.afterCheck?.();
      } catch (error) {
        return { ok: false, errorCode: toAppUpdateError(error).code };
      }
      if (service.manifestSourceKind !== "bundle") return result;
      const snapshot = service.snapshot;
      return snapshot.state === "failed" ? { ok: false, errorCode: snapshot.errorCode } : validatedSnapshot(snapshot);
    },
    "appUpdate:capability": (args) => {
      noArgument(args);
      return service.capability;
    },
    "appUpdate:download": (args) => service.download(onlyArgument(args, (value) => appUpdateDownloadArgsSchema.safeParse(value))),
    "appUpdate:cancelDownload": (args) => {
      noArgument(args);
      return service.cancelDownload();
    },
    "appUpdate:apply": async (args) => {
      const request = onlyArgument(args, (value) => appUpdateApplyArgsSchema.safeParse(value));
      try {
        await deps.hooks?.beforeApply?.();
        const result = await service.apply(request);
        await deps.hooks?.afterApply?.(result.ok);
        return result;
      } catch (error) {
        return { ok: false, errorCode: toAppUpdateError(error).code } satisfies AppUpdateResult<never>;
      }
    },
    "appUpdate:previousFailure": (args) => {
      noArgument(args);
      return { ok: true, value: deps.previousFailure };
    },
  };
  const disposers = APP_UPDATE_REQUEST_CHANNELS.map((channel) =>
    deps.channels.handle(channel, (event, ...args) => {
      if (!deps.isAllowedSender(event)) throw new RejectedAppUpdateRequest();
      return handlers[channel](args);
    }),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}

// The core's message channel to the host: a pipe of its own, one JSON object per line. Node's
// built-in child channel is not used, since whatever a core writes there reaches Node's own reader
// in the host first, and that reader can be made to throw or to buffer without end.
import { Socket } from "node:net";
import { ChannelError, MessageLineChannel } from "./lines.js";

export {
  ChannelError,
  MessageLineChannel,
  MessageLineReader,
  type ChannelErrorCode,
  type ChannelMessage,
  type ChannelOpenFailure,
  type ChannelSendFailure,
  type MessageLineChannelLimits,
  type MessageLineHandlers,
} from "./lines.js";

/** Names the descriptor of the channel in the core's environment; a core without it has no host. */
export const CORE_CHANNEL_FD_ENV = "VELUNTO_CORE_CHANNEL_FD";

/** The host opens the channel on the first descriptor after standard error. */
export const CORE_CHANNEL_FD = 3;

/** 1 MiB: the core's longest message is a request of a few hundred bytes; anything longer is dropped. */
export const MAX_CORE_MESSAGE_LINE_BYTES = 1024 * 1024;

/**
 * 16 MiB: the host's longest message carries the OS's trusted roots, whose read the host bounds
 * at 8 MiB of text; a whole distribution bundle is a few hundred KiB.
 */
export const MAX_HOST_MESSAGE_LINE_BYTES = 16 * 1024 * 1024;

/**
 * Opens the core's end of the channel that `env` names, or gives undefined when it names none.
 * The variable is taken out of `env`, so the core's own children never take the descriptor for a
 * channel. A variable naming a descriptor that is no usable pipe throws `ChannelError`: such a
 * core could not learn when its host is gone.
 */
export function openHostChannel(env: Record<string, string | undefined> = process.env): MessageLineChannel | undefined {
  const named = env[CORE_CHANNEL_FD_ENV];
  delete env[CORE_CHANNEL_FD_ENV];
  if (named === undefined) return undefined;
  if (!/^[0-9]{1,4}$/.test(named) || Number(named) < CORE_CHANNEL_FD) throw new ChannelError("invalid_descriptor");
  let socket: Socket;
  try {
    socket = new Socket({ fd: Number(named), readable: true, writable: true });
  } catch {
    throw new ChannelError("open_failed");
  }
  return new MessageLineChannel(socket, {
    maxIncomingLineBytes: MAX_HOST_MESSAGE_LINE_BYTES,
    maxOutgoingLineBytes: MAX_CORE_MESSAGE_LINE_BYTES,
  });
}

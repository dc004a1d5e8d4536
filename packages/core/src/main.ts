// The core daemon's entry: the host runs this file as its child with the launch switches.
import { runCoreDaemon } from "./daemon/daemon.js";
import { openHostChannel, type MessageLineChannel } from "./host-channel/index.js";
import { configureOutboundNetwork } from "./outbound-network/index.js";

function openChannel(): MessageLineChannel | undefined {
  try {
    return openHostChannel(process.env);
  } catch {
    // A channel that was promised but cannot be opened: this core could not tell when its host is gone.
    return process.exit(1);
  }
}

const host = openChannel();

void runCoreDaemon({
  argv: process.argv.slice(2),
  env: process.env,
  writeStdout: (text) => process.stdout.write(text),
  writeStderr: (text) => process.stderr.write(text),
  send: host === undefined ? undefined : (message, callback) => host.send(message, callback),
  onMessage: (listener) => host?.on("message", listener),
  onDisconnect: (listener) => host?.on("close", listener),
  onSignal: (signal, listener) => process.on(signal, listener),
  onFatal: (listener) => {
    process.on("uncaughtException", listener);
    process.on("unhandledRejection", listener);
  },
  isConnected: () => host?.connected === true,
  configureOutboundNetwork,
  exit: (code) => process.exit(code),
}).catch(() => process.exit(1));

// The core daemon's entry: the host runs this file as its child with the launch switches.
import { runCoreDaemon } from "./daemon/daemon.js";
import { configureOutboundNetwork } from "./outbound-network/index.js";

const send = process.send?.bind(process);

void runCoreDaemon({
  argv: process.argv.slice(2),
  env: process.env,
  writeStdout: (text) => process.stdout.write(text),
  writeStderr: (text) => process.stderr.write(text),
  send: send === undefined ? undefined : (message, callback) => send(message, undefined, {}, callback),
  onMessage: (listener) => process.on("message", listener),
  onDisconnect: (listener) => process.on("disconnect", listener),
  onSignal: (signal, listener) => process.on(signal, listener),
  onFatal: (listener) => {
    process.on("uncaughtException", listener);
    process.on("unhandledRejection", listener);
  },
  isConnected: () => process.connected === true,
  configureOutboundNetwork,
  exit: (code) => process.exit(code),
}).catch(() => process.exit(1));

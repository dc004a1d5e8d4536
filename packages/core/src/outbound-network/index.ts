export { OutboundNetworkError, type OutboundNetworkErrorCode } from "./errors.js";
export { environmentProxy, parseRuntimeProxy, type OutboundProxy, type ProxyEnvironment } from "./proxy.js";
export {
  LINUX_TRUST_BUNDLE_PATHS,
  MAX_TRUST_BUNDLE_BYTES,
  linuxSystemCertificates,
  nativeSystemCertificates,
  pemCertificateBlocks,
} from "./certificates.js";
export {
  configureOutboundNetwork,
  isLoopbackHttpTarget,
  outboundFetch,
  type OutboundResolution,
  type OutboundResolver,
} from "./fetch.js";

import { CodedError } from "@velunto/contract";

/**
 * Why an outbound request could not be made. "network_not_configured": no resolver was installed
 * for a target that needs one; "resolution_failed": the resolver failed without a code of its own.
 */
export type OutboundNetworkErrorCode = "proxy_config_invalid" | "system_trust_unavailable" | "network_not_configured" | "resolution_failed";

/** Carries only its closed code: native texts and paths stay with the reader that met them. */
export class OutboundNetworkError extends CodedError<OutboundNetworkErrorCode> {
  constructor(code: OutboundNetworkErrorCode) {
    super(code, "an outbound request could not be made as asked");
  }
}

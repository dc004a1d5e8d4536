export {
  OrphanMarkerLedger as LlamaOrphanLedger,
  OrphanLedgerError,
  nodeOrphanLedgerPorts,
  type OrphanLedgerErrorCode,
  type OrphanLedgerPorts,
} from "./orphanMarkerLedger.js";

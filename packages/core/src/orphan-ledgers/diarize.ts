export * from "./orphanMarkerLedger.js";

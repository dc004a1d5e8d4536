/*
 * Builds valid ticket entries and an in-memory credential store, so the store tests run without
 * the operating system's credential storage.
 */
import type { SupportPrivateHistoryEntry } from "@velunto/contract";
import type { SupportCredentialStore } from "./supportStateStore.js";

export const TICKET_A = "VL-0123456789";
export const TICKET_B = "VL-ABCDEFGHJK";
export const BOOT_SESSION = "5b0e6f2e-8a3c-4d1b-9e7f-0a1b2c3d4e5f";

/** A saved ticket with its credential; `extra` overrides members. */
export function historyEntry(ticketId: string, extra: Partial<SupportPrivateHistoryEntry> = {}): SupportPrivateHistoryEntry {
  return {
    ticketId,
    kind: "bug",
    subject: "Export stops",
    body: "The export stops at 90 %.",
    email: "",
    includeDiagnostics: true,
    submittedAt: "2026-12-28T10:00:00.000Z",
    bootSessionId: BOOT_SESSION,
    readSecret: `secret-of-${ticketId}`,
    replies: [],
    ...extra,
  };
}

/** A protected credential store in memory; `null` stands for an OS that has none. */
export function memoryCredentials(map: Map<string, string> | null = new Map()): SupportCredentialStore & {
  readonly map: Map<string, string> | null;
} {
  return {
    map,
    store: async (ticketId, secret) => {
      // The rejection comes before the map is touched. The state store catches it and keeps that
      // credential in memory only.
      if (map === null) throw Object.assign(new Error("no protected store"), { code: "unavailable" });
      map.set(ticketId, secret);
    },
    // With a null map the optional chain yields undefined, so a read resolves to null, as for an
    // unknown ticket, instead of rejecting.
    read: async (ticketId) => map?.get(ticketId) ?? null,
  };
}

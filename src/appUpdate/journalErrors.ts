import { CodedError } from "@velunto/contract";

/**
 * Failures of the update journal. They stay inside the host: the progress writer's callers see
 * them only through their failure callbacks, and reconciliation turns them into facts.
 */
export type UpdateJournalErrorCode =
  | "user_data_path_relative"
  | "update_location_invalid"
  | "update_record_invalid"
  | "update_state_unavailable"
  | "update_migration_unavailable"
  | "update_state_commit_failed"
  | "legacy_cursor_invalid"
  | "helper_receipt_invalid";

export class UpdateJournalError extends CodedError<UpdateJournalErrorCode> {}

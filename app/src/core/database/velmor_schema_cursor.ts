// The version-9 addition: where each user's incremental download stands. The cloud's change cursor
// (a transaction id and a position in it) up to which every change has been merged, the key check the
// cursor was read under (another account key means every record must be read again), and when the last
// full download ran (one runs at least daily, to find records missing from the cloud). And the outbox:
// each upload as sent, kept until the cloud confirms it, so that a write whose answer was lost is known
// as the phone's own when the next download brings it.
// With it, companion_sync_state keeps the cloud revision each baseline was agreed at (see the schema).

/** Created on a fresh file and by the upgrade from version 8; safe to repeat. */
export const SYNC_CURSOR_STEP: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS companion_sync_cursor (
  user_id TEXT PRIMARY KEY,
  change_xact INTEGER NOT NULL,
  change_position INTEGER NOT NULL,
  key_check TEXT NOT NULL,
  full_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS companion_sync_outbox (
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  local_json TEXT NOT NULL,
  cloud_json TEXT NOT NULL,
  PRIMARY KEY (user_id, table_name, sync_id)
)`,
];

// The version-10 additions. Change marks: every insert and update of a synchronised row leaves a mark (its
// table, local id and sync id), and so does every tombstone (without a local id), so that what the phone holds and the cloud has not seen yet is
// found among the marked rows alone instead of in every table. A mark is a hint, never the answer: the
// reader still compares each marked row with its baseline. Each new mark takes a higher `seq` (a mark made
// again replaces the old one), so the sync clears only the marks made before the reading it acted on. The
// merge's own live writes leave none: it writes their baselines in the same transaction, and the
// `companion_sync_merging` row it holds meanwhile tells the triggers so. Tombstones are marked always.
// And the pages of a full download as they arrive, with the bound its cursor starts from, so that a full
// download that was cut off goes on from the last page kept; they go with the merge they fed.
import { SYNCHRONIZED_TABLES } from '../synchronized_tables';

const NOT_MERGING = 'NOT EXISTS (SELECT 1 FROM companion_sync_merging)';

/** Created on a fresh file and by the upgrade from version 9; safe to repeat. */
export const SYNC_MARKS_STEP: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS companion_sync_marks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  row_id INTEGER,
  sync_id TEXT NOT NULL,
  UNIQUE (table_name, row_id)
)`,
  'CREATE INDEX IF NOT EXISTS idx_companion_sync_marks_record ON companion_sync_marks(user_id, table_name, sync_id)',
  `CREATE TABLE IF NOT EXISTS companion_sync_merging (
  id INTEGER PRIMARY KEY CHECK (id = 1)
)`,
  ...SYNCHRONIZED_TABLES.flatMap((t) => [
    `CREATE TRIGGER IF NOT EXISTS companion_mark_insert_${t} AFTER INSERT ON ${t}
WHEN ${NOT_MERGING}
BEGIN
  INSERT OR REPLACE INTO companion_sync_marks (user_id, table_name, row_id, sync_id)
  VALUES (NEW.user_id, '${t}', NEW.id, NEW.sync_id);
END`,
    `CREATE TRIGGER IF NOT EXISTS companion_mark_update_${t} AFTER UPDATE ON ${t}
WHEN ${NOT_MERGING}
BEGIN
  INSERT OR REPLACE INTO companion_sync_marks (user_id, table_name, row_id, sync_id)
  VALUES (NEW.user_id, '${t}', NEW.id, NEW.sync_id);
END`,
  ]),
  // Every deletion writes its tombstone (a row's own trigger, or a store for a row already gone).
  `CREATE TRIGGER IF NOT EXISTS companion_mark_deletion AFTER INSERT ON sync_deletions
BEGIN
  DELETE FROM companion_sync_marks
  WHERE user_id = NEW.user_id AND table_name = NEW.table_name AND sync_id = NEW.sync_id AND row_id IS NULL;
  INSERT INTO companion_sync_marks (user_id, table_name, row_id, sync_id)
  VALUES (NEW.user_id, NEW.table_name, NULL, NEW.sync_id);
END`,
  `CREATE TABLE IF NOT EXISTS companion_sync_download (
  user_id TEXT PRIMARY KEY,
  key_check TEXT NOT NULL,
  bound INTEGER NOT NULL,
  started_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS companion_sync_pages (
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  page INTEGER NOT NULL,
  last_sync_id TEXT,
  complete INTEGER NOT NULL,
  records TEXT NOT NULL,
  PRIMARY KEY (user_id, table_name, page)
)`,
];

/**
 * The upgrade from version 9 cannot tell which rows changed since their baseline: it marks every row, and
 * every deletion not yet agreed, for the first reader to look at once.
 */
export const MARK_EVERYTHING: readonly string[] = [
  ...SYNCHRONIZED_TABLES.map(
    (t) =>
      `INSERT OR REPLACE INTO companion_sync_marks (user_id, table_name, row_id, sync_id) SELECT user_id, '${t}', id, sync_id FROM ${t}`,
  ),
  `INSERT INTO companion_sync_marks (user_id, table_name, row_id, sync_id)
SELECT d.user_id, d.table_name, NULL, d.sync_id FROM sync_deletions d
LEFT JOIN companion_sync_state s ON s.user_id = d.user_id AND s.table_name = d.table_name AND s.sync_id = d.sync_id
WHERE s.sync_id IS NULL OR json_extract(s.cloud_json, '$.deleted') IS NOT 1 OR json_extract(s.local_json, '$.deleted') IS NOT 1`,
];

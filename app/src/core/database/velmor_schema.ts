// The schema of the phone's database at version 10: the tables, their indexes, the sync-state step (sync
// bookkeeping tables, tombstone and paid-mark clean-up triggers), the conflict inbox and recently deleted
// records (`velmor_schema_inbox.ts`), the download cursor and outbox (`velmor_schema_cursor.ts`), the
// change marks and kept download pages (`velmor_schema_marks.ts`) and the repair step that runs at every open.
import type { SqliteConnection, SqlStatement } from '../../platform/sqlite_driver';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../synchronized_tables';
import { SYNC_INBOX_STEP } from './velmor_schema_inbox';
import { SYNC_CURSOR_STEP } from './velmor_schema_cursor';
import { SYNC_MARKS_STEP } from './velmor_schema_marks';

export const SCHEMA_VERSION = 10;

/**
 * AUTOINCREMENT keeps SQLite from giving a deleted row's id to a new row, so an id stored
 * elsewhere, such as `item_id` in the payment log, cannot come to mean a different item. `user_id`
 * has no default, so every insert must supply it.
 */
const IDENTITY = 'id INTEGER PRIMARY KEY AUTOINCREMENT,\n  user_id TEXT NOT NULL';
/**
 * Two column definitions in one string. It must stand before any table constraint, since SQLite
 * wants all columns first. `sync_id` is unique across the whole table, not per user, and neither
 * column has a default.
 */
const SYNC_COLUMNS = 'sync_id TEXT NOT NULL UNIQUE,\n  updated_at TEXT NOT NULL';

/**
 * Puts the identity columns ahead of the given entries, which may be columns or table constraints
 * and are kept in order. The text has no closing semicolon; `runScript` adds it.
 */
function table(name: string, columns: readonly string[], options: { ifNotExists?: boolean } = {}): string {
  return `CREATE TABLE ${options.ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (\n  ${[IDENTITY, ...columns].join(',\n  ')}\n)`;
}

/**
 * The order matters: the fresh `expenses` table takes the first five entries, up to `due_day`,
 * then puts in `reset_day`, then takes the rest. An entry added before `is_ignored` would move
 * that split point.
 */
export const EXPENSE_COLUMNS_WITHOUT_RESET_DAY = [
  "item_name TEXT NOT NULL DEFAULT ''",
  "category TEXT NOT NULL DEFAULT 'Other'",
  'amount REAL NOT NULL DEFAULT 0',
  'date TEXT NOT NULL',
  'due_day INTEGER NOT NULL DEFAULT 1',
  'is_ignored INTEGER NOT NULL DEFAULT 0',
] as const;

/** `expenses` as the version-2 upgrade rebuilds it; the version-7 block adds `reset_day` afterwards. */
export const CREATE_EXPENSES_WITHOUT_RESET_DAY = table('expenses', [
  ...EXPENSE_COLUMNS_WITHOUT_RESET_DAY,
  SYNC_COLUMNS,
]);

/**
 * Created without IF NOT EXISTS, so running it on a file that already has the table fails.
 */
export const CREATE_EXTRA_INCOME = table('extra_income', [
  'source TEXT NOT NULL',
  'amount REAL NOT NULL DEFAULT 0',
  'date TEXT NOT NULL',
  SYNC_COLUMNS,
]);

/**
 * Payslips carry the profile's name as text and have no foreign key to `salary_profiles`, so
 * deleting a profile does not cascade to them. Amounts left out of an insert are stored as 0, not
 * NULL.
 */
export const CREATE_PAYSLIP_HISTORY = table('payslip_history', [
  "profile_name TEXT NOT NULL DEFAULT 'Payslip Profile'",
  'pay_date TEXT NOT NULL',
  'gross_earnings REAL NOT NULL DEFAULT 0',
  'tax_paid REAL NOT NULL DEFAULT 0',
  'uif_paid REAL NOT NULL DEFAULT 0',
  'medical_aid REAL NOT NULL DEFAULT 0',
  'vitality REAL NOT NULL DEFAULT 0',
  'gap_cover REAL NOT NULL DEFAULT 0',
  'total_deductions REAL NOT NULL DEFAULT 0',
  'nett_pay REAL NOT NULL DEFAULT 0',
  SYNC_COLUMNS,
]);

/**
 * The cascade works only while foreign keys are switched on, which SQLite keeps per connection and
 * `open` does before anything else. Rows removed by a cascade still fire delete triggers, so they
 * get tombstones too if the table is in SYNCHRONIZED_TABLES.
 */
export const CREATE_MILESTONE_ALLOCATIONS = table('milestone_allocations', [
  'goal_id INTEGER NOT NULL',
  'amount REAL NOT NULL DEFAULT 0',
  'date TEXT NOT NULL',
  'month_period TEXT NOT NULL',
  SYNC_COLUMNS,
  'FOREIGN KEY (goal_id) REFERENCES goals(id) ON DELETE CASCADE',
]);

/**
 * `item_id` can point into several tables, depending on `item_type`, so no foreign key can cover
 * it; the `companion_audit_delete_` triggers remove the marks instead. A row with `is_paid` 0 and
 * no `paid_date` is what the last statement of SYNC_STATE_STEP clears away.
 */
export const CREATE_PAYMENT_AUDIT_LOG = table('payment_audit_log', [
  'item_type TEXT NOT NULL',
  'item_id INTEGER NOT NULL',
  'month_period TEXT NOT NULL',
  'is_paid INTEGER NOT NULL DEFAULT 0',
  'paid_date TEXT',
  SYNC_COLUMNS,
]);

/** The three budget tables; created with IF NOT EXISTS both on a fresh file and by the version-6 upgrade. */
export const CREATE_BUDGET_TABLES = [
  table(
    'budget_months',
    [
      'month_period TEXT NOT NULL',
      'planned_income REAL NOT NULL DEFAULT 0',
      'planned_savings REAL NOT NULL DEFAULT 0',
      'follow_income INTEGER NOT NULL DEFAULT 1',
      'sync_id TEXT NOT NULL UNIQUE',
      'updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP',
      'UNIQUE (user_id, month_period)',
    ],
    { ifNotExists: true },
  ),
  table(
    'budget_categories',
    [
      'month_period TEXT NOT NULL',
      'category TEXT NOT NULL',
      'planned_amount REAL NOT NULL DEFAULT 0',
      'sync_id TEXT NOT NULL UNIQUE',
      'updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP',
      'UNIQUE (user_id, month_period, category)',
    ],
    { ifNotExists: true },
  ),
  table(
    'budget_spending',
    [
      'spent_date TEXT NOT NULL',
      'category TEXT NOT NULL',
      "description TEXT NOT NULL DEFAULT ''",
      'amount REAL NOT NULL CHECK (amount > 0)',
      'created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP',
      'sync_id TEXT NOT NULL UNIQUE',
      'updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP',
    ],
    { ifNotExists: true },
  ),
];

/**
 * Apart from the budget tables these are plain CREATE statements, meant for an empty file; if one
 * fails, `migrate` rolls the whole creation back. The UNIQUE key of `sync_deletions` is what lets
 * the delete triggers' INSERT OR REPLACE keep one tombstone per identity, with the latest
 * `deleted_at`.
 */
const CREATE_TABLES = [
  table('accounts', [
    "name TEXT NOT NULL DEFAULT ''",
    'contact_person TEXT',
    'phone TEXT',
    'email TEXT',
    'balance REAL NOT NULL DEFAULT 0',
    'interest_rate REAL NOT NULL DEFAULT 0',
    'min_payment REAL NOT NULL DEFAULT 0',
    'term_months INTEGER NOT NULL DEFAULT 0',
    'due_day INTEGER NOT NULL DEFAULT 1',
    'reset_day INTEGER NOT NULL DEFAULT 1',
    'is_ignored INTEGER NOT NULL DEFAULT 0',
    SYNC_COLUMNS,
  ]),
  table('expenses', [
    ...EXPENSE_COLUMNS_WITHOUT_RESET_DAY.slice(0, 5),
    'reset_day INTEGER NOT NULL DEFAULT 1',
    ...EXPENSE_COLUMNS_WITHOUT_RESET_DAY.slice(5),
    SYNC_COLUMNS,
  ]),
  CREATE_EXTRA_INCOME,
  table('goals', [
    'description TEXT NOT NULL',
    'target_amount REAL NOT NULL DEFAULT 0',
    'current_amount REAL NOT NULL DEFAULT 0',
    'target_date TEXT NOT NULL',
    "category TEXT NOT NULL DEFAULT 'Debt Freedom'",
    'is_unlocked INTEGER NOT NULL DEFAULT 0',
    SYNC_COLUMNS,
  ]),
  table('salary_profiles', [
    "name TEXT NOT NULL DEFAULT ''",
    'gross_salary REAL NOT NULL DEFAULT 0',
    'net_salary REAL NOT NULL DEFAULT 0',
    'currency TEXT',
    SYNC_COLUMNS,
  ]),
  CREATE_PAYSLIP_HISTORY,
  table('user_assets', [
    "asset_symbol TEXT NOT NULL DEFAULT ''",
    "asset_type TEXT NOT NULL DEFAULT ''",
    'amount_held REAL NOT NULL DEFAULT 0',
    'invested_zar REAL NOT NULL DEFAULT 0',
    SYNC_COLUMNS,
  ]),
  table('payslip_custom_fields', [
    'salary_profile_id INTEGER NOT NULL',
    "field_name TEXT NOT NULL DEFAULT ''",
    'field_value TEXT',
    SYNC_COLUMNS,
    'FOREIGN KEY (salary_profile_id) REFERENCES salary_profiles(id) ON DELETE CASCADE',
  ]),
  CREATE_MILESTONE_ALLOCATIONS,
  CREATE_PAYMENT_AUDIT_LOG,
  ...CREATE_BUDGET_TABLES,
  `CREATE TABLE sync_deletions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  UNIQUE (user_id, table_name, sync_id)
)`,
  `CREATE TABLE sync_baselines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT,
  UNIQUE (user_id, table_name, sync_id)
)`,
];

/**
 * Must run after CREATE_TABLES, since an index needs its table. For `goals` this gives
 * `idx_goals_user_id` and `idx_goals_updated_at`, so a name added to SYNCHRONIZED_TABLES needs a
 * table here with `user_id` and `updated_at`, and with `sync_id` for the triggers.
 */
const CREATE_INDEXES = [
  ...SYNCHRONIZED_TABLES.flatMap((t) => [
    `CREATE INDEX idx_${t}_user_id ON ${t}(user_id)`,
    `CREATE INDEX idx_${t}_updated_at ON ${t}(updated_at)`,
  ]),
  'CREATE INDEX idx_sync_deletions_lookup ON sync_deletions(user_id, table_name)',
  'CREATE INDEX idx_sync_baselines_lookup ON sync_baselines(user_id, table_name)',
];

/** The recurring tables whose paid marks go with them, and the `item_type` their marks carry. */
export const PAID_MARK_ITEM_TYPES: readonly (readonly [SynchronizedTable, string])[] = [
  ['accounts', 'account'],
  ['expenses', 'expense'],
  ['extra_income', 'income'],
  ['goals', 'goal'],
];

/**
 * Sync bookkeeping tables, a tombstone for every deleted synchronised row, paid marks deleted with their
 * item, then the removal of marks that say nothing (unpaid and undated). Every statement is safe to repeat.
 */
export const SYNC_STATE_STEP: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS companion_sync_state (
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  local_json TEXT NOT NULL,
  cloud_json TEXT NOT NULL,
  cloud_revision INTEGER,
  PRIMARY KEY (user_id, table_name, sync_id)
)`,
  `CREATE TABLE IF NOT EXISTS companion_sync_status (
  user_id TEXT PRIMARY KEY,
  completed_at TEXT NOT NULL
)`,
  ...SYNCHRONIZED_TABLES.map(
    (t) => `CREATE TRIGGER IF NOT EXISTS companion_delete_${t} AFTER DELETE ON ${t}
BEGIN
  INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at)
  VALUES (OLD.user_id, '${t}', OLD.sync_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
END`,
  ),
  ...PAID_MARK_ITEM_TYPES.map(
    ([t, itemType]) => `CREATE TRIGGER IF NOT EXISTS companion_audit_delete_${t} BEFORE DELETE ON ${t}
BEGIN
  DELETE FROM payment_audit_log
  WHERE user_id = OLD.user_id AND item_type = '${itemType}' AND item_id = OLD.id;
END`,
  ),
  'DELETE FROM payment_audit_log WHERE is_paid = 0 AND paid_date IS NULL',
];

/** Everything a fresh file gets, in order. */
export const CREATE_SCHEMA: readonly string[] = [
  ...CREATE_TABLES,
  ...CREATE_INDEXES,
  ...SYNC_STATE_STEP,
  ...SYNC_INBOX_STEP,
  ...SYNC_CURSOR_STEP,
  ...SYNC_MARKS_STEP,
];

/**
 * Spliced into a quoted SQL literal, so an apostrophe in it would break the trigger. The triggers
 * are created with IF NOT EXISTS, so files that already have them keep raising the old text after
 * a change here.
 */
export const RESTORE_DELETED_IDENTITY_MESSAGE = 'Cannot restore a deleted sync identity';

/**
 * Rows whose identity carries a tombstone are removed (children first), and from then on such an identity
 * can neither be inserted again (silently skipped) nor updated (aborted).
 */
export const REPAIR_STEP: readonly SqlStatement[] = [...SYNCHRONIZED_TABLES].reverse().flatMap((t) => {
  const tombstoned = `EXISTS (SELECT 1 FROM sync_deletions d WHERE d.user_id = NEW.user_id AND d.table_name = '${t}' AND d.sync_id = NEW.sync_id)`;
  return [
    {
      // Found from the tombstones, each row by its sync id: an open reads as many rows as there are
      // tombstones, not every row of the table.
      sql: `DELETE FROM ${t} WHERE id IN (SELECT r.id FROM sync_deletions d JOIN ${t} r ON r.sync_id = d.sync_id AND r.user_id = d.user_id WHERE d.table_name=?)`,
      args: [t],
    },
    {
      sql: `CREATE TRIGGER IF NOT EXISTS companion_deleted_insert_${t} BEFORE INSERT ON ${t}
WHEN ${tombstoned}
BEGIN
  SELECT RAISE(IGNORE);
END`,
    },
    {
      sql: `CREATE TRIGGER IF NOT EXISTS companion_deleted_update_${t} BEFORE UPDATE ON ${t}
WHEN ${tombstoned}
BEGIN
  SELECT RAISE(ABORT, '${RESTORE_DELETED_IDENTITY_MESSAGE}');
END`,
    },
  ];
});

/**
 * Entries carry no final semicolon, so ["A", "B"] becomes "A;\nB;". Trigger bodies contain
 * semicolons of their own, so the text must reach the engine whole and not be split on them. No
 * transaction is opened here: after a failure, undoing the earlier statements is up to the caller,
 * as `migrate` does.
 */
export async function runScript(connection: SqliteConnection, statements: readonly string[]): Promise<void> {
  await connection.exec(statements.join(';\n') + ';');
}

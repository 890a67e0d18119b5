// Brings a file written by an older version of the app (1 to 9) up to the version-10 schema. Runs inside the
// opening transaction: any failing statement leaves the file as it was, and the next open starts again.
import type { SqliteConnection, SqlStatement, SqlValue } from '../../platform/sqlite_driver';
import {
  CREATE_BUDGET_TABLES,
  CREATE_EXPENSES_WITHOUT_RESET_DAY,
  CREATE_EXTRA_INCOME,
  CREATE_MILESTONE_ALLOCATIONS,
  CREATE_PAYMENT_AUDIT_LOG,
  CREATE_PAYSLIP_HISTORY,
  SYNC_STATE_STEP,
  runScript,
} from './velmor_schema';
import { SYNC_INBOX_STEP } from './velmor_schema_inbox';
import { SYNC_CURSOR_STEP } from './velmor_schema_cursor';
import { MARK_EVERYTHING, SYNC_MARKS_STEP } from './velmor_schema_marks';

async function columnsOf(connection: SqliteConnection, table: string): Promise<Set<string>> {
  const { rows } = await connection.run(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row.name)));
}

/** The old column when the old table has it, else NULL, so that a missing column reads as an empty value. */
function oldColumn(columns: Set<string>, name: string): string {
  // The result is placed in SQL as an expression: without a `name` column, `TRIM(name, ...)`
  // becomes `TRIM(NULL, ...)`, which is NULL and leads `unlessEmpty` to its fallback.
  return columns.has(name) ? name : 'NULL';
}

/** The old text when it is neither missing nor empty, else the text of `fallback` (an SQL expression). */
function unlessEmpty(expression: string, fallback: string): string {
  // COALESCE turns NULL into '', so one comparison covers both cases. The fallback is inserted as
  // SQL, so a literal needs its own quotes, as in `'Other'`.
  return `CASE WHEN COALESCE(${expression}, '') = '' THEN ${fallback} ELSE ${expression} END`;
}

/**
 * Replaces `table` by its new form, copying every row (or those that meet `where`) with the given column
 * expressions. The old table's AUTOINCREMENT counter goes over to the new one: dropped with the old table,
 * it would fall back to the highest surviving id, and a new row would take the id of one deleted before,
 * with the paid marks that row left behind.
 */
async function rebuild(
  connection: SqliteConnection,
  table: string,
  oldName: string,
  create: string,
  copy: Record<string, string>,
  where = '1',
): Promise<void> {
  const columns = Object.keys(copy);
  const oldCounter = `(SELECT seq FROM sqlite_sequence WHERE name = '${oldName}')`;
  await runScript(connection, [
    `ALTER TABLE ${table} RENAME TO ${oldName}`,
    create,
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((c) => copy[c]).join(', ')} FROM ${oldName} WHERE ${where}`,
    `UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE(${oldCounter}, 0)) WHERE name = '${table}'`,
    `INSERT INTO sqlite_sequence (name, seq) SELECT '${table}', ${oldCounter} WHERE ${oldCounter} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = '${table}')`,
    `DROP TABLE ${oldName}`,
  ]);
}

/**
 * Trims the given text columns of every row as the stores trim (all of Unicode's white space, which SQLite's
 * TRIM does not know), putting the column's fallback in place of a text that is then empty or missing.
 */
async function trimTexts(
  connection: SqliteConnection,
  table: string,
  fallbacks: Record<string, string>,
): Promise<void> {
  const columns = Object.entries(fallbacks);
  const names = columns.map(([column]) => column);
  const { rows } = await connection.run(`SELECT id, ${names.join(', ')} FROM ${table}`);
  const updates: SqlStatement[] = [];
  for (const row of rows) {
    const values = columns.map(([column, fallback]): SqlValue => {
      const text = row[column] ?? null;
      return text === null || typeof text === 'string' ? text?.trim() || fallback : text;
    });
    if (values.every((value, at) => value === row[names[at]!])) continue;
    updates.push({
      sql: `UPDATE ${table} SET ${names.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      args: [...values, row.id ?? null],
    });
  }
  if (updates.length > 0) await connection.batch(updates);
}

async function upgradeBelow2(connection: SqliteConnection): Promise<void> {
  const expenses = await columnsOf(connection, 'expenses');
  if (!expenses.has('item_name')) {
    const dueDay = oldColumn(expenses, 'due_day');
    await rebuild(connection, 'expenses', 'expenses_v1', CREATE_EXPENSES_WITHOUT_RESET_DAY, {
      id: 'id',
      user_id: 'user_id',
      // Trimmed, and blanks replaced, by `trimTexts` below.
      item_name: `COALESCE(${oldColumn(expenses, 'name')}, '')`,
      category: `COALESCE(${oldColumn(expenses, 'category')}, '')`,
      amount: 'amount',
      date: 'substr(updated_at, 1, 10)',
      due_day: `CASE WHEN ${dueDay} IS NULL OR ${dueDay} < 1 OR ${dueDay} > 31 THEN 1 ELSE ${dueDay} END`,
      is_ignored: '0',
      sync_id: 'sync_id',
      updated_at: 'updated_at',
    });
    await trimTexts(connection, 'expenses', { item_name: 'Expense', category: 'Other' });
  }

  const marks = await columnsOf(connection, 'payment_audit_log');
  if (marks.has('period') && !marks.has('month_period')) {
    await rebuild(connection, 'payment_audit_log', 'payment_audit_log_v1', CREATE_PAYMENT_AUDIT_LOG, {
      id: 'id',
      user_id: 'user_id',
      item_type: 'item_type',
      item_id: 'item_id',
      month_period: 'period',
      is_paid: 'is_paid',
      paid_date: 'paid_date',
      sync_id: 'sync_id',
      updated_at: 'updated_at',
    });
  }

  await runScript(connection, [
    'CREATE INDEX IF NOT EXISTS idx_expenses_user_id ON expenses(user_id)',
    'CREATE INDEX IF NOT EXISTS idx_expenses_updated_at ON expenses(updated_at)',
    'CREATE INDEX IF NOT EXISTS idx_payment_audit_log_user_id ON payment_audit_log(user_id)',
    'CREATE INDEX IF NOT EXISTS idx_payment_audit_log_updated_at ON payment_audit_log(updated_at)',
    'CREATE INDEX IF NOT EXISTS idx_payment_audit_log_item_month ON payment_audit_log(user_id, item_type, item_id, month_period)',
  ]);
}

async function upgradeBelow3(connection: SqliteConnection): Promise<void> {
  const goals = await columnsOf(connection, 'goals');
  if (!goals.has('description')) {
    const statements = ['ALTER TABLE goals RENAME COLUMN name TO description'];
    if (!goals.has('category'))
      statements.push("ALTER TABLE goals ADD COLUMN category TEXT NOT NULL DEFAULT 'Savings'");
    if (!goals.has('is_unlocked')) {
      statements.push('ALTER TABLE goals ADD COLUMN is_unlocked INTEGER NOT NULL DEFAULT 0');
    }
    statements.push(
      'UPDATE goals SET is_unlocked = CASE WHEN current_amount >= target_amount AND target_amount > 0 THEN 1 ELSE 0 END',
    );
    await runScript(connection, statements);
  }

  const income = await columnsOf(connection, 'extra_income');
  if (!income.has('source')) {
    await rebuild(connection, 'extra_income', 'extra_income_old', CREATE_EXTRA_INCOME, {
      id: 'id',
      user_id: 'user_id',
      source: unlessEmpty(oldColumn(income, 'name'), "'Extra income'"),
      amount: 'amount',
      date: 'substr(updated_at, 1, 10)',
      sync_id: 'sync_id',
      updated_at: 'updated_at',
    });
  }

  const allocations = await columnsOf(connection, 'milestone_allocations');
  if (!allocations.has('month_period')) {
    const allocationDate = oldColumn(allocations, 'allocation_date');
    // An allocation whose goal is gone would break the new table's foreign key, and so every open. It goes
    // as the foreign key's cascade would have taken it, leaving its tombstone for the sync to pass on.
    const goalKept = 'EXISTS (SELECT 1 FROM goals WHERE goals.id = goal_id)';
    await connection.exec(
      'INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) ' +
        `SELECT user_id, 'milestone_allocations', sync_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM milestone_allocations WHERE NOT ${goalKept}`,
    );
    await rebuild(
      connection,
      'milestone_allocations',
      'milestone_allocations_old',
      CREATE_MILESTONE_ALLOCATIONS,
      {
        id: 'id',
        user_id: 'user_id',
        goal_id: 'goal_id',
        amount: 'amount',
        date: unlessEmpty(allocationDate, 'substr(updated_at, 1, 10)'),
        month_period: `substr(${unlessEmpty(allocationDate, 'updated_at')}, 1, 7)`,
        sync_id: 'sync_id',
        updated_at: 'updated_at',
      },
      goalKept,
    );
  }

  const payslips = await columnsOf(connection, 'payslip_history');
  if (!payslips.has('nett_pay')) {
    await rebuild(connection, 'payslip_history', 'payslip_history_old', CREATE_PAYSLIP_HISTORY, {
      id: 'id',
      user_id: 'user_id',
      profile_name: "'Payslip Profile'",
      pay_date: unlessEmpty(oldColumn(payslips, 'period'), 'substr(updated_at, 1, 10)'),
      gross_earnings: oldColumn(payslips, 'gross_amount'),
      nett_pay: oldColumn(payslips, 'net_amount'),
      sync_id: 'sync_id',
      updated_at: 'updated_at',
    });
  }
}

async function upgradeBelow6(connection: SqliteConnection): Promise<void> {
  // The tables come first because the indexes refer to them.
  await runScript(connection, [
    ...CREATE_BUDGET_TABLES,
    'CREATE INDEX IF NOT EXISTS idx_budget_months_user_period ON budget_months(user_id, month_period)',
    'CREATE INDEX IF NOT EXISTS idx_budget_categories_user_period ON budget_categories(user_id, month_period)',
    'CREATE INDEX IF NOT EXISTS idx_budget_spending_user_date ON budget_spending(user_id, spent_date)',
    ...SYNC_STATE_STEP,
  ]);
}

async function upgradeBelow7(connection: SqliteConnection): Promise<void> {
  for (const table of ['accounts', 'expenses']) {
    // SQLite has no IF NOT EXISTS for adding a column, and a second attempt would fail. The
    // default is required with NOT NULL and also fills the rows already there.
    if (!(await columnsOf(connection, table)).has('reset_day')) {
      await connection.exec(`ALTER TABLE ${table} ADD COLUMN reset_day INTEGER NOT NULL DEFAULT 1`);
    }
  }
}

/** Runs the blocks whose condition holds for the stored version, in their fixed order. */
export async function upgradeSchema(connection: SqliteConnection, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await upgradeBelow2(connection);
  if (oldVersion < 3) await upgradeBelow3(connection);
  if (oldVersion < 6) await upgradeBelow6(connection);
  if (oldVersion < 5) await runScript(connection, SYNC_STATE_STEP);
  if (oldVersion < 7) await upgradeBelow7(connection);
  if (oldVersion < 8) await runScript(connection, SYNC_INBOX_STEP);
  if (oldVersion < 9) await upgradeBelow9(connection);
  if (oldVersion < 10) await runScript(connection, [...SYNC_MARKS_STEP, ...MARK_EVERYTHING]);
}

async function upgradeBelow9(connection: SqliteConnection): Promise<void> {
  // Files from before version 5 got the column with the table above.
  if (!(await columnsOf(connection, 'companion_sync_state')).has('cloud_revision')) {
    await connection.exec('ALTER TABLE companion_sync_state ADD COLUMN cloud_revision INTEGER');
  }
  await runScript(connection, SYNC_CURSOR_STEP);
}

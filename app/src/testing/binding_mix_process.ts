// Run as its own process by velmor_database.test.ts: bytes bound on one connection, then many rows of
// text on another. Node 20's optimising compiler once crashed the process on this mix in the binding loop.
import { testDatabase } from './test_database';

const first = await testDatabase().database;
await first.rawQuery('SELECT ?', ['text']);
const second = await testDatabase().database;
await second.rawQuery('SELECT ?', [new Uint8Array([66])]);
const db = await testDatabase().database;
await db.transaction(async (txn) => {
  for (let i = 0; i < 20_000; i++) {
    await txn.rawInsert(
      'INSERT INTO payment_audit_log (user_id, item_type, item_id, month_period, is_paid, paid_date, sync_id, updated_at) VALUES (?,?,?,?,?,?,?,?)',
      ['user-1', 'expense', i % 60, '2025-02', 1, '2025-02-08', `sync-${i}`, '2026-12-19T19:09:19.826Z'],
    );
  }
});
const [row] = await db.rawQuery('SELECT count(*) AS n FROM payment_audit_log');
console.log(row?.n);

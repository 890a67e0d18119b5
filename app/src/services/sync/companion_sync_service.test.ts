// Whole sync runs: budget identities, records the phone must not change, a second sync while one runs,
// a cloud that fails or changes under the sync, and the desktop's demo account end to end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { SYNCHRONIZED_TABLES } from '../../core/synchronized_tables';
import { testDatabase } from '../../testing/test_database';
import {
  desktopCreditor,
  desktopExpense,
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { Account } from '../../models/account';
import { Expense } from '../../models/expense';
import { ExpensePayment } from '../../models/expense_payment';
import { Income } from '../../models/income';
import { Milestone } from '../../models/milestone';
import { UserAsset } from '../../models/user_asset';
import { BudgetStore } from '../stores/budget_store';
import { CompanionSyncService } from './companion_sync_service';
import { ConflictInbox } from './conflict_inbox';
import { NOT_SENDABLE, UNKNOWN_ITEM_TYPE } from './sync_texts';
import { ExpenseStore } from '../stores/expense_store';

/**
 * One cloud serves the whole file, so tests don't start with an empty one. Isolation comes from
 * each scenario's own `userId`, which the raw SQL and the payload builders below use.
 */
let cloud: TestCloud;
let s: SyncScenario;

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  // When the first scenario fails to start, `s` is still undefined, and `?.` keeps that failure
  // from being buried under a second one. The portable-form tests never assign `s`, so `stop` also
  // runs again on a scenario that has already been stopped and has to tolerate that.
  await s?.stop();
});

/**
 * Both helpers look up `s` when called, not when defined, so they follow the scenario the running
 * test has assigned.
 */
const rows = (table: string) => localRows(s, table);

const live = (table: string) => liveCloudRecords(s, table);

describe('budget identities', () => {
  it('gives phone-made budget months and categories the version-5 ids of their natural keys, for good', async () => {
    s = await startSyncScenario(cloud);
    const budget = new BudgetStore(s.phone.database);
    // The month is inserted directly with a random `sync_id`, so the derived id expected below can
    // only come from the stamping step at the start of a sync.
    await s.db.insert('budget_months', {
      user_id: s.userId,
      sync_id: crypto.randomUUID(),
      month_period: '2026-12',
      planned_income: 30000,
      updated_at: '2026-12-01T10:00:00.000Z',
    });
    await budget.saveCategory(s.userId, '2026-12', 'Groceries', 4000);
    const namespace = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
    // The expected ids are built here from literals rather than taken from the service. A change
    // to its namespace, its prefix or the order of the keys fails this test, as it would give
    // existing rows different ids.
    const monthId = uuidv5(`velmor-budget:${s.userId}:budget_months:2026-12`, namespace);
    const categoryId = uuidv5(`velmor-budget:${s.userId}:budget_categories:2026-12:Groceries`, namespace);

    await s.phone.sync();
    expect((await rows('budget_months')).map((r) => r.sync_id)).toEqual([monthId]);
    expect((await rows('budget_categories')).map((r) => r.sync_id)).toEqual([categoryId]);
    // Stamping runs before the upload, so the cloud receives the derived id and never sees the
    // random one.
    expect((await live('budget_categories')).map((r) => r.syncId)).toEqual([categoryId]);

    // The category now has a baseline, and stamping leaves such rows alone. The edit therefore
    // goes up under the same id, and the count of 1 shows that the untouched month is not sent
    // again.
    await budget.saveCategory(s.userId, '2026-12', 'Groceries', 4500);
    expect(await s.phone.sync()).toBe(1);
    expect((await rows('budget_categories')).map((r) => r.sync_id)).toEqual([categoryId]);
  });
});

describe('records the phone must not change', () => {
  // "constructor" is a member of every plain object, never an item type.
  it.each(['loan', 'constructor'])(
    'holds back a mark of the unknown payment item type %s and syncs everything else',
    async (itemType) => {
      s = await startSyncScenario(cloud);
      await s.desktop.push('accounts', desktopCreditor(s.userId));
      // The id is kept in a variable so that the inbox entry can be matched to exactly this mark.
      const mark = DesktopPeer.newSyncId();
      await s.desktop.push('payment_audit_log', {
        sync_id: mark,
        item_type: itemType,
        item_id_sync_id: DesktopPeer.newSyncId(),
        month_period: '2026-12',
        is_paid: 1,
        paid_date: '2026-12-01',
      });
      // The one applied record is the account. The mark counts as held back and not as a conflict,
      // and it does not stop the account from being stored.
      expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({
        applied: 1,
        uploaded: 0,
        conflicts: 0,
        heldBack: 1,
      });
      expect(await rows('accounts')).toHaveLength(1);
      expect(await rows('payment_audit_log')).toEqual([]);
      expect(await new ConflictInbox(s.phone.database).list(s.userId)).toMatchObject([
        { table: 'payment_audit_log', syncId: mark, kind: 'held', reason: UNKNOWN_ITEM_TYPE },
      ]);
    },
  );

  it('keeps salary profiles as the desktop wrote them and never uploads its own', async () => {
    s = await startSyncScenario(cloud);
    const profile = {
      sync_id: DesktopPeer.newSyncId(),
      profile_name: 'Main job',
      gross_salary: 52000,
      net_salary: 39000,
      currency: 'ZAR',
      employer: 'Acme',
    };
    await s.desktop.push('salary_profiles', profile);
    await s.phone.sync();
    // The desktop's `profile_name` is stored on the phone in the column `name`, so the two sides
    // are compared under different member names.
    expect((await rows('salary_profiles'))[0]).toMatchObject({ name: 'Main job', gross_salary: 52000 });

    // Raw SQL makes the local row differ from its baseline. The sync must still upload nothing,
    // and the cloud record must keep both the salary and the `employer` the desktop wrote.
    await s.db.rawUpdate('UPDATE salary_profiles SET gross_salary=1 WHERE user_id=?', [s.userId]);
    expect(await s.phone.sync()).toBe(0);
    expect((await live('salary_profiles'))[0]!.record).toMatchObject({
      gross_salary: 52000,
      employer: 'Acme',
    });

    // This profile exists on the phone alone, so unlike the edited one it has no cloud record
    // behind it.
    await s.db.rawInsert(
      "INSERT INTO salary_profiles (user_id, sync_id, name, updated_at) VALUES (?, ?, 'Phone', '2026-12-01')",
      [s.userId, DesktopPeer.newSyncId()],
    );
    expect(await s.phone.sync()).toBe(0);
    // `toMatchObject` also compares array length, so this proves that the new profile is the
    // single inbox entry and that the edited desktop profile left none.
    expect(await new ConflictInbox(s.phone.database).list(s.userId)).toMatchObject([
      {
        table: 'salary_profiles',
        kind: 'held',
        reason: NOT_SENDABLE,
        reasonArgs: ['An older local salary profile needs reconciliation with desktop before syncing.'],
      },
    ]);
  });

  it('refuses a second sync while one runs, and the first completes', async () => {
    s = await startSyncScenario(cloud);
    await s.desktop.push('accounts', desktopCreditor(s.userId));
    // The promise is deliberately not awaited: the first sync has to be still in progress when the
    // second one is asked for.
    const first = s.phone.sync();
    // The service tests its module-wide flag before entering the `try` whose `finally` clears it.
    // A refused call therefore cannot release the flag held by the running sync.
    await expect(s.phone.sync()).rejects.toThrow('Sync is already running.');
    await expect(first).resolves.toBe(0);
    expect(await rows('accounts')).toHaveLength(1);
  });

  it('stops before anything local changes when a cloud envelope was tampered with after a sync', async () => {
    s = await startSyncScenario(cloud);
    await s.desktop.push('accounts', desktopCreditor(s.userId));
    await s.desktop.push('expenses', desktopExpense(s.userId));
    // A first sync has opened (and remembers) every envelope; a changed one must still be caught.
    await s.phone.sync();
    // The first character is replaced by one it is not: a random ciphertext may already start with "A".
    await cloud.sql(
      `UPDATE velmor_encrypted_records
          SET envelope = jsonb_set(envelope, '{ciphertext}', to_jsonb(
            CASE WHEN left(envelope->>'ciphertext', 1) = 'A' THEN 'B' ELSE 'A' END
              || substr(envelope->>'ciphertext', 2)))
        WHERE user_id = $1 AND table_name = 'expenses'`,
      [s.userId],
    );
    // The snapshot has to follow the first sync, whose own writes would otherwise show up as a
    // difference. Comparing the exported bytes covers every table at once, bookkeeping included.
    const before = s.phone.exportDatabase();
    await expect(s.phone.sync()).rejects.toThrow();
    expect(Buffer.from(s.phone.exportDatabase()).equals(Buffer.from(before))).toBe(true);
  });
});

describe('a cloud that stops answering during the upload', () => {
  /** A fetch whose write answers can be lost (the write arrives) or refused (it never arrives). */
  function flakyCloud() {
    // `writes` counts every write request of the scenario, refused ones too, and `lose` holds
    // positions in that count starting at 1. With `lose` = {3}, the third write reaches the cloud
    // but its caller sees an error.
    const state = { writes: 0, lose: new Set<number>(), refuse: false };
    const flaky: typeof fetch = async (input, init) => {
      // A `Request` does not turn into its address through `String`, so its `url` is read instead;
      // strings and `URL` objects convert directly.
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('velmor_write_encrypted_v2')) {
        state.writes += 1;
        if (state.refuse) throw new TypeError('fetch failed');
        if (state.lose.has(state.writes)) {
          // The real request is awaited before the error is thrown, so the cloud has already
          // answered the write when the phone sees the failure.
          await fetch(input, init);
          throw new TypeError('fetch failed');
        }
      }
      return fetch(input, init);
    };
    return { state, flaky };
  }

  it('knows a lost answer as its own write: the next sync neither fails nor duplicates it', async () => {
    const { state, flaky } = flakyCloud();
    s = await startSyncScenario(cloud, { fetch: flaky });
    const store = new ExpenseStore(s.phone.database);
    for (const name of ['Rent', 'Water', 'Phone', 'Internet', 'Insurance']) {
      await store.createExpense(s.userId, name, 'Housing', 100, 1, 1);
    }
    state.lose.add(3);
    await expect(s.phone.sync()).rejects.toThrow('fetch failed');
    // A completion time must not be recorded for a failed sync, even though most of its writes
    // were confirmed.
    expect(await s.phone.lastSync()).toBeNull();
    // The writes in flight beside the lost one were confirmed and baselined.
    const baselines = await s.db.rawQuery(
      "SELECT sync_id FROM companion_sync_state WHERE table_name='expenses'",
    );
    // Five expenses were sent and one answer was lost, which leaves 5 - 1 = 4 baselines.
    expect(baselines).toHaveLength(4);

    state.lose.clear();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ uploaded: 0, conflicts: 0 });
    const cloudRows = await live('expenses');
    // Revision 1 on all five shows that the expense with the lost answer was not written a second
    // time.
    expect(cloudRows.map((r) => r.revision)).toEqual([1, 1, 1, 1, 1]);
    expect(cloudRows.map((r) => r.record!.item_name).sort()).toEqual([
      'Insurance',
      'Internet',
      'Phone',
      'Rent',
      'Water',
    ]);
    expect(await rows('expenses')).toHaveLength(5);
    expect(await s.db.rawQuery('SELECT * FROM companion_sync_outbox')).toEqual([]);
  });

  it('sends a later edit of a record whose answer was lost as an edit of it, not as a conflict', async () => {
    const { state, flaky } = flakyCloud();
    s = await startSyncScenario(cloud, { fetch: flaky });
    const store = new ExpenseStore(s.phone.database);
    const rent = await store.createExpense(s.userId, 'Rent', 'Housing', 100, 1, 1);
    await s.phone.sync();
    await store.updateExpense(rent.copyWith({ amount: 110 }));
    // The first sync has already advanced the counter, so the position is set relative to it: the
    // very next write is the one whose answer gets lost.
    state.lose.add(state.writes + 1);
    await expect(s.phone.sync()).rejects.toThrow('fetch failed');
    await store.updateExpense(rent.copyWith({ amount: 120 }));
    state.refuse = true;
    // A sync whose writes never arrive keeps the outbox and loses nothing.
    await expect(s.phone.sync()).rejects.toThrow('fetch failed');
    state.refuse = false;

    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ uploaded: 1, conflicts: 0 });
    // The amount 100 was revision 1, 110 arrived as revision 2 although its answer was lost, and
    // 120 follows as revision 3. The refused attempt in between added no revision.
    expect((await live('expenses')).map((r) => [r.record!.amount, r.revision])).toEqual([[120, 3]]);
    expect(await s.phone.sync()).toBe(0);
  });

  it('takes a write over again in the same process when only its answer was lost', async () => {
    const { state, flaky } = flakyCloud();
    s = await startSyncScenario(cloud, { fetch: flaky });
    const record = { user_id: s.userId, sync_id: crypto.randomUUID(), item_name: 'Gym', date: '2026-12-01' };
    state.lose.add(1);
    // Calling `upsert` directly leaves out the service, its merge and its baselines, so the
    // recognition tested here has to come from the cloud store itself.
    await expect(s.phone.cloud.upsert('expenses', [record])).rejects.toThrow('fetch failed');
    // The retry still expects revision 0: refused, and known by its envelope as the write that arrived.
    expect(await s.phone.cloud.upsert('expenses', [record])).toEqual([1]);
    // The changed amount is accepted as revision 2, which shows that the retry also taught the
    // store the current revision.
    expect(await s.phone.cloud.upsert('expenses', [{ ...record, amount: 5 }])).toEqual([2]);
    expect((await live('expenses')).map((r) => [r.record!.amount, r.revision])).toEqual([[5, 2]]);
  });
});

describe('writes made while a sync runs', () => {
  it('are uploaded by the next sync, also when the sync before found nothing to do', async () => {
    let duringWrite: (() => Promise<void>) | null = null;
    const hooked: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('velmor_write_encrypted_v2') && duringWrite) {
        const write = duringWrite;
        // The hook is cleared before it runs, so it fires for one write request and later requests
        // pass straight through.
        duringWrite = null;
        await write();
      }
      return fetch(input, init);
    };
    s = await startSyncScenario(cloud, { fetch: hooked });
    const store = new ExpenseStore(s.phone.database);
    const rent = await store.createExpense(s.userId, 'Rent', 'Housing', 100, 1, 1);
    const water = await store.createExpense(s.userId, 'Water', 'Housing', 20, 1, 1);
    expect(await s.phone.sync()).toBe(2);
    // This idle sync matters: it can leave the service remembering the local states, and the edits
    // below must not be hidden by that memory.
    expect(await s.phone.sync()).toBe(0);

    // Water changes while the upload of Rent is on its way, after the merge has read both.
    duringWrite = async () => {
      await store.updateExpense(water.copyWith({ amount: 25 }));
    };
    await store.updateExpense(rent.copyWith({ amount: 110 }));
    // Only Rent goes up here. The edit of Water moves the database's change counter beyond the
    // sync's own writes, so the service does not keep its states, and the next sync finds Water's
    // 25.
    expect(await s.phone.sync()).toBe(1);
    expect(await s.phone.sync()).toBe(1);
    expect(await s.phone.sync()).toBe(0);
    const amounts = (await live('expenses')).map((r) => [r.record!.item_name, r.record!.amount]);
    // `sort` without a comparator compares the pairs as text, "Rent,110" before "Water,25", which
    // makes the order independent of how the cloud returns them.
    expect(amounts.sort()).toEqual([
      ['Rent', 110],
      ['Water', 25],
    ]);
  });
});

describe('the desktop demo account', () => {
  it('syncs into an empty phone, every row reads, and a second sync uploads nothing', async () => {
    s = await startSyncScenario(cloud);
    const summary = await s.desktop.seedDemo({ months: 6 });
    await s.phone.sync();

    for (const table of SYNCHRONIZED_TABLES) {
      const expected = summary.records.filter((r) => r.table === table).length;
      // The table name is part of both sides so that a wrong count names its table in the failure
      // message.
      expect([table, (await rows(table)).length]).toEqual([table, expected]);
    }
    // The models are built for their side effect alone: a row that its factory rejects throws and
    // fails the test.
    for (const row of await rows('accounts')) Account.fromDatabase(row);
    for (const row of await rows('expenses')) Expense.fromDatabase(row);
    for (const row of await rows('payment_audit_log')) {
      if (row.item_type === 'expense') ExpensePayment.fromDatabase(row);
    }
    for (const row of await rows('extra_income')) Income.fromDb(row);
    for (const row of await rows('goals')) Milestone.fromDb(row);
    for (const row of await rows('user_assets')) UserAsset.fromDb(row);

    // Rows that came from a download must not look like local edits, or the phone would send the
    // whole account back.
    expect(await s.phone.sync()).toBe(0);
  });
});

describe('portable forms', () => {
  // `relation` and `clean` work on their arguments alone, so every cloud member fails if touched.
  // Passing a test database keeps the constructor from falling back to the shared
  // `VelmorDatabase.instance`.
  const service = new CompanionSyncService(
    {
      get subject(): string {
        throw new Error('not used');
      },
      select: () => Promise.reject(new Error('not used')),
      upsert: () => Promise.reject(new Error('not used')),
    },
    testDatabase(),
  );

  // For `payment_audit_log` the same `item_id` column points to a different table depending on
  // `item_type`, so the record is needed as well as the table name. An empty record is enough for
  // the other tables listed.
  it.each([
    ['payslip_custom_fields', {}, { column: 'salary_profile_id', parentTable: 'salary_profiles' }],
    ['milestone_allocations', {}, { column: 'goal_id', parentTable: 'goals' }],
    ['payment_audit_log', { item_type: 'account' }, { column: 'item_id', parentTable: 'accounts' }],
    ['payment_audit_log', { item_type: 'income' }, { column: 'item_id', parentTable: 'extra_income' }],
    ['payment_audit_log', { item_type: 'goal' }, { column: 'item_id', parentTable: 'goals' }],
    ['accounts', {}, null],
  ])('relation of %s %j', (table, record, expected) => {
    expect(service.relation(table, record)).toEqual(expected);
  });

  it('compares without local bookkeeping and numbers by value', () => {
    // Two copies of a record that differ only in row ids, timestamp or cloud revision must compare
    // as equal, so just `amount` is left.
    expect(service.clean({ id: 1, local_id: 2, updated_at: 'x', _cloud_revision: 3, amount: 1 })).toEqual({
      amount: 1,
    });
  });
});

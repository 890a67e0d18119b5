// Random histories on both sides: the desktop and the phone create, edit and delete related records and
// sync in random order, and the user settles each conflict in the inbox with a random choice. After every
// sync each record either agrees between phone and cloud or waits in the inbox; settling and syncing again
// converges; no edit is gone unless the user chose so, and nothing is lost, duplicated or brought back.
// Syncs after the first download only what changed since the cursor; some are told the daily full
// download is due, so both kinds mix in every history. A failing run prints its seed; VELMOR_PROPERTY_SEED=<seed> replays it, and VELMOR_PROPERTY_RUNS=<n>
// searches longer.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { startCloudForSync, startSyncScenario, type SyncScenario } from '../../testing/sync_test_kit';
import { deepEqual } from './companion_sync_service';
import { ConflictInbox, type InboxEntry, type Resolution } from './conflict_inbox';

type Table = 'accounts' | 'expenses' | 'goals' | 'milestone_allocations' | 'payment_audit_log';
const TABLES: Table[] = ['accounts', 'expenses', 'goals', 'milestone_allocations', 'payment_audit_log'];
const PARENT: Partial<Record<Table, { table: Table; column: string; member: string }>> = {
  milestone_allocations: { table: 'goals', column: 'goal_id', member: 'goal_id_sync_id' },
  payment_audit_log: { table: 'expenses', column: 'item_id', member: 'item_id_sync_id' },
};
const EDITED: Record<Table, string> = {
  accounts: 'balance',
  expenses: 'amount',
  goals: 'target_amount',
  milestone_allocations: 'amount',
  payment_audit_log: 'is_paid',
};

type Side = 'phone' | 'desktop';
type Op =
  | { kind: 'create'; side: Side; table: Table; pick: number }
  | { kind: 'edit'; side: Side; table: Table; pick: number; value: number }
  | { kind: 'delete'; side: Side; table: Table; pick: number }
  | { kind: 'sync'; full: boolean };

const side = fc.constantFrom<Side>('phone', 'desktop');
const table = fc.constantFrom(...TABLES);
const pick = fc.nat(20);
const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('create' as const), side, table, pick }), weight: 4 },
  {
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      side,
      table,
      pick,
      value: fc.integer({ min: 0, max: 2 }),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), side, table, pick }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('sync' as const), full: fc.boolean() }), weight: 3 },
);

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
});

/** What the histories did, independently of how the sync handles it. */
class Model {
  readonly created = new Map<string, { table: Table; parent: string | null }>();
  readonly deleted = new Set<string>();
  /** The edited member's value per record: as last agreed by a sync, and on each side now. */
  readonly values = new Map<string, { agreed?: number; phone?: number; desktop?: number }>();

  wrote(syncId: string, where: Side, value: number): void {
    const entry = this.values.get(syncId) ?? {};
    entry[where] = value;
    this.values.set(syncId, entry);
  }

  /** A phone change wins (a conflict is settled by taking it); otherwise the desktop's value stands. */
  expectedValue(syncId: string): number | undefined {
    const v = this.values.get(syncId);
    if (!v) return undefined;
    return v.phone !== undefined && v.phone !== v.agreed ? v.phone : (v.desktop ?? v.phone);
  }

  /** The user settled the record on this value: both sides end with it. */
  settled(syncId: string, value: number): void {
    this.values.set(syncId, { phone: value, desktop: value });
  }

  agree(syncId: string): void {
    const value = this.expectedValue(syncId);
    if (value !== undefined) this.values.set(syncId, { agreed: value, phone: value, desktop: value });
  }

  isGone(syncId: string): boolean {
    if (this.deleted.has(syncId)) return true;
    const parent = this.created.get(syncId)?.parent;
    return parent ? this.isGone(parent) : false;
  }

  expectedLive(t: Table): string[] {
    return [...this.created]
      .filter(([id, r]) => r.table === t && !this.isGone(id))
      .map(([id]) => id)
      .sort();
  }
}

function record(t: Table, userId: string, value: number): Record<string, unknown> {
  const base = { user_id: userId, sync_id: crypto.randomUUID(), updated_at: '2026-12-01T00:00:00.000Z' };
  switch (t) {
    case 'accounts':
      return {
        ...base,
        name: 'Card',
        contact_person: null,
        phone: null,
        email: null,
        balance: value,
        interest_rate: 10,
        min_payment: 100,
        term_months: 12,
        due_day: 5,
        reset_day: 1,
        is_ignored: 0,
      };
    case 'expenses':
      return {
        ...base,
        item_name: 'Power',
        category: 'Utilities',
        amount: value,
        date: '2026-12-01',
        due_day: 3,
        reset_day: 1,
        is_ignored: 0,
      };
    case 'goals':
      return {
        ...base,
        description: 'Trip',
        target_amount: value,
        current_amount: 0,
        target_date: '2027-01-01',
        category: 'Savings',
        is_unlocked: 0,
      };
    case 'milestone_allocations':
      return { ...base, amount: value, date: '2026-12-02', month_period: '2026-12' };
    case 'payment_audit_log':
      return { ...base, item_type: 'expense', month_period: '2026-12', is_paid: 1, paid_date: '2026-12-02' };
  }
}

async function apply(s: SyncScenario, model: Model, o: Op): Promise<void> {
  if (o.kind === 'sync') return;
  const { db, userId, desktop } = s;
  const parent = PARENT[o.table];
  if (o.side === 'phone') {
    const rows = await db.rawQuery(`SELECT * FROM ${o.table} WHERE user_id=? ORDER BY id`, [userId]);
    if (o.kind === 'create') {
      const values = record(o.table, userId, 1000 + o.pick) as Record<string, string | number | null>;
      let parentId: string | null = null;
      if (parent) {
        const parents = await db.rawQuery(
          `SELECT id, sync_id FROM ${parent.table} WHERE user_id=? ORDER BY id`,
          [userId],
        );
        const chosen = parents[o.pick % Math.max(1, parents.length)];
        if (!chosen) return;
        values[parent.column] = chosen.id as number;
        parentId = String(chosen.sync_id);
      }
      await db.insert(o.table, values);
      model.created.set(String(values.sync_id), { table: o.table, parent: parentId });
      model.wrote(String(values.sync_id), 'phone', values[EDITED[o.table]] as number);
      return;
    }
    const row = rows[o.pick % Math.max(1, rows.length)];
    if (!row) return;
    if (o.kind === 'edit') {
      await db.rawUpdate(`UPDATE ${o.table} SET ${EDITED[o.table]}=?, updated_at=? WHERE id=?`, [
        o.value,
        new Date().toISOString(),
        row.id!,
      ]);
      model.wrote(String(row.sync_id), 'phone', o.value);
    } else {
      await db.rawDelete(`DELETE FROM ${o.table} WHERE id=?`, [row.id!]);
      model.deleted.add(String(row.sync_id));
    }
    return;
  }
  const cloudLive = (await desktop.pull(o.table)).filter((r) => !r.deleted);
  if (o.kind === 'create') {
    const values = record(o.table, userId, 2000 + o.pick);
    let parentId: string | null = null;
    if (parent) {
      const parents = (await desktop.pull(parent.table)).filter((r) => !r.deleted);
      const chosen = parents[o.pick % Math.max(1, parents.length)];
      if (!chosen) return;
      values[parent.member] = chosen.syncId;
      parentId = chosen.syncId;
    }
    await desktop.push(o.table, values);
    model.created.set(String(values.sync_id), { table: o.table, parent: parentId });
    model.wrote(String(values.sync_id), 'desktop', values[EDITED[o.table]] as number);
    return;
  }
  const chosen = cloudLive[o.pick % Math.max(1, cloudLive.length)];
  if (!chosen) return;
  if (o.kind === 'edit') {
    await desktop.edit(o.table, chosen.syncId, { [EDITED[o.table]]: o.value });
    model.wrote(chosen.syncId, 'desktop', o.value);
  } else {
    await desktop.delete(o.table, chosen.syncId);
    model.deleted.add(chosen.syncId);
  }
}

/**
 * Both sides hold exactly the records the history left alive, with the same contents, except those
 * waiting in the inbox (which stay as they are on each side until the user settles them).
 */
async function expectAgreement(s: SyncScenario, model: Model, waiting: ReadonlySet<string>): Promise<void> {
  for (const t of TABLES) {
    const phoneRows = await s.db.rawQuery(`SELECT * FROM ${t} WHERE user_id=?`, [s.userId]);
    const cloudRows = (await s.desktop.pull(t)).filter((r) => !r.deleted);
    const expected = model.expectedLive(t).filter((id) => !waiting.has(id));
    const settledIds = (ids: string[]) => ids.filter((id) => !waiting.has(id)).sort();
    expect([t, settledIds(phoneRows.map((r) => String(r.sync_id)))]).toEqual([t, expected]);
    expect([t, settledIds(cloudRows.map((r) => r.syncId))]).toEqual([t, expected]);
    const cloudById = new Map(cloudRows.map((r) => [r.syncId, r.record!]));
    const parent = PARENT[t];
    for (const row of phoneRows) {
      if (waiting.has(String(row.sync_id))) continue;
      const remote = cloudById.get(String(row.sync_id))!;
      const value = EDITED[t];
      const expectedValue = model.expectedValue(String(row.sync_id));
      expect([t, value, row[value], remote[value]]).toEqual([t, value, expectedValue, expectedValue]);
      model.agree(String(row.sync_id));
      if (parent) {
        const [p] = await s.db.rawQuery(`SELECT sync_id FROM ${parent.table} WHERE id=?`, [
          row[parent.column]!,
        ]);
        expect(deepEqual(p?.sync_id, remote[parent.member])).toBe(true);
      }
    }
  }
}

/** The local children of a row (by its sync id), as sync ids with their table. */
async function childrenOf(s: SyncScenario, t: Table, syncId: string): Promise<Array<[Table, string]>> {
  const [row] = await s.db.rawQuery(`SELECT id FROM ${t} WHERE user_id=? AND sync_id=?`, [s.userId, syncId]);
  if (!row) return [];
  const found: Array<[Table, string]> = [];
  for (const [child, parent] of Object.entries(PARENT) as Array<
    [Table, NonNullable<(typeof PARENT)[Table]>]
  >) {
    if (parent.table !== t) continue;
    const rows = await s.db.rawQuery(`SELECT sync_id FROM ${child} WHERE user_id=? AND ${parent.column}=?`, [
      s.userId,
      row.id!,
    ]);
    for (const r of rows) found.push([child, String(r.sync_id)]);
  }
  return found;
}

/** The user settles one conflict with the choice `pick` selects among those the entry offers. */
async function settle(s: SyncScenario, model: Model, inbox: ConflictInbox, entry: InboxEntry, pick: number) {
  const t = entry.table as Table;
  const kind = entry.choices[pick % entry.choices.length]!;
  const phoneValue = entry.phone?.[EDITED[t]] as number | undefined;
  const desktopValue = entry.desktop?.[EDITED[t]] as number | undefined;
  let resolution: Resolution;
  if (kind === 'fields') {
    const side = pick % 2 === 0 ? 'phone' : 'desktop';
    resolution = { kind, fields: { [EDITED[t]]: side } };
    model.settled(entry.syncId, (side === 'phone' ? phoneValue : desktopValue)!);
  } else {
    resolution = { kind } as Resolution;
    if (kind === 'keepPhone') model.settled(entry.syncId, phoneValue!);
    if (kind === 'useDesktop') model.settled(entry.syncId, desktopValue!);
  }
  const childrenBefore = kind === 'keepAsNew' ? await childrenOf(s, t, entry.syncId) : [];
  const created = await inbox.resolve(entry, resolution);
  if (kind === 'deleteHere') model.deleted.add(entry.syncId);
  if (kind === 'keepAsNew' && created) {
    model.deleted.add(entry.syncId);
    const parentOf = entry.row === 4 ? (model.created.get(entry.syncId)?.parent ?? null) : null;
    const parent = PARENT[t];
    const desktopParent = parent ? ((entry.desktop?.[parent.member] as string | undefined) ?? null) : null;
    model.created.set(created, { table: t, parent: entry.row === 4 ? parentOf : desktopParent });
    model.settled(created, (entry.row === 4 ? phoneValue : desktopValue)!);
    // The phone's children move to the new record under new ids of their own.
    for (const [, old] of childrenBefore) model.deleted.add(old);
    for (const [child, id] of await childrenOf(s, t, created)) {
      const [row] = await s.db.rawQuery(`SELECT ${EDITED[child]} AS v FROM ${child} WHERE sync_id=?`, [id]);
      model.created.set(id, { table: child, parent: created });
      model.settled(id, row!.v as number);
    }
  }
}

/** Makes the next sync a full download, as the daily check does. */
async function fullDownloadDue(s: SyncScenario): Promise<void> {
  await s.db.rawUpdate(
    "UPDATE companion_sync_cursor SET full_at='2000-01-01T00:00:00.000Z' WHERE user_id=?",
    [s.userId],
  );
}

/** Everything the inbox holds, by sync id. */
async function waitingIds(inbox: ConflictInbox, userId: string): Promise<Set<string>> {
  return new Set((await inbox.list(userId, { includeHidden: true })).map((e) => e.syncId));
}

it('keeps phone and cloud in agreement over random histories on both sides', async () => {
  const seed = process.env.VELMOR_PROPERTY_SEED ? Number(process.env.VELMOR_PROPERTY_SEED) : undefined;
  const picks = fc.array(fc.nat(1000), { minLength: 24, maxLength: 24 });
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 4, maxLength: 14 }), picks, async (ops, choices) => {
      const s = await startSyncScenario(cloud);
      const model = new Model();
      const inbox = new ConflictInbox(s.phone.database);
      let next = 0;
      try {
        for (const o of [...ops, { kind: 'sync', full: false } as const]) {
          await apply(s, model, o);
          if (o.kind !== 'sync') continue;
          if (o.full) await fullDownloadDue(s);
          await s.phone.sync();
          await expectAgreement(s, model, await waitingIds(inbox, s.userId));
          // The user settles what waits, and the syncs that follow bring both sides together.
          for (let round = 0; ; round++) {
            const conflicts = (await inbox.list(s.userId)).filter((e) => e.kind === 'conflict');
            if (conflicts.length === 0) break;
            expect(round).toBeLessThan(6);
            for (const entry of conflicts)
              await settle(s, model, inbox, entry, choices[next++ % choices.length]!);
            await s.phone.sync();
            await expectAgreement(s, model, await waitingIds(inbox, s.userId));
          }
          expect(await waitingIds(inbox, s.userId)).toEqual(new Set());
        }
      } finally {
        await s.stop();
      }
    }),
    { numRuns: Number(process.env.VELMOR_PROPERTY_RUNS ?? 40), seed, verbose: 1 },
  );
}, 600_000);

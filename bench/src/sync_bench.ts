// Sync through the headless companion against the local cloud on loopback: a first sync of 10,000 cloud
// records into an empty phone, a sync with nothing changed, and uploading 1,000 phone edits, each beside
// the raw work it is made of, measured in the same run.
import { startTestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { VelmorCloudAuth } from '@velmor/app/core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '@velmor/app/core/database/velmor_database';
import { NodeSqliteDriver } from '@velmor/app/platform/node/node_sqlite_driver';
import { VelmorCrypto, type JsonMap } from '@velmor/app/core/security/velmor_crypto';
import { SYNCHRONIZED_TABLES } from '@velmor/app/core/synchronized_tables';
import { HeadlessCompanion } from '@velmor/app/headless/headless_companion';
import type { BenchRow, BenchSuite } from './report';
import { loadIntoCloud, tenThousandRecords } from './sync_records';

const suite: BenchSuite = {
  name: 'sync',
  async run(rows: BenchRow[]) {
    const cloud = await startTestCloud();
    try {
      const user = await cloud.createUser();
      const desktop = await DesktopPeer.signIn({
        url: cloud.url,
        publishableKey: cloud.publishableKey,
        email: user.email,
        password: user.password,
      });
      const { recoveryCode } = await desktop.enableSync();
      const entries = tenThousandRecords(user.id);
      await loadIntoCloud(cloud, desktop, entries);

      const phone = await HeadlessCompanion.start({
        cloudUrl: cloud.url,
        publishableKey: cloud.publishableKey,
      });
      await phone.signIn(user.email, user.password);
      await phone.unlock(recoveryCode);

      // The parts, alone: download every page, open every envelope, insert the rows in one transaction.
      const key = await accountKeyOf(phone);
      let downloadMs = 0;
      let openMs = 0;
      const opened: Array<{ table: string; plaintext: JsonMap }> = [];
      for (const table of SYNCHRONIZED_TABLES) {
        let t = performance.now();
        const page: Record<string, unknown>[] = [];
        for (let offset = 0; ; offset += 500) {
          const { data, error } = await VelmorCloudAuth.client
            .from('velmor_encrypted_records')
            .select('*')
            .eq('user_id', user.id)
            .eq('table_name', table)
            .order('sync_id', { ascending: false, nullsFirst: false })
            .range(offset, offset + 499);
          if (error) throw error;
          page.push(...(data as Record<string, unknown>[]));
          if (data.length < 500) break;
        }
        downloadMs += performance.now() - t;
        t = performance.now();
        for (const row of page) {
          const context = { app: 'Velmor', sync_id: row.sync_id, table, user_id: user.id, v: 1 };
          opened.push({
            table,
            plaintext: (await VelmorCrypto.unseal(context, row.envelope as JsonMap, key)) as JsonMap,
          });
        }
        openMs += performance.now() - t;
      }
      const insertMs = await insertAlone(opened);
      const partsMs = downloadMs + openMs + insertMs;
      console.error(
        `parts: download ${downloadMs.toFixed(0)} ms, open ${openMs.toFixed(0)} ms, insert ${insertMs.toFixed(0)} ms`,
      );

      let t = performance.now();
      await phone.sync();
      const firstMs = performance.now() - t;
      const perSecond = (entries.length / firstMs) * 1000;
      rows.push({
        name: 'first sync of 10,000 cloud records',
        value: perSecond,
        unit: 'records/s',
        reference: {
          name: `sync ${firstMs.toFixed(0)} ms vs download+open+insert`,
          value: partsMs,
          unit: 'ms',
        },
        goal: '≥ 10,000 records/s and ≤ 2× the parts',
        ok: perSecond >= 10_000 && firstMs <= 2 * partsMs,
      });

      t = performance.now();
      const uploadedNothing = await phone.sync();
      const secondMs = performance.now() - t;
      rows.push({
        name: 'second sync, nothing changed',
        value: secondMs,
        unit: 'ms',
        reference: { name: 'first sync', value: firstMs, unit: 'ms' },
        goal: '< 40% of the first, 0 uploads',
        ok: secondMs < 0.4 * firstMs && uploadedNothing === 0,
      });

      // 1,000 phone edits, then the same number of write calls measured alone.
      const db = await phone.database.database;
      await db.rawUpdate(
        `UPDATE payment_audit_log SET paid_date='2026-12-01' WHERE id IN (SELECT id FROM payment_audit_log WHERE user_id=? ORDER BY id LIMIT 1000)`,
        [user.id],
      );
      t = performance.now();
      const uploaded = await phone.sync();
      const uploadMs = performance.now() - t;
      const writesMs = await sequentialRewrites(user.id, key, 'payment_audit_log', 1000);
      rows.push({
        name: `upload of ${uploaded} phone edits`,
        value: uploadMs,
        unit: 'ms',
        reference: {
          name: '1,000 sequential write calls of the same records alone',
          value: writesMs,
          unit: 'ms',
        },
        goal: '≤ 1.5× the write calls',
        ok: uploaded === 1000 && uploadMs <= 1.5 * writesMs,
      });
      await phone.stop();
      await desktop.signOut();
    } finally {
      await cloud.stop();
    }
  },
};

export default suite;

async function accountKeyOf(phone: HeadlessCompanion): Promise<Uint8Array> {
  const key = await phone.secureStore.readCloudKey(phone.userId);
  if (!key) throw new Error('The phone holds no account key.');
  return key;
}

async function insertAlone(opened: Array<{ table: string; plaintext: JsonMap }>): Promise<number> {
  const scratch = new VelmorDatabase(new NodeSqliteDriver());
  const db = await scratch.database;
  const columns = new Map<string, Set<string>>();
  for (const table of SYNCHRONIZED_TABLES) {
    columns.set(
      table,
      new Set((await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name))),
    );
  }
  const t = performance.now();
  await db.transaction(async (txn) => {
    for (const { table, plaintext } of opened) {
      const names = columns.get(table)!;
      const values: Record<string, string | number | null> = {};
      for (const [k, v] of Object.entries(plaintext))
        if (names.has(k) && k !== 'id') values[k] = v as string | number | null;
      if (table === 'salary_profiles') values.name = String(plaintext.profile_name);
      // Parent columns take a fixed row id: this measures the insert itself.
      if (names.has('goal_id')) values.goal_id = 1;
      if (names.has('salary_profile_id')) values.salary_profile_id = 1;
      if (names.has('item_id')) values.item_id = 1;
      await txn.insert(table, values);
    }
  });
  const ms = performance.now() - t;
  await db.close();
  return ms;
}

/** Rewrites `count` existing records of a table with plain write calls, each naming its current revision. */
async function sequentialRewrites(
  userId: string,
  key: Uint8Array,
  table: string,
  count: number,
): Promise<number> {
  const { data, error } = await VelmorCloudAuth.client
    .from('velmor_encrypted_records')
    .select('sync_id, revision')
    .eq('user_id', userId)
    .eq('table_name', table)
    .order('sync_id', { ascending: true })
    .range(0, count - 1);
  if (error) throw error;
  const rows = data as Array<{ sync_id: string; revision: number }>;
  const t = performance.now();
  for (const [i, row] of rows.entries()) {
    const record = {
      user_id: userId,
      sync_id: row.sync_id,
      item_type: 'expense',
      month_period: '2026-12',
      is_paid: 1,
      paid_date: '2026-12-02',
      item_id_sync_id: 'bench',
      n: i,
    };
    const envelope = await VelmorCrypto.seal(
      { app: 'Velmor', sync_id: row.sync_id, table, user_id: userId, v: 1 },
      key,
      record,
    );
    const written = await VelmorCloudAuth.client.rpc('velmor_write_encrypted_v2', {
      p_table: table,
      p_deleted: false,
      p_sync_id: row.sync_id,
      p_expected: row.revision,
      p_envelope: envelope,
    });
    if (written.error) throw written.error;
  }
  return performance.now() - t;
}

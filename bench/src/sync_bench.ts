// Sync through the headless companion against the local cloud on loopback: first the first sync into an
// empty phone against its limit at 1,000 to 100,000 records (first_sync_rows.ts, in processes of their
// own); then, in this process, a sync with nothing changed (in the same companion, and in a fresh one over
// the synced file, at 10,000 and at 100,000), one desktop change among 10,000, and uploading 1,000 phone
// edits, each beside the raw work it is made of, measured in the same run. After one untimed warm-up
// phone, the first and second syncs are timed on three fresh phones (each with its own empty database and
// cold caches) and the medians count: one run alone moves with whatever else the machine is doing.
import { startTestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { VelmorCloudAuth } from '@velmor/app/core/cloud/velmor_cloud_auth';
import { MemoryPreferences } from '@velmor/app/platform/memory_preferences';
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import { HeadlessCompanion } from '@velmor/app/headless/headless_companion';
import { WRITES_IN_FLIGHT } from '@velmor/app/services/sync/sync_upload';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, type BenchRow, type BenchSuite } from './report';
import { firstSyncRows } from './first_sync_rows';
import { loadIntoCloud, scaledRecords, tenThousandRecords } from './sync_records';

/** Fresh phones whose first and second syncs are timed. */
const PHONES = 3;
/** Rounds of 1,000 uploads, and of 1,000 write calls alone. */
const ROUNDS = 3;

const suite: BenchSuite = {
  name: 'sync',
  async run(rows: BenchRow[]) {
    await firstSyncRows(rows);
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

      const startPhone = async () => {
        const started = await HeadlessCompanion.start({
          cloudUrl: cloud.url,
          publishableKey: cloud.publishableKey,
        });
        await started.signIn(user.email, user.password);
        await started.unlock(recoveryCode);
        return started;
      };
      // One phone syncs first untimed, so that neither the parts nor the timed syncs pay for compiling
      // the code they share.
      let phone = await startPhone();
      await phone.sync();
      await phone.sync();
      await phone.stop();
      phone = await startPhone();

      const key = await accountKeyOf(phone);

      const firsts: number[] = [];
      const seconds: number[] = [];
      let uploadedNothing = true;
      for (let run = 0; run < PHONES; run++) {
        if (run > 0) {
          await phone.stop();
          phone = await startPhone();
        }
        let t = performance.now();
        await phone.sync();
        firsts.push(performance.now() - t);
        t = performance.now();
        uploadedNothing &&= (await phone.sync()) === 0;
        seconds.push(performance.now() - t);
      }
      const firstMs = median(firsts);
      const secondMs = median(seconds);
      console.error(
        `first syncs ${firsts.map((v) => v.toFixed(0)).join(', ')} ms; ` +
          `second syncs ${seconds.map((v) => v.toFixed(0)).join(', ')} ms`,
      );
      // A fresh companion over the synced database file, as after a restart: nothing remembered in memory,
      // no envelope opened yet, the cloud client's caches empty. Then one desktop edit among 10,000, beside
      // one bare page request of the full download.
      const restarts: number[] = [];
      let restartUploads = 0;
      for (let run = 0; run < PHONES; run++) {
        phone = await restartPhone(phone, cloud, user, recoveryCode);
        collectGarbage();
        const t = performance.now();
        restartUploads += await phone.sync();
        restarts.push(performance.now() - t);
      }
      const restartMs = median(restarts);
      const oneChange: number[] = [];
      const pages: number[] = [];
      const edited = entries.find((e) => e.table === 'accounts')!.record;
      for (let round = 1; round <= ROUNDS; round++) {
        await desktop.edit('accounts', String(edited.sync_id), { balance: 5000 + round });
        let t = performance.now();
        const report = await phone.syncService.syncWithReport(user.id);
        oneChange.push(performance.now() - t);
        if (report.applied !== 1 || report.downloaded !== 1)
          throw new Error('The edit did not arrive alone.');
        t = performance.now();
        await barePage(user.id);
        pages.push(performance.now() - t);
      }
      console.error(
        `restarted syncs ${restarts.map((v) => v.toFixed(0)).join(', ')} ms; one change ` +
          `${oneChange.map((v) => v.toFixed(0)).join(', ')} ms; bare pages ${pages.map((v) => v.toFixed(1)).join(', ')} ms`,
      );
      rows.push({
        name: 'sync after a restart, nothing changed (10,000 held, median of 3 restarts)',
        value: restartMs,
        unit: 'ms',
        reference: { name: 'first sync', value: firstMs, unit: 'ms' },
        goal: '≤ 5% of the first, 0 uploads',
        ok: restartMs <= 0.05 * firstMs && restartUploads === 0,
      });
      const oneMs = median(oneChange);
      const pageMs = median(pages);
      rows.push({
        name: `sync of one desktop change among 10,000 (median of ${ROUNDS})`,
        value: oneMs,
        unit: 'ms',
        reference: { name: 'one bare page request (500 records)', value: pageMs, unit: 'ms' },
        goal: '≤ 3× the page request',
        ok: oneMs <= 3 * pageMs,
      });

      // What the phone holds that the cloud has not seen, asked after a local edit (as the status asks
      // after every one), with 10,000 records held; the edit is taken back afterwards.
      const held = await phone.database.database;
      const [account] = await held.rawQuery('SELECT id, balance FROM accounts WHERE user_id=? LIMIT 1', [
        user.id,
      ]);
      const asks: number[] = [];
      for (let round = 1; round <= 5; round++) {
        await held.rawUpdate('UPDATE accounts SET balance=? WHERE id=?', [-round, Number(account!.id)]);
        const t = performance.now();
        const found = await phone.syncService.pendingChanges(user.id);
        asks.push(performance.now() - t);
        if (found.count !== 1) throw new Error('The edit is not pending.');
      }
      await held.rawUpdate('UPDATE accounts SET balance=? WHERE id=?', [
        Number(account!.balance),
        Number(account!.id),
      ]);
      if ((await phone.syncService.pendingChanges(user.id)).count !== 0)
        throw new Error('The edit is still pending.');
      const askMs = median(asks);
      rows.push({
        name: 'pending changes after a local edit (10,000 held, median of 5)',
        value: askMs,
        unit: 'ms',
        goal: '< 20 ms',
        ok: askMs < 20,
      });

      rows.push({
        name: 'second sync, nothing changed (median of 3 phones)',
        value: secondMs,
        unit: 'ms',
        reference: { name: 'first sync', value: firstMs, unit: 'ms' },
        goal: '< 40% of the first, 0 uploads',
        ok: secondMs < 0.4 * firstMs && uploadedNothing,
      });

      // 1,000 phone edits, then the same number of write calls measured alone. Both follow a warm-up of
      // the write path (300 records of another table written again as they are, and taken in by a sync),
      // so neither is timed while the other's calls are still being compiled.
      for (const record of (await phone.cloud.select('milestone_allocations')).slice(0, 300)) {
        await phone.cloud.upsert('milestone_allocations', [record]);
      }
      if ((await phone.sync()) !== 0) throw new Error('The warm-up sync uploaded records.');
      // Rounds of 1,000 edits of the same records, each uploaded by one sync, taking turns with rounds of
      // 1,000 write calls alone (rewrites of another account's records, so the phone's syncs never see
      // them). The medians count.
      const writer = await WriteCalls.prepare(cloud, key, 1000);
      const db = await phone.database.database;
      const uploads: number[] = [];
      const writes: number[] = [];
      let uploaded = 0;
      for (let round = 1; round <= ROUNDS; round++) {
        await db.rawUpdate(
          `UPDATE payment_audit_log SET paid_date=? WHERE id IN (SELECT id FROM payment_audit_log WHERE user_id=? ORDER BY id LIMIT 1000)`,
          [`2026-12-0${round}`, user.id],
        );
        const t = performance.now();
        uploaded = await phone.sync();
        uploads.push(performance.now() - t);
        if (uploaded !== 1000) break;
        writes.push(await writer.rewriteAll(round));
      }
      await writer.signOut();
      console.error(
        `uploads ${uploads.map((v) => v.toFixed(0)).join(', ')} ms; ` +
          `write calls alone ${writes.map((v) => v.toFixed(0)).join(', ')} ms`,
      );
      const uploadMs = median(uploads);
      const writesMs = median(writes);
      rows.push({
        name: `upload of ${uploaded} phone edits (median of ${ROUNDS} rounds)`,
        value: uploadMs,
        unit: 'ms',
        reference: {
          name: `1,000 write calls alone, ${WRITES_IN_FLIGHT} in flight`,
          value: writesMs,
          unit: 'ms',
        },
        goal: '≤ 1.5× the write calls',
        ok: uploaded === 1000 && uploadMs <= 1.5 * writesMs,
      });
      await phone.stop();
      await desktop.signOut();

      // The same restart over 100,000 records: a sync with nothing changed costs what changed, not what
      // the phone holds.
      const large = await restartsAtScale(cloud, 10);
      console.error(
        `100,000: first sync ${large.firstMs.toFixed(0)} ms; restarted syncs ` +
          `${large.restarts.map((v) => v.toFixed(0)).join(', ')} ms`,
      );
      const largeMs = median(large.restarts);
      rows.push({
        name: 'sync after a restart, nothing changed (100,000 held, median of 3 restarts)',
        value: largeMs,
        unit: 'ms',
        reference: { name: 'the same at 10,000', value: restartMs, unit: 'ms' },
        goal: '≤ 1.5× the 10,000 figure, 0 uploads',
        ok: largeMs <= 1.5 * restartMs && large.uploads === 0,
      });
    } finally {
      await cloud.stop();
    }
  },
};

/** A new account holding `scale` × 10,000 records, synced once by a phone, then restarted three times. */
async function restartsAtScale(
  cloud: Awaited<ReturnType<typeof startTestCloud>>,
  scale: number,
): Promise<{ firstMs: number; restarts: number[]; uploads: number }> {
  const user = await cloud.createUser();
  const desktop = await DesktopPeer.signIn({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  const { recoveryCode } = await desktop.enableSync();
  await loadIntoCloud(cloud, desktop, scaledRecords(user.id, scale));
  // A server's autovacuum analyses the table after such a load; the embedded database has none, and
  // without its statistics it plans the read of changes as a scan of all the user's records.
  await cloud.sql('analyze public.velmor_encrypted_records');
  let phone = await HeadlessCompanion.start({ cloudUrl: cloud.url, publishableKey: cloud.publishableKey });
  await phone.signIn(user.email, user.password);
  await phone.unlock(recoveryCode);
  const t = performance.now();
  await phone.sync();
  const firstMs = performance.now() - t;
  const restarts: number[] = [];
  let uploads = 0;
  for (let run = 0; run < PHONES; run++) {
    phone = await restartPhone(phone, cloud, user, recoveryCode);
    collectGarbage();
    const started = performance.now();
    uploads += await phone.sync();
    restarts.push(performance.now() - started);
  }
  // What the request for changes alone takes (after the cursor the syncs left), beside them.
  const db = await phone.database.database;
  const [cursor] = await db.rawQuery('SELECT change_xact, change_position FROM companion_sync_cursor');
  const after = { xact: Number(cursor!.change_xact), position: Number(cursor!.change_position) };
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await phone.cloud.changes(after);
    bare.push(performance.now() - t0);
  }
  console.error(`  the request for changes alone: ${bare.map((v) => v.toFixed(1)).join(', ')} ms`);
  await phone.stop();
  await desktop.signOut();
  return { firstMs, restarts, uploads };
}

export default suite;

/**
 * As a restarted process would start: the garbage of the phones before (records by the ten thousand) is
 * collected before the timed sync, not during it (`npm run bench` exposes the collector).
 */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The phone stopped, and a fresh companion started over its database file, signed in and unlocked. */
async function restartPhone(
  phone: HeadlessCompanion,
  cloud: { url: string; publishableKey: string },
  user: { email: string; password: string },
  recoveryCode: string,
): Promise<HeadlessCompanion> {
  const file = phone.exportDatabase();
  await phone.stop();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-phone-'));
  writeFileSync(path.join(folder, 'velmor_companion.db'), file);
  const restarted = await HeadlessCompanion.start({
    cloudUrl: cloud.url,
    publishableKey: cloud.publishableKey,
    folder,
    secret: { given: 'a secret for this bench only' },
  });
  await restarted.signIn(user.email, user.password);
  await restarted.unlock(recoveryCode);
  // The app opens its database as it starts, before any sync.
  await restarted.database.database;
  return restarted;
}

/** One page of the full download's first table, as the download asks for it. */
async function barePage(userId: string): Promise<void> {
  const { data, error } = await VelmorCloudAuth.client
    .from('velmor_encrypted_records')
    .select('*')
    .eq('user_id', userId)
    .eq('table_name', 'payment_audit_log')
    .order('sync_id', { ascending: false, nullsFirst: false })
    .range(0, 499);
  if (error) throw error;
  if (data.length !== 500) throw new Error('The bare page is not full.');
}

async function accountKeyOf(phone: HeadlessCompanion): Promise<Uint8Array> {
  const key = await phone.secureStore.readCloudKey(phone.userId);
  if (!key) throw new Error('The phone holds no account key.');
  return key;
}

/**
 * Plain write calls, as the phone's upload makes them (a record sealed with the account key, then the
 * write function naming the revision it replaces), by another user of the same cloud on a client of its
 * own: `count` payment marks written once when prepared, then all rewritten in each timed round.
 */
class WriteCalls {
  private constructor(
    private readonly client: SupabaseClient,
    private readonly userId: string,
    private readonly key: Uint8Array,
    private readonly revisions: Map<string, number>,
  ) {}

  static async prepare(
    cloud: {
      url: string;
      publishableKey: string;
      createUser(): Promise<{ email: string; password: string }>;
    },
    key: Uint8Array,
    count: number,
  ): Promise<WriteCalls> {
    const other = await cloud.createUser();
    // A client set up as the phone's is: its session kept in a store (here in memory) and read back for
    // every request.
    const client = createClient(cloud.url, cloud.publishableKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: false,
        storage: new MemoryPreferences(),
        storageKey: 'velmor-bench-writer',
      },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signInWithPassword(other);
    if (error) throw error;
    const calls = new WriteCalls(client, data.user.id, key, new Map());
    for (let i = 0; i < count; i++) calls.revisions.set(crypto.randomUUID(), 0);
    await calls.rewriteAll(0);
    return calls;
  }

  /** Writes every record once, a few in flight at once as the upload sends them; the time taken. */
  async rewriteAll(round: number): Promise<number> {
    const table = 'payment_audit_log';
    const t = performance.now();
    const queue = [...this.revisions.keys()];
    let n = 0;
    const worker = async () => {
      for (let syncId = queue.shift(); syncId !== undefined; syncId = queue.shift()) {
        const record = {
          user_id: this.userId,
          sync_id: syncId,
          item_type: 'expense',
          month_period: '2026-12',
          is_paid: 1,
          paid_date: '2026-12-02',
          item_id_sync_id: 'bench',
          n: n++,
          round,
        };
        const envelope = await VelmorCrypto.seal(
          { app: 'Velmor', sync_id: syncId, table, user_id: this.userId, v: 1 },
          this.key,
          record,
        );
        const written = await this.client.rpc('velmor_write_encrypted_v2', {
          p_table: table,
          p_deleted: false,
          p_sync_id: syncId,
          p_expected: this.revisions.get(syncId)!,
          p_envelope: envelope,
        });
        if (written.error) throw written.error;
        this.revisions.set(syncId, written.data as number);
      }
    };
    await Promise.all(Array.from({ length: WRITES_IN_FLIGHT }, worker));
    return performance.now() - t;
  }

  async signOut(): Promise<void> {
    await this.client.auth.signOut();
  }
}

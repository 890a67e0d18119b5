// The first sync into an empty phone, against the work it cannot do without (sync_limit.ts), on the same
// cloud records in the same run: at 1,000, 10,000, 50,000 and 100,000 records. The cloud runs in a process
// of its own (cloud_process.ts), and every measurement, sync or limit, in a fresh headless process
// (headless_phone_process.ts), taking turns; the medians count. With the peak memory of the first sync of
// 100,000 records beside the size of the database it leaves.
import path from 'node:path';
import { ChildChannel } from './child_channel';
import type { CloudAccount, CloudAnswer, CloudRequest } from './cloud_process';
import type { HeadlessPhoneAnswer, HeadlessPhoneRequest, PhoneAccount } from './headless_phone_process';
import { median, type BenchRow } from './report';

/** Records (as a multiple of 10,000) and the fresh processes each of the two is timed in. */
const SIZES: ReadonlyArray<{ scale: number; runs: number }> = [
  { scale: 0.1, runs: 5 },
  { scale: 1, runs: 3 },
  { scale: 5, runs: 3 },
  { scale: 10, runs: 3 },
];
const LIMIT_FACTOR = 1.25;
const MEMORY_FACTOR = 2;

type Phone = ChildChannel<HeadlessPhoneRequest, HeadlessPhoneAnswer>;

/** One request in a fresh headless process, which then ends. */
async function inFreshPhone(request: HeadlessPhoneRequest): Promise<HeadlessPhoneAnswer> {
  const phone: Phone = ChildChannel.fork(path.join(import.meta.dirname, 'headless_phone_process.ts'));
  try {
    return await phone.request(request);
  } finally {
    await phone.stop();
  }
}

const mb = (bytes: number) => bytes / (1024 * 1024);

export async function firstSyncRows(rows: BenchRow[]): Promise<void> {
  const cloud: ChildChannel<CloudRequest, CloudAnswer> = ChildChannel.fork(
    path.join(import.meta.dirname, 'cloud_process.ts'),
  );
  try {
    await cloud.request({ op: 'start' });
    for (const { scale, runs } of SIZES) {
      const started = performance.now();
      const account = (await cloud.request({ op: 'account', scale })) as CloudAccount;
      const phoneAccount: PhoneAccount = account;
      // The cloud is a server that has answered such requests before: one untimed limit warms it up, so
      // that the first measurement does not pay for the server's cold start alone.
      if (scale === SIZES[0]!.scale) await inFreshPhone({ op: 'limit', ...phoneAccount });
      const syncs: number[] = [];
      const downloads: number[] = [];
      const limits: number[] = [];
      // The run whose sync peaked highest in memory.
      let peakRun: HeadlessPhoneAnswer | undefined;
      let lastLimit: HeadlessPhoneAnswer | undefined;
      for (let run = 0; run < runs; run++) {
        const last = await inFreshPhone({ op: 'firstSync', ...phoneAccount });
        if (!peakRun || last.maxRssBytes! > peakRun.maxRssBytes!) peakRun = last;
        const report = last.sync!.report;
        if (report.applied !== account.records || report.uploaded !== 0 || !report.full)
          throw new Error(`The first sync took in ${report.applied} of ${account.records} records.`);
        syncs.push(last.sync!.ms);
        downloads.push(last.sync!.downloadMs);
        lastLimit = await inFreshPhone({ op: 'limit', ...phoneAccount });
        if (lastLimit.limit!.records !== account.records) throw new Error('The limit missed records.');
        limits.push(lastLimit.limit!.ms);
      }
      const syncMs = median(syncs);
      const limitMs = median(limits);
      const limit = lastLimit!.limit!;
      const count = account.records.toLocaleString('en-US');
      console.error(
        `first sync of ${count}: syncs ${syncs.map((v) => v.toFixed(0)).join(', ')} ms ` +
          `(download ${downloads.map((v) => v.toFixed(0)).join(', ')} ms of them); ` +
          `limits ${limits.map((v) => v.toFixed(0)).join(', ')} ms (last: open ${limit.openMs.toFixed(0)} ms, ` +
          `insert ${limit.insertMs.toFixed(0)} ms, the rest waiting on pages); ` +
          `${((performance.now() - started) / 1000).toFixed(0)} s with the load`,
      );
      const runsNote = runs > 1 ? `, median of ${runs} fresh processes each` : ', one fresh process each';
      rows.push({
        name: `first sync of ${count} cloud records, headless${runsNote}`,
        value: syncMs,
        unit: 'ms',
        reference: { name: 'download+open+insert with baselines', value: limitMs, unit: 'ms' },
        goal: `≤ ${LIMIT_FACTOR}× the limit (${(syncMs / limitMs).toFixed(2)}×)`,
        ok: syncMs <= LIMIT_FACTOR * limitMs,
      });
      if (scale === 10) {
        const peak = peakRun!.maxRssBytes!;
        const database = peakRun!.databaseBytes!;
        console.error(
          `first sync of ${count}: peak RSS ${mb(peak).toFixed(0)} MB (${mb(peakRun!.maxRssBeforeBytes!).toFixed(0)} MB ` +
            `before the sync); database ${mb(database).toFixed(1)} MB; the limit's process ` +
            `${mb(lastLimit!.maxRssBytes!).toFixed(0)} MB, its database ${mb(lastLimit!.databaseBytes!).toFixed(1)} MB`,
        );
        rows.push({
          name: `peak memory of a first sync of ${count} records (the process's max RSS, highest of ${runs})`,
          value: mb(peak),
          unit: 'MB',
          reference: { name: 'database file after it', value: mb(database), unit: 'MB' },
          goal: `≤ ${MEMORY_FACTOR}× the database (${(peak / database).toFixed(1)}×)`,
          ok: peak <= MEMORY_FACTOR * database,
        });
      }
    }
  } finally {
    await cloud.stop();
  }
}

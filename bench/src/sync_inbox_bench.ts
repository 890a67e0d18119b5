// A first sync that finishes around what it cannot apply: 10,000 cloud records of which 100 meet a
// different phone version (conflicts) and 10 lack a value the phone needs (held back), against the same
// sync where the 100 phone versions agree and nothing lacks a value. Three fresh phones each, medians.
import { startTestCloud, type TestCloud, type TestUser } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { HeadlessCompanion } from '@velmor/app/headless/headless_companion';
import { median, type BenchRow, type BenchSuite } from './report';
import { loadIntoCloud, tenThousandRecords, type PortableEntry } from './sync_records';

const PHONES = 3;
/**
 * Used twice: to prepare this many differing rows, and as the exact count each troubled sync has
 * to report. `HELD_BACK` works the same way.
 */
const CONFLICTS = 100;
const HELD_BACK = 10;

interface Account {
  user: TestUser;
  recoveryCode: string;
  /** Rows the phone holds before its first sync. */
  local: PortableEntry[];
}

/**
 * Builds either kind of account along one path, so the two differ only in the phone's amounts and
 * the missing pay dates, not in how many records the cloud is given.
 */
async function account(cloud: TestCloud, troubled: boolean): Promise<Account> {
  const user = await cloud.createUser();
  const desktop = await DesktopPeer.signIn({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  const { recoveryCode } = await desktop.enableSync();
  const entries = tenThousandRecords(user.id);
  const assets = entries.filter((e) => e.table === 'user_assets').slice(0, CONFLICTS);
  // Each record is copied, so the added 1 changes the phone's version and leaves the entry bound
  // for the cloud alone. An amount of 2 becomes 3 on the troubled phone against 2 in the cloud; on
  // the plain one both stay 2.
  const local = assets.map((e) => ({
    table: e.table,
    record: { ...e.record, amount_held: Number(e.record.amount_held) + (troubled ? 1 : 0) },
  }));
  if (troubled) {
    // `filter` copies the array but not the records, so the deletion reaches `entries` itself and
    // has to come before the load into the cloud. Taking another table than the conflicts keeps
    // the two groups apart.
    for (const e of entries.filter((e) => e.table === 'payslip_history').slice(0, HELD_BACK)) {
      delete e.record.pay_date;
    }
  }
  await loadIntoCloud(cloud, desktop, entries);
  await desktop.signOut();
  return { user, recoveryCode, local };
}

async function firstSync(cloud: TestCloud, { user, recoveryCode, local }: Account) {
  const phone = await HeadlessCompanion.start({ cloudUrl: cloud.url, publishableKey: cloud.publishableKey });
  try {
    await phone.signIn(user.email, user.password);
    await phone.unlock(recoveryCode);
    const db = await phone.database.database;
    // The phone's rows must be in place before the sync starts, or it would have nothing to
    // compare the cloud versions with.
    await db.transaction(async (txn) => {
      for (const { table, record } of local)
        await txn.insert(table, record as Record<string, string | number>);
    });
    const t = performance.now();
    const report = await phone.syncService.syncWithReport(user.id);
    // The time is taken before `finally` runs, so stopping the phone is not counted; neither are
    // sign-in, unlocking and the local inserts above.
    return { ms: performance.now() - t, report };
  } finally {
    await phone.stop();
  }
}

const suite: BenchSuite = {
  name: 'sync inbox',
  async run(rows: BenchRow[]) {
    const cloud = await startTestCloud();
    try {
      const plain = await account(cloud, false);
      const troubled = await account(cloud, true);
      // Untimed warm-up of the code both share.
      await firstSync(cloud, plain);
      const plainMs: number[] = [];
      const troubledMs: number[] = [];
      let found = true;
      // Plain and troubled syncs take turns, so a slow spell of the machine tends to fall on both
      // medians rather than on one.
      for (let run = 0; run < PHONES; run++) {
        plainMs.push((await firstSync(cloud, plain)).ms);
        const { ms, report } = await firstSync(cloud, troubled);
        troubledMs.push(ms);
        // One wrong count in any run leaves `found` false for good, while the remaining syncs are
        // still run and timed.
        found &&= report.conflicts === CONFLICTS && report.heldBack === HELD_BACK;
      }
      const withIssues = median(troubledMs);
      const without = median(plainMs);
      console.error(
        `first syncs without issues ${plainMs.map((v) => v.toFixed(0)).join(', ')} ms; ` +
          `with them ${troubledMs.map((v) => v.toFixed(0)).join(', ')} ms`,
      );
      // Passing takes both the time and the counts: with a plain median of 1,000 ms, the troubled
      // one may reach 1,200 ms, but a single miscounted run still fails the row.
      rows.push({
        name: `first sync of 10,000 records, ${CONFLICTS} conflicts and ${HELD_BACK} held back (median of 3 phones)`,
        value: withIssues,
        unit: 'ms',
        reference: { name: 'the same sync without them', value: without, unit: 'ms' },
        goal: '≤ 1.2× the same sync without them, every one found',
        ok: withIssues <= 1.2 * without && found,
      });
    } finally {
      await cloud.stop();
    }
  },
};

export default suite;

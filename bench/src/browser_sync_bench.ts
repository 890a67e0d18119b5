// The first sync in the built app in Chromium, from pressing "Sync now" on the settings page to the
// up-to-date line, for the demo account and for 10,000 and 100,000 records, beside the headless companion's time for
// the same cloud records in the same run; at 100,000 also the browser's peak memory beside its database.
//
// Both phones hold the account key before the timed sync: each ran one sync while the cloud was still
// empty (the browser through the recovery-code dialog), and the records were loaded after that. The timed
// sync is thus a first sync of every record into an empty local database, without the dialog in the time.
//
// Each account gets fresh phones that start alike: the browser's is a new Chromium with a profile kept on
// disk, as an installed app's is (a private window's storage sits in memory behind calls that cost
// milliseconds each), and the headless companion runs in a new Node process, as a user starts it, instead
// of in this one, which earlier phones have warmed up.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import { DemoSeeder } from '@velmor/desktop-peer/demo_seeder';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { AppHarness, type Phone } from '@velmor/e2e/harness/app_harness';
import { buildApp } from '@velmor/e2e/harness/build_app';
import { AuthPage } from '@velmor/e2e/pages/auth_page';
import { HomePage } from '@velmor/e2e/pages/home_page';
import { MorePage } from '@velmor/e2e/pages/more_page';
import type { Page } from 'playwright-core';
import { privateFilesBytes, rendererPeakBytes } from './browser_memory';
import { ChildChannel } from './child_channel';
import type { HeadlessPhoneAnswer, HeadlessPhoneRequest } from './headless_phone_process';
import { median, type BenchRow, type BenchSuite } from './report';
import { loadIntoCloud, scaledRecords, tenThousandRecords, type PortableEntry } from './sync_records';

const GOAL_FACTOR = 1.5;
/** The browser phone's peak memory during a first sync of 100,000 records, against its database. */
const MEMORY_FACTOR = 2;

interface BrowserMemory {
  peakBytes: number;
  fileBytes: number;
}
/** Accounts each sync is measured on: the figures are their medians (a short sync is noisy). */
const DEMO_RUNS = 5;
const LARGE_RUNS = 3;
/** 100,000 records take a minute an account (the load, and a sync on each phone): one account. */
const HUGE_RUNS = 1;
const SYNC_TIMEOUT_MS = 300_000;

// Runs in the page: notes when "Sync now" is pressed and when the up-to-date line shows next, both on the
// page's own clock, so that the figure holds no round trips of the test driver.
const watchSync = `
  (() => {
    window.velmorSync = { pressedAt: undefined, doneAt: undefined };
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button && button.textContent.trim() === 'Sync now') {
        window.velmorSync = { pressedAt: performance.now(), doneAt: undefined };
      }
    }, true);
    new MutationObserver(() => {
      const sync = window.velmorSync;
      if (sync.pressedAt === undefined || sync.doneAt !== undefined) return;
      const shown = [...document.querySelectorAll('[role="status"]')].some((node) =>
        /^Up to date · [\\d,]+ changes? sent, [\\d,]+ received$/.test(node.textContent.trim()));
      if (shown) sync.doneAt = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface Account {
  user: TestUser;
  desktop: DesktopPeer;
  recoveryCode: string;
}

async function newAccount(cloud: TestCloud): Promise<Account> {
  const user = await cloud.createUser({ countryCode: 'ZA' });
  const desktop = await DesktopPeer.signIn({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  const { recoveryCode } = await desktop.enableSync();
  return { user, desktop, recoveryCode };
}

/** A browser phone on the settings page, holding the account key after one sync of the empty cloud. */
async function browserPhone(
  harness: AppHarness,
  account: Account,
): Promise<{ phone: Phone; more: MorePage }> {
  const phone = await harness.newPhone({ width: 360, height: 780 }, { onDisk: true });
  await phone.page.addInitScript({ content: watchSync });
  await phone.open();
  const auth = new AuthPage(phone.page);
  await auth.waitUntilShown();
  await auth.signIn(account.user.email, account.user.password);
  const home = new HomePage(phone.page);
  await home.waitUntilTotalsShown();
  await home.settingsButton.click();
  const more = new MorePage(phone.page);
  await more.waitUntilShown();
  await more.syncNow();
  await more.recoveryDialog.waitFor();
  await more.recoveryDialog.getByLabel('Desktop recovery code').fill(account.recoveryCode);
  await more.recoveryDialog.getByRole('button', { name: 'Connect' }).click();
  await more.uploadedCount(SYNC_TIMEOUT_MS);
  return { phone, more };
}

async function timedBrowserSync(page: Page, more: MorePage): Promise<number> {
  await more.syncNow();
  await page.waitForFunction('window.velmorSync.doneAt !== undefined', undefined, {
    timeout: SYNC_TIMEOUT_MS,
  });
  const uploaded = await more.uploadedCount(SYNC_TIMEOUT_MS);
  if (uploaded !== 0) throw new Error(`The browser's first sync uploaded ${uploaded} records.`);
  return page.evaluate(() => {
    const sync = (window as unknown as { velmorSync: { pressedAt: number; doneAt: number } }).velmorSync;
    return sync.doneAt - sync.pressedAt;
  });
}

/** A headless companion in a fresh process (see headless_phone_process.ts), driven one request at a time. */
class HeadlessPhone {
  private constructor(private readonly channel: ChildChannel<HeadlessPhoneRequest, HeadlessPhoneAnswer>) {}

  /** Starts the process and signs in, unlocks with the recovery code and syncs the cloud as it is now. */
  static async prepare(cloud: TestCloud, account: Account): Promise<HeadlessPhone> {
    const phone = new HeadlessPhone(
      ChildChannel.fork(path.join(import.meta.dirname, 'headless_phone_process.ts')),
    );
    try {
      await phone.channel.request({
        op: 'prepare',
        cloudUrl: cloud.url,
        publishableKey: cloud.publishableKey,
        email: account.user.email,
        password: account.user.password,
        recoveryCode: account.recoveryCode,
      });
    } catch (error) {
      await phone.stop();
      throw error;
    }
    return phone;
  }

  /** The same steps as "Sync now", timed in the phone's process. */
  async timedSync(): Promise<number> {
    const { sync } = await this.channel.request({ op: 'sync' });
    if (sync!.report.uploaded !== 0)
      throw new Error(`The headless first sync uploaded ${sync!.report.uploaded} records.`);
    return sync!.ms;
  }

  stop(): Promise<void> {
    return this.channel.stop();
  }
}

/**
 * One account, one first sync on each phone: the browser's and the headless companion's times. Both
 * phones sync the same records, loaded once both hold the key; the browser goes first.
 */
async function measureOnce(
  harness: AppHarness,
  records: (account: Account) => PortableEntry[],
): Promise<{ browserMs: number; headlessMs: number; count: number; memory: BrowserMemory }> {
  const account = await newAccount(harness.cloud);
  const { phone, more } = await browserPhone(harness, account);
  try {
    const headless = await HeadlessPhone.prepare(harness.cloud, account);
    try {
      const entries = records(account);
      await loadIntoCloud(harness.cloud, account.desktop, entries);
      const browserMs = await timedBrowserSync(phone.page, more);
      const memory = {
        peakBytes: rendererPeakBytes(phone.profileDir!),
        fileBytes: await privateFilesBytes(phone.page),
      };
      const headlessMs = await headless.timedSync();
      return { browserMs, headlessMs, count: entries.length, memory };
    } finally {
      await headless.stop();
    }
  } finally {
    await phone.close();
    await account.desktop.signOut();
  }
}

/** `runs` fresh accounts (the medians count: a short sync moves with whatever else the machine does). */
async function compare(
  harness: AppHarness,
  label: string,
  records: (account: Account) => PortableEntry[],
  runs: number,
  rows: BenchRow[],
  withMemory = false,
): Promise<void> {
  const browser: number[] = [];
  const headless: number[] = [];
  let count = 0;
  let memory: BrowserMemory | undefined;
  for (let run = 0; run < runs; run++) {
    const measured = await measureOnce(harness, records);
    browser.push(measured.browserMs);
    headless.push(measured.headlessMs);
    count = measured.count;
    if (!memory || measured.memory.peakBytes > memory.peakBytes) memory = measured.memory;
  }
  const browserMs = median(browser);
  const headlessMs = median(headless);
  console.error(
    `browser sync (${label}): ${browser.map((v) => v.toFixed(0)).join(', ')} ms, ` +
      `headless ${headless.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  const runsNote = runs > 1 ? `, median of ${runs} accounts` : '';
  rows.push({
    name: `browser first sync, "Sync now" → up to date: ${label} (${count.toLocaleString('en-US')} records${runsNote})`,
    value: browserMs,
    unit: 'ms',
    reference: { name: 'headless companion, same records', value: headlessMs, unit: 'ms' },
    goal: `≤ ${GOAL_FACTOR}× headless`,
    ok: browserMs <= GOAL_FACTOR * headlessMs,
  });
  if (!withMemory) return;
  const { peakBytes, fileBytes } = memory!;
  const mb = (bytes: number) => bytes / (1024 * 1024);
  console.error(
    `browser sync (${label}): renderer peak ${mb(peakBytes).toFixed(0)} MB, ` +
      `private file system ${mb(fileBytes).toFixed(1)} MB`,
  );
  rows.push({
    name: `peak memory of the browser's first sync of ${count.toLocaleString('en-US')} records (its renderer's max RSS)`,
    value: mb(peakBytes),
    unit: 'MB',
    reference: { name: "the database in the browser's storage", value: mb(fileBytes), unit: 'MB' },
    goal: `≤ ${MEMORY_FACTOR}× the database (${(peakBytes / fileBytes).toFixed(1)}×)`,
    ok: peakBytes <= MEMORY_FACTOR * fileBytes,
  });
}

const suite: BenchSuite = {
  name: 'browser sync',
  async run(rows: BenchRow[]) {
    const appDistDir = buildApp();
    const harness = await AppHarness.start({ appDistDir });
    try {
      await compare(
        harness,
        'demo account, 12 months',
        (account) => DemoSeeder.build(account.user.id, { months: 12 }).records,
        DEMO_RUNS,
        rows,
      );
      await compare(
        harness,
        '10,000 records',
        (account) => tenThousandRecords(account.user.id),
        LARGE_RUNS,
        rows,
      );
      await compare(
        harness,
        '100,000 records',
        (account) => scaledRecords(account.user.id, 10),
        HUGE_RUNS,
        rows,
        true,
      );
    } finally {
      await harness.stop();
      rmSync(appDistDir, { recursive: true, force: true });
    }
  },
};

export default suite;

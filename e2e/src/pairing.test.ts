// Linking a phone to the desktop in Chromium, end to end: the desktop peer seeds an account and shows a
// pairing offer; the phone signs in, pairs (with the pasted code, or by filming the QR code with the
// camera), shows the desktop's six digits, receives the key once the desktop approves, syncs at once and
// shows the month's totals of the desktop's records. Then the device gate guards every start.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestUser } from '@velmor/cloud/test_cloud';
import type { DemoRecord } from '@velmor/desktop-peer/demo_seeder';
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { PairingOfferHandle } from '@velmor/desktop-peer/pairing_offer_handle';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness } from './harness/app_harness';
import { chromiumArgs, chromiumExecutable, newPhoneContext } from './harness/chromium';
import { fakeCameraArgs, writeBlankVideo, writePictureVideo } from './harness/fake_camera';
import { VirtualAuthenticator } from './harness/virtual_authenticator';
import { AuthPage } from './pages/auth_page';
import { DeviceUnlockPage } from './pages/device_unlock_page';
import { HomePage } from './pages/home_page';
import { MorePage } from './pages/more_page';
import { PairPage } from './pages/pair_page';

/**
 * Both tests share one harness and one browser, started once, while each makes its own user,
 * desktop peer and phone context. The desktop side hands back the records it seeded, the expected
 * figures are computed from those records, and the phone's home is compared with them after
 * pairing. Sign-in has to reach the settings page before pairing can open, and the desktop can
 * approve only after the phone has claimed the offer. The camera's video file is shared too, so a
 * test that changes it must blank it again.
 */
let harness: AppHarness;
/** Chromium whose every camera films `cameraVideo`. */
let browser: Browser;
let workDir: string;
let cameraVideo: string;
/**
 * Filled as soon as a desktop signs in, so the teardown reaches it even when its test failed
 * halfway.
 */
const desktops: DesktopPeer[] = [];

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velmor-pairing-'));
  cameraVideo = path.join(workDir, 'camera.y4m');
  // The launch flags fix the path, so a test changes what the camera films by rewriting this file.
  // It starts blank so that the test with the pasted code has no QR code in view.
  await writeBlankVideo(cameraVideo);
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumArgs, ...fakeCameraArgs(cameraVideo)],
  });
});

afterAll(async () => {
  // Sign-outs run while the harness is still up, and one that fails does not stop the rest of the
  // teardown. The optional calls and the check on `workDir` below cover a setup that broke off
  // early.
  await Promise.allSettled(desktops.map((desktop) => desktop.signOut()));
  await browser?.close();
  await harness?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// ---- What the home must show for the desktop's records, worked out here from the records alone. ----

type Row = Record<string, unknown>;
/**
 * Null and undefined count as 0, so a record without an `is_ignored` value is live and a mark
 * without `is_paid` is unpaid.
 */
const num = (value: unknown) => Number(value ?? 0);

/**
 * Gives the month in local time, for example "2025-03" for a day in March 2025. `getMonth` counts
 * from 0, hence the added 1, and the padding keeps the width fixed so that comparing two such
 * strings as text also orders them by time.
 */
function localMonth(date = new Date()): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** Bank balance and the four month figures the home shows, by the dashboard's rules. */
function expectedTotals(records: readonly DemoRecord[]): Record<string, number> {
  const of = (table: string) =>
    records.filter((entry) => entry.table === table).map((entry) => entry.record as Row);
  const month = localMonth();
  const firstDay = month + '-01';
  const accounts = of('accounts');
  const expenses = of('expenses');
  const incomes = of('extra_income');
  const payslips = of('payslip_history');
  const allocations = of('milestone_allocations');
  const marks = of('payment_audit_log');
  // Matches on the type as well as the id, so a mark for an expense is not taken for one on an
  // account or an income.
  const marksOf = (type: string, item: Row) =>
    marks.filter((mark) => mark.item_type === type && mark.item_id_sync_id === item.sync_id);
  const paidThisMonth = (type: string, item: Row) =>
    marksOf(type, item).some((mark) => mark.month_period === month && num(mark.is_paid) === 1);
  // Counts the marks of months before this one without looking at `is_paid`. Three such marks on
  // an income of 100.00 put 300.00 into the balance carried forward.
  const earlierMarks = (type: string, item: Row) =>
    marksOf(type, item).filter((mark) => String(mark.month_period) < month).length;
  // Applied to expenses and accounts only; incomes, payslips and allocations are summed without
  // this filter.
  const live = (rows: Row[]) => rows.filter((row) => num(row.is_ignored) === 0);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

  const salary = sum(
    payslips.filter((p) => String(p.pay_date).slice(0, 7) === month).map((p) => num(p.nett_pay)),
  );
  const extra = sum(incomes.filter((e) => paidThisMonth('income', e)).map((e) => num(e.amount)));
  const paidExpenses = sum(
    live(expenses)
      .filter((e) => paidThisMonth('expense', e))
      .map((e) => num(e.amount)),
  );
  // A creditor marked paid this month counts with its minimum payment, not with its balance.
  const creditorPayments = sum(
    live(accounts)
      .filter((a) => paidThisMonth('account', a))
      .map((a) => num(a.min_payment)),
  );
  const funding = sum(allocations.filter((a) => a.month_period === month).map((a) => num(a.amount)));
  // Takes the full balance of each live account; this month's payments are not subtracted here.
  const debt = sum(live(accounts).map((a) => num(a.balance)));
  const salaryBefore = sum(payslips.filter((p) => String(p.pay_date) < firstDay).map((p) => num(p.nett_pay)));
  const extraBefore = sum(incomes.map((e) => earlierMarks('income', e) * num(e.amount)));
  const expensesBefore = sum(live(expenses).map((e) => earlierMarks('expense', e) * num(e.amount)));
  const fundingBefore = sum(
    allocations.filter((a) => String(a.month_period) < month).map((a) => num(a.amount)),
  );
  // With 1000 salary, 200 extra, 300 expenses and 100 funding from before, 800 is carried in.
  // Adding this month's 500 salary and 50 extra, less 150 paid expenses and 100 funding, gives a
  // bank balance of 1100. Creditor payments of 80 do not enter that balance but do enter the
  // monthly expenses: 150 + 80 + 100 = 330.
  return {
    'Bank balance':
      salaryBefore + extraBefore - expensesBefore - fundingBefore + salary + extra - paidExpenses - funding,
    'Monthly income': salary,
    'Monthly expenses': paidExpenses + creditorPayments + funding,
    'Active debt': debt,
    'Extra income': extra,
  };
}

const money = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

async function expectHomeTotals(home: HomePage, records: readonly DemoRecord[]): Promise<void> {
  await home.waitUntilTotalsShown();
  const shown: Record<string, string> = {};
  const wanted: Record<string, string> = {};
  // The keys double as the names the home page is asked for, so a renamed figure must change in
  // both places. Collecting them all before comparing lets one failure list every wrong figure.
  for (const [name, value] of Object.entries(expectedTotals(records))) {
    shown[name] = await home.amount(name);
    // Sums of fractions can end a hair below zero: -0.001 formats as "-0.00", which is turned into
    // "0.00".
    wanted[name] = money.format(value).replace(/^-0\.00$/, '0.00');
  }
  expect(shown).toEqual(wanted);
}

// ---- The two sides. ----

async function desktopWithDemo(months: number) {
  const user = await harness.createUser({ countryCode: 'ZA' });
  const desktop = await harness.signInDesktop(user);
  desktops.push(desktop);
  await desktop.enableSync();
  const summary = await desktop.seedDemo({ months });
  return { user, desktop, records: summary.records };
}

async function newPhone() {
  const context = await newPhoneContext(browser, { width: 360, height: 780 });
  const page = await context.newPage();
  const hosts = new Set<string>();
  // Attached before the first navigation, so the set holds the hosts of the page's requests from
  // its very first load. `host` includes the port, which tells local servers apart.
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  return { context, page, hosts };
}

async function signInToSettings(page: Page, user: TestUser) {
  await page.goto(harness.server.url + '/');
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.signIn(user.email, user.password);
  const home = new HomePage(page);
  await home.waitUntilTotalsShown();
  // A new phone starts empty.
  expect(await home.amount('Active debt')).toBe('0.00');
  await home.settingsButton.click();
  const more = new MorePage(page);
  await more.waitUntilShown();
  // Proves that no sync has run before pairing, so totals seen later must have come through it.
  expect(await more.lastSyncLine.textContent()).toBe('Not synced on this device');
  await page.screenshot({ path: '/tmp/velmor_settings_360x780.png' });
  return { home, more };
}

/** The desktop's part once the phone has taken the code: compare, approve, wait for the phone. */
async function approveOnDesktop(offer: PairingOfferHandle, pairing: PairPage, screenshot: string) {
  // The claim has to exist first, since it carries the code that the phone's digits are compared
  // with.
  const claim = await offer.waitForClaim({ pollMs: 100 });
  expect(await pairing.shownCode()).toBe(claim.verificationCode);
  // Taken before the approval, while the digits are still on the page.
  await pairing.page.screenshot({ path: screenshot });
  await offer.approve();
  await offer.waitForConsumed({ pollMs: 100 });
}

describe('pairing with the desktop', () => {
  it('pairs with the pasted code, syncs the demo account, then guards every start with the device gate', async () => {
    const { user, desktop, records } = await desktopWithDemo(4);
    const offer = await desktop.createOffer();
    const { page, context } = await newPhone();
    try {
      const { home, more } = await signInToSettings(page, user);
      await more.openPairing();
      const pairing = new PairPage(page);
      await pairing.waitUntilShown();
      await pairing.cameraPreview.waitFor();
      await page.screenshot({ path: '/tmp/velmor_pairing_camera_360x780.png' });
      await pairing.usePairingCode(offer.payload);
      await approveOnDesktop(offer, pairing, '/tmp/velmor_pairing_code_360x780.png');

      // The first sync runs by itself, and the pairing page closes once it is done.
      await pairing.waitUntilClosed();
      // The phone had no records of its own, so its first sync only receives.
      expect(await more.uploadedCount()).toBe(0);
      expect(await more.lastSyncLine.textContent()).toMatch(/^Last synced · \d{1,2} \S+, \d{2}:\d{2}$/);
      await page.screenshot({ path: '/tmp/velmor_settings_synced_360x780.png' });
      await more.goBack();
      await expectHomeTotals(home, records);
      await page.screenshot({ path: '/tmp/velmor_home_paired_360x780.png' });

      // Linked now: a new start asks the device's own authentication before anything shows.
      const authenticator = await VirtualAuthenticator.attach(page);
      await page.reload();
      await expectHomeTotals(home, records);
      // The credential was made after the authenticator was attached, which shows that the gate
      // really ran on this start although the home appeared without a press.
      expect(await authenticator.credentials()).toHaveLength(1);

      // Verification fails from here on, so the next start has to stop at the lock.
      await authenticator.setUserVerified(false);
      await page.reload();
      const unlock = new DeviceUnlockPage(page);
      await unlock.waitUntilShown();
      expect(await unlock.messageText()).toBe('Device remains locked. Try again when ready.');
      // `count` does not wait, so these two checks mean something only after the lock's message
      // has been read.
      expect(await home.settingsButton.count()).toBe(0);
      expect(await home.totals.count()).toBe(0);
      // The whole visible text must be these four lines, so anything of the home left on screen
      // fails the test. Splitting on line breaks with their surrounding spaces drops blank lines.
      expect((await page.locator('body').innerText()).trim().split(/\s*\n\s*/)).toEqual([
        'Device remains locked. Try again when ready.',
        'Unlock Velmor Companion',
        'Use my account password',
        'Sign out',
      ]);
      await page.screenshot({ path: '/tmp/velmor_device_locked_360x780.png' });
      await authenticator.setUserVerified(true);
      await unlock.unlock();
      await expectHomeTotals(home, records);

      // An edit on the desktop has arrived once "Sync now" is done (the automatic sync may bring it
      // earlier: the sync "Sync now" runs starts after the press), and the home shows it. The debt is read
      // before the edit, while the home shows the totals of the records as seeded.
      const creditor = records.find(
        (entry) => entry.table === 'accounts' && num(entry.record.is_ignored) === 0,
      )!;
      // Only a live account changes the debt, hence the filter above. A balance of 1000 becomes
      // 2234.56, and the expected total moves by the same 1234.56.
      const balance = num(creditor.record.balance) + 1234.56;
      const debtBefore = await home.amount('Active debt');
      await desktop.edit('accounts', creditor.record.sync_id as string, { balance });
      // Copies the one changed entry, found by identity, and leaves `records` as seeded.
      const edited = records.map((entry) =>
        entry === creditor ? { ...entry, record: { ...entry.record, balance } } : entry,
      );
      await home.settingsButton.click();
      await more.waitUntilShown();
      await more.syncNow();
      expect(await more.uploadedCount()).toBe(0);
      await more.goBack();
      await expectHomeTotals(home, edited);
      expect(await home.amount('Active debt')).not.toBe(debtBefore);
    } finally {
      await context.close();
    }
  });

  it('pairs by filming the desktop QR code with the camera, with the decoder served by the app itself', async () => {
    const { user, desktop, records } = await desktopWithDemo(2);
    const offer = await desktop.createOffer();
    const picture = path.join(workDir, 'offer.png');
    await offer.png(picture);
    // Written before the phone opens its camera, so the offer is already in view when the pairing
    // page starts filming.
    await writePictureVideo(picture, cameraVideo);
    const { page, context, hosts } = await newPhone();
    const wasm: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) wasm.push(response.url());
    });
    try {
      const { home, more } = await signInToSettings(page, user);
      await more.openPairing();
      const pairing = new PairPage(page);
      await pairing.waitUntilShown();
      // No code is pasted in this test, so the claim awaited here can come only from the filmed
      // picture.
      await approveOnDesktop(offer, pairing, '/tmp/velmor_pairing_scanned_360x780.png');
      await pairing.waitUntilClosed();
      expect(await more.uploadedCount()).toBe(0);
      await more.goBack();
      await expectHomeTotals(home, records);

      const app = new URL(harness.server.url).host;
      expect(wasm.some((url) => /\/zxing_reader[^/]*\.wasm$/.test(url) && new URL(url).host === app)).toBe(
        true,
      );
      const allowed = new Set([app, new URL(harness.cloud.url).host, new URL(harness.cloud.marketUrl).host]);
      // Comparing the leftover hosts with an empty list makes a failure name the ones that were
      // not expected.
      expect([...hosts].filter((host) => !allowed.has(host))).toEqual([]);
    } finally {
      await context.close();
      // Runs on failure too, so no later pairing page in this browser films a used offer.
      await writeBlankVideo(cameraVideo);
    }
  });
});

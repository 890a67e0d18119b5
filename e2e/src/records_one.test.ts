// Creditors, expenses and extra income in the built app in Chromium: made and marked paid on the phone,
// counted on the home, and received by the desktop after one sync, each paid mark naming its record by
// sync id.
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { settledScreenshot } from './harness/screenshot';
import { AppHarness, type Phone } from './harness/app_harness';
import { AccountsPage } from './pages/accounts_page';
import { ExpensesPage } from './pages/expenses_page';
import type { HomePage } from './pages/home_page';
import { IncomePage } from './pages/income_page';
import { MorePage } from './pages/more_page';

let harness: AppHarness;
let phone: Phone | undefined;
let desktop: DesktopPeer | undefined;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await phone?.close();
  await desktop?.signOut();
  await harness?.stop();
});

const screenshot = (name: string) => settledScreenshot(phone!.page, name);

/**
 * A sideways drag with the mouse across the page header, where nothing takes a click: a mouse drag that
 * starts and ends on one button also clicks it, which a finger's swipe never does.
 */
async function swipe(dx: number): Promise<void> {
  const page = phone!.page;
  const size = page.viewportSize() ?? { width: 360, height: 780 };
  const x = size.width / 2 - dx / 2;
  // A finger swipes on the page it sees: once the page before it has finished sliding in.
  await page.waitForFunction(
    () => !document.querySelector('[data-page-phase="entering"], [data-page-phase="leaving"]'),
  );
  await page.mouse.move(x, 40);
  await page.mouse.down();
  await page.mouse.move(x + dx, 40, { steps: 8 });
  await page.mouse.up();
}

/** The local month and day as the phone's browser sees them (the same time zone as this process). */
function today(): { month: string; date: string; day: number } {
  const now = new Date();
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  return { month, date: `${month}-${String(now.getDate()).padStart(2, '0')}`, day: now.getDate() };
}

describe('creditors, expenses and income made on the phone', () => {
  it('are added and paid across swiped pages, counted on the home, and synced to the desktop', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    desktop = await harness.signInDesktop(user);
    const { recoveryCode } = await desktop.enableSync();

    let home: HomePage;
    ({ phone, home } = await harness.signedInPhone(user));
    expect(await home.amount('Active debt')).toBe('0.00');
    expect(await home.amount('Monthly expenses')).toBe('0.00');

    // A creditor through its own form, then marked paid for this cycle.
    await home.openFromDock('Accounts');
    const accounts = new AccountsPage(phone.page);
    await accounts.waitUntilShown();
    expect(await accounts.headline()).toBe('No creditors added');
    await screenshot('accounts_empty');
    await accounts.openNewForm();
    const term = await accounts.fillForm({
      name: 'Vehicle Finance',
      contact: 'Thandi at the bank',
      balance: '15000',
      rate: '0',
      payment: '1500,5',
      dueDay: '5',
    });
    expect(term).toBe('10');
    await accounts.field('Reset to unpaid on day').scrollIntoViewIfNeeded();
    await screenshot('accounts_form');
    await accounts.saveNew('Vehicle Finance');
    await accounts.markPaid('Vehicle Finance');
    expect(await accounts.headline()).toBe('1 active creditor');
    expect(await accounts.figure('Outstanding')).toBe('15,000.00');
    expect(await accounts.figure('Min. payments')).toBe('1,500.50');
    await screenshot('accounts');

    // A swipe to the left: the expenses page; an expense, paid today through the date picker.
    await swipe(-160);
    const expenses = new ExpensesPage(phone.page);
    await expenses.waitUntilShown();
    expect(await expenses.counts()).toEqual(['0', '0', '0']);
    await expenses.openNewEditor();
    await expenses.fillEditor({
      name: 'Electricity',
      category: 'Utilities/Electricity',
      amount: '850',
      dueDay: '3',
    });
    await screenshot('expenses_editor');
    await expenses.saveEditor('Electricity');
    await expenses.waitForStatus('Electricity', 'Unpaid');
    await expenses.openPay('Electricity');
    await screenshot('expenses_date_picker');
    await expenses.pickDay(today().day);
    await expenses.waitForStatus('Electricity', 'Paid');
    expect(await expenses.counts()).toEqual(['1', '0', '1']);
    await screenshot('expenses');

    // Back to the right: a fresh creditors page that reads the paid mark again.
    await swipe(160);
    await accounts.waitUntilShown();
    await accounts.card('Vehicle Finance').waitFor();
    expect(await accounts.status('Vehicle Finance')).toBe('Paid');
    // Past the first page: the home, made afresh, counts the debt and both payments.
    await swipe(160);
    await home.waitUntilTotalsShown();
    expect(await home.amount('Active debt')).toBe('15,000.00');
    expect(await home.amount('Monthly expenses')).toBe('2,350.50');

    // Extra income, received this month.
    await home.openFromDock('Booster');
    const income = new IncomePage(phone.page);
    await income.waitUntilShown();
    await income.add('Tutoring', '400');
    await income.markReceived('Tutoring');
    expect(await income.receivedTotal()).toBe('400.00');
    await screenshot('income');
    await swipe(-160);
    await home.waitUntilTotalsShown();
    expect(await home.amount('Extra income')).toBe('400.00');
    // The header's own way back, for an installed app on a phone without a system Back.
    await home.openFromDock('Booster');
    await income.waitUntilShown();
    await home.featureBackButton.click();
    await home.waitUntilTotalsShown();
    expect(await home.featureHeading('Income Booster').count()).toBe(0);
    expect(await home.amount('Extra income')).toBe('400.00');
    await screenshot('home_after_records');

    // One sync from the settings page, unlocked with the desktop's recovery code.
    await home.settingsButton.click();
    const settings = new MorePage(phone.page);
    await settings.waitUntilShown();
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    // The creditor, the expense, the income and their three marks.
    expect(await settings.uploadedCount(60_000)).toBe(6);

    const { month, date } = today();
    const records = await desktop.pull();
    const live = (table: string) => records.filter((entry) => entry.table === table && !entry.deleted);
    const [creditor] = live('accounts');
    expect(creditor?.record).toMatchObject({
      name: 'Vehicle Finance',
      contact_person: 'Thandi at the bank',
      balance: 15000,
      interest_rate: 0,
      min_payment: 1500.5,
      term_months: 10,
      due_day: 5,
      reset_day: 1,
      is_ignored: 0,
    });
    const [expense] = live('expenses');
    expect(expense?.record).toMatchObject({
      item_name: 'Electricity',
      category: 'Utilities/Electricity',
      amount: 850,
      due_day: 3,
    });
    const [extra] = live('extra_income');
    expect(extra?.record).toMatchObject({ source: 'Tutoring', amount: 400 });

    const marks = live('payment_audit_log').map((entry) => entry.record!);
    const markOf = (type: string) => marks.filter((mark) => mark['item_type'] === type);
    expect(markOf('account')).toMatchObject([
      { item_id_sync_id: creditor!.syncId, month_period: month, is_paid: 1, paid_date: date },
    ]);
    expect(markOf('expense')).toMatchObject([
      { item_id_sync_id: expense!.syncId, month_period: month, is_paid: 1, paid_date: date },
    ]);
    expect(markOf('income')).toMatchObject([
      { item_id_sync_id: extra!.syncId, month_period: month, is_paid: 1 },
    ]);
    // Local row numbers never leave the phone.
    for (const mark of marks) expect(mark).not.toHaveProperty('item_id');
  });
});

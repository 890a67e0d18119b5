// Automatic sync in the built app in Chromium with the desktop peer: without the key the phone waits and
// says so; once "Sync now" has kept the key, an expense added offline waits (marked on its card, counted
// in the status), goes to the desktop as soon as the network is back without anything pressed, and the
// desktop's edit reaches the open page when the app returns to the foreground. A record changed on both
// sides is named in the status, whose tap opens the conflict inbox. A failing cloud shows why the sync
// stopped, and the sync mends by itself. Screenshots of the home's header and of Settings in each
// status go to /tmp.
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { settledScreenshot } from './harness/screenshot';
import { AuthPage } from './pages/auth_page';
import { ExpensesPage } from './pages/expenses_page';
import { HomePage } from './pages/home_page';
import { ConflictInboxPage, ExpenseCardActions, InboxEntrances } from './pages/inbox_pages';
import { MorePage } from './pages/more_page';
import { SyncStatusLine } from './pages/sync_status_page';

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

// Every request for the records: the tables, the change feed and the writes.
const RECORDS = '**/rest/v1/**';
const screenshot = (name: string) => settledScreenshot(phone!.page, `auto_sync_${name}_390x844`);

describe('automatic sync', () => {
  it('sends what was changed offline once the network is back, and takes the desktop edit on return', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    desktop = await harness.signInDesktop(user);
    const { recoveryCode } = await desktop.enableSync();

    phone = await harness.newPhone({ width: 390, height: 844 });
    const page = phone.page;
    await phone.open();
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    const home = new HomePage(page);
    await home.waitUntilTotalsShown();
    const status = new SyncStatusLine(page);

    // No key on this phone yet: the automatic sync asks for nothing and says what would help.
    await status.waitFor('Sync is paused: enter the recovery code in Settings.');
    await screenshot('home_needs_key');

    await home.settingsButton.click();
    const settings = new MorePage(page);
    await settings.waitUntilShown();
    await screenshot('settings_needs_key');
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    expect(await settings.uploadedCount(60_000)).toBe(0);
    await status.waitFor('Up to date · just now');
    await screenshot('settings_up_to_date');
    await settings.goBack();
    await home.waitUntilTotalsShown();
    await status.waitFor('Up to date · just now');
    await screenshot('home_up_to_date');

    // Offline, an expense added waits: marked on its card, counted in the status.
    await phone.context.setOffline(true);
    await status.waitFor('Offline · waiting for the network');
    await screenshot('home_offline');
    await home.openFromDock('Expenses');
    const expenses = new ExpensesPage(page);
    await expenses.waitUntilShown();
    await expenses.openNewEditor();
    await expenses.fillEditor({
      name: 'Water',
      category: 'Utilities/Electricity',
      amount: '320',
      dueDay: '7',
    });
    await expenses.saveEditor('Water');
    await status.unsentMark(expenses.card('Water')).waitFor({ state: 'visible' });
    await screenshot('expenses_not_yet_sent');
    await home.goBack();
    await home.waitUntilTotalsShown();
    await status.waitFor('Offline · {0} change waiting', [1]);
    await screenshot('home_offline_waiting');
    await home.settingsButton.click();
    await settings.waitUntilShown();
    await status.waitFor('Offline · {0} change waiting', [1]);
    await screenshot('settings_offline_waiting');
    await settings.goBack();

    // The network is back: the expense goes to the desktop with nothing pressed.
    await phone.context.setOffline(false);
    await status.waitFor('Up to date · just now', [], 60_000);
    await expect
      .poll(async () => (await desktop!.pull('expenses')).map((pulled) => pulled.record?.item_name), {
        timeout: 20_000,
      })
      .toEqual(['Water']);
    const [sent] = await desktop.pull('expenses');
    expect(sent!.record).toMatchObject({ item_name: 'Water', amount: 320, due_day: 7 });
    await home.openFromDock('Expenses');
    await expenses.waitUntilShown();
    await expenses.card('Water').getByText('320.00', { exact: true }).waitFor({ state: 'visible' });
    expect(await status.unsentMark(expenses.card('Water')).count()).toBe(0);

    // The desktop changes it; the phone takes the change when it comes back to the foreground, and the
    // page in front shows it without being opened again.
    await desktop.edit('expenses', sent!.syncId, { amount: 410 });
    await status.leaveAndReturn();
    await expenses
      .card('Water')
      .getByText('410.00', { exact: true })
      .waitFor({ state: 'visible', timeout: 60_000 });
    await home.goBack();
    await home.waitUntilTotalsShown();

    // While a sync runs, the home says so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route(RECORDS, hold);
    await status.leaveAndReturn();
    await status.waitFor('Syncing…');
    await screenshot('home_syncing');
    release();
    await status.waitFor('Up to date · just now', [], 60_000);
    await page.unroute(RECORDS, hold);

    // Changed on both sides while the phone was offline: the status names the record that waits for a
    // choice, and a tap on it opens the conflict inbox.
    await phone.context.setOffline(true);
    await home.openFromDock('Expenses');
    await expenses.waitUntilShown();
    await new ExpenseCardActions(page).edit('Water', { amount: '500', category: 'Insurance' });
    await status.unsentMark(expenses.card('Water')).waitFor({ state: 'visible' });
    await home.goBack();
    await home.waitUntilTotalsShown();
    await desktop.edit('expenses', sent!.syncId, { due_day: 9 });
    await phone.context.setOffline(false);
    const openInbox = page.getByRole('button', {
      name: status.t('Open the conflict inbox: {0}', [status.t('1 record needs your choice')]),
      exact: true,
    });
    await openInbox.waitFor({ state: 'visible', timeout: 60_000 });
    await screenshot('home_conflict');
    await openInbox.click();
    const inbox = new ConflictInboxPage(page);
    await inbox.waitUntilShown();
    await new InboxEntrances(page).goBack();
    await home.waitUntilTotalsShown();

    // A cloud that fails: the status says why in a sentence, and the sync tries again by itself.
    const failing = (route: Route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'The service is unavailable.' }),
      });
    await page.route(RECORDS, failing);
    await status.leaveAndReturn();
    await status.waitFor('Sync stopped: {0}', [status.t('Something went wrong. Try again.')], 60_000);
    await screenshot('home_stopped');
    await home.settingsButton.click();
    await settings.waitUntilShown();
    await status.waitFor('Sync stopped: {0}', [status.t('Something went wrong. Try again.')]);
    await screenshot('settings_stopped');
    await page.unroute(RECORDS, failing);
    await status
      .line('Sync stopped: {0}', [status.t('Something went wrong. Try again.')])
      .waitFor({ state: 'detached', timeout: 60_000 });
    expect(await settings.error.count()).toBe(0);
    await settings.goBack();
    await home.waitUntilTotalsShown();
  });
  it('shows how far a long first sync has come, in the progress dialog and on the settings card', async () => {
    await phone?.close();
    await desktop?.signOut();
    const user = await harness.createUser({ countryCode: 'ZA' });
    desktop = await harness.signInDesktop(user);
    const { recoveryCode } = await desktop.enableSync();
    const creditors = Array.from({ length: 1100 }, (_, index) => ({
      table: 'accounts',
      record: {
        name: `Creditor ${index + 1}`,
        contact_person: null,
        phone: null,
        email: null,
        balance: 100,
        interest_rate: 10,
        min_payment: 10,
        term_months: 12,
        due_day: 5,
        reset_day: 1,
        is_ignored: 0,
      },
    }));
    await desktop.pushAll(creditors, { concurrency: 16 });

    phone = await harness.newPhone({ width: 390, height: 844 });
    const page = phone.page;
    await phone.open();
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    const home = new HomePage(page);
    await home.waitUntilTotalsShown();
    await home.settingsButton.click();
    const settings = new MorePage(page);
    await settings.waitUntilShown();

    // The first page of records comes; the rest waits until the test lets it go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pagesLetThrough = 0;
    const holdAfterFirstPage = async (route: Route) => {
      if (route.request().method() === 'GET' && pagesLetThrough++ >= 1) await held;
      await route.continue();
    };
    await page.route('**/rest/v1/velmor_encrypted_records*', holdAfterFirstPage);
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    const counted = settings.t('Syncing… {0} of {1}', ['500', '1,100']);
    await settings.progressDialog
      .getByText(counted, { exact: true })
      .waitFor({ state: 'visible', timeout: 60_000 });
    await screenshot('settings_progress_dialog');
    release();
    expect(await settings.uploadedCount(120_000)).toBe(0);
    await page.unroute('**/rest/v1/velmor_encrypted_records*', holdAfterFirstPage);
    await new SyncStatusLine(page).waitFor('Up to date · just now');
    await expect(
      page
        .getByText(settings.t('Up to date · {0} changes sent, {1} received', ['0', '1,100']), { exact: true })
        .count(),
    ).resolves.toBe(1);
  });
});

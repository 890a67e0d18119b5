// The conflict inbox and the records deleted lately in the built app in Chromium with the desktop peer:
// an expense changed differently on both sides (on the phone while it is offline, so that the automatic
// sync cannot send the phone's edit before the desktop's) waits for the user, who opens it from the
// home's badge, takes the desktop's amount and keeps the phone's category; the automatic sync then brings
// the desktop exactly those fields. An expense deleted on the phone comes back from "Recently deleted".
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { settledScreenshot } from './harness/screenshot';
import { AuthPage } from './pages/auth_page';
import { ExpensesPage } from './pages/expenses_page';
import { HomePage } from './pages/home_page';
import {
  ConflictInboxPage,
  ConflictRecordPage,
  ExpenseCardActions,
  InboxEntrances,
  RecentlyDeletedPage,
} from './pages/inbox_pages';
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

const screenshot = (name: string) => settledScreenshot(phone!.page, `${name}_390x844`);

describe('the conflict inbox', () => {
  it('settles a conflict field by field from the home badge, and restores a deleted record', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    desktop = await harness.signInDesktop(user);
    const { recoveryCode } = await desktop.enableSync();
    await desktop.push('expenses', {
      item_name: 'Electricity',
      category: 'Utilities/Electricity',
      amount: 950.5,
      date: '2026-11-03',
      due_day: 3,
      reset_day: 1,
      is_ignored: 0,
    });
    const [pushed] = await desktop.pull('expenses');
    const syncId = pushed!.syncId;

    phone = await harness.newPhone({ width: 390, height: 844 });
    await phone.open();
    const auth = new AuthPage(phone.page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    const home = new HomePage(phone.page);
    await home.waitUntilTotalsShown();
    const ways = new InboxEntrances(phone.page);
    const status = new SyncStatusLine(phone.page);

    // The first sync brings the desktop's expense.
    await home.settingsButton.click();
    const settings = new MorePage(phone.page);
    await settings.waitUntilShown();
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    expect(await settings.uploadedCount(60_000)).toBe(0);
    await settings.goBack();

    // Both sides change it: the phone its amount and category, the desktop its amount and due day. The
    // phone is offline meanwhile, so its edit waits until the desktop's has been made.
    await phone.context.setOffline(true);
    await status.waitFor('Offline · waiting for the network');
    await home.openFromDock('Expenses');
    const expenses = new ExpensesPage(phone.page);
    await expenses.waitUntilShown();
    await new ExpenseCardActions(phone.page).edit('Electricity', { amount: '1000', category: 'Insurance' });
    await status.unsentMark(expenses.card('Electricity')).waitFor({ state: 'visible' });
    await home.goBack();
    await home.waitUntilTotalsShown();
    await status.waitFor('Offline · {0} change waiting', [1]);
    await desktop.edit('expenses', syncId, { amount: 1200, due_day: 9 });

    // Online again, the automatic sync finds both changes and leaves the expense for the user's choice;
    // the status names it once that sync has ended.
    await phone.context.setOffline(false);
    await status.inboxButton(1).waitFor({ state: 'visible', timeout: 60_000 });
    await ways.countButton(1).waitFor({ state: 'visible' });

    // The home's badge opens the inbox.
    await screenshot('home_badge');
    await ways.countButton(1).click();
    const inbox = new ConflictInboxPage(phone.page);
    await inbox.waitUntilShown();
    await screenshot('conflict_inbox');
    await inbox.conflict('Electricity · Expenses').click();
    const record = new ConflictRecordPage(phone.page);
    await record.heading('Electricity · Expenses').waitFor({ state: 'visible' });
    expect(await record.fieldLabels()).toEqual(['Amount', 'Category', 'Due day']);
    await record.chooseFieldByField();
    await record.take('Amount', 'Desktop');
    await record.take('Category', 'This phone');
    await record.take('Due day', 'This phone');
    await screenshot('conflict_record');
    await record.saveChoice();
    await inbox.emptyTitle.waitFor({ state: 'visible' });
    await ways.goBack();
    await home.waitUntilTotalsShown();
    await ways.countButton(1).waitFor({ state: 'detached' });

    // The automatic sync a moment later sends the choice: the desktop's amount, the phone's category and
    // due day; the status then has nothing waiting.
    await expect
      .poll(async () => (await desktop!.read('expenses', syncId))?.record, { timeout: 60_000 })
      .toMatchObject({ item_name: 'Electricity', amount: 1200, category: 'Insurance', due_day: 3 });
    await status.waitFor('Up to date · just now', [], 60_000);
    expect(
      (await desktop.pull('expenses')).filter((pulled) => !pulled.deleted).map((pulled) => pulled.syncId),
    ).toEqual([syncId]);

    // Deleted on the phone, it comes back from Recently deleted as a new record.
    await home.openFromDock('Expenses');
    await expenses.waitUntilShown();
    await new ExpenseCardActions(phone.page).delete('Electricity');
    await home.goBack();
    await home.waitUntilTotalsShown();
    await home.settingsButton.click();
    await settings.waitUntilShown();
    await ways.recentlyDeletedEntry.click();
    const deleted = new RecentlyDeletedPage(phone.page);
    await deleted.waitUntilShown();
    await deleted.record('Electricity · Expenses').waitFor({ state: 'visible' });
    await screenshot('recently_deleted');
    await deleted.restore('Electricity · Expenses');
    await deleted.emptyTitle.waitFor({ state: 'visible' });
    await ways.goBack();
    await settings.goBack();
    await home.openFromDock('Expenses');
    await expenses.waitUntilShown();
    await expenses.card('Electricity').waitFor({ state: 'visible' });
  });
});

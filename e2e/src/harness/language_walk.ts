// A walk through every page of the signed-in app and the main sheet or dialog of each, for the checks
// that look at what each of them shows: a phone with a month of the desktop's records, one conflict
// waiting in the inbox and one record deleted lately, and a `visit` at every stop.
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { DemoSummary } from '@velmor/desktop-peer/demo_seeder';
import type { AppLanguage } from '@velmor/app/services/language/app_language';
import type { Page } from 'playwright-core';
import { AccountsPage } from '../pages/accounts_page';
import { AuthPage } from '../pages/auth_page';
import { BudgetPage } from '../pages/budget_page';
import { CALCULATOR_TITLES, CalculatorPage } from '../pages/calculator_page';
import { ExpensesPage } from '../pages/expenses_page';
import { HomePage } from '../pages/home_page';
import {
  ConflictInboxPage,
  ExpenseCardActions,
  InboxEntrances,
  RecentlyDeletedPage,
} from '../pages/inbox_pages';
import { IncomePage } from '../pages/income_page';
import { MilestonesPage } from '../pages/milestones_page';
import { MorePage, pagesSettled } from '../pages/more_page';
import { OverlayPage } from '../pages/overlay_pages';
import { PairPage } from '../pages/pair_page';
import type { AppHarness, Phone } from './app_harness';

/** A phone signed in with the desktop's records, and the texts of those records. */
export interface WalkAccount {
  readonly phone: Phone;
  readonly desktop: DesktopPeer;
  /** Every text the records hold (names, categories, notes), as stored: what a person wrote. */
  readonly recordTexts: ReadonlySet<string>;
  /** The expense that is in conflict (its name; deleted and kept under Recently deleted: another). */
  readonly conflicted: string;
}

function textsOf(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (value.trim() !== '') into.add(value.replace(/\s+/g, ' ').trim());
  } else if (Array.isArray(value)) {
    for (const item of value) textsOf(item, into);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) textsOf(item, into);
  }
}

/**
 * A user whose desktop seeded a month of records; a phone (390 × 844) that synced them with the recovery
 * code, then left one expense in conflict with the desktop and deleted another.
 */
export async function walkAccount(
  harness: AppHarness,
  viewport = { width: 390, height: 844 },
): Promise<WalkAccount> {
  const user = await harness.createUser({ countryCode: 'ZA' });
  const desktop = await harness.signInDesktop(user);
  const { recoveryCode } = await desktop.enableSync();
  const summary: DemoSummary = await desktop.seedDemo({ months: 1 });
  const recordTexts = new Set<string>([user.email]);
  for (const { record } of summary.records) textsOf(record, recordTexts);

  const phone = await harness.newPhone(viewport);
  await phone.open();
  const auth = new AuthPage(phone.page);
  await auth.waitUntilShown();
  await auth.signIn(user.email, user.password);
  const home = new HomePage(phone.page);
  await home.waitUntilTotalsShown();

  const settings = new MorePage(phone.page);
  await home.settingsButton.click();
  await settings.waitUntilShown();
  await settings.syncNow();
  await settings.recoveryDialog.waitFor({ state: 'visible' });
  await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
  await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
  // The sync runs with the page open; it has ended when the button is back.
  await settings.recoveryDialog.waitFor({ state: 'detached', timeout: 60_000 });
  await settings.syncingButton.waitFor({ state: 'detached', timeout: 60_000 });
  await settings.syncButton.waitFor({ state: 'visible', timeout: 60_000 });
  await settings.goBack();

  // One expense changed on both sides, another deleted on the phone.
  const expenses = (await desktop.pull('expenses')).filter(
    (pulled) => typeof pulled.record?.item_name === 'string',
  );
  const [conflicted, deleted] = expenses.map((pulled) => ({
    syncId: pulled.syncId,
    name: pulled.record!.item_name as string,
  }));
  if (conflicted === undefined || deleted === undefined)
    throw new Error('The demo account has too few expenses.');
  await home.openFromDock('Expenses');
  const expensesPage = new ExpensesPage(phone.page);
  await expensesPage.waitUntilShown();
  await expensesPage.card(conflicted.name).waitFor({ state: 'visible', timeout: 60_000 });
  const actions = new ExpenseCardActions(phone.page);
  await actions.edit(conflicted.name, { amount: '1000', category: 'Insurance' });
  await actions.delete(deleted.name);
  await home.goBack();
  await home.waitUntilTotalsShown();
  await desktop.edit('expenses', conflicted.syncId, { amount: 1200, due_day: 9 });
  await home.settingsButton.click();
  await settings.waitUntilShown();
  await settings.syncNow();
  await new InboxEntrances(phone.page).countButton(1).waitFor({ state: 'visible', timeout: 60_000 });
  await settings.goBack();
  await home.waitUntilTotalsShown();
  return { phone, desktop, recordTexts, conflicted: conflicted.name };
}

/** Called at every stop of the walk with the name of what is shown ("Expenses · Add Expense"). */
export type Visit = (where: string) => Promise<void>;

/** Waits until nothing is coming in or going out, the endless decorations apart. */
export async function settled(page: Page): Promise<void> {
  await new OverlayPage(page).settled();
}

/** Closes what is on top (a sheet, a dialog, a page) the way the system Back does. */
async function back(page: Page, gone: () => Promise<void>): Promise<void> {
  await page.evaluate(() => window.history.back());
  await gone();
  await pagesSettled(page);
}

/** Picks the interface language on the settings page and returns home. */
export async function chooseLanguage(page: Page, from: AppLanguage, to: AppLanguage): Promise<void> {
  const home = new HomePage(page, from);
  await home.settingsButton.click();
  const settings = new MorePage(page, from);
  await settings.waitUntilShown();
  await page.getByRole('combobox', { name: settings.t('Language') }).selectOption(to.code);
  settings.language = to;
  await settings.heading.waitFor({ state: 'visible' });
  await settings.goBack();
  await new HomePage(page, to).waitUntilTotalsShown();
}

/** Opens every page and its main sheets in `language` from the home, calling `visit` at each. */
export async function walkEveryPage(
  page: Page,
  language: AppLanguage,
  account: WalkAccount,
  visit: Visit,
): Promise<void> {
  const home = new HomePage(page, language);
  const t = (text: string, args: readonly (string | number)[] = []) => home.t(text, args);
  const dialog = () => page.getByRole('dialog');
  const closeDialog = () => back(page, () => dialog().waitFor({ state: 'detached' }));
  const firstCard = () => page.getByRole('article').first().waitFor({ state: 'visible' });

  await home.waitUntilTotalsShown();
  await settled(page);
  await visit('Home');

  const openFromDock = async (label: string, title: string, ready: () => Promise<void>) => {
    await home.openFromDock(label);
    await home.featureHeading(title).waitFor({ state: 'visible' });
    await ready();
    await settled(page);
  };
  const leavePage = (title: string) =>
    back(page, () => home.featureHeading(title).waitFor({ state: 'detached' }));
  const openSheet = async (button: string, where: string) => {
    await page
      .getByRole('button', { name: t(button), exact: true })
      .first()
      .click();
    await dialog().waitFor({ state: 'visible' });
    await settled(page);
    await visit(where);
    await closeDialog();
  };

  // Creditors.
  const accounts = new AccountsPage(page, language);
  await openFromDock('Accounts', 'Accounts', async () => {
    await accounts.waitUntilShown();
    await firstCard();
  });
  await visit('Creditors');
  await openSheet('Add Creditor', 'Creditors · Add Creditor');
  await leavePage('Accounts');

  // Expenses, their editor and the date picker of a payment.
  const expenses = new ExpensesPage(page, language);
  await openFromDock('Expenses', 'Expenses', async () => {
    await expenses.waitUntilShown();
    await firstCard();
  });
  await visit('Expenses');
  await openSheet('Add Expense', 'Expenses · Add Expense');
  await page
    .getByRole('button', { name: t('Add / Mark Paid'), exact: true })
    .first()
    .click();
  await expenses.datePicker.waitFor({ state: 'visible' });
  await settled(page);
  await visit('Expenses · date picker');
  await closeDialog();
  await leavePage('Expenses');

  // The budget: its overview and both sections, and the purchase form.
  const budget = new BudgetPage(page, language);
  await openFromDock('Budget', 'Budget Planner', () => budget.waitUntilLoaded());
  await visit('Budget');
  for (const section of ['Category Budgets', 'Record Spending'] as const) {
    await budget.openSection(section);
    await settled(page);
    await visit('Budget · ' + section);
    if (section === 'Record Spending') await openSheet('Add a purchase', 'Budget · Record Flexible Spending');
    // A section is a view of the budget page, left by its own button.
    const overview = page.getByRole('button', { name: t('Back to budget overview'), exact: true });
    await overview.click();
    await overview.waitFor({ state: 'detached' });
    await pagesSettled(page);
  }
  await leavePage('Budget Planner');

  const milestones = new MilestonesPage(page, language);
  await openFromDock('Milestones', 'Milestones', async () => {
    await milestones.waitUntilShown();
    await firstCard();
  });
  await visit('Milestones');
  await openSheet('Add', 'Milestones · Add Milestones');
  await leavePage('Milestones');

  await openFromDock('Gold & Assets', 'Gold & Assets', firstCard);
  await visit('Gold & Assets');
  await openSheet('Add', 'Gold & Assets · Add Gold & Assets');
  await leavePage('Gold & Assets');

  const calculator = new CalculatorPage(page, language);
  await openFromDock('Calculator Kit', 'Calculator Kit', async () => {
    await calculator.waitUntilShown();
    await calculator.waitForCurrency('ZAR');
  });
  await visit('Calculator Kit');
  for (const title of Object.values(CALCULATOR_TITLES)) {
    await calculator.open(title);
    await settled(page);
    await visit('Calculator Kit · ' + title);
    await closeDialog();
  }
  await leavePage('Calculator Kit');

  const income = new IncomePage(page, language);
  await openFromDock('Booster', 'Income Booster', async () => {
    await income.waitUntilShown();
    await firstCard();
  });
  await visit('Income');
  await openSheet('Add', 'Income · Add Income Booster');
  await leavePage('Income Booster');

  // Settings and the pages it opens.
  const settings = new MorePage(page, language);
  await home.settingsButton.click();
  await settings.waitUntilShown();
  await settled(page);
  await visit('Settings');

  await settings.openPairing();
  const pairing = new PairPage(page, language);
  await pairing.waitUntilShown();
  await settled(page);
  await visit('Pairing');
  await back(page, () => pairing.heading.waitFor({ state: 'detached' }));

  const entrances = new InboxEntrances(page, language);
  await entrances.countButton(1).click();
  const inbox = new ConflictInboxPage(page, language);
  await inbox.waitUntilShown();
  await settled(page);
  await visit('Conflict inbox');
  const conflict = `${account.conflicted} · ${t('Expenses')}`;
  await inbox.conflict(conflict).click();
  await page.getByRole('heading', { name: conflict, level: 1 }).waitFor({ state: 'visible' });
  await settled(page);
  await visit('Conflict inbox · record');
  await back(page, () =>
    page.getByRole('heading', { name: conflict, level: 1 }).waitFor({ state: 'detached' }),
  );
  await back(page, () => inbox.heading.waitFor({ state: 'detached' }));

  await entrances.recentlyDeletedEntry.click();
  const deleted = new RecentlyDeletedPage(page, language);
  await deleted.waitUntilShown();
  await settled(page);
  await visit('Recently deleted');
  await back(page, () => deleted.heading.waitFor({ state: 'detached' }));
  await back(page, () => settings.heading.waitFor({ state: 'detached' }));
  await home.waitUntilTotalsShown();
}

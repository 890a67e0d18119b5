// Undo after a deletion in the built app in Chromium, on a 390 × 844 phone: a deleted creditor and a
// deleted expense come back with Undo and are still there after a reload; a notice left alone goes by
// itself and its deletion stays. The record pages' search and the notice are photographed in English and
// Dutch for looking at.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chooseLanguage } from './harness/language_walk';
import { settledScreenshot } from './harness/screenshot';
import { AppHarness, type Phone } from './harness/app_harness';
import { AccountsPage, type UndoNotice } from './pages/accounts_page';
import { AuthPage } from './pages/auth_page';
import { ExpensesPage } from './pages/expenses_page';
import { HomePage } from './pages/home_page';
import { IncomePage } from './pages/income_page';

let harness: AppHarness;
let phone: Phone | undefined;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await phone?.close();
  await harness?.stop();
});

/**
 * Used both to open the phone and to measure the notice against the screen's edges, so the two
 * cannot differ.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * Gives a test a new account on a new phone, so it starts without records of an earlier test. It
 * also sets the shared phone variable, which tests read only after this call, and returns once the
 * home shows its totals.
 */
async function signedInPhone(): Promise<HomePage> {
  const user = await harness.createUser({ countryCode: 'ZA' });
  phone = await harness.newPhone(VIEWPORT);
  await phone.open();
  const auth = new AuthPage(phone.page);
  await auth.waitUntilShown();
  await auth.signIn(user.email, user.password);
  const home = new HomePage(phone.page);
  await home.waitUntilTotalsShown();
  return home;
}

/** Back to the home through the page header's own button. */
async function goHome(home: HomePage): Promise<void> {
  await home.featureBackButton.click();
  // Waiting for the totals makes sure the home is ready before the next page is opened from its
  // dock.
  await home.waitUntilTotalsShown();
}

/**
 * Expects the creditors page to be open. Rate and payment are the same for each creditor; only
 * name, balance and due day tell them apart. The rate is typed with a decimal comma.
 */
async function addCreditor(accounts: AccountsPage, name: string, balance: string, dueDay: string) {
  await accounts.openNewForm();
  await accounts.fillForm({ name, balance, rate: '9,5', payment: '450', dueDay });
  await accounts.saveNew(name);
}

/**
 * Expects the expenses page to be open. The due day is fixed at 3, so expenses differ only in
 * name, category and amount.
 */
async function addExpense(expenses: ExpensesPage, name: string, category: string, amount: string) {
  await expenses.openNewEditor();
  await expenses.fillEditor({ name, category, amount, dueDay: '3' });
  await expenses.saveEditor(name);
}

/** The notice sits inside the screen, with an Undo a finger can hit. */
async function checkNoticePlacement(notice: UndoNotice): Promise<void> {
  // Playwright gives no box for an element that is not visible, so the notice has to be on screen,
  // and should be held, before this is called.
  const bar = (await notice.bar.boundingBox())!;
  const undo = (await notice.undoButton.boundingBox())!;
  // Sizes are in CSS pixels; 48 by 48 is the least this test accepts for a finger.
  expect(undo.width).toBeGreaterThanOrEqual(48);
  expect(undo.height).toBeGreaterThanOrEqual(48);
  expect(bar.x).toBeGreaterThanOrEqual(0);
  expect(bar.x + bar.width).toBeLessThanOrEqual(VIEWPORT.width);
  expect(bar.y + bar.height).toBeLessThanOrEqual(VIEWPORT.height);
  expect(undo.x + undo.width).toBeLessThanOrEqual(bar.x + bar.width);
}

describe('undo after a deletion', () => {
  it('brings back a creditor and an expense, keeps them after a reload, and lets an untouched notice go', async () => {
    const home = await signedInPhone();
    const page = phone!.page;

    await home.openFromDock('Accounts');
    const accounts = new AccountsPage(page);
    await accounts.waitUntilShown();
    await addCreditor(accounts, 'Store Card', '12500', '9');
    await addCreditor(accounts, 'Vehicle Finance', '187656,85', '20');
    await accounts.delete('Store Card');
    await accounts.notice.waitUntilShown();
    // Held before measuring and photographing, because a notice left alone goes by itself and
    // could vanish in between.
    await accounts.notice.hold();
    await checkNoticePlacement(accounts.notice);
    await settledScreenshot(page, 'undo_en_accounts_notice_390x844');
    await accounts.notice.undo();
    await accounts.card('Store Card').waitFor({ state: 'visible' });
    expect(await accounts.cardNames()).toEqual(['Store Card', 'Vehicle Finance']);
    // The sum proves that the restored creditor counts again: 12,500.00 + 187,656.85 = 200,156.85.
    expect(await accounts.figure('Outstanding')).toBe('200,156.85');
    await accounts.search('vehicle');
    // Polled, because the list may still be showing both cards for a moment after the search text
    // is typed.
    await expect.poll(() => accounts.cardNames()).toEqual(['Vehicle Finance']);
    await settledScreenshot(page, 'undo_en_accounts_search_390x844');
    // The search is cleared first, or only one card would be left to sort.
    await accounts.search('');
    await accounts.sortBy('By balance');
    // Largest balance first: 187,656.85 stands before 12,500.00, the reverse of the order seen
    // before sorting.
    expect(await accounts.cardNames()).toEqual(['Vehicle Finance', 'Store Card']);
    await goHome(home);

    await home.openFromDock('Expenses');
    const expenses = new ExpensesPage(page);
    await expenses.waitUntilShown();
    await addExpense(expenses, 'Electricity', 'Utilities/Electricity', '850');
    await addExpense(expenses, 'Water', 'Living Expenses', '320,40');
    await addExpense(expenses, 'Gym', 'Other', '350');
    await expenses.delete('Water');
    await expenses.notice.waitUntilShown();
    await expenses.notice.hold();
    await checkNoticePlacement(expenses.notice);
    await settledScreenshot(page, 'undo_en_expenses_notice_390x844');
    await expenses.notice.undo();
    await expenses.card('Water').waitFor({ state: 'visible' });
    // Three expenses, three of them unpaid and none paid: the restored one is back in the counts,
    // not just in the list.
    expect(await expenses.counts()).toEqual(['3', '3', '0']);

    // Left alone, the notice goes by itself, and the deletion stays.
    await expenses.delete('Gym');
    await expenses.notice.waitUntilShown();
    // This notice is deliberately not held. Fifteen seconds is the longest the test waits for it
    // to leave the page.
    await expenses.notice.bar.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await expenses.cardNames()).toEqual(['Electricity', 'Water']);
    // This search is still typed in when the page reloads; both expenses are expected afterwards,
    // so a search must not survive a new start.
    await expenses.search('wat');
    await settledScreenshot(page, 'undo_en_expenses_search_390x844');

    await page.reload();
    await home.waitUntilTotalsShown();
    await home.openFromDock('Accounts');
    await accounts.waitUntilShown();
    await accounts.card('Store Card').waitFor({ state: 'visible' });
    // The restored creditor is still there, and the list is back in its first order although it
    // was last sorted by balance.
    expect(await accounts.cardNames()).toEqual(['Store Card', 'Vehicle Finance']);
    await goHome(home);
    await home.openFromDock('Expenses');
    await expenses.waitUntilShown();
    await expenses.card('Water').waitFor({ state: 'visible' });
    // Both outcomes are kept: the expense brought back is present, and the one whose notice ran
    // out is still gone.
    expect(await expenses.cardNames()).toEqual(['Electricity', 'Water']);
    await goHome(home);

    await home.openFromDock('Booster');
    const income = new IncomePage(page);
    await income.waitUntilShown();
    await income.add('Tutoring', '1250');
    await income.add('Market stall', '300');
    await income.delete('Market stall');
    await income.notice.waitUntilShown();
    await income.notice.hold();
    await settledScreenshot(page, 'undo_en_income_notice_390x844');
    // The add button makes room above the notice.
    const fab = (await income.addButton.boundingBox())!;
    // Screen positions grow downwards, so the button's lower edge must lie no further down than
    // the notice's upper edge.
    expect(fab.y + fab.height).toBeLessThanOrEqual((await income.notice.bar.boundingBox())!.y);
    await income.notice.undo();
    await income.card('Market stall').waitFor({ state: 'visible' });
    await income.search('tut');
    await expect.poll(() => income.cardNames()).toEqual(['Tutoring']);
    await settledScreenshot(page, 'undo_en_income_search_390x844');
    await goHome(home);

    // The same pages in Dutch.
    await chooseLanguage(page, AppLanguage.english, AppLanguage.dutch);
    // A new page object is needed because each one is built for a single language; the earlier
    // ones were made for English.
    const dutchHome = new HomePage(page, AppLanguage.dutch);
    // Each row names the dock entry, the record to delete, a search that matches the other record,
    // and the screenshot. On the creditors page, for example, Vehicle Finance is deleted and the
    // search for store still finds Store Card, so the picture shows a result and the notice
    // together.
    for (const [dock, name, search, shot] of [
      ['Accounts', 'Vehicle Finance', 'store', 'accounts'],
      ['Expenses', 'Water', 'elec', 'expenses'],
      ['Booster', 'Tutoring', 'market', 'income'],
    ] as const) {
      await dutchHome.openFromDock(dock);
      const records =
        dock === 'Accounts'
          ? new AccountsPage(page, AppLanguage.dutch)
          : dock === 'Expenses'
            ? new ExpensesPage(page, AppLanguage.dutch)
            : new IncomePage(page, AppLanguage.dutch);
      await records.waitUntilShown();
      await records.delete(name);
      await records.notice.waitUntilShown();
      await records.notice.hold();
      await checkNoticePlacement(records.notice);
      await records.search(search);
      await settledScreenshot(page, `undo_nl_${shot}_390x844`);
      await records.notice.undo();
      // The search must be emptied before waiting for the restored card: Vehicle Finance does not
      // match store, so it would stay hidden even after a working undo.
      await records.search('');
      await records.card(name).waitFor({ state: 'visible' });
      if (dock === 'Expenses') {
        // Opening the menu and picking the order are separate steps here, so the open menu can be
        // photographed.
        await records.openSortMenu();
        await settledScreenshot(page, 'undo_nl_expenses_sort_390x844');
        await records.pickOrder('By amount');
        // Largest amount first: 850 before 320.40.
        expect(await records.cardNames()).toEqual(['Electricity', 'Water']);
      }
      // Each round has to end on the home, where the next one opens its page from the dock.
      await goHome(dutchHome);
    }
  });

  it('keeps a long expenses list in place through pay, unpay, ignore, edit, delete and undo', async () => {
    const home = await signedInPhone();
    const page = phone!.page;
    await home.openFromDock('Expenses');
    const expenses = new ExpensesPage(page);
    await expenses.waitUntilShown();
    // Enough cards under the ones changed that a deletion leaves the page room to stay where it is.
    const names = ['Bond', 'Fibre', 'Gym', 'Petrol', 'School', 'Streaming', 'Tuition', 'Water', 'Wifi'];
    for (const name of names) await addExpense(expenses, name, 'Other', '100');
    await expenses.card('Petrol').scrollIntoViewIfNeeded();
    // Read once and used for all steps, so small shifts cannot add up unnoticed from one step to
    // the next.
    const place = await expenses.scrollTop();
    // Guards the test itself: on a list that had hardly scrolled, a jump back to the top would
    // look like staying in place.
    expect(place).toBeGreaterThan(300);

    // The order is part of the test: unpay needs the payment made just before it, and undo needs
    // the notice left by delete.
    const steps: ReadonlyArray<[string, () => Promise<void>]> = [
      [
        'pay',
        async () => {
          await expenses.openPay('Petrol');
          await expenses.pickDay(new Date().getDate());
          await expenses.waitForStatus('Petrol', 'Paid');
        },
      ],
      ['unpay', () => expenses.unpay('Petrol')],
      [
        'ignore',
        async () => {
          // The last card: ignored ones go last, so the cards above keep their places too.
          await expenses.menuEntry('Wifi', 'Ignore');
          await expenses.waitForStatus('Wifi', 'Ignored');
        },
      ],
      ['edit', () => expenses.editAmount('Petrol', '250', '250.00')],
      [
        'delete',
        async () => {
          await expenses.delete('School');
          // The notice is not held here, so the undo step has to follow before it goes by itself.
          await expenses.notice.waitUntilShown();
        },
      ],
      [
        'undo',
        async () => {
          await expenses.notice.undo();
          await expenses.card('School').waitFor({ state: 'visible' });
        },
      ],
    ];
    for (const [step, run] of steps) {
      await run();
      // The step's name is compared along with the position, so a failure says which action moved
      // the list. The position must match exactly, with no tolerance.
      expect({ step, place: await expenses.scrollTop() }).toEqual({ step, place });
    }
  });
});

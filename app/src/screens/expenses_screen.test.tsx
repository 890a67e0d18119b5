// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import type { Expense } from '../models/expense';
import { AppLanguage } from '../services/language/app_language';
import { Clock } from '../services/stores/clock';
import { ExpenseStore } from '../services/stores/expense_store';
import { localTime } from '../testing/local_time';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { UndoNoticeScope } from '../widgets/shell/undo_notice';
import { ExpensesScreen, paymentDateRange } from './expenses_screen';

/**
 * The kit lasts for the whole run, while the user id and the store are replaced before each test,
 * so no test sees expenses made for another test's user.
 */
let kit: CloudTestKit;
let userId: string;
let store: ExpenseStore;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // The optional call covers a start that failed: kit is then still unassigned, and a plain call
  // would add a second error on top of the real one.
  await kit?.stop();
});

// The order matters: the store is built from VelmorDatabase.instance after freshSharedDatabase has
// run, so it works on the same fresh database that the page will read. The clock is pinned last,
// before a test body runs, because both the paid state and the payment date range depend on the
// current day.
beforeEach(async () => {
  userId = (await kit.signInNewUser()).id;
  freshSharedDatabase();
  store = new ExpenseStore(VelmorDatabase.instance);
  // Mid-month, so that a reset day of 1 starts the current cycle on 1 March.
  Clock.set(localTime('2025-03-15 12:00'));
});

afterEach(() => {
  // The page is unmounted while the clock is still pinned, so no rendered screen is left over when
  // real time returns.
  cleanup();
  Clock.reset();
});

/**
 * Writes straight to the store, without the page. Await it before renderPage, since the page reads
 * the store when it mounts and would not notice a row added behind its back. The closing 1 is the
 * reset day, and the defaults suit tests that only need some expense to exist.
 */
const expense = (
  name: string,
  amount = 100,
  category = 'Utilities/Electricity',
  dueDay = 1,
): Promise<Expense> => store.createExpense(userId, name, category, amount, dueDay, 1);

/**
 * Renders the page with the scopes it needs and hands back the user for clicks and typing once the
 * first load has finished. Seed the data first, and pass a language only where the test reads
 * translated text.
 */
async function renderPage(language?: AppLanguage): Promise<UserEvent> {
  const user = userEvent.setup();
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <UndoNoticeScope>
        <ExpensesScreen />
      </UndoNoticeScope>
    </RecordScopes>,
  );
  // The page starts out loading, so the progress indicator is there from the first render and its
  // absence means the load has settled. A failed load removes it too, so this wait alone does not
  // prove that the list arrived.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 10_000 });
  return user;
}

/**
 * Gives the figures as text in the order total, unpaid, paid. The lookup is limited to the
 * overview region because "Unpaid" and "Paid" also occur on the cards, and "Unpaid" on a filter
 * button.
 */
const counts = () =>
  ['Expenses', 'Unpaid', 'Paid'].map(
    (label) =>
      within(screen.getByRole('region', { name: 'Expense overview' }))
        .getByRole('group', { name: label })
        .querySelector('[data-figure]')!.textContent,
  );
/**
 * Names come in document order, so comparing this list checks the sorting as well as the
 * selection. The queryAll form gives an empty array when no card is shown, where getAll would
 * throw.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Closing a dialog can take more than one tick, so tests wait here before they touch the page
 * again or ask for the next dialog.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

/**
 * Works for the English interface only, because the button name is spelled out here. The entry is
 * looked up on the whole screen and not within the card, as the opened menu need not be a
 * descendant of it.
 */
async function menu(user: UserEvent, name: string, entry: string): Promise<void> {
  await user.click(within(card(name)).getByRole('button', { name: `Menu for ${name}` }));
  await user.click(screen.getByRole('menuitem', { name: entry }));
}

describe('ExpensesScreen', () => {
  it('shows the empty panel with its own Add Expense button and zero figures', async () => {
    await renderPage();
    expect(counts()).toEqual(['0', '0', '0']);
    expect(screen.getByRole('heading', { name: 'No expenses yet' })).toBeTruthy();
    // The page has two places for this button, inside the empty panel and above the list. Exactly
    // one match shows that they are not both rendered.
    expect(screen.getAllByRole('button', { name: 'Add Expense' })).toHaveLength(1);
  });

  it('counts active expenses only and filters without losing the overview', async () => {
    const rent = await expense('Rent', 5000, 'Rent/Bond', 1);
    await expense('Fibre', 699, 'Subscriptions', 5);
    const gym = await expense('Gym', 350, 'Other', 3);
    await store.updateExpense(gym.copyWith({ isIgnored: true }));
    await store.markPaid(rent, localTime('2025-03-02'));
    const user = await renderPage();

    // Rent is paid and Fibre is not, which makes two active expenses. Gym is ignored and adds to
    // none of the three figures.
    expect(counts()).toEqual(['2', '1', '1']);
    // Due days are 1, 5 and 3, yet Gym comes last: an ignored expense is placed after the active
    // ones whatever its day.
    expect(cards()).toEqual(['Rent', 'Fibre', 'Gym']);
    expect(within(card('Rent')).getByText('Rent/Bond • Due day 1')).toBeTruthy();
    expect(within(card('Rent')).getByText('5,000.00')).toBeTruthy();
    expect(within(card('Rent')).getByText('Paid')).toBeTruthy();
    expect(within(card('Rent')).getByRole('button', { name: 'Mark Unpaid' })).toBeTruthy();
    expect(within(card('Fibre')).getByRole('button', { name: 'Add / Mark Paid' })).toBeTruthy();
    expect(within(card('Gym')).getByText('Ignored')).toBeTruthy();
    // The pattern matches both "Add / Mark Paid" and "Mark Unpaid", so an ignored card may offer
    // neither.
    expect(within(card('Gym')).queryByRole('button', { name: /Mark/ })).toBeNull();
    expect(card('Gym').style.opacity).toBe('0.58');

    await user.click(screen.getByRole('button', { name: 'Unpaid' }));
    expect(cards()).toEqual(['Fibre']);
    await user.click(screen.getByRole('button', { name: 'Ignored' }));
    expect(cards()).toEqual(['Gym']);
    expect(counts()).toEqual(['2', '1', '1']);

    // Including the ignored one counts it again.
    await menu(user, 'Gym', 'Include');
    // Gym has no payment, so it raises the total from 2 to 3 and the unpaid count from 1 to 2,
    // while the paid count stays at 1.
    await waitFor(() => expect(counts()).toEqual(['3', '2', '1']));
    // The Ignored filter is still on, and Gym no longer belongs under it, so the list is empty
    // although three expenses exist.
    expect(cards()).toEqual([]);
  });

  it('shows "No expenses match this filter." under Unpaid when every active expense is paid', async () => {
    await store.markPaid(await expense('Rent'), Clock.now());
    const gym = await expense('Gym');
    // Without this, Gym would count as unpaid and appear under the filter. Ignoring it leaves the
    // paid Rent as the only active expense.
    await store.updateExpense(gym.copyWith({ isIgnored: true }));
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Unpaid' }));
    expect(cards()).toEqual([]);
    expect(screen.getByText('No expenses match this filter.')).toBeTruthy();
    // The add button remains because expenses do exist: this is the list view with nothing to
    // show, not the empty panel.
    expect(screen.getByRole('button', { name: 'Add Expense' })).toBeTruthy();
  });

  it('adds and edits through the record editor, with whole amounts keeping ".0"', async () => {
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Add Expense' }));
    const sheet = screen.getByRole('dialog', { name: 'Add Expense' });
    expect(within(sheet).getByRole('combobox', { name: 'Category' }).textContent).toBe('Subscriptions');
    await user.type(within(sheet).getByRole('textbox', { name: 'Purpose / Item' }), ' Water ');
    const amount = within(sheet).getByRole('textbox', { name: 'Amount' });
    // Exponent notation is turned down as a number, and the second value is one hundredth above
    // the limit, typed with a decimal comma. A refused save leaves the sheet open, so the same
    // field can be cleared and tried again.
    for (const [typed, message] of [
      ['1e23', 'Enter a number greater than zero'],
      ['1000000000000,01', 'Enter an amount up to 1,000,000,000,000.'],
    ]) {
      await user.clear(amount);
      await user.type(amount, typed!);
      await user.click(within(sheet).getByRole('button', { name: 'Save' }));
      expect(within(sheet).getByText(message!)).toBeTruthy();
    }
    await user.clear(amount);
    // A valid amount has to be in place before the day is tested, so that the day is what stops
    // the save. The comma counts as a decimal mark, and the editor later shows 99.5.
    await user.type(amount, '99,5');
    // 0 and 32 are the nearest whole numbers outside the accepted range of 1 to 31.
    for (const day of ['0', '32']) {
      const dueDay = within(sheet).getByRole('textbox', { name: 'Due day (1–31)' });
      await user.clear(dueDay);
      await user.type(dueDay, day);
      await user.click(within(sheet).getByRole('button', { name: 'Save' }));
      expect(within(sheet).getByText('Enter a day from 1 to 31')).toBeTruthy();
    }
    await user.clear(within(sheet).getByRole('textbox', { name: 'Due day (1–31)' }));
    await user.type(within(sheet).getByRole('textbox', { name: 'Due day (1–31)' }), '12');
    await user.click(within(sheet).getByRole('combobox', { name: 'Category' }));
    // The options are looked up on the whole screen, since the opened list need not sit inside the
    // sheet.
    await user.click(screen.getByRole('option', { name: 'Utilities/Electricity' }));
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await screen.findByRole('article', { name: 'Water' });
    expect(within(card('Water')).getByText('Utilities/Electricity • Due day 12')).toBeTruthy();

    await menu(user, 'Water', 'Edit');
    const edit = screen.getByRole('dialog', { name: 'Edit Expense' });
    expect((within(edit).getByRole('textbox', { name: 'Amount' }) as HTMLInputElement).value).toBe('99.5');
    await user.clear(within(edit).getByRole('textbox', { name: 'Amount' }));
    await user.type(within(edit).getByRole('textbox', { name: 'Amount' }), '100');
    await user.click(within(edit).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(card('Water')).getByText('100.00')).toBeTruthy());

    await menu(user, 'Water', 'Edit');
    // Card and editor write the same amount differently: 100 reads "100.00" on the card and
    // "100.0" in the text box.
    expect((screen.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement).value).toBe('100.0');
  });

  it('pays on a picked date: cancelling changes nothing, an earlier month is recorded under that month', async () => {
    const water = await expense('Water');
    const user = await renderPage();
    // The clock stands at noon, but the range ends and starts its selection at midnight of that
    // day; ten years back from 2025 gives 1 January 2015.
    expect(paymentDateRange(Clock.now())).toEqual({
      first: localTime('2015-01-01'),
      last: localTime('2025-03-15'),
      initial: localTime('2025-03-15'),
    });

    await user.click(within(card('Water')).getByRole('button', { name: 'Add / Mark Paid' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    // A cancelled picker gives no date, so the page stops before it calls the store and the
    // history stays empty.
    expect(await store.paymentHistory(water)).toEqual([]);

    await user.click(within(card('Water')).getByRole('button', { name: 'Add / Mark Paid' }));
    const picker = await screen.findByRole('dialog');
    await user.click(within(picker).getByRole('button', { name: 'Previous month' }));
    // While the months slide past each other both are on screen; pick once only the new one is left.
    const tenth = 'Monday, February 10, 2025';
    await waitFor(() => expect(within(picker).getAllByRole('gridcell', { name: tenth })).toHaveLength(1));
    await user.click(within(picker).getByRole('gridcell', { name: tenth }));
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
    await dialogGone();
    // The dialog closes before the payment is written, so the store is polled until the entry
    // turns up.
    await waitFor(async () =>
      expect((await store.paymentHistory(water)).map((entry) => entry.paidDate)).toEqual(['2025-02-10']),
    );
    // February's payment belongs to the cycle before the current one.
    expect(within(card('Water')).getByText('Unpaid')).toBeTruthy();

    await user.click(within(card('Water')).getByRole('button', { name: 'Add / Mark Paid' }));
    // No day is picked this time: OK accepts the preselected 15 March, which lies in the cycle
    // that began on 1 March, and so the button flips.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await dialogGone();
    await waitFor(() =>
      expect(within(card('Water')).getByRole('button', { name: 'Mark Unpaid' })).toBeTruthy(),
    );
    expect(counts()).toEqual(['1', '0', '1']);
  });

  it('lists the history newest first in the interface language, and deleting an entry closes it and reloads', async () => {
    const water = await expense('Water');
    // The older payment is stored first, so a history shown in order of entry would fail the
    // comparison below.
    await store.markPaid(water, localTime('2025-02-10'));
    await store.markPaid(water, localTime('2025-03-03'));
    const user = await renderPage(AppLanguage.dutch);
    // The status words come from the table.
    expect(within(card('Water')).getByText('Betaald')).toBeTruthy();

    await user.click(within(card('Water')).getByRole('button', { name: 'Menu van Water' }));
    await user.click(screen.getByRole('menuitem', { name: 'Geschiedenis' }));
    const sheet = await screen.findByRole('dialog', { name: 'Geschiedenis van Water' });
    const rows = within(sheet).getAllByRole('listitem');
    // textContent joins the month and the status line without a space, hence "2025Betaald".
    expect(rows.map((row) => row.textContent)).toEqual([
      'maart 2025Betaald 3 maart 2025',
      'februari 2025Betaald 10 februari 2025',
    ]);

    // Read before the deletion, to compare the restored history with it entry by entry.
    const history = await store.paymentHistory(water);
    await user.click(within(rows[0]!).getByRole('button', { name: 'Verwijderen' }));
    await dialogGone();
    // Only February's payment is left, and that falls before the current cycle, so the card turns
    // unpaid.
    await waitFor(() => expect(within(card('Water')).getByText('Onbetaald')).toBeTruthy());
    expect((await store.paymentHistory(water)).map((entry) => entry.monthPeriod)).toEqual(['2025-02']);

    // The entry comes back as it was.
    await user.click(within(screen.getByRole('status')).getByRole('button', { name: 'Ongedaan maken' }));
    await waitFor(() => expect(within(card('Water')).getByText('Betaald')).toBeTruthy());
    expect(await store.paymentHistory(water)).toEqual(history);
  });

  it('shows "No payment history yet." for an expense never paid', async () => {
    await expense('Water');
    const user = await renderPage();
    await menu(user, 'Water', 'History');
    expect(
      within(await screen.findByRole('dialog', { name: 'Water history' })).getByText(
        'No payment history yet.',
      ),
    ).toBeTruthy();
  });

  it('asks before deleting, with the history named in the question', async () => {
    await expense('Water');
    const user = await renderPage();
    // Cancel must come first: the second pass can only open the menu again if Water survived the
    // first, which is how the loop checks that cancelling keeps the expense.
    for (const answer of ['Cancel', 'Delete']) {
      await menu(user, 'Water', 'Delete');
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading').textContent).toBe('Delete expense?');
      expect(within(dialog).getByText('Delete "Water" and its payment history?')).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: answer }));
      await dialogGone();
    }
    // Deleting and reloading go on after the dialog has closed, so the empty list has to be waited
    // for before the store is checked.
    await waitFor(() => expect(cards()).toEqual([]));
    expect(await store.loadExpenses(userId)).toEqual([]);
  });

  // The total adds up the cards shown, paid or not: 5000 + 350 + 699 + 995.50 = 7,044.50 for all
  // four, and 350 + 699 = 1,049.00 under Unpaid. Sorting by amount puts the largest first.
  it.each([
    // Query, filter, order: the cards shown and the line over them.
    ['', 'All', 'By due day', ['Rent', 'Gym', 'Fibre', 'Café'], '4 expenses shown · total due 7,044.50'],
    ['', 'Unpaid', 'By due day', ['Gym', 'Fibre'], '2 expenses shown · total due 1,049.00'],
    ['', 'All', 'By name', ['Café', 'Fibre', 'Gym', 'Rent'], '4 expenses shown · total due 7,044.50'],
    ['', 'All', 'By amount', ['Rent', 'Café', 'Fibre', 'Gym'], '4 expenses shown · total due 7,044.50'],
    // The category the card shows is searched too.
    ['SUBSCRIPTION', 'All', 'By due day', ['Fibre'], '1 expense shown · total due 699.00'],
    ['cafe', 'All', 'By due day', ['Café'], '1 expense shown · total due 995.50'],
    ['e', 'Unpaid', 'By name', ['Fibre', 'Gym'], '2 expenses shown · total due 1,049.00'],
  ])('searching "%s" under %s %s shows %j', async (query, filter, order, names, line) => {
    await seedFour();
    const user = await renderPage();
    if (filter !== 'All') await user.click(screen.getByRole('button', { name: filter }));
    // Matching ignores case and accents, so "cafe" finds Café. The query "e" keeps Gym through its
    // category, Other, while Rent and Café would match as well but are paid and fall to the Unpaid
    // filter.
    if (query !== '') await user.type(screen.getByRole('searchbox', { name: 'Search expenses' }), query);
    if (order !== 'By due day') {
      await user.click(screen.getByRole('button', { name: 'Sort by' }));
      await user.click(screen.getByRole('menuitemradio', { name: order }));
    }
    expect(cards()).toEqual(names);
    expect(document.querySelector('[data-shown-total]')!.textContent).toBe(line);
  });

  it('says when the search finds nothing, with no total line, and leaves the overview alone', async () => {
    await seedFour();
    const user = await renderPage();
    await user.type(screen.getByRole('searchbox', { name: 'Search expenses' }), 'insurance');
    expect(cards()).toEqual([]);
    expect(screen.getByText('No expenses match this filter.')).toBeTruthy();
    expect(document.querySelector('[data-shown-total]')).toBeNull();
    // The overview counts the loaded expenses and not the search result, so two unpaid and two
    // paid remain.
    expect(counts()).toEqual(['4', '2', '2']);
  });

  it('writes the shown total in the interface language', async () => {
    await seedFour();
    await renderPage(AppLanguage.dutch);
    // Dutch swaps the separators: a point groups the thousands and a comma marks the decimals.
    expect(document.querySelector('[data-shown-total]')!.textContent).toBe(
      '4 uitgaven getoond · totaal te betalen 7.044,50',
    );
    expect(within(card('Rent')).getByText('5.000,00')).toBeTruthy();
  });

  it('brings a deleted expense and its payments back on Undo, with the search kept', async () => {
    await seedFour();
    const before = await store.loadExpenses(userId);
    const rent = before.find((e) => e.itemName === 'Rent')!;
    const history = await store.paymentHistory(rent);
    const user = await renderPage();
    await user.type(screen.getByRole('searchbox', { name: 'Search expenses' }), 'n');
    // Rent matches "n" by name and Fibre through Subscriptions. Neither Gym with Other nor Café
    // with Food contains the letter.
    expect(cards()).toEqual(['Rent', 'Fibre']);
    await menu(user, 'Rent', 'Delete');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await dialogGone();
    await waitFor(() => expect(cards()).toEqual(['Fibre']));
    await user.click(within(screen.getByRole('status')).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(cards()).toEqual(['Rent', 'Fibre']));
    // A paid status shows that the March payment returned along with the expense; restoring the
    // expense alone would leave it unpaid.
    expect(within(card('Rent')).getByText('Paid')).toBeTruthy();
    expect(await store.loadExpenses(userId)).toEqual(before);
    expect(await store.paymentHistory(rent)).toEqual(history);
  });
});

/** Rent (paid) and Café (paid) and two unpaid: Gym and Fibre. */
async function seedFour(): Promise<void> {
  const rent = await expense('Rent', 5000, 'Rent/Bond', 1);
  await expense('Gym', 350, 'Other', 3);
  await expense('Fibre', 699, 'Subscriptions', 5);
  const cafe = await expense('Café', 995.5, 'Food', 9);
  // Both dates lie between the cycle's start on 1 March and the pinned 15 March, so both expenses
  // count as paid now.
  await store.markPaid(rent, localTime('2025-03-02'));
  await store.markPaid(cafe, localTime('2025-03-09'));
}

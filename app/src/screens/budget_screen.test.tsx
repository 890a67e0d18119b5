// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { AppLanguage } from '../services/language/app_language';
import { BUDGET_CATEGORIES, BudgetStore } from '../services/stores/budget_store';
import { Clock } from '../services/stores/clock';
import { appFormatFor } from '../services/language/app_format';
import { tr } from '../services/language/translate';
import { UndoNoticeScope } from '../widgets/shell/undo_notice';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { _money, _periodLabel, BudgetScreen } from './budget_screen';

/**
 * Both are shared by the tests of this file. `signedIn` sets `userId` anew for each test and
 * `rows` filters by it, so a test has to sign in before it renders the screen or reads a table.
 */
let kit: CloudTestKit;
let userId: string;

// One kit serves the whole file. The tests are kept apart by a new user and a new database in
// `signedIn`, not by restarting the kit.
beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

// If the start failed, `kit` is still undefined; the optional call keeps this hook from adding a
// second error to the first.
afterAll(async () => {
  await kit?.stop();
});

// The screen is unmounted while the test's clock still holds. Without the reset, a date set by one
// test would leak into the next, where `monthNow` would seed rows for the wrong month.
afterEach(() => {
  cleanup();
  Clock.reset();
});

/**
 * For waits that depend on the database or on a reload, which may outlast Testing Library's
 * default of one second.
 */
const LOAD = { timeout: 10_000 };

/** A new signed-in user over an empty database; `metadata` lands in the user's profile. */
async function signedIn(metadata?: Record<string, unknown>): Promise<BudgetStore> {
  // The id is kept for `rows`. The store is built last, because `VelmorDatabase.instance` has to
  // be read after the shared database was replaced.
  userId = (await kit.signInNewUser(metadata ? { metadata } : {})).id;
  freshSharedDatabase();
  return new BudgetStore(VelmorDatabase.instance);
}

/**
 * Waits for the Record Spending tile under its name in the given language, English if none is
 * given, so that callers can use the immediate `getBy` queries straight afterwards. Tests that
 * need existing rows write them through the store before calling this.
 */
async function renderBudget(language?: AppLanguage): Promise<void> {
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <UndoNoticeScope>
        <BudgetScreen />
      </UndoNoticeScope>
    </RecordScopes>,
  );
  // The overview's tiles appear once the first load has finished.
  await screen.findByRole(
    'button',
    { name: startsWith(tr('Record Spending', [], language ?? AppLanguage.english)) },
    LOAD,
  );
}

/** A section tile is named by its whole text: title, subtitle and value. */
const startsWith = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/**
 * Reads the tables past the screen and the store, so a test sees what was really written. The
 * query asks for no order: callers take a single row, sort the result or look for a member.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  const db = await VelmorDatabase.instance.database;
  return db.query(table, { where: 'user_id = ?', whereArgs: [userId] });
}

/**
 * Finds the figure by its marker attribute inside the group of that label, whatever its text is.
 * `getByText` throws on no match or on several, so a missing or doubled figure fails here and not
 * in a later comparison.
 */
const metric = (label: string) =>
  within(screen.getByRole('group', { name: label })).getByText(
    (_, element) => element?.hasAttribute('data-metric-value') ?? false,
  ).textContent;

/**
 * Takes the English names, so the Dutch tests click their tiles themselves. The back button exists
 * only inside a section; waiting for it means the section is on screen before the next query.
 */
async function openSection(name: 'Category Budgets' | 'Record Spending'): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: startsWith(name) }));
  await screen.findByRole('button', { name: 'Back to budget overview' });
}

/**
 * Returns right after the click without waiting for the save, since the outcome differs: callers
 * wait for the new category tile or for the error sentence. The category is whatever the section
 * has selected at that moment.
 */
async function saveLimit(text: string): Promise<void> {
  const field = screen.getByRole('textbox', { name: 'Monthly limit' });
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Save / Update Category' }));
}

/**
 * A function and not a stored element, because the dialog opens anew for each purchase and an
 * earlier one is gone from the page.
 */
const sheet = () => screen.findByRole('dialog', { name: 'Record Flexible Spending' });

describe('BudgetScreen', () => {
  it('shows the month, the three figures and both tiles for an empty month, in rand without metadata', async () => {
    await signedIn();
    await renderBudget();
    expect(screen.getByText('Current Budget Month')).toBeTruthy();
    // The expected text comes from the screen's own helper and the current clock, so this passes
    // in any month. The exact wording is pinned by the tests that set a fixed date.
    expect(screen.getByText(_periodLabel(monthNow(), appFormatFor(AppLanguage.english)))).toBeTruthy();
    // `map` also passes an index and the array, which `metric` ignores as it takes just the label.
    expect(['Available', 'Allocated', 'Left to Assign'].map(metric)).toEqual([
      'ZAR 0.00',
      'ZAR 0.00',
      'ZAR 0.00',
    ]);
    expect(screen.getByText('0 limits · ZAR 0.00 spent')).toBeTruthy();
    expect(screen.getByText('0 purchases this month')).toBeTruthy();
    expect(screen.queryByText('Your Category Budgets')).toBeNull();
  });

  it('writes the month, the tiles, amounts, dates and category names in the language', async () => {
    const store = await signedIn();
    // Set before the rendering, so that the screen opens on March 2026, the month of the rows
    // written below.
    Clock.set(new Date(2026, 2, 14, 9, 0));
    await store.saveCategory(userId, '2026-03', 'Health', 80);
    await store.recordSpending(userId, '2026-03-02', 'Health', 'Pharmacy', 20);
    await store.recordSpending(userId, '2026-03-03', 'Health', 'Specialist', 1234.5);
    await renderBudget(AppLanguage.dutch);
    expect(screen.getByText('maart 2026')).toBeTruthy();
    // 20 + 1234.5 = 1254.50 spent, written with the Dutch point for thousands and comma for
    // decimals. Against the limit of 80 this leaves -1174.50, as the tile below shows.
    expect(screen.getByText('1 limiet · ZAR 1.254,50 uitgegeven')).toBeTruthy();
    expect(screen.getByText('2 aankopen deze maand')).toBeTruthy();
    const tile = screen.getByRole('group', { name: 'Gezondheid' });
    expect(
      within(tile).getByText('Gepland: ZAR 80,00 · Uitgegeven: ZAR 1.254,50 · Resterend: ZAR -1.174,50'),
    ).toBeTruthy();
    expect(within(tile).getByRole('button', { name: 'Gezondheid uit het budget verwijderen' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: startsWith('Uitgaven vastleggen') }));
    // The description is the user's own text and stays as typed, while the category in the line
    // below it is translated.
    const purchase = await screen.findByRole('group', { name: 'Specialist' });
    expect(within(purchase).getByText('Uitgegeven op 3 maart 2026 · Gezondheid')).toBeTruthy();
    expect(within(purchase).getByText('ZAR 1.234,50')).toBeTruthy();
    // A new purchase starts on the clock's current day, not on the day of the latest purchase.
    expect(screen.getByRole('button', { name: 'Datum: 14 maart 2026' })).toBeTruthy();
  });

  it('lists the categories to choose from in the order of their shown names', async () => {
    await signedIn();
    await renderBudget(AppLanguage.dutch);
    fireEvent.click(screen.getByRole('button', { name: startsWith('Categoriebudgetten') }));
    // The list is opened by a mouse-down event, not by a click.
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Categorie:' }));
    const shown = (await screen.findAllByRole('option')).map((option) => option.textContent!);
    expect(shown).toHaveLength(10);
    // `sort` works in place, so it gets a copy; sorting `shown` itself would compare the array
    // with itself and pass in any order.
    expect(shown).toEqual([...shown].sort((a, b) => a.localeCompare(b, 'nl')));
    // Not the stored English order, translated.
    expect(shown).not.toEqual(BUDGET_CATEGORIES.map((name) => tr(name, [], AppLanguage.dutch)));
  });

  it.each([
    ['NL', 'EUR'],
    ['US', 'USD'],
  ])('writes amounts in the currency of the account country %j', async (country, shown) => {
    const store = await signedIn({ country_code: country });
    // The purchase has no limit in its category. It therefore shows up in the spent total and the
    // purchase count, while the count of limits and the Available figure both stay at zero.
    await store.recordSpending(userId, `${monthNow()}-02`, 'Travel', 'Train', 1234.5);
    await renderBudget();
    // A purchase without a limit counts as spent but has no category line.
    expect(screen.getByText(`0 limits · ${shown} 1,234.50 spent`)).toBeTruthy();
    expect(screen.getByText('1 purchase this month')).toBeTruthy();
    expect(metric('Available')).toBe(`${shown} 0.00`);
  });

  // Each case gives the typed text, the number expected in the table and its display: zero is a
  // valid limit, a comma works as the decimal sign, and blanks around the number are dropped.
  it.each([
    ['0', 0, '0.00'],
    ['12,5', 12.5, '12.50'],
    [' 1500.75 ', 1500.75, '1,500.75'],
  ])('saves the limit %j as %d and returns to the overview', async (typed, saved, shown) => {
    await signedIn();
    await renderBudget();
    await openSection('Category Budgets');
    // Health is picked on purpose over the preselected category, so the test also proves that the
    // choice reaches the saved row.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Health' }));
    await saveLimit(typed);

    // The tile appears after the save and the reload, so from here on the table can be read
    // without a further wait.
    const tile = await screen.findByRole('group', { name: 'Health' }, LOAD);
    expect(screen.queryByRole('button', { name: 'Back to budget overview' })).toBeNull();
    expect(screen.getByText('Your Category Budgets')).toBeTruthy();
    expect(
      within(tile).getByText(`Planned: ZAR ${shown} · Spent: ZAR 0.00 · Remaining: ZAR ${shown}`),
    ).toBeTruthy();
    const [row] = await rows('budget_categories');
    expect(row).toMatchObject({ month_period: monthNow(), category: 'Health', planned_amount: saved });

    // The input was cleared for the next limit.
    await openSection('Category Budgets');
    expect((screen.getByRole('textbox', { name: 'Monthly limit' }) as HTMLInputElement).value).toBe('');
  });

  // `1e23` gets the general sentence although it is far above the bound, because exponent notation
  // is refused as a form before size matters. The last case is one cent above the bound and gets
  // the bound's own sentence.
  it.each([
    ['-1', 'Enter a valid amount of zero or more.'],
    ['abc', 'Enter a valid amount of zero or more.'],
    ['', 'Enter a valid amount of zero or more.'],
    ['Infinity', 'Enter a valid amount of zero or more.'],
    ['1e23', 'Enter a valid amount of zero or more.'],
    ['1000000000000,01', 'Enter an amount up to 1,000,000,000,000.'],
  ])('refuses the limit %j with the failure’s sentence, without its kind', async (typed, message) => {
    await signedIn();
    await renderBudget();
    await openSection('Category Budgets');
    await saveLimit(typed);

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/Invalid argument/)).toBeNull();
    // A refusal writes nothing, stays in the section and keeps the typed text, so the user can
    // correct it instead of starting over.
    expect(await rows('budget_categories')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Back to budget overview' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Monthly limit' }) as HTMLInputElement).value).toBe(typed);
  });

  it('shows a zero limit with purchases as an empty bar, 0% and a negative remainder', async () => {
    const store = await signedIn();
    // With a limit of 0 there is nothing to divide the 30 spent by; the share is shown as 0% while
    // the remainder still goes down to -30.
    await store.saveCategory(userId, monthNow(), 'Groceries', 0);
    await store.recordSpending(userId, `${monthNow()}-01`, 'Groceries', 'Bread', 30);
    await store.saveCategory(userId, monthNow(), 'Fuel/Transport', 200);
    await store.recordSpending(userId, `${monthNow()}-01`, 'Fuel/Transport', 'Petrol', 250);
    await renderBudget();

    const groceries = screen.getByRole('group', { name: 'Groceries' });
    expect(within(groceries).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(within(groceries).getByText('0%')).toBeTruthy();
    expect(
      within(groceries).getByText('Planned: ZAR 0.00 · Spent: ZAR 30.00 · Remaining: ZAR -30.00'),
    ).toBeTruthy();
    // Overspent: the bar is full, the percentage is the store's.
    const fuel = screen.getByRole('group', { name: 'Fuel/Transport' });
    // 250 of 200 is 125%. The bar's value stops at 100, and the text beside it gives the true
    // share.
    expect(within(fuel).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(within(fuel).getByText('125%')).toBeTruthy();
    expect(screen.getByText('2 limits · ZAR 280.00 spent')).toBeTruthy();
  });

  it('refuses a bad amount, then records the purchase on the date picked in this month', async () => {
    await signedIn();
    // A fixed day makes the picker's cell names and the date button's text predictable.
    Clock.set(new Date(2026, 4, 19, 12, 0));
    await renderBudget();
    await openSection('Record Spending');
    expect(screen.getByText('No purchases recorded for this month.')).toBeTruthy();

    // The picker shows only May; a cancelled pick changes nothing, an accepted one sets the date.
    const pick = async (day: string, button: 'OK' | 'Cancel') => {
      // Matched by its prefix, because the date in the name changes between the calls of this
      // helper.
      fireEvent.click(screen.getByRole('button', { name: /^Date: / }));
      const picker = await screen.findByRole('dialog');
      expect((within(picker).getByRole('button', { name: 'Next month' }) as HTMLButtonElement).disabled).toBe(
        true,
      );
      expect(
        (within(picker).getByRole('button', { name: 'Previous month' }) as HTMLButtonElement).disabled,
      ).toBe(true);
      fireEvent.click(within(picker).getByRole('gridcell', { name: day }));
      fireEvent.click(within(picker).getByRole('button', { name: button }));
      // The closing dialog has to be gone before the helper ends, or the next search for a dialog
      // could find the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await pick('Sunday, May 3, 2026', 'Cancel');
    expect(screen.getByRole('button', { name: 'Date: May 19, 2026' })).toBeTruthy();
    await pick('Sunday, May 3, 2026', 'OK');
    expect(screen.getByRole('button', { name: 'Date: May 3, 2026' })).toBeTruthy();
    const first = '2026-05-03';

    fireEvent.click(screen.getByRole('button', { name: 'Add a purchase' }));
    const form = await sheet();
    expect((within(form).getByRole('combobox', { name: 'Category' }) as HTMLElement).textContent).toBe(
      'Groceries',
    );
    const amount = within(form).getByRole('textbox', { name: 'Amount' });
    fireEvent.change(amount, { target: { value: '1e23' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Save' }));
    expect(await within(form).findByText('Enter a number greater than zero')).toBeTruthy();
    // The corrected amount is typed but not yet saved, so the table must still be empty: neither
    // the refused attempt nor the typing wrote a row.
    fireEvent.change(amount, { target: { value: '25,5' } });
    expect(await rows('budget_spending')).toEqual([]);

    fireEvent.change(within(form).getByRole('textbox', { name: 'What was it for? (optional)' }), {
      target: { value: '  Milk  ' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'Save' }));
    // The description was typed with blanks around it; the tile's name and the row below show that
    // it is trimmed before it is stored.
    const tile = await screen.findByRole('group', { name: 'Milk' }, LOAD);
    expect(within(tile).getByText('Spent on May 3, 2026 · Groceries')).toBeTruthy();
    expect(within(tile).getByText('ZAR 25.50')).toBeTruthy();
    expect(screen.getByText('Actual flexible spending this month: ZAR 25.50')).toBeTruthy();
    const [row] = await rows('budget_spending');
    expect(row).toMatchObject({
      spent_date: first,
      category: 'Groceries',
      description: 'Milk',
      amount: 25.5,
    });

    // What the purchase was for is optional, as its label says.
    fireEvent.click(screen.getByRole('button', { name: 'Add a purchase' }));
    const second = await sheet();
    fireEvent.change(within(second).getByRole('textbox', { name: 'Amount' }), { target: { value: '4' } });
    fireEvent.click(within(second).getByRole('button', { name: 'Save' }));
    // The dialog closes once the purchase is saved, so its absence is the sign that the table can
    // be read. The missing description is stored as an empty string; `toContain` leaves the order
    // of the two rows open.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), LOAD);
    expect((await rows('budget_spending')).map((entry) => entry.description)).toContain('');
  });

  it('writes amounts in the currency of the account identity, as the home does', async () => {
    await signedIn({ country_code: 'ID' });
    await renderBudget();
    // Several figures read zero at once, hence `findAllByText`. The anchors keep out longer texts
    // that merely contain the amount.
    expect((await screen.findAllByText(/^IDR 0\.00$/, {}, LOAD)).length).toBeGreaterThan(0);
    expect(screen.queryByText(/ZAR/)).toBeNull();
  });

  it('titles a purchase without a description by its category, removes rows without asking, and undoes a removal', async () => {
    const store = await signedIn();
    await store.recordSpending(userId, `${monthNow()}-01`, 'Dining/Takeout', '', 40);
    await store.saveCategory(userId, monthNow(), 'Dining/Takeout', 100);
    // Both rows are copied before anything is removed, to compare them with what Undo brings back.
    const [purchaseBefore] = await rows('budget_spending');
    const [limitBefore] = await rows('budget_categories');
    await renderBudget();
    await openSection('Record Spending');

    // The purchase and the limit carry the same name. The search finds a single group because the
    // section and the overview are not on screen together.
    const tile = screen.getByRole('group', { name: 'Dining/Takeout' });
    expect(within(tile).getByText(/^Spent on .+ 1, \d{4} · Dining\/Takeout$/)).toBeTruthy();
    fireEvent.click(within(tile).getByRole('button', { name: 'Remove Dining/Takeout from the budget' }));
    await screen.findByText('No purchases recorded for this month.', {}, LOAD);
    expect(await rows('budget_spending')).toEqual([]);

    // Undo brings the purchase back as it was; it syncs as a new record.
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }, LOAD));
    await screen.findByRole('group', { name: 'Dining/Takeout' }, LOAD);
    const [purchaseAfter] = await rows('budget_spending');
    // The id, the sync id and the time stamp are left out of the comparison, since the restored
    // row is a new record; the remaining columns must be equal.
    const { id: _oldId, sync_id: _oldSyncId, updated_at: _oldStamp, ...purchase } = purchaseBefore!;
    expect(purchaseAfter).toMatchObject(purchase);
    expect(purchaseAfter!['sync_id']).not.toBe(purchaseBefore!['sync_id']);
    // The used notice has to disappear first, so that a later search for Undo cannot find this
    // one.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull(), LOAD);

    fireEvent.click(
      within(screen.getByRole('group', { name: 'Dining/Takeout' })).getByRole('button', {
        name: 'Remove Dining/Takeout from the budget',
      }),
    );
    await screen.findByText('No purchases recorded for this month.', {}, LOAD);
    fireEvent.click(screen.getByRole('button', { name: 'Back to budget overview' }));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Dining/Takeout' })).getByRole('button', {
        name: 'Remove Dining/Takeout from the budget',
      }),
    );
    await waitFor(() => expect(screen.queryByText('Your Category Budgets')).toBeNull(), LOAD);
    expect(await rows('budget_categories')).toEqual([]);
    // Three entries for two things: the purchase was removed, restored and removed again. Undo
    // leaves the first deletion entry in place, which fits the restored purchase having a new sync
    // id.
    expect((await rows('sync_deletions')).map((row) => row['table_name']).sort()).toEqual([
      'budget_categories',
      'budget_spending',
      'budget_spending',
    ]);

    // The limit comes back with its month and amount; the purchase removed before it stays removed.
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }, LOAD));
    // The last Undo belongs to the latest removal, the limit. Spent is 0.00 and not 40.00, because
    // the purchase is still gone.
    const restored = await screen.findByRole('group', { name: 'Dining/Takeout' }, LOAD);
    expect(
      within(restored).getByText('Planned: ZAR 100.00 · Spent: ZAR 0.00 · Remaining: ZAR 100.00'),
    ).toBeTruthy();
    const [limitAfter] = await rows('budget_categories');
    expect(limitAfter).toMatchObject({
      month_period: limitBefore!['month_period'],
      category: 'Dining/Takeout',
      planned_amount: 100,
    });
    expect(await rows('budget_spending')).toEqual([]);
  });

  it('keeps what is there when an undone limit was set again meanwhile, and says why', async () => {
    const store = await signedIn();
    await store.saveCategory(userId, monthNow(), 'Health', 80);
    await renderBudget();
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Health' })).getByRole('button', {
        name: 'Remove Health from the budget',
      }),
    );
    await waitFor(() => expect(screen.queryByText('Your Category Budgets')).toBeNull(), LOAD);
    // Written through the store behind the screen's back while the notice is still open, so that
    // Undo meets a limit for the same month and category.
    await store.saveCategory(userId, monthNow(), 'Health', 95);

    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }, LOAD));
    expect(
      await screen.findByText(
        'The phone already holds a record like this one, so it cannot come back.',
        {},
        LOAD,
      ),
    ).toBeTruthy();
    // On an array `toMatchObject` also checks the length: exactly one row, with the newer 95 and
    // not the undone 80.
    expect(await rows('budget_categories')).toMatchObject([{ category: 'Health', planned_amount: 95 }]);
  });

  it('works on the new month at once when left open past the end of a month', async () => {
    await signedIn();
    let now = new Date(2026, 0, 31, 23, 50);
    // The clock gets a function that reads `now`, so assigning `now` later moves the time under
    // the mounted screen without rendering it again.
    Clock.set(() => now);
    await renderBudget();
    expect(screen.getByText('January 2026')).toBeTruthy();
    await openSection('Record Spending');
    expect(screen.getByRole('button', { name: 'Date: January 31, 2026' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to budget overview' }));

    // Fifteen minutes later, but in the next month. The overview was drawn in January and has not
    // been reloaded.
    now = new Date(2026, 1, 1, 0, 5);
    await openSection('Category Budgets');
    await saveLimit('300');
    await screen.findByRole('group', { name: 'Groceries' }, LOAD);
    // The limit is filed under the month at the time of saving, not the month the screen was
    // opened in.
    expect(await rows('budget_categories')).toMatchObject([{ month_period: '2026-02', planned_amount: 300 }]);
    expect(screen.getByText('February 2026')).toBeTruthy();

    // The reload moved the purchase date to the first day of the new month.
    await openSection('Record Spending');
    expect(screen.getByRole('button', { name: 'Date: February 1, 2026' })).toBeTruthy();
  });
});

// The parser is checked directly here; the screen tests above cover how its errors are shown.
describe('_money', () => {
  it.each([
    ['0', 0],
    ['12,5', 12.5],
    ['  7 ', 7],
  ])('reads %j as %d', (text, value) => {
    expect(_money(text)).toBe(value);
  });

  // `1e3` is refused although JavaScript's `Number` would read it as 1000, and so is a text with
  // more than one comma.
  it.each(['-1', 'abc', '', 'NaN', '-Infinity', '1,2,3', '1e3'])('refuses %j', (text) => {
    expect(() => _money(text)).toThrow('Enter a valid amount of zero or more.');
  });

  it('refuses an amount beyond the bound with its own sentence', () => {
    // The bound itself is still accepted; the next line goes one cent over it, this time with a
    // point as the decimal sign.
    expect(_money('1000000000000')).toBe(1e12);
    expect(() => _money('1000000000000.01')).toThrow('Enter an amount up to 1,000,000,000,000.');
  });
});

/**
 * The current month as the tables store it, from the same clock as the tests set. `getMonth`
 * counts from zero, so May 2026 is 4 + 1, padded to `2026-05`.
 */
function monthNow(): string {
  const now = Clock.now();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

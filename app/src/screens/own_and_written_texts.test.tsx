// @vitest-environment jsdom
// The record pages in Dutch and isiXhosa: the app's own words (chips, category names, figure labels,
// symbols) come from the tables, while what a person or the desktop wrote is shown as stored, even where
// it happens to read like one of the app's sentences ("Paid parking", "Gym history").
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { AppLanguage } from '../services/language/app_language';
import { appFormatFor } from '../services/language/app_format';
import { loadTranslationTable, translate, type TranslationArgument } from '../services/language/translate';
import { AccountStore } from '../services/stores/account_store';
import { AssetStore } from '../services/stores/asset_store';
import { BudgetStore } from '../services/stores/budget_store';
import { Clock } from '../services/stores/clock';
import { ExpenseStore } from '../services/stores/expense_store';
import { IncomeStore } from '../services/stores/income_store';
import { MilestoneStore } from '../services/stores/milestone_store';
import { localTime } from '../testing/local_time';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { BudgetScreen } from './budget_screen';
import { ExpensesScreen } from './expenses_screen';
import { GoldAssetsScreen } from './gold_assets_screen';
import { accountLocationText, accountStatusText } from './home_screen';
import { AccountsScreen } from './accounts_screen';
import { IncomeScreen } from './income_screen';
import { MilestonesScreen } from './milestones_screen';

/**
 * The kit is not reset between these tests; instead signedIn gives each record page test a new
 * user and a fresh database. A test then fills the stores, renders one page in the given language
 * and compares its texts with either the translation table or the literal text it stored.
 */
let kit: CloudTestKit;
let userId: string;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
  // translate returns its text at once and cannot wait for a table, so the tables, English
  // included, are loaded before the tests run.
  await Promise.all(AppLanguage.values.map(loadTranslationTable));
});

afterAll(async () => {
  await kit?.stop();
});

afterEach(() => {
  cleanup();
  // Several tests pin the date; without the reset it would carry over into those that do not.
  Clock.reset();
});

const LOAD = { timeout: 10_000 };
/**
 * The first element fills the %s of the test titles, the second is the language used. `as const`
 * keeps the pairs as tuples, so the callbacks get a typed language.
 */
const languages = [
  ['Dutch', AppLanguage.dutch],
  ['isiXhosa', AppLanguage.xhosa],
] as const;

/**
 * Tests call this before they build a store on VelmorDatabase.instance and before they use userId,
 * both of which it renews.
 */
async function signedIn(): Promise<void> {
  userId = (await kit.signInNewUser({ countryCode: 'US' })).id;
  freshSharedDatabase();
}

/**
 * marketUrl is left undefined except by the gold and assets test, whose page shows live prices.
 */
function renderIn(language: AppLanguage, page: React.ReactNode, marketUrl?: string): void {
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true, marketUrl })} language={language}>
      {page}
    </RecordScopes>,
  );
}

/**
 * This passes at once when no progress bar is on screen, so several tests still wait for their
 * first card with findByRole.
 */
const loaded = () => waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), LOAD);

/** The table's words for `key`; checked to differ from the English, so a miss cannot pass unseen. */
function tableWords(language: AppLanguage, key: string, args: TranslationArgument[] = []): string {
  // Both sides are filled with the same arguments, so a difference can come from the sentence
  // alone. Passing the key as the message names the entry that failed. A text that reads the same
  // in English has to use plain translate.
  const words = translate(language, key, args);
  expect(words, key).not.toBe(translate(AppLanguage.english, key, args));
  return words;
}

/**
 * Opens the raw database for a column that the tests cannot set through the store's create call.
 */
async function goalsDatabase() {
  return VelmorDatabase.instance.database;
}

describe.each(languages)('the record pages in %s', (_name, language) => {
  it('expenses: filter chips, status chips and category names from the table; written texts as stored', async () => {
    await signedIn();
    // Pins today to 15 March 2025, so whether an expense counts as paid this month does not depend
    // on the day the tests run.
    Clock.set(localTime('2025-03-15 12:00'));
    const store = new ExpenseStore(VelmorDatabase.instance);
    // The description begins with "Paid", a status word of the app, while the expense itself is
    // unpaid. Translating by resemblance would show up in the card's name.
    await store.createExpense(userId, 'Paid parking', 'Insurance', 40, 1, 1);
    await store.createExpense(userId, 'Membership', 'Gym history', 30, 3, 1);
    renderIn(language, <ExpensesScreen />);
    await loaded();

    for (const caption of ['All', 'Unpaid', 'Ignored']) {
      expect(screen.getByRole('button', { name: tableWords(language, caption) })).toBeTruthy();
    }
    const parking = screen.getByRole('article', { name: 'Paid parking' });
    expect(within(parking).getByRole('heading', { name: 'Paid parking' })).toBeTruthy();
    // Translated in two steps: first the category, then the sentence with that word as {0} and the
    // due day 1 as {1}.
    expect(
      within(parking).getByText(
        tableWords(language, '{0} • Due day {1}', [tableWords(language, 'Insurance'), 1]),
      ),
    ).toBeTruthy();
    expect(within(parking).getByText(tableWords(language, 'Unpaid'))).toBeTruthy();
    // A category the user typed is no name of the app's: shown as typed.
    const membership = screen.getByRole('article', { name: 'Membership' });
    // Here the typed category goes into {0} untouched. The sentence itself was already checked
    // against English for the first card.
    expect(
      within(membership).getByText(translate(language, '{0} • Due day {1}', ['Gym history', 3])),
    ).toBeTruthy();

    // Neither expense is ignored, so this filter leaves an empty list and brings up the message
    // for it.
    fireEvent.click(screen.getByRole('button', { name: tableWords(language, 'Ignored') }));
    expect(await screen.findByText(tableWords(language, 'No expenses match this filter.'))).toBeTruthy();
  });

  it('expenses: a paid and an ignored expense carry the table words on their chips', async () => {
    await signedIn();
    Clock.set(localTime('2025-03-15 12:00'));
    const store = new ExpenseStore(VelmorDatabase.instance);
    const rent = await store.createExpense(userId, 'Flat', 'Rent/Bond', 900, 1, 1);
    const gym = await store.createExpense(userId, 'Gym', 'Other', 20, 1, 1);
    // 10 March lies in the month of the pinned clock, so the expense counts as paid now.
    await store.markPaid(rent, localTime('2025-03-10 09:00'));
    // copyWith changes the one field, and the update then stores the record with its other values
    // kept.
    await store.updateExpense(gym.copyWith({ isIgnored: true }));
    renderIn(language, <ExpensesScreen />);
    await loaded();
    const flat = screen.getByRole('article', { name: 'Flat' });
    expect(within(flat).getByText(tableWords(language, 'Paid'))).toBeTruthy();
    expect(
      within(flat).getByText(
        tableWords(language, '{0} • Due day {1}', [tableWords(language, 'Rent/Bond'), 1]),
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('article', { name: 'Gym' })).getByText(tableWords(language, 'Ignored')),
    ).toBeTruthy();
  });

  it('income: pending and received from the table, the source as stored', async () => {
    await signedIn();
    const store = new IncomeStore(VelmorDatabase.instance);
    await store.create(userId, 'Paid parking', 125);
    renderIn(language, <IncomeScreen />);
    await loaded();
    const card = await screen.findByRole('article', { name: 'Paid parking' }, LOAD);
    // Formatted by the app's own formatter for the language, so the sentence is compared with the
    // amount exactly as the page writes it.
    const amount = appFormatFor(language).amount(125);
    expect(within(card).getByText(tableWords(language, '{0} • Pending this month', [amount]))).toBeTruthy();
    fireEvent.click(
      within(card).getByRole('button', { name: tableWords(language, 'Mark received this month') }),
    );
    // The new text follows a stored change, so it is awaited. The empty object stands in the place
    // of the query options, so that LOAD is taken as the wait options.
    expect(
      await within(card).findByText(tableWords(language, '{0} • Received this month', [amount]), {}, LOAD),
    ).toBeTruthy();
  });

  it('gold and assets: figure labels, "Unavailable" and the app\'s symbols from the table; a typed symbol as stored', async () => {
    await signedIn();
    const store = new AssetStore(VelmorDatabase.instance);
    // Three cases: a symbol the app names itself, a typed one that merely starts with the same
    // word, and one for which the page shows no price.
    await store.create(userId, 'GOLD (GRAM)', 2, 150);
    await store.create(userId, 'Gold history', 1, 10);
    await store.create(userId, 'XYZ', 3, 10);
    renderIn(language, <GoldAssetsScreen />, kit.cloud.marketUrl);
    await loaded();
    const gold = await screen.findByRole('article', { name: tableWords(language, 'GOLD (GRAM)') }, LOAD);
    expect(within(gold).getByText(tableWords(language, 'GOLD (GRAM)'))).toBeTruthy();
    for (const label of ['Units held', 'Amount invested', 'Live spot price', 'Profit / loss']) {
      expect(within(gold).getByRole('group', { name: tableWords(language, label) })).toBeTruthy();
    }
    expect(
      within(screen.getByRole('article', { name: 'Gold history' })).getByText('Gold history'),
    ).toBeTruthy();
    // Without a spot price there is no profit to work out, so both figures read "Unavailable".
    // Each is looked up inside its own group, because getByText on the whole card would find two
    // matches and throw.
    const unknown = screen.getByRole('article', { name: 'XYZ' });
    const spot = within(unknown).getByRole('group', { name: tableWords(language, 'Live spot price') });
    expect(within(spot).getByText(tableWords(language, 'Unavailable'))).toBeTruthy();
    const profit = within(unknown).getByRole('group', { name: tableWords(language, 'Profit / loss') });
    expect(within(profit).getByText(tableWords(language, 'Unavailable'))).toBeTruthy();
  });

  it('milestones: the app\'s "General" from the table; a category the desktop wrote as stored', async () => {
    await signedIn();
    const store = new MilestoneStore(VelmorDatabase.instance);
    await store.create(userId, 'Gym history', '2026-01-01', 500);
    await store.create(userId, 'Holiday', '2026-01-01', 800);
    const db = await goalsDatabase();
    // The store's create leaves the goal in "General", so the category is written straight into
    // the row. The description picks out that single goal, and the write comes before rendering,
    // so the page loads it.
    await db.update(
      'goals',
      { category: 'Choose wisely' },
      { where: 'description = ?', whereArgs: ['Holiday'] },
    );
    renderIn(language, <MilestonesScreen />);
    const gym = await screen.findByRole('article', { name: 'Gym history' }, LOAD);
    expect(within(gym).getByRole('heading', { name: 'Gym history' })).toBeTruthy();
    expect(within(gym).getByText(tableWords(language, 'General'))).toBeTruthy();
    expect(within(screen.getByRole('article', { name: 'Holiday' })).getByText('Choose wisely')).toBeTruthy();
  });

  it('creditors: the term line is a sentence of the table; a contact person as stored', async () => {
    await signedIn();
    const store = new AccountStore(VelmorDatabase.instance);
    // The fields both creditors share; name, term and contact person are added per record.
    const account = {
      balance: 1000,
      interestRate: 0,
      minPayment: 100,
      dueDay: 1,
      resetDay: 1,
      isIgnored: false,
    };
    await store.createAccount(userId, { ...account, name: 'Vehicle Finance', termMonths: 12 });
    await store.createAccount(userId, {
      ...account,
      name: 'Gym Loan',
      termMonths: 3,
      contactPerson: 'Gym history',
    });
    renderIn(language, <AccountsScreen />);
    const vehicle = await screen.findByRole('article', { name: 'Vehicle Finance' }, LOAD);
    // The number 12 is passed as {0}, so the whole line must come from one table sentence and not
    // from pieces joined around the number.
    expect(within(vehicle).getByText(tableWords(language, 'Term of {0} months', [12]))).toBeTruthy();
    expect(within(screen.getByRole('article', { name: 'Gym Loan' })).getByText('Gym history')).toBeTruthy();
  });

  it("budget: a purchase's description and a category the app does not name as stored", async () => {
    await signedIn();
    // Months count from zero, so this is 14 March 2026, the month in which the three purchases
    // below were made.
    Clock.set(new Date(2026, 2, 14, 9, 0));
    const store = new BudgetStore(VelmorDatabase.instance);
    // "Gym" is not a category of the app and "Groceries" is, which gives one purchase for each
    // path. The third has an empty description and has to be named some other way.
    await store.recordSpending(userId, '2026-03-02', 'Gym', 'Paid parking', 20);
    await store.recordSpending(userId, '2026-03-03', 'Groceries', 'Gym history', 10);
    await store.recordSpending(userId, '2026-03-04', 'Gym', '', 5);
    renderIn(language, <BudgetScreen />);
    // Anchored at the start only, since the button's accessible name may go on after its title.
    const spending = await screen.findByRole(
      'button',
      { name: new RegExp('^' + translate(language, 'Record Spending')) },
      LOAD,
    );
    // The purchases are looked for after this click, which opens the part of the page that lists
    // them.
    fireEvent.click(spending);
    const parking = await screen.findByRole('group', { name: 'Paid parking' }, LOAD);
    expect(within(parking).getByText('Paid parking')).toBeTruthy();
    // day(2) is 2 March 2026 in the date format of the language under test.
    const day = (date: number) => appFormatFor(language).date(new Date(2026, 2, date));
    expect(
      within(parking).getByText(tableWords(language, 'Spent on {0} · {1}', [day(2), 'Gym'])),
    ).toBeTruthy();
    const history = screen.getByRole('group', { name: 'Gym history' });
    // The app's own category goes through the table before it is placed in the sentence, unlike
    // "Gym" above.
    expect(
      within(history).getByText(
        tableWords(language, 'Spent on {0} · {1}', [day(3), tableWords(language, 'Groceries')]),
      ),
    ).toBeTruthy();
    // Without a description the category names the purchase.
    expect(screen.getByRole('group', { name: 'Gym' })).toBeTruthy();
  });
});

describe("the home's account status chip", () => {
  it.each(languages)(
    "shows the desktop's status as stored and the app's own one from the table (%s)",
    (_name, language) => {
      // Binds the language, so the two text functions can be called directly, without rendering
      // the home page.
      const tr = (text: string, args: readonly TranslationArgument[] = []) => translate(language, text, args);
      expect(accountStatusText('Choose wisely', tr)).toBe('Choose wisely');
      // It starts with the app's word "Paid" but is not one of its texts as a whole, so it comes
      // back unchanged.
      expect(accountStatusText('Paid plan', tr)).toBe('Paid plan');
      expect(accountStatusText('Not available', tr)).toBe(tableWords(language, 'Not available'));
      // The text is taken apart: "Premium" is kept as {0} and the words about the linked desktop
      // come from the table.
      expect(accountStatusText('Premium · linked desktop', tr)).toBe(
        tableWords(language, '{0} · linked desktop', ['Premium']),
      );
      expect(accountLocationText('Account country not available', tr)).toBe(
        tableWords(language, 'Account country not available'),
      );
      // The app's own country names are translated; the currency code stays.
      expect(accountLocationText('Netherlands · EUR', tr)).toBe(
        tableWords(language, 'Netherlands') + ' · EUR',
      );
      // Without a currency part the whole text is the country name, and no separator may be added.
      expect(accountLocationText('South Africa', tr)).toBe(tableWords(language, 'South Africa'));
    },
  );
});

// @vitest-environment jsdom
import { creditorAmountText } from '../models/number_text';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { AppLanguage } from '../services/language/app_language';
import { AccountStore, type NewAccount } from '../services/stores/account_store';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { UndoNoticeScope } from '../widgets/shell/undo_notice';
import { AccountsScreen } from './accounts_screen';

/**
 * One cloud kit serves the whole file, while the user and the store are replaced before each test,
 * so records made by one test do not show up in the next.
 */
let kit: CloudTestKit;
let userId: string;
let store: AccountStore;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

// The optional call covers a start that failed: kit is then still undefined, and a TypeError here
// would be reported on top of the real error.
afterAll(async () => {
  await kit?.stop();
});

// The order matters. The store is built last because it takes VelmorDatabase.instance as it stands
// after freshSharedDatabase has run, and the user must be signed in before a test creates
// creditors under userId or renders the page.
beforeEach(async () => {
  userId = (await kit.signInNewUser()).id;
  freshSharedDatabase();
  store = new AccountStore(VelmorDatabase.instance);
});

// Testing Library unmounts by itself only where afterEach is a global, and here it is imported.
// Without this line the previous page would stay in the document, and the getBy queries, which
// accept a single match, would fail on duplicates.
afterEach(cleanup);

/**
 * Writes straight to the store, past the form and its checks, so a test can start from values the
 * form would not produce, such as a term of 99 months. The given values are spread last and win
 * over the defaults; those defaults make an active creditor due on day 1. Tests call this before
 * renderPage, so that the first load already finds the records.
 */
function creditor(values: Partial<NewAccount> & { name: string }): Promise<unknown> {
  return store.createAccount(userId, {
    balance: 1000,
    interestRate: 0,
    minPayment: 100,
    termMonths: 10,
    dueDay: 1,
    resetDay: 1,
    isIgnored: false,
    ...values,
  });
}

/**
 * Renders the page inside the scopes it needs and returns once loading is over, so tests can query
 * cards at once. The returned user should be used for all later input, since it keeps keyboard and
 * pointer state between calls.
 */
async function renderPage(language?: AppLanguage): Promise<UserEvent> {
  const user = userEvent.setup();
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <UndoNoticeScope>
        <AccountsScreen />
      </UndoNoticeScope>
    </RecordScopes>,
  );
  // The timeout is raised from the library's default of one second to ten, to leave room for a
  // slow first load.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 10_000 });
  return user;
}

/**
 * Names come in document order, so this checks sorting as well as presence. With no cards it gives
 * an empty list, where getAllByRole would throw.
 */
const cardNames = () => screen.queryAllByRole('article').map((article) => article.getAttribute('aria-label'));

/**
 * Looks for the English label, so a test in another language has to find the region by its own
 * name.
 */
const overview = () => screen.getByRole('region', { name: 'Debt overview' });
/**
 * Reads the marked element alone, which keeps the group's label out of the compared text. A
 * missing group or mark throws here and does not return null.
 */
const figure = (label: string) =>
  within(overview()).getByRole('group', { name: label }).querySelector('[data-figure]')!.textContent;
/**
 * A string name must match in full, so 'Store Card' does not also pick 'Old Store Card'.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Throws unless exactly one dialog is open. Tests therefore wait for a closing dialog to leave the
 * document before they open the next.
 */
const sheet = () => screen.getByRole('dialog');
const input = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement;

/** Fills the open form: each label's field is cleared and typed into. */
async function fill(user: UserEvent, texts: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(texts)) {
    // The field is cleared first because typing adds to the text already there, such as the stored
    // values in the edit form.
    await user.clear(input(label));
    // An empty text means the field is just left cleared.
    if (text !== '') await user.type(input(label), text);
  }
}

/** The check messages under the form's fields, in form order. */
const messages = () =>
  [...sheet().querySelectorAll('.MuiFormHelperText-root.Mui-error')].map((node) => node.textContent);

// The cases cover rounding that carries into a new thousand (999.999 becomes 1,000.00), the sign
// standing before the grouped digits, and 1e21, the size from which JavaScript's own toString and
// toFixed switch to exponent notation.
describe('creditorAmountText', () => {
  it.each([
    [1234567.891, '1,234,567.89'],
    [-50, '-50.00'],
    [999.999, '1,000.00'],
    [0, '0.00'],
    [-1234.5, '-1,234.50'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
  ])('writes %d as %s', (value, text) => {
    expect(creditorAmountText(value)).toBe(text);
  });
});

describe('AccountsScreen', () => {
  it('shows the empty state with zero figures and a single Add Creditor button', async () => {
    await renderPage();
    const box = overview();
    expect(within(box).getByRole('heading').textContent).toBe('No creditors added');
    expect(within(box).getByText('Add a creditor to start tracking your debt commitments.')).toBeTruthy();
    expect([figure('Outstanding'), figure('Min. payments')]).toEqual(['0.00', '0.00']);
    expect(screen.getByRole('heading', { name: 'Add your first creditor' })).toBeTruthy();
    // The count matters: a second button with the same name elsewhere on the empty page would fail
    // here.
    expect(screen.getAllByRole('button', { name: 'Add Creditor' })).toHaveLength(1);
  });

  it('opens a card’s editor from the keyboard, and names each card’s menu after its creditor', async () => {
    await creditor({ name: 'Store Card' });
    await creditor({ name: 'Vehicle Finance' });
    const user = await renderPage();
    const menus = screen.getAllByRole('button', { name: /^Menu for / });
    expect(menus.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Menu for Store Card',
      'Menu for Vehicle Finance',
    ]);
    // Tab reaches the card itself, before its menu button.
    const opener = within(card('Store Card')).getByRole('button', { name: /^Store Card/ });
    // The limit of 20 steps turns an unreachable card into a failed expectation on the next line
    // instead of an endless loop.
    for (let step = 0; step < 20 && document.activeElement !== opener; step++) await user.tab();
    expect(document.activeElement).toBe(opener);
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('dialog', { name: 'Edit Creditor' })).toBeTruthy();
    expect(input('Creditor name').value).toBe('Store Card');
    await user.click(within(sheet()).getAllByRole('button', { name: 'Cancel' })[0]!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus is set directly this time, because reaching the card by Tab is already proven; what is
    // left to check is that Space opens the editor as Enter does.
    within(card('Vehicle Finance'))
      .getByRole('button', { name: /^Vehicle Finance/ })
      .focus();
    await user.keyboard(' ');
    expect(await screen.findByRole('dialog', { name: 'Edit Creditor' })).toBeTruthy();
    expect(input('Creditor name').value).toBe('Vehicle Finance');
  });

  it('counts only active creditors, and offers ignored ones no pay button but the menu entry', async () => {
    await creditor({ name: 'Vehicle Finance', balance: 150000.5, minPayment: 4200, dueDay: 5 });
    await creditor({ name: 'Old Store Card', balance: 900, minPayment: 90, isIgnored: true });
    await creditor({
      name: 'Gym Loan',
      balance: 300,
      minPayment: 30,
      isIgnored: true,
      contactPerson: ' Sam ',
    });
    const user = await renderPage();

    expect(within(overview()).getByRole('heading').textContent).toBe('1 active creditor');
    expect(
      within(overview()).getByText('Ignored creditors are excluded from the totals below.'),
    ).toBeTruthy();
    // Only Vehicle Finance counts. With the two ignored creditors included, the figures would read
    // 151,200.50 and 4,320.00.
    expect([figure('Outstanding'), figure('Min. payments')]).toEqual(['150,000.50', '4,200.00']);
    // Both ignored creditors fall on the default due day 1, and Gym Loan was created last, so its
    // place before Old Store Card shows that ties do not follow the order of creation.
    expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual([
      'Vehicle Finance',
      'Gym Loan',
      'Old Store Card',
    ]);
    expect(within(card('Gym Loan')).getByText('Sam')).toBeTruthy();
    expect(within(card('Vehicle Finance')).getByText('Term of 10 months')).toBeTruthy();

    const ignored = card('Old Store Card');
    expect(within(ignored).getByText('Ignored')).toBeTruthy();
    expect(within(ignored).getByText('Unpaid')).toBeTruthy();
    expect(within(ignored).queryByRole('button', { name: 'Mark Paid' })).toBeNull();
    await user.click(within(ignored).getByRole('button', { name: 'Menu for Old Store Card' }));
    // The menu item is looked up on the whole screen, not in the card, because the open menu is
    // rendered outside the card's element.
    await user.click(screen.getByRole('menuitem', { name: 'Mark paid this month' }));
    await waitFor(() => expect(within(card('Old Store Card')).getByText('Paid')).toBeTruthy());
    // Paying an ignored creditor must leave the total as it was.
    expect(figure('Outstanding')).toBe('150,000.50');

    await user.click(within(card('Vehicle Finance')).getByRole('button', { name: 'Mark Paid' }));
    // The card is looked up again and the new button awaited, since the change appears only after
    // the click's asynchronous work is done.
    await within(card('Vehicle Finance')).findByRole('button', { name: 'Mark Unpaid' });
    expect(within(card('Vehicle Finance')).getByText('Paid')).toBeTruthy();
    await user.click(within(card('Vehicle Finance')).getByRole('button', { name: 'Mark Unpaid' }));
    await within(card('Vehicle Finance')).findByRole('button', { name: 'Mark Paid' });
  });

  it('checks the form only on save, reads decimal commas, and fills the term by itself', async () => {
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Add Creditor' }));
    expect(input('Reset to unpaid on day').value).toBe('1');
    expect(input('Term months (automatic)').readOnly).toBe(true);

    // Each field gets a different kind of bad text, and the minimum payment is left untouched to
    // get the message for a missing value. Nothing may be reported until the save button is
    // pressed.
    await fill(user, {
      'Creditor name': '   ',
      'Outstanding balance': '12.5.3',
      'Interest rate %': '-250,5',
      'Due day': '0',
    });
    expect(messages()).toEqual([]);
    await user.click(within(sheet()).getByRole('button', { name: 'Add Creditor' }));
    expect(messages()).toEqual([
      'Enter a creditor name',
      'Invalid number',
      'Cannot be negative',
      'Enter payment',
      'Use 1–31',
    ]);

    // An exponent is not an amount; an amount beyond the bound gets the bound's sentence.
    await fill(user, { 'Outstanding balance': '1e23', 'Minimum payment': '1000000000000,01' });
    await user.click(within(sheet()).getByRole('button', { name: 'Add Creditor' }));
    expect(messages()).toEqual([
      'Enter a creditor name',
      'Invalid number',
      'Cannot be negative',
      'Enter an amount up to 1,000,000,000,000.',
      'Use 1–31',
    ]);

    // [balance, rate, payment] → the automatic term.
    for (const [balance, rate, payment, term] of [
      ['10000', '0', '1000', '10'],
      ['10000', '24', '100', '0'], // the payment does not cover the month's interest
      ['10000', '0', '', '0'],
      ['1500,75', '0', '500', '4'],
    ]) {
      // The term follows the fields without a save. At 24% a year, 10000 gathers about 200 of
      // interest a month, so a payment of 100 never ends the debt and the term is 0. In the last
      // row 1500.75 / 500 is just over 3, which rounds up to 4 months.
      await fill(user, {
        'Outstanding balance': balance!,
        'Interest rate %': rate!,
        'Minimum payment': payment!,
      });
      expect(input('Term months (automatic)').value).toBe(term);
    }

    for (const day of ['32', 'x', '7.5']) {
      await fill(user, { 'Due day': day });
      await user.click(within(sheet()).getByRole('button', { name: 'Add Creditor' }));
      expect(messages()).toContain('Use 1–31');
    }
    // Unlike the interest rate, the balance may be negative. This save also covers trimming: the
    // name and the due day lose their outer spaces, and an email of spaces alone is stored as
    // null.
    await fill(user, {
      'Creditor name': ' Vehicle Finance ',
      Email: '   ',
      'Outstanding balance': '-250,5',
      'Interest rate %': '24,5',
      'Minimum payment': '100',
      'Due day': ' 7 ',
      'Reset to unpaid on day': '25',
    });
    // A balance below zero leaves nothing to pay off, so the term is 0.
    expect(input('Term months (automatic)').value).toBe('0');
    await user.click(within(sheet()).getByRole('button', { name: 'Add Creditor' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await screen.findByRole('article', { name: 'Vehicle Finance' });
    const [saved] = await store.loadAccounts(userId);
    // Compares just the listed fields, so values the store adds by itself do not matter here.
    expect(saved).toMatchObject({
      name: 'Vehicle Finance',
      email: null,
      balance: -250.5,
      interestRate: 24.5,
      minPayment: 100,
      termMonths: 0,
      dueDay: 7,
      resetDay: 25,
      isIgnored: false,
    });
    expect(within(card('Vehicle Finance')).getByText('-250.50')).toBeTruthy();
  });

  // The stored term of 99 is deliberately wrong for these amounts. The form must show its own
  // result: 10000 / 1000 would take 10 months without interest, and 7.5% a year pushes it into an
  // 11th. Saving then stores 11, though the test never touches that field or the amounts behind
  // it.
  it('opens a creditor with two-decimal amounts and the computed term, and saves the changes', async () => {
    await creditor({
      name: 'Bond',
      balance: 10000,
      interestRate: 7.5,
      minPayment: 1000,
      termMonths: 99,
      email: 'bank@example.com',
    });
    const user = await renderPage();
    await user.click(within(card('Bond')).getByText('Bond'));
    expect(within(sheet()).getByRole('heading').textContent).toBe('Edit Creditor');
    expect([
      input('Outstanding balance').value,
      input('Interest rate %').value,
      input('Minimum payment').value,
    ]).toEqual(['10000.00', '7.50', '1000.00']);
    expect(input('Term months (automatic)').value).toBe('11');

    await fill(user, { Email: '', 'Contact person': 'Thandi' });
    await user.click(within(sheet()).getByRole('switch', { name: /Ignore in calculations/ }));
    await user.click(within(sheet()).getByRole('button', { name: 'Save Changes' }));
    // Waiting for the card to show the new state ensures the save has finished before the store is
    // read.
    await waitFor(() => expect(within(card('Bond')).getByText('Ignored')).toBeTruthy());
    const [saved] = await store.loadAccounts(userId);
    expect(saved).toMatchObject({ contactPerson: 'Thandi', email: null, termMonths: 11, isIgnored: true });
  });

  // Both ways of closing start from a form with typed text, and the empty store at the end shows
  // that neither saved it. The last backdrop in the document is taken as the one belonging to the
  // dialog opened last.
  it('closes the form without a result on Cancel or a tap outside', async () => {
    const user = await renderPage();
    for (const close of ['Cancel', 'outside'] as const) {
      await user.click(screen.getByRole('button', { name: 'Add Creditor' }));
      await fill(user, { 'Creditor name': 'Typed' });
      if (close === 'Cancel') await user.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
      else await user.click([...document.querySelectorAll('.MuiBackdrop-root')].at(-1)!);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(await store.loadAccounts(userId)).toEqual([]);
  });

  it('asks before deleting and deletes only on yes', async () => {
    await creditor({ name: 'Store Card' });
    const user = await renderPage();
    // Cancel comes first on purpose: the second round can find the card's menu only if the first
    // answer left the creditor in place.
    for (const answer of ['Cancel', 'Delete']) {
      await user.click(within(card('Store Card')).getByRole('button', { name: 'Menu for Store Card' }));
      await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading').textContent).toBe('Delete creditor?');
      expect(within(dialog).getByText('Remove "Store Card" from Velmor Companion?')).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    await waitFor(() => expect(screen.queryByRole('article')).toBeNull());
    expect(await store.loadAccounts(userId)).toEqual([]);
  });

  it('shows a signed-out failure as its bare sentence, in the error card and in the snack bar', async () => {
    await creditor({ name: 'Bond' });
    const user = await renderPage();
    // The page is loaded before signing out, so there is a list to keep and the failures come from
    // the later actions. The act call lets React apply the updates that signing out causes before
    // the test goes on.
    await act(() => VelmorCloudAuth.signOut());

    fireEvent.click(screen.getByRole('button', { name: 'Add Creditor' }));
    await fill(user, {
      'Creditor name': 'Later',
      'Outstanding balance': '5',
      'Interest rate %': '0',
      'Minimum payment': '1',
      'Due day': '3',
    });
    await user.click(within(sheet()).getByRole('button', { name: 'Add Creditor' }));
    // Expects a single alert, so this has to run before the error card, which is an alert too,
    // appears.
    const snack = await screen.findByRole('alert');
    expect(snack.textContent).toBe('Sign in to your Velmor account first.');

    // Marking paid needs no user; the reload after it does.
    await user.click(within(card('Bond')).getByRole('button', { name: 'Mark Paid' }));
    const errorCard = await screen.findByRole('button', { name: 'Retry' });
    // The card is reached through its Retry button because the snack bar may still be present as a
    // second alert. The text must equal the sentence exactly, so neither an error prefix nor a
    // visible button text may be part of it.
    expect(errorCard.closest('[role="alert"]')!.textContent).toBe('Sign in to your Velmor account first.');
    // The list loaded before stays under the error card.
    expect(card('Bond')).toBeTruthy();
  });

  // Each row is a query and the cards it leaves, in the default order. Case, accents and outer
  // spaces are ignored, and accents on both sides: 'electricite' finds 'Électricité', and 'dubé'
  // finds the contact person 'Mrs Dube'.
  it.each([
    ['', ['Électricité Eskom', 'Store Card', 'Vehicle Finance', 'Gym Loan']],
    ['electricite', ['Électricité Eskom']],
    ['  CARD ', ['Store Card']],
    // The line under the name: the contact person.
    ['dubé', ['Électricité Eskom']],
    ['loan', ['Gym Loan']],
  ])('searching for "%s" shows %j', async (query, names) => {
    await seedFour();
    const user = await renderPage();
    if (query !== '') await user.type(screen.getByRole('searchbox', { name: 'Search creditors' }), query);
    expect(cardNames()).toEqual(names);
    expect(screen.queryByText('No creditors match this search.')).toBeNull();
  });

  it('says when the search finds no creditor, and shows them all again once cleared', async () => {
    await seedFour();
    const user = await renderPage();
    await user.type(screen.getByRole('searchbox', { name: 'Search creditors' }), 'bond');
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No creditors match this search.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(cardNames()).toHaveLength(4);
  });

  // By name, É sorts as E; a plain comparison of character codes would put it after V. By balance,
  // the largest comes first, yet Gym Loan stays last with the highest balance of all, because
  // ignored creditors follow the active ones in every order.
  it.each([
    ['By name', ['Électricité Eskom', 'Store Card', 'Vehicle Finance', 'Gym Loan']],
    ['By balance', ['Vehicle Finance', 'Électricité Eskom', 'Store Card', 'Gym Loan']],
    ['By due day', ['Électricité Eskom', 'Store Card', 'Vehicle Finance', 'Gym Loan']],
  ])('sorted %s, ignored creditors last', async (order, names) => {
    await seedFour();
    const user = await renderPage();
    // Due day is not chosen here, so its row checks that it is the order a newly opened page
    // starts with. The menu is opened again below to see that the order in use is the one ticked.
    if (order !== 'By due day') {
      await user.click(screen.getByRole('button', { name: 'Sort by' }));
      await user.click(screen.getByRole('menuitemradio', { name: order }));
    }
    expect(cardNames()).toEqual(names);
    await user.click(screen.getByRole('button', { name: 'Sort by' }));
    expect(screen.getByRole('menuitemradio', { name: order }).getAttribute('aria-checked')).toBe('true');
  });

  it('brings a deleted creditor back exactly as it was on Undo', async () => {
    await seedFour();
    // The full list is kept, not just the names, so the comparison after Undo covers every field
    // that loadAccounts returns, as well as the order.
    const before = await store.loadAccounts(userId);
    const user = await renderPage();
    await user.click(within(card('Store Card')).getByRole('button', { name: 'Menu for Store Card' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(cardNames()).not.toContain('Store Card'));
    const notice = screen.getByRole('status');
    expect(within(notice).getByText('Deleted')).toBeTruthy();
    await user.click(within(notice).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(cardNames()).toContain('Store Card'));
    expect(await store.loadAccounts(userId)).toEqual(before);
    // The offer must be gone once used, so the same deletion cannot be undone twice.
    expect(within(notice).queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('writes amounts, rates, counts and terms in the interface language', async () => {
    await creditor({
      name: 'Vehicle Finance',
      balance: 187656.85,
      minPayment: 4200,
      interestRate: 11.25,
      dueDay: 5,
    });
    // Dutch swaps the separators, so 187656.85 reads 187.656,85, and the labels change with them.
    // The region and figures are therefore looked up by their Dutch names and not through overview
    // and figure.
    await renderPage(AppLanguage.dutch);
    const box = screen.getByRole('region', { name: 'Schuldenoverzicht' });
    expect(within(box).getByRole('heading').textContent).toBe('1 actieve schuldeiser');
    expect(
      ['Openstaand', 'Min. betalingen'].map(
        (label) =>
          within(box).getByRole('group', { name: label }).querySelector('[data-figure]')!.textContent,
      ),
    ).toEqual(['187.656,85', '4.200,00']);
    const vehicle = card('Vehicle Finance');
    expect(vehicle.querySelector('[data-balance]')!.textContent).toBe('187.656,85');
    for (const text of ['Looptijd van 10 maanden', 'Min. 4.200,00', 'Vervaldag 5', '11,25% rente']) {
      expect(within(vehicle).getByText(text)).toBeTruthy();
    }
  });
});

/** Four creditors: three active on due days 2, 9 and 20, and one ignored. */
async function seedFour(): Promise<void> {
  // The creation order differs from every order the tests expect. Gym Loan has both the earliest
  // due day and the highest balance, so it would come first in either order if being ignored did
  // not put it last.
  await creditor({ name: 'Store Card', balance: 900, dueDay: 9 });
  await creditor({ name: 'Vehicle Finance', balance: 150000, dueDay: 20 });
  await creditor({ name: 'Électricité Eskom', balance: 2500, dueDay: 2, contactPerson: 'Mrs Dube' });
  await creditor({ name: 'Gym Loan', balance: 300000, dueDay: 1, isIgnored: true });
}

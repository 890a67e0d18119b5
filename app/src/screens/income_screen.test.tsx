// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { Clock } from '../services/stores/clock';
import { IncomeStore } from '../services/stores/income_store';
import { localTime } from '../testing/local_time';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { UndoNoticeScope } from '../widgets/shell/undo_notice';
import { AppLanguage } from '../services/language/app_language';
import { IncomeScreen } from './income_screen';

/**
 * One kit serves the whole suite, while the user and the store are replaced before each test. The
 * helpers below therefore read these variables when they are called.
 */
let kit: CloudTestKit;
let userId: string;
let store: IncomeStore;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // If the kit failed to start, this variable is still undefined; the optional call keeps teardown
  // from adding a second error on top of the real one.
  await kit?.stop();
});

// Each test gets its own user, and the store is built after freshSharedDatabase so that it takes
// the shared instance as that call leaves it.
beforeEach(async () => {
  userId = (await kit.signInNewUser()).id;
  freshSharedDatabase();
  store = new IncomeStore(VelmorDatabase.instance);
  // A fixed noon in the middle of March makes "this month" March 2025 on whatever day the suite
  // runs.
  Clock.set(localTime('2025-03-15 12:00'));
});

afterEach(() => {
  cleanup();
  // Several tests move the clock, so it is put back here and no fixed time reaches the next test.
  Clock.reset();
});

/**
 * Records and clock must be set up before this call, because the page reads them on mount and does
 * not see later store writes until it reloads.
 */
async function renderPage(language?: AppLanguage): Promise<UserEvent> {
  const user = userEvent.setup();
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <UndoNoticeScope>
        <IncomeScreen />
      </UndoNoticeScope>
    </RecordScopes>,
  );
  // The first load is asynchronous. Once the progress bar is gone the tests can query without
  // waiting, and ten seconds replaces the much shorter default timeout of waitFor.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 10_000 });
  return user;
}

const total = () => document.querySelector('[data-received-total]')!.textContent;
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Relies on the card placing its subtitle directly after the heading; an element put between the
 * two would be read instead.
 */
const subtitle = (name: string) => within(card(name)).getByRole('heading').nextElementSibling!.textContent;

/**
 * Reads the store and not the page, so it proves what was saved. Ids and other fields are dropped
 * to keep the expected values short.
 */
async function sources(): Promise<Array<[string, number]>> {
  return (await store.load(userId)).map((income) => [income.source, income.amount]);
}

describe('IncomeScreen', () => {
  it('shows a zero total and the empty panel with its own add button once loaded', async () => {
    const user = await renderPage();
    // The total is drawn whether or not there are records, so an empty list reads 0.00.
    expect(total()).toBe('0.00');
    expect(screen.getByRole('heading', { name: 'No extra income yet.' })).toBeTruthy();
    // The search bar appears only when at least one income is loaded.
    expect(screen.queryByRole('searchbox')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add Income Booster' }));
    expect(screen.getByRole('dialog', { name: 'Add Income Booster' })).toBeTruthy();
  });

  it('adds a received amount to the total and takes it out again on undo', async () => {
    await store.create(userId, 'Tutoring', 1250.5);
    await store.create(userId, 'Markets', 300);
    const user = await renderPage();
    expect(subtitle('Tutoring')).toBe('1,250.50 • Pending this month');

    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Mark received this month' }));
    // The click starts a write followed by a reload, so the new total arrives some time after the
    // click has resolved.
    await waitFor(() => expect(total()).toBe('1,250.50'));
    expect(subtitle('Tutoring')).toBe('1,250.50 • Received this month');
    await user.click(within(card('Markets')).getByRole('button', { name: 'Menu for Markets' }));
    await user.click(screen.getByRole('menuitem', { name: 'Mark received' }));
    // 1,250.50 from Tutoring plus 300.00 from Markets gives 1,550.50, now through the menu entry
    // instead of the button.
    await waitFor(() => expect(total()).toBe('1,550.50'));

    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Received · undo' }));
    // Taking Tutoring out leaves 1,550.50 − 1,250.50 = 300.00, so the undo touched one source and
    // not the other.
    await waitFor(() => expect(total()).toBe('300.00'));
    await user.click(within(card('Markets')).getByRole('button', { name: 'Menu for Markets' }));
    expect(screen.getByRole('menuitem', { name: 'Mark pending' })).toBeTruthy();
  });

  it('shows a source received in an earlier month as pending this month', async () => {
    // The clock goes back before the writes, so the received mark is recorded for February.
    Clock.set(localTime('2025-02-20 09:00'));
    await store.create(userId, 'Tutoring', 500);
    const [tutoring] = await store.load(userId);
    await store.setReceived(tutoring!, true);
    // Five minutes into March by local time. In a zone ahead of UTC the UTC date is still in
    // February, so a month taken from UTC would wrongly keep the mark.
    Clock.set(localTime('2025-03-01 00:05'));
    await renderPage();
    expect(subtitle('Tutoring')).toBe('500.00 • Pending this month');
    expect(within(card('Tutoring')).getByRole('button', { name: 'Mark received this month' })).toBeTruthy();
    expect(total()).toBe('0.00');
  });

  it('opens a whole amount with ".0", refuses a blank inside, an exponent or too much, and saves a decimal comma', async () => {
    await store.create(userId, 'Tutoring', 2500);
    const user = await renderPage();
    // The pattern is anchored at the start because the menu button's name, "Menu for Tutoring",
    // also contains the source.
    await user.click(within(card('Tutoring')).getByRole('button', { name: /^Tutoring/ }));
    const sheet = screen.getByRole('dialog', { name: 'Edit Income Booster' });
    const amount = within(sheet).getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
    // The form starts from realText, which writes a whole number with ".0" and no grouping, unlike
    // the 2,500.00 on the card.
    expect(amount.value).toBe('2500.0');
    // JavaScript itself would read 1e23 as a number, yet the form refuses it. The last entry
    // passes the limit by just 0.01, written with a comma, so it reaches the upper check as a
    // valid decimal.
    for (const [typed, message] of [
      ['25 00', 'Enter a number greater than zero'],
      ['1e23', 'Enter a number greater than zero'],
      ['1000000000000,01', 'Enter an amount up to 1,000,000,000,000.'],
    ]) {
      // Typing appends to what the field holds, so it is emptied first. A refused save leaves the
      // sheet open, which lets the loop reuse the same input.
      await user.clear(amount);
      await user.type(amount, typed!);
      await user.click(within(sheet).getByRole('button', { name: 'Save' }));
      expect(within(sheet).getByText(message!)).toBeTruthy();
    }

    await user.clear(amount);
    // Blanks around the number are accepted, unlike the blank inside "25 00", and the comma is
    // read as the decimal sign.
    await user.type(amount, ' 2600,25 ');
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(subtitle('Tutoring')).toBe('2,600.25 • Pending this month'));
    // Exactly one row shows that the edit changed the stored record and did not create a second
    // one.
    expect(await sources()).toEqual([['Tutoring', 2600.25]]);
  });

  it('adds a source from the round button and deletes one after the shared question', async () => {
    const user = await renderPage();
    // A string name must match in full, so "Add" finds the round button and not the panel's "Add
    // Income Booster".
    await user.click(screen.getByRole('button', { name: 'Add' }));
    const sheet = screen.getByRole('dialog', { name: 'Add Income Booster' });
    await user.type(within(sheet).getByRole('textbox', { name: 'Source' }), 'Side hustle');
    await user.type(within(sheet).getByRole('textbox', { name: 'Amount' }), '75');
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await sources()).toEqual([['Side hustle', 75]]);

    await user.click(within(card('Side hustle')).getByRole('button', { name: 'Menu for Side hustle' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete "Side hustle"?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No extra income yet.')).toBeTruthy());
    expect(await sources()).toEqual([]);
  });

  it('keeps the cards it showed under the error of a later failed load', async () => {
    await store.create(userId, 'Tutoring', 500);
    const user = await renderPage();
    // Signing out happens outside user-event, so act lets React finish any updates it causes
    // before the next click.
    await act(() => VelmorCloudAuth.signOut());
    // Marking received needs no user; the reload after it does, and fails.
    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Mark received this month' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load your records. Please try again.',
    );
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // readRecords throws before it sets any state, so the incomes from the first load are still
    // there to draw.
    expect(card('Tutoring')).toBeTruthy();
    expect(screen.queryByText('No extra income yet.')).toBeNull();
  });

  // Amounts sort from largest to smallest: 1250, 400, 300. "CAFE" finds "Café shifts", so case and
  // accents do not count, and "t" occurs in all three names.
  it.each([
    ['', 'Newest first', ['Markets', 'Tutoring', 'Café shifts']],
    ['', 'By name', ['Café shifts', 'Markets', 'Tutoring']],
    ['', 'By amount', ['Tutoring', 'Café shifts', 'Markets']],
    ['CAFE', 'Newest first', ['Café shifts']],
    ['t', 'By name', ['Café shifts', 'Markets', 'Tutoring']],
    ['tor', 'By amount', ['Tutoring']],
  ])('searching for "%s" %s shows %j', async (query, order, names) => {
    await seedThree();
    const user = await renderPage();
    if (query !== '') await user.type(screen.getByRole('searchbox', { name: 'Search income' }), query);
    // The page starts on newest first, so that order is tested without opening the menu.
    if (order !== 'Newest first') {
      await user.click(screen.getByRole('button', { name: 'Sort by' }));
      await user.click(screen.getByRole('menuitemradio', { name: order }));
    }
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(names);
  });

  it('says when the search finds no income, and keeps the month total of all', async () => {
    await seedThree();
    // The store returns the newest first: Markets, Tutoring, Café shifts. The second entry is
    // therefore Tutoring.
    const [, tutoring] = await store.load(userId);
    await store.setReceived(tutoring!, true);
    const user = await renderPage();
    await user.type(screen.getByRole('searchbox', { name: 'Search income' }), 'rent');
    expect(screen.queryAllByRole('article')).toEqual([]);
    expect(screen.getByText('No income matches this search.')).toBeTruthy();
    // The total is summed over all loaded incomes, so hiding Tutoring with a search does not take
    // its 1,250.00 away.
    expect(total()).toBe('1,250.00');
  });

  it('brings a deleted source and its received mark back on Undo', async () => {
    await seedThree();
    const [, tutoring] = await store.load(userId);
    await store.setReceived(tutoring!, true);
    // Taken after the mark is set, so the last check compares complete records from before the
    // deletion and after the undo.
    const before = await store.load(userId);
    const user = await renderPage();
    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Menu for Tutoring' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The total falling to 0.00 shows that the reload after the deletion is done, so the later
    // 1,250.00 can only come from the undo.
    await waitFor(() => expect(total()).toBe('0.00'));
    await user.click(within(screen.getByRole('status')).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(total()).toBe('1,250.00'));
    expect(subtitle('Tutoring')).toBe('1,250.00 • Received this month');
    expect(await store.load(userId)).toEqual(before);
  });

  it('writes the amounts and their state in the interface language', async () => {
    await store.create(userId, 'Bijles', 1250.5);
    await renderPage(AppLanguage.dutch);
    // Dutch swaps the separators, so 1250.5 is written 1.250,50, while the source keeps the name
    // it was given.
    expect(subtitle('Bijles')).toBe('1.250,50 • Deze maand openstaand');
    expect(screen.getByRole('searchbox', { name: 'Inkomsten zoeken' })).toBeTruthy();
  });
});

/** Three sources made a day apart: the newest is Markets. */
async function seedThree(): Promise<void> {
  // The clock moves on a day before each record, which gives newest first a definite order.
  Clock.set(localTime('2025-03-12 12:00'));
  await store.create(userId, 'Café shifts', 400);
  Clock.set(localTime('2025-03-13 12:00'));
  await store.create(userId, 'Tutoring', 1250);
  Clock.set(localTime('2025-03-14 12:00'));
  await store.create(userId, 'Markets', 300);
  // Back to the time set before each test, still in the month of the three records.
  Clock.set(localTime('2025-03-15 12:00'));
}

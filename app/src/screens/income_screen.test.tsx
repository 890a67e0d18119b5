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
import { IncomeScreen } from './income_screen';

let kit: CloudTestKit;
let userId: string;
let store: IncomeStore;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  await kit?.stop();
});

beforeEach(async () => {
  userId = (await kit.signInNewUser()).id;
  freshSharedDatabase();
  store = new IncomeStore(VelmorDatabase.instance);
  Clock.set(localTime('2025-03-15 12:00'));
});

afterEach(() => {
  cleanup();
  Clock.reset();
});

async function renderPage(): Promise<UserEvent> {
  const user = userEvent.setup();
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })}>
      <IncomeScreen />
    </RecordScopes>,
  );
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), { timeout: 10_000 });
  return user;
}

const total = () => document.querySelector('[data-received-total]')!.textContent;
const card = (name: string) => screen.getByRole('article', { name });
const subtitle = (name: string) => within(card(name)).getByRole('heading').nextElementSibling!.textContent;

async function sources(): Promise<Array<[string, number]>> {
  return (await store.load(userId)).map((income) => [income.source, income.amount]);
}

describe('IncomeScreen', () => {
  it('shows a zero total and the empty line once loaded', async () => {
    await renderPage();
    expect(total()).toBe('0.00');
    expect(screen.getByText('No extra income yet.')).toBeTruthy();
  });

  it('adds a received amount to the total and takes it out again on undo', async () => {
    await store.create(userId, 'Tutoring', 1250.5);
    await store.create(userId, 'Markets', 300);
    const user = await renderPage();
    expect(subtitle('Tutoring')).toBe('1250.50 • Pending this month');

    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Mark received this month' }));
    await waitFor(() => expect(total()).toBe('1250.50'));
    expect(subtitle('Tutoring')).toBe('1250.50 • Received this month');
    await user.click(within(card('Markets')).getByRole('button', { name: 'Menu for Markets' }));
    await user.click(screen.getByRole('menuitem', { name: 'Mark received' }));
    await waitFor(() => expect(total()).toBe('1550.50'));

    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Received · undo' }));
    await waitFor(() => expect(total()).toBe('300.00'));
    await user.click(within(card('Markets')).getByRole('button', { name: 'Menu for Markets' }));
    expect(screen.getByRole('menuitem', { name: 'Mark pending' })).toBeTruthy();
  });

  it('shows a source received in an earlier month as pending this month', async () => {
    Clock.set(localTime('2025-02-20 09:00'));
    await store.create(userId, 'Tutoring', 500);
    const [tutoring] = await store.load(userId);
    await store.setReceived(tutoring!, true);
    Clock.set(localTime('2025-03-01 00:05'));
    await renderPage();
    expect(subtitle('Tutoring')).toBe('500.00 • Pending this month');
    expect(within(card('Tutoring')).getByRole('button', { name: 'Mark received this month' })).toBeTruthy();
    expect(total()).toBe('0.00');
  });

  it('opens a whole amount with ".0", refuses a blank inside, an exponent or too much, and saves a decimal comma', async () => {
    await store.create(userId, 'Tutoring', 2500);
    const user = await renderPage();
    await user.click(within(card('Tutoring')).getByRole('button', { name: /^Tutoring/ }));
    const sheet = screen.getByRole('dialog', { name: 'Edit Income Booster' });
    const amount = within(sheet).getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
    expect(amount.value).toBe('2500.0');
    for (const [typed, message] of [
      ['25 00', 'Enter a number greater than zero'],
      ['1e23', 'Enter a number greater than zero'],
      ['1000000000000,01', 'Enter an amount up to 1,000,000,000,000.'],
    ]) {
      await user.clear(amount);
      await user.type(amount, typed!);
      await user.click(within(sheet).getByRole('button', { name: 'Save' }));
      expect(within(sheet).getByText(message!)).toBeTruthy();
    }

    await user.clear(amount);
    await user.type(amount, ' 2600,25 ');
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(subtitle('Tutoring')).toBe('2600.25 • Pending this month'));
    expect(await sources()).toEqual([['Tutoring', 2600.25]]);
  });

  it('adds a source from the round button and deletes one after the shared question', async () => {
    const user = await renderPage();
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
    await act(() => VelmorCloudAuth.signOut());
    // Marking received needs no user; the reload after it does, and fails.
    await user.click(within(card('Tutoring')).getByRole('button', { name: 'Mark received this month' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load your records. Please try again.',
    );
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(card('Tutoring')).toBeTruthy();
    expect(screen.queryByText('No extra income yet.')).toBeNull();
  });
});

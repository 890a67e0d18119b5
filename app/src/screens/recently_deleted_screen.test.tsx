// @vitest-environment jsdom
// The records deleted lately over a real phone database and the local cloud: listed with their dates,
// restored as new records that the next sync brings to the desktop, and a restore that cannot be made
// saying why.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import { AppLanguage } from '../services/language/app_language';
import { appFormatFor } from '../services/language/app_format';
import { translate } from '../services/language/translate';
import { ExpenseStore } from '../services/stores/expense_store';
import { PARENT_GONE } from '../services/sync/recently_deleted';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { startInboxScenario, type InboxScenario } from '../testing/inbox_test_kit';
import { startCloudTestKitInDocument } from '../testing/shell_test_kit';
import { renderPage } from '../testing/sync_screen_test_kit';
import { formatLastSync } from '../widgets/settings/cloud_sync_card';
import { RecentlyDeletedScreen } from './recently_deleted_screen';

/**
 * One test kit serves all the tests here and is reset between them. The scenario belongs to a
 * single test: each test starts its own once the kit is up.
 */
let kit: CloudTestKit;
let s: InboxScenario | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});
// The optional call covers a kit that never started: a failing `beforeAll` leaves the variable
// unset, and its own error stays the one reported.
afterAll(async () => {
  await kit?.stop();
});
// The page is unmounted first, so nothing on screen still uses the scenario's database when that
// stops. Clearing `s` keeps a test that fails before starting a scenario from stopping the
// previous one again.
afterEach(async () => {
  cleanup();
  await s?.stop();
  s = null;
  await kit.reset();
});

/**
 * Each card has its own "Restore", so the search is limited to one card. The async `act` lets the
 * promise work started by the click run and render before the test goes on.
 */
async function press(name: string, within_: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
}

describe('recently deleted records', () => {
  it('come back as new records with what was deleted with them, and the next sync sends them', async () => {
    s = await startInboxScenario(kit);
    const store = new ExpenseStore(VelmorDatabase.instance);
    const water = await store.createExpense(s.userId, 'Water', 'Utilities', 80, 1, 1);
    // This payment is the one record deleted along with Water, which the card counts further down.
    await store.markPaid(water, new Date());
    await store.createExpense(s.userId, 'Rent', 'Rent/Bond', 7000, 1, 1);
    // Synced before the deletion, so the desktop already holds Water under its first sync id. That
    // makes the last check meaningful: the old id must end up marked deleted there.
    await s.sync();
    await store.deleteExpense(water);

    renderPage(s.platform, <RecentlyDeletedScreen />);
    const card = await screen.findByRole('region', { name: 'Water · Expenses' });
    const db = await VelmorDatabase.instance.database;
    // The deletion time is made inside the store, so the expected text is built from the stored
    // value rather than from a clock read in the test.
    const [entry] = await db.rawQuery("SELECT deleted_at FROM recently_deleted WHERE table_name='expenses'");
    expect(within(card).getByText(`Deleted · ${formatLastSync(String(entry!.deleted_at))}`)).toBeTruthy();
    expect(within(card).getByText('1 record that belongs to it comes back too.')).toBeTruthy();

    await press('Restore', card);
    expect(await screen.findByText('Nothing was deleted lately')).toBeTruthy();
    // A new sync id shows that the record was created afresh instead of the old one being revived,
    // and its payment must hang on the new record.
    const [restored] = (await store.loadExpenses(s.userId)).filter((e) => e.itemName === 'Water');
    expect(restored?.syncId).not.toBe(water.syncId);
    expect((await store.paymentHistory(restored!)).length).toBe(1);

    await s.sync();
    // The desktop also returns deleted rows, which would add the old Water, so they are dropped
    // first. Sorting makes the check independent of the order in which rows arrive.
    const live = (await s.desktop.pull('expenses')).filter((r) => !r.deleted).map((r) => r.record!.item_name);
    expect(live.sort()).toEqual(['Rent', 'Water']);
    expect((await s.desktop.read('expenses', water.syncId))?.deleted).toBe(true);
  });

  // The number is how many payments go with the expense: 1 asks for the singular sentence, 2 for
  // the plural.
  it.each([
    [AppLanguage.dutch, 1],
    [AppLanguage.xhosa, 2],
  ])('in %s writes when it was deleted and what comes back with it (%d)', async (language, paid) => {
    s = await startInboxScenario(kit);
    const store = new ExpenseStore(VelmorDatabase.instance);
    const water = await store.createExpense(s.userId, 'Water', 'Utilities', 80, 1, 1);
    // Months count from 0, so a value of 2 marks 5 January and 5 February 2026 as paid.
    for (let month = 0; month < paid; month++) await store.markPaid(water, new Date(2026, month, 5));
    await store.deleteExpense(water);

    // The language changes after the first render, so the card must redraw in it; it is then found
    // by its translated name.
    const { controller } = renderPage(s.platform, <RecentlyDeletedScreen />);
    await act(() => controller.setLanguage(language));
    const words = (text: string, args: (string | number)[] = []) => translate(language, text, args);
    const card = await screen.findByRole('region', { name: `Water · ${words('Expenses')}` });
    const db = await VelmorDatabase.instance.database;
    const [entry] = await db.rawQuery("SELECT deleted_at FROM recently_deleted WHERE table_name='expenses'");
    const when = formatLastSync(String(entry!.deleted_at), appFormatFor(language));
    expect(within(card).getByText(words('Deleted · {0}', [when]))).toBeTruthy();
    const children =
      paid === 1
        ? '{0} record that belongs to it comes back too.'
        : '{0} records that belong to it come back too.';
    expect(within(card).getByText(words(children, [paid]))).toBeTruthy();
  });

  // The payment is deleted on its own first and the expense after it. Restoring the payment must
  // then be refused, while restoring the expense must still work.
  it('says why a record cannot come back while the record it belongs to is gone, and keeps it listed', async () => {
    s = await startInboxScenario(kit);
    const store = new ExpenseStore(VelmorDatabase.instance);
    const water = await store.createExpense(s.userId, 'Water', 'Utilities', 80, 1, 1);
    await store.markPaid(water, new Date());
    const [payment] = await store.paymentHistory(water);
    await store.deletePaymentHistoryEntry(water, payment!);
    // The paid mark went a minute before its expense: it is listed on its own.
    const db = await VelmorDatabase.instance.database;
    // Both deletions run within moments of each other here, so the stored time is moved by hand.
    // The format writes an ISO time in UTC with milliseconds.
    await db.rawUpdate(
      "UPDATE recently_deleted SET deleted_at=strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 minute') WHERE table_name='payment_audit_log'",
    );
    await store.deleteExpense(water);

    renderPage(s.platform, <RecentlyDeletedScreen />);
    // Matched by its ending only, as the part of the title before the dot is not what this test is
    // about.
    const mark = await screen.findByRole('region', { name: /· Payment history$/ });
    await press('Restore', mark);
    expect((await screen.findByRole('alert')).textContent).toBe(PARENT_GONE);
    expect(screen.getByRole('region', { name: 'Water · Expenses' })).toBeTruthy();
    expect(screen.getByRole('region', { name: /· Payment history$/ })).toBeTruthy();

    // After the refusal the expense can still be restored. Its card goes only once the page has
    // read the list again, hence the wait.
    await press('Restore', screen.getByRole('region', { name: 'Water · Expenses' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Water · Expenses' })).toBeNull());
    expect((await store.loadExpenses(s.userId)).map((e) => e.itemName)).toEqual(['Water']);
  });
});

// @vitest-environment jsdom
// The "Not yet sent" mark on the budget page's tiles, over a fresh phone database, the local cloud and a
// desktop peer: on a category limit and a purchase made on the phone until a sync has sent them, never on
// a purchase that came from the desktop, and back on a limit changed again after it was sent.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../../core/database/velmor_database';
import { _dateKey, _period, BudgetScreen } from '../../screens/budget_screen';
import { BudgetStore } from '../../services/stores/budget_store';
import { Clock } from '../../services/stores/clock';
import type { AutoSync } from '../../services/sync/auto_sync';
import type { CloudTestKit } from '../../testing/cloud_test_kit';
import { RecordScopes } from '../../testing/record_test_kit';
import { startCloudTestKitInDocument } from '../../testing/shell_test_kit';
import {
  startSyncScreenScenario,
  TakeAutoSync,
  type SyncScreenScenario,
} from '../../testing/sync_screen_test_kit';

let kit: CloudTestKit;
let scenario: SyncScreenScenario | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  await kit?.stop();
});

afterEach(async () => {
  cleanup();
  await scenario?.stop();
  scenario = null;
  await kit.reset();
});

const LOAD = { timeout: 10_000 };
const NOT_YET_SENT = { name: 'Not yet sent' } as const;

/** A section tile is named by its whole text: title, subtitle and value. */
const startsWith = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

const tile = (name: string) => screen.findByRole('group', { name }, LOAD);

async function openSection(name: 'Category Budgets' | 'Record Spending'): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: startsWith(name) }, LOAD));
  await screen.findByRole('button', { name: 'Back to budget overview' });
}

async function backToOverview(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Back to budget overview' }));
  await screen.findByRole('button', { name: startsWith('Record Spending') });
}

describe('the budget tiles', () => {
  it('mark a limit and a purchase made on the phone until a sync has sent them, and a limit changed again', async () => {
    scenario = await startSyncScreenScenario(kit);
    const current = scenario;
    const userId = current.user.id;
    const today = _dateKey(Clock.now());
    const fromDesktop = DesktopPeer.newSyncId();
    await current.desktop.push('budget_spending', {
      sync_id: fromDesktop,
      spent_date: today,
      category: 'Fuel/Transport',
      description: 'Bus fare',
      amount: 18,
    });
    const store = new BudgetStore(VelmorDatabase.instance);
    await store.saveCategory(userId, _period(), 'Groceries', 500);
    await store.recordSpending(userId, today, 'Groceries', 'Milk and bread', 42.5);

    let autoSync!: AutoSync;
    render(
      <RecordScopes platform={current.platform}>
        <TakeAutoSync onAutoSync={(taken) => (autoSync = taken)} />
        <BudgetScreen />
      </RecordScopes>,
    );
    expect(within(await tile('Groceries')).queryByRole('img', NOT_YET_SENT)).toBeNull();

    // What waits is read (the shell does so at start and after every change a page reports).
    await act(() => autoSync.refresh());
    expect(autoSync.state.pending.byTable.get('budget_categories')?.size).toBe(1);
    expect(autoSync.state.pending.byTable.get('budget_spending')?.size).toBe(1);
    within(await tile('Groceries')).getByRole('img', NOT_YET_SENT);
    await openSection('Record Spending');
    within(await tile('Milk and bread')).getByRole('img', NOT_YET_SENT);

    const report = await act(() =>
      autoSync.syncNow(async (cloud) => {
        await cloud.unlockWithRecoveryCode(current.recoveryCode);
        return true;
      }),
    );
    expect(report).toMatchObject({ uploaded: 2, applied: 1 });
    // The page reads its records again after a sync that took some over: the desktop's purchase, unmarked.
    const busFare = await tile('Bus fare');
    expect(within(busFare).queryByRole('img', NOT_YET_SENT)).toBeNull();
    await waitFor(() =>
      expect(
        within(screen.getByRole('group', { name: 'Milk and bread' })).queryByRole('img', NOT_YET_SENT),
      ).toBeNull(),
    );
    await backToOverview();
    expect(within(await tile('Groceries')).queryByRole('img', NOT_YET_SENT)).toBeNull();
    const sent = await current.desktop.pull();
    expect(
      sent
        .filter((entry) => entry.table === 'budget_categories' || entry.table === 'budget_spending')
        .map((entry) => [
          entry.table,
          entry.record?.category,
          entry.record?.planned_amount ?? entry.record?.amount,
        ])
        .sort(),
    ).toEqual([
      ['budget_categories', 'Groceries', 500],
      ['budget_spending', 'Fuel/Transport', 18],
      ['budget_spending', 'Groceries', 42.5],
    ]);

    // A new limit for the same category changes the record the desktop has: it is marked again.
    await openSection('Category Budgets');
    fireEvent.change(screen.getByRole('textbox', { name: 'Monthly limit' }), { target: { value: '650' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save / Update Category' }));
    const changed = await screen.findByText(
      'Planned: ZAR 650.00 · Spent: ZAR 42.50 · Remaining: ZAR 607.50',
      undefined,
      LOAD,
    );
    await act(() => autoSync.refresh());
    expect(autoSync.state.pending.count).toBe(1);
    within(changed.closest<HTMLElement>('[role="group"]')!).getByRole('img', NOT_YET_SENT);
  });
});

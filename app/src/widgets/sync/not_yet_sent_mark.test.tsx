// @vitest-environment jsdom
// The "Not yet sent" mark on every record page's cards, over a fresh phone database, the local cloud and
// a desktop peer: there for a record the phone has not sent, gone once a sync has sent it.
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../../core/database/velmor_database';
import { AccountsScreen } from '../../screens/accounts_screen';
import { ExpensesScreen } from '../../screens/expenses_screen';
import { GoldAssetsScreen } from '../../screens/gold_assets_screen';
import { IncomeScreen } from '../../screens/income_screen';
import { MilestonesScreen } from '../../screens/milestones_screen';
import { AccountStore } from '../../services/stores/account_store';
import { AssetStore } from '../../services/stores/asset_store';
import { ExpenseStore } from '../../services/stores/expense_store';
import { IncomeStore } from '../../services/stores/income_store';
import { MilestoneStore } from '../../services/stores/milestone_store';
import type { AutoSync } from '../../services/sync/auto_sync';
import type { CloudTestKit } from '../../testing/cloud_test_kit';
import { startCloudTestKitInDocument } from '../../testing/shell_test_kit';
import {
  renderPage,
  startSyncScreenScenario,
  TakeAutoSync,
  type SyncScreenScenario,
} from '../../testing/sync_screen_test_kit';
import type { ReactElement } from 'react';

/**
 * One kit serves every case: it starts once, is reset after each case and stops at the end.
 */
let kit: CloudTestKit;
let scenario: SyncScreenScenario | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // The kit is still undefined here if its start in beforeAll failed, hence the optional call.
  await kit?.stop();
});

afterEach(async () => {
  // The page is unmounted first, so that no mounted widget still uses the scenario's services
  // while they stop; the kit is reset last, ready for the next case.
  cleanup();
  await scenario?.stop();
  scenario = null;
  await kit.reset();
});

/**
 * Looked up on each call, because the rows below are built before any scenario has started; the
 * instance is read only when a row's add runs.
 */
const db = () => VelmorDatabase.instance;

describe('NotYetSentMark', () => {
  // One row for each record page. The table is the key looked up among the pending records and
  // pulled by the desktop, and it can differ from the page's name (milestones are in goals). The
  // card must equal the accessible name of the record's article.
  it.each<{
    page: string;
    screen: () => ReactElement;
    table: string;
    card: string;
    add: (userId: string) => Promise<unknown>;
  }>([
    {
      page: 'creditors',
      screen: () => <AccountsScreen />,
      table: 'accounts',
      card: 'Store card',
      add: (userId) =>
        new AccountStore(db()).createAccount(userId, {
          name: 'Store card',
          contactPerson: null,
          phone: null,
          email: null,
          balance: 4200,
          interestRate: 21,
          minPayment: 350,
          termMonths: 24,
          dueDay: 25,
          resetDay: 1,
          isIgnored: false,
        }),
    },
    {
      page: 'expenses',
      screen: () => <ExpensesScreen />,
      table: 'expenses',
      card: 'Water',
      add: (userId) =>
        new ExpenseStore(db()).createExpense(userId, 'Water', 'Utilities/Electricity', 320, 7, 1),
    },
    {
      page: 'income',
      screen: () => <IncomeScreen />,
      table: 'extra_income',
      card: 'Tutoring',
      add: (userId) => new IncomeStore(db()).create(userId, 'Tutoring', 900),
    },
    {
      page: 'milestones',
      screen: () => <MilestonesScreen />,
      table: 'goals',
      card: 'New car',
      add: (userId) => new MilestoneStore(db()).create(userId, 'New car', '2028-06-30', 250000),
    },
    {
      page: 'gold and assets',
      screen: () => <GoldAssetsScreen />,
      table: 'user_assets',
      card: 'BTC',
      add: (userId) => new AssetStore(db()).create(userId, 'BTC', 0.5, 20000),
    },
  ])(
    'marks a record of the $page page until a sync has sent it',
    async ({ screen: page, table, card, add }) => {
      scenario = await startSyncScreenScenario(kit);
      // A constant keeps its non-null type inside the unlock callback below, where the narrowing
      // of the outer variable would be lost.
      const current = scenario;
      // Written straight through the store before the page is rendered, so the record is there but
      // not yet counted as waiting.
      await add(current.user.id);
      let autoSync!: AutoSync;
      renderPage(
        current.platform,
        <>
          <TakeAutoSync onAutoSync={(taken) => (autoSync = taken)} />
          {page()}
        </>,
      );
      const shown = await screen.findByRole('article', { name: card }, { timeout: 10_000 });
      // The card shows before the pending records have been read, so it has no mark yet.
      expect(within(shown).queryByRole('img', { name: 'Not yet sent' })).toBeNull();

      // What waits is read (the shell does so at start and after every change a page reports).
      await act(() => autoSync.refresh());
      // The table holds this one waiting record, so the mark expected next can only be about it.
      expect(autoSync.state.pending.byTable.get(table)?.size).toBe(1);
      // Searching inside the card ties the mark to this record; getByRole throws when it is
      // missing.
      within(await screen.findByRole('article', { name: card })).getByRole('img', { name: 'Not yet sent' });

      const report = await act(() =>
        autoSync.syncNow(async (cloud) => {
          // The sync asks for the cloud to be unlocked; the recovery code does it, and true
          // reports that it is done.
          await cloud.unlockWithRecoveryCode(current.recoveryCode);
          return true;
        }),
      );
      expect(report).toMatchObject({ uploaded: 1 });
      // The card is looked up again on each try, since the page may draw it anew after the sync.
      await waitFor(() =>
        expect(
          within(screen.getByRole('article', { name: card })).queryByRole('img', { name: 'Not yet sent' }),
        ).toBeNull(),
      );
      // The desktop receives the record, so the mark went because of a real upload, not just a
      // change of state on the phone.
      expect(await current.desktop.pull(table)).toHaveLength(1);
    },
  );
});

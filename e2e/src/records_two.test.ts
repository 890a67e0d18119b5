// The budget planner, milestones and gold holdings in the built app in Chromium: records made on the phone
// are marked "Not yet sent" and reach the desktop through the encrypted cloud after one sync from the
// settings page (the phone holds no account key before it, so nothing is sent earlier).
import { budgetCategorySyncId } from '@velmor/desktop-peer/budget_sync_ids';
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { settledScreenshot } from './harness/screenshot';
import { AppHarness, type Phone } from './harness/app_harness';
import { BudgetPage } from './pages/budget_page';
import { GoldAssetsPage } from './pages/gold_assets_page';
import type { HomePage } from './pages/home_page';
import { MilestonesPage } from './pages/milestones_page';
import { MorePage } from './pages/more_page';
import { SyncStatusLine } from './pages/sync_status_page';

let harness: AppHarness;
let phone: Phone | undefined;
let desktop: DesktopPeer | undefined;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await phone?.close();
  await desktop?.signOut();
  await harness?.stop();
});

const screenshot = (name: string) => settledScreenshot(phone!.page, name);

/** The local month as the phone's browser sees it (the same time zone as this process). */
function monthNow(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

describe('records made on the phone', () => {
  it('plans the budget, funds a milestone, values gold at the stand-in quote, and syncs all to the desktop', async () => {
    // A US account: the gold stand-in quotes 100.00 US dollars a gram. The budget has no metadata
    // currency, so it reads in rand.
    const user = await harness.createUser({ countryCode: 'US' });
    desktop = await harness.signInDesktop(user);
    const { recoveryCode } = await desktop.enableSync();

    let home: HomePage;
    ({ phone, home } = await harness.signedInPhone(user));

    // Budget: a limit for groceries, then a purchase against it.
    await home.openFromDock('Budget');
    const budget = new BudgetPage(phone.page);
    await budget.waitUntilLoaded();
    await budget.openSection('Category Budgets');
    await screenshot('budget_categories');
    await budget.setLimit('Groceries', '500');
    expect(await budget.categoryTile('Groceries').textContent()).toContain(
      'Planned: USD 500.00 · Spent: USD 0.00 · Remaining: USD 500.00',
    );
    await budget.openSection('Record Spending');
    await budget.addPurchase({ description: 'Milk and bread', amount: '42.5' });
    expect(await budget.flexibleSpending()).toBe('Actual flexible spending this month: USD 42.50');
    const marks = new SyncStatusLine(phone.page);
    await marks.unsentMark(budget.purchaseTile('Milk and bread')).waitFor({ state: 'visible' });
    await screenshot('budget_spending');
    await home.goBack();
    await home.waitUntilTotalsShown();
    await home.openFromDock('Budget');
    await budget.waitUntilLoaded();
    expect(await budget.categoryTile('Groceries').textContent()).toContain('9%');
    await marks.unsentMark(budget.categoryTile('Groceries')).waitFor({ state: 'visible' });
    await screenshot('budget_overview');
    await home.goBack();

    // Milestones: one goal, funded in two steps up to its target.
    await home.openFromDock('Milestones');
    const milestones = new MilestonesPage(phone.page);
    await milestones.waitUntilShown();
    await milestones.add('Emergency fund', '1000');
    await milestones.fund('Emergency fund', '400', '40%');
    await milestones.fund('Emergency fund', '600', '100%');
    expect(await milestones.card('Emergency fund').textContent()).toContain('Target reached — well done!');
    expect(await milestones.summary()).toBe('1 achieved · 1 milestone');
    await screenshot('milestones');
    await home.goBack();

    // Gold: two grams, whose cost the form fills in at the quote.
    await home.openFromDock('Gold & Assets');
    const assets = new GoldAssetsPage(phone.page);
    await assets.waitForQuotes('USD');
    expect(await assets.startHolding('gold', '2', 'USD')).toBe('200.00');
    await screenshot('gold_assets_form');
    await assets.save('GOLD');
    expect(await assets.currentValue('GOLD')).toBe('USD 200.00');
    expect(await assets.figure('GOLD', 'Live spot price')).toBe('USD 100.00');
    expect(await assets.figure('GOLD', 'Profit / loss')).toBe('+USD 0.00');
    await screenshot('gold_assets');
    await home.goBack();

    // One sync from the settings page, unlocked with the desktop's recovery code.
    await home.settingsButton.click();
    const settings = new MorePage(phone.page);
    await settings.waitUntilShown();
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    // The category, the purchase, the goal, its two allocations and the holding.
    expect(await settings.uploadedCount(60_000)).toBe(6);
    await settings.goBack();
    await home.openFromDock('Budget');
    await budget.waitUntilLoaded();
    await budget.categoryTile('Groceries').waitFor({ state: 'visible' });
    expect(await marks.unsentMark(budget.categoryTile('Groceries')).count()).toBe(0);

    const month = monthNow();
    const records = await desktop.pull();
    const live = (table: string) => records.filter((entry) => entry.table === table && !entry.deleted);
    const [category] = live('budget_categories');
    expect(category?.syncId).toBe(budgetCategorySyncId(user.id, month, 'Groceries'));
    expect(category?.record).toMatchObject({
      month_period: month,
      category: 'Groceries',
      planned_amount: 500,
    });
    expect(live('budget_spending').map((entry) => entry.record)).toMatchObject([
      { category: 'Groceries', description: 'Milk and bread', amount: 42.5 },
    ]);
    const goals = live('goals');
    expect(goals.map((entry) => entry.record)).toMatchObject([
      { description: 'Emergency fund', target_amount: 1000, current_amount: 1000 },
    ]);
    const allocations = live('milestone_allocations').map((entry) => entry.record!);
    expect(allocations.map((record) => record['amount']).sort()).toEqual([400, 600]);
    for (const allocation of allocations) expect(allocation['goal_id_sync_id']).toBe(goals[0]!.syncId);
    expect(live('user_assets').map((entry) => entry.record)).toMatchObject([
      { asset_symbol: 'GOLD', amount_held: 2, invested_zar: 200 },
    ]);
  });
});

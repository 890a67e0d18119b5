// Amounts typed with a decimal comma, as a phone's decimal keypad may offer only ",", in the built app in
// Chromium: every record page reads them; an exponent is refused with the field's sentence; the gold page
// keeps showing the last quote with its time once the quote services cannot be reached.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { settledScreenshot } from './harness/screenshot';
import { AccountsPage } from './pages/accounts_page';
import { BudgetPage } from './pages/budget_page';
import { ExpensesPage } from './pages/expenses_page';
import { GoldAssetsPage } from './pages/gold_assets_page';
import type { HomePage } from './pages/home_page';
import { IncomePage } from './pages/income_page';

let harness: AppHarness;
let phone: Phone | undefined;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before `phone` or `harness` was assigned. The
  // faults that the test sets near its end are cleared here, before the harness stops, so this
  // also happens when an assertion fails halfway.
  await phone?.close();
  for (const service of ['metals', 'rates', 'crypto'] as const)
    harness?.cloud.setMarketFault(service, 'none');
  await harness?.stop();
});

describe('amount fields', () => {
  it('read a decimal comma everywhere, refuse an exponent, and keep the last quote offline', async () => {
    const user = await harness.createUser({ countryCode: 'US' });
    let home: HomePage;
    // `phone` is the outer variable, so `afterAll` can close it even if a later step throws. The
    // parentheses are needed because a statement starting with `{` would be parsed as a block.
    ({ phone, home } = await harness.signedInPhone(user));
    const page = phone.page;

    await home.openFromDock('Accounts');
    const accounts = new AccountsPage(page);
    await accounts.waitUntilShown();
    await accounts.openNewForm();
    // The comma must be read as the decimal sign, not as a thousands separator: "1500,75" has to
    // show as 1,500.75, while dropping the comma would give 150,075.
    await accounts.fillForm({
      name: 'Store card',
      balance: '1500,75',
      rate: '0',
      payment: '500',
      dueDay: '5',
    });
    await accounts.saveNew('Store card');
    expect(await accounts.card('Store card').textContent()).toContain('1,500.75');
    await home.goBack();

    await home.openFromDock('Expenses');
    const expenses = new ExpensesPage(page);
    await expenses.waitUntilShown();
    await expenses.openNewEditor();
    // JavaScript's `Number` turns "1e23" into a finite positive number, so a check for "greater
    // than zero" alone would accept it; the field has to refuse the notation itself.
    const entry = { name: 'Water', category: 'Utilities/Electricity', amount: '1e23', dueDay: '12' };
    await expenses.fillEditor(entry);
    // Save is pressed directly because the editor has to stay open with its error.
    await expenses.editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expenses.editor.getByText('Enter a number greater than zero').waitFor({ state: 'visible' });
    await settledScreenshot(page, 'refused_amount');
    // Only the amount is replaced; the name, category and due day typed before the refusal are
    // still in the editor and are saved with it.
    await expenses.editor.getByRole('textbox', { name: 'Amount' }).fill('99,5');
    await expenses.saveEditor('Water');
    expect(await expenses.card('Water').textContent()).toContain('99.50');
    await home.goBack();

    await home.openFromDock('Booster');
    const income = new IncomePage(page);
    await income.waitUntilShown();
    await income.add('Tutoring', '12,5');
    expect(await income.card('Tutoring').textContent()).toContain('12.50');
    await home.goBack();

    await home.openFromDock('Budget');
    const budget = new BudgetPage(page);
    await budget.waitUntilLoaded();
    await budget.openSection('Category Budgets');
    await budget.setLimit('Groceries', '500,5');
    expect(await budget.categoryTile('Groceries').textContent()).toContain('Planned: USD 500.50');
    await budget.openSection('Record Spending');
    // This is the new user's only purchase, so the month's total must equal it: "42,5" gives
    // 42.50.
    await budget.addPurchase({ description: 'Milk', amount: '42,5' });
    expect(await budget.flexibleSpending()).toBe('Actual flexible spending this month: USD 42.50');
    await home.goBack();

    await home.openFromDock('Gold & Assets');
    const assets = new GoldAssetsPage(page);
    await assets.waitForQuotes('USD');
    // At a quote of 100.00 per unit, 2.5 units are worth 250.00; a lost comma would make it 25
    // units and 2500.00.
    expect(await assets.startHolding('gold', '2,5', 'USD')).toBe('250.00');
    await assets.save('GOLD');
    expect(await assets.currentValue('GOLD')).toBe('USD 250.00');
    await home.goBack();

    // The quote services go away; a restarted app has no quotes in memory and shows the last one kept.
    for (const service of ['metals', 'rates', 'crypto'] as const)
      harness.cloud.setMarketFault(service, 'error');
    // The faults are set before the reload, so the restarted app cannot fetch a fresh quote first.
    await page.reload();
    await home.waitUntilTotalsShown();
    await home.openFromDock('Gold & Assets');
    await page.getByText('Prices unavailable. Saved holdings are unchanged.').waitFor({ state: 'visible' });
    // The line now gives the price of one unit, 100.00, not the holding's 250.00. The time depends
    // on the run, so only its shape is matched, and polling allows for the text arriving late.
    await expect
      .poll(() => assets.currentValue('GOLD'))
      .toMatch(/^Last price USD 100\.00 at \d{1,2} \S+, \d{2}:\d{2}$/);
    // The kept price must not pass for a live one.
    expect(await assets.figure('GOLD', 'Live spot price')).toBe('Unavailable');
    await settledScreenshot(page, 'gold_assets_offline');
  });
});

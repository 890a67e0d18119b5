// The budget, milestones, gold-and-assets and calculator pages on a 390 × 844 phone in Chromium, in
// English, Dutch and isiXhosa: empty states, a card's menu closed by the system Back, undo after a removal,
// finger-sized remove buttons, and amounts and dates in each language's own form. Screenshots of each page
// go to /tmp for looking at.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { appFormatFor } from '@velmor/app/services/language/app_format';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { settledScreenshot } from './harness/screenshot';
import { AuthPage } from './pages/auth_page';
import { BudgetPage } from './pages/budget_page';
import { CALCULATOR_TITLES, CalculatorPage } from './pages/calculator_page';
import { GoldAssetsPage } from './pages/gold_assets_page';
import { HomePage } from './pages/home_page';
import { InboxEntrances, RecentlyDeletedPage } from './pages/inbox_pages';
import { MilestonesPage } from './pages/milestones_page';
import { MorePage, pagesSettled } from './pages/more_page';
import { PairPage } from './pages/pair_page';

let harness: AppHarness;
let phone: Phone;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await phone?.close();
  await harness?.stop();
});

/** The system Back, once the app has heard it and what was on top has gone. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
  await pagesSettled(page);
}

async function shot(page: Page, language: AppLanguage, name: string): Promise<void> {
  await pagesSettled(page);
  await settledScreenshot(page, `feature_${language.code}_${name}`);
}

/** Opens a page from the home's dock and waits for its heading. */
async function open(home: HomePage, dockLabel: string, heading: string): Promise<void> {
  await home.openFromDock(dockLabel);
  await home.featureHeading(heading).waitFor({ state: 'visible' });
  await pagesSettled(home.page);
}

async function backHome(home: HomePage): Promise<void> {
  await home.goBack();
  await home.waitUntilTotalsShown();
  await pagesSettled(home.page);
}

describe('the feature pages on a phone', () => {
  it('show empty states, close menus on Back, undo a removal and read in English, Dutch and isiXhosa', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    phone = await harness.newPhone({ width: 390, height: 844 });
    const { page } = phone;
    await phone.open();
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    let home = new HomePage(page);
    await home.waitUntilTotalsShown();
    const english = AppLanguage.english;

    // Before the first record, each page invites it.
    await open(home, 'Milestones', 'Milestones');
    const milestones = new MilestonesPage(page);
    await page.getByRole('heading', { name: 'No milestones yet' }).waitFor();
    await shot(page, english, 'milestones_empty');
    await milestones.add('Emergency fund', '25000');
    await milestones.fund('Emergency fund', '1234,5', '5%');
    await backHome(home);

    await open(home, 'Gold & Assets', 'Gold & Assets');
    const assets = new GoldAssetsPage(page);
    await page.getByRole('heading', { name: 'No holdings yet' }).waitFor();
    await assets.waitForQuotes('ZAR');
    await shot(page, english, 'gold_empty');
    await assets.startHolding('GOLD (GRAM)', '2', 'ZAR');
    await assets.save('GOLD (GRAM)');
    await backHome(home);

    // Undo after a removal brings the purchase back; the remove buttons are finger-sized.
    await open(home, 'Budget', 'Budget Planner');
    const budget = new BudgetPage(page);
    await budget.waitUntilLoaded();
    await budget.openSection('Category Budgets');
    await budget.setLimit('Groceries', '1500,5');
    await budget.openSection('Record Spending');
    await budget.addPurchase({ description: 'Weekly shop', amount: '1234,5' });
    const remove = budget
      .purchaseTile('Weekly shop')
      .getByRole('button', { name: 'Remove Weekly shop from the budget', exact: true });
    const target = (await remove.boundingBox())!;
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44);
    await remove.click();
    await budget.purchaseTile('Weekly shop').waitFor({ state: 'detached' });
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    await undo.waitFor();
    await shot(page, english, 'budget_undo');
    await undo.click();
    await budget.purchaseTile('Weekly shop').waitFor();
    expect(await budget.flexibleSpending()).toBe('Actual flexible spending this month: ZAR 1,234.50');
    // One removal left in place, for the list of records deleted lately.
    await budget.addPurchase({ description: 'Bus ticket', amount: '12' });
    await budget
      .purchaseTile('Bus ticket')
      .getByRole('button', { name: 'Remove Bus ticket from the budget', exact: true })
      .click();
    await budget.purchaseTile('Bus ticket').waitFor({ state: 'detached' });
    await backHome(home);

    // Each language with its way of writing the payoff's 2.1 years.
    for (const [language, years] of [
      [english, '2.1'],
      [AppLanguage.dutch, '2,1'],
      [AppLanguage.xhosa, '2.1'],
    ] as const) {
      await home.settingsButton.click();
      const settings = new MorePage(page, home.language);
      await settings.waitUntilShown();
      if (language !== english) await settings.chooseLanguage(language);
      await shot(page, language, 'settings');
      const entrances = new InboxEntrances(page, language);
      await entrances.recentlyDeletedEntry.click();
      const deleted = new RecentlyDeletedPage(page, language);
      await deleted.waitUntilShown();
      await page.getByRole('region', { name: /^Bus ticket · / }).waitFor();
      await shot(page, language, 'recently_deleted');
      await entrances.goBack();
      await settings.openPairing();
      const pairing = new PairPage(page, language);
      await pairing.waitUntilShown();
      await shot(page, language, 'pairing');
      await systemBack(page);
      await settings.waitUntilShown();
      await settings.goBack();
      home = new HomePage(page, language);
      await home.waitUntilTotalsShown();
      const t = (text: string, args: string[] = []) => home.t(text, args);
      const format = appFormatFor(language);

      // A card's menu is named by its record and closes on the system Back; the page stays.
      await open(home, 'Milestones', 'Milestones');
      const card = page.getByRole('article', { name: 'Emergency fund', exact: true });
      await card.getByRole('button', { name: t('Menu for {0}', ['Emergency fund']) }).click();
      await page.getByRole('menu').waitFor();
      await shot(page, language, 'milestones_menu');
      await systemBack(page);
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await home.featureHeading('Milestones').waitFor();
      expect(await card.textContent()).toContain(format.amount(1234.5));
      await shot(page, language, 'milestones');
      await backHome(home);

      await open(home, 'Gold & Assets', 'Gold & Assets');
      const gold = page.getByRole('article', { name: t('GOLD (GRAM)'), exact: true });
      await gold.waitFor();
      // Two grams at the stand-in's 100 US dollars (1,860 rand) a gram.
      expect(await gold.locator('[data-current-value]').textContent()).toBe('ZAR ' + format.amount(3720));
      await shot(page, language, 'gold');
      await backHome(home);

      await open(home, 'Budget', 'Budget Planner');
      const planner = new BudgetPage(page, language);
      await planner.waitUntilLoaded();
      await page.getByText(format.monthYear(new Date()), { exact: true }).waitFor();
      await shot(page, language, 'budget');
      await planner.openSection('Record Spending');
      await planner
        .purchaseTile('Weekly shop')
        .getByText(t('Spent on {0} · {1}', [format.date(new Date()), t('Groceries')]), { exact: true })
        .waitFor();
      await shot(page, language, 'budget_spending');
      await page.getByRole('button', { name: t('Back to budget overview') }).click();
      await backHome(home);

      await open(home, 'Calculator Kit', 'Calculator Kit');
      const kit = new CalculatorPage(page, language);
      await kit.waitForCurrency('ZAR');
      // A tool's list closes on the system Back and leaves the sheet open; the next Back closes the sheet.
      await kit.open(CALCULATOR_TITLES.vat);
      await kit.sheet.getByRole('combobox', { name: t('Mode') }).click();
      await page.getByRole('listbox').waitFor();
      await shot(page, language, 'calculator_list');
      await systemBack(page);
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await kit.sheet.getByRole('heading', { name: t(CALCULATOR_TITLES.vat) }).waitFor();
      await systemBack(page);
      await kit.sheet.waitFor({ state: 'detached' });
      await kit.open(CALCULATOR_TITLES.debtPayoff);
      await kit.act('Simulate Payoff');
      const lines = await kit.resultLines(
        CALCULATOR_TITLES.debtPayoff,
        t('Total Repayments: {0}', ['ZAR ' + format.amount(62077.34)]),
      );
      expect(lines[0]).toBe(t('Debt-free in {0} months (about {1} years)', ['25', years]));
      await shot(page, language, 'calculator_payoff');
      // The sheet closes on the system Back, and the page stays.
      await systemBack(page);
      await kit.sheet.waitFor({ state: 'detached' });
      await kit.heading.waitFor();
      await backHome(home);
    }
  });
});

// The budget planner: the overview with its figures and tiles, the category limits section and the
// purchases section with the purchase form.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export type BudgetSection = 'Category Budgets' | 'Record Spending';

export class BudgetPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Budget Planner'), level: 1 });
  }

  /** The open purchase form. */
  get purchaseForm(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Record Flexible Spending') });
  }

  sectionTile(section: BudgetSection): Locator {
    // A tile is named by its whole text: title, subtitle and value.
    const title = this.t(section).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('button', { name: new RegExp('^' + title) });
  }

  /** A category's tile (its bar, percentage and planned/spent/remaining line). */
  categoryTile(category: string): Locator {
    return this.page.getByRole('group', { name: this.t(category), exact: true });
  }

  /** A purchase's tile, by its title: the description, or the category when it has none. */
  purchaseTile(title: string): Locator {
    return this.page.getByRole('group', { name: title, exact: true });
  }

  /** Waits until the overview shows the month's figures. */
  async waitUntilLoaded(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await this.sectionTile('Record Spending').waitFor({ state: 'visible', timeout });
  }

  /** What a metric card ("Available", "Allocated", "Left to Assign") shows. */
  metric(label: string): Promise<string> {
    return visibleText(
      this.page.getByRole('group', { name: this.t(label), exact: true }).locator('[data-metric-value]'),
    );
  }

  async openSection(section: BudgetSection): Promise<void> {
    await this.sectionTile(section).click();
    await this.button('Back to budget overview').waitFor({ state: 'visible' });
  }

  /** Sets the monthly limit of a category; the page returns to the overview once it is saved. */
  async setLimit(category: string, limit: string): Promise<void> {
    await this.page.getByRole('combobox', { name: this.t('Category') }).click();
    await this.page.getByRole('option', { name: this.t(category), exact: true }).click();
    await this.page.getByRole('textbox', { name: this.t('Monthly limit') }).fill(limit);
    await this.button('Save / Update Category').click();
    await this.categoryTile(category).waitFor({ state: 'visible' });
  }

  /** Records a purchase through the form and waits until its tile is listed. */
  async addPurchase(purchase: { category?: string; description: string; amount: string }): Promise<void> {
    await this.button('Add a purchase').click();
    const form = this.purchaseForm;
    await form.waitFor({ state: 'visible' });
    if (purchase.category !== undefined) {
      await form.getByRole('combobox', { name: this.t('Category') }).click();
      await this.page.getByRole('option', { name: this.t(purchase.category), exact: true }).click();
    }
    await form
      .getByRole('textbox', { name: this.t('What was it for? (optional)') })
      .fill(purchase.description);
    await form.getByRole('textbox', { name: this.t('Amount') }).fill(purchase.amount);
    await form.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await this.purchaseTile(purchase.description).waitFor({ state: 'visible' });
  }

  /** The "Actual flexible spending this month" line. */
  flexibleSpending(): Promise<string> {
    return visibleText(this.page.getByText(/^Actual flexible spending this month: /));
  }
}

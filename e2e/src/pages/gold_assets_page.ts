// The gold and assets page: the holdings valued at live quotes, and the form to add one with its
// units/amount conversion.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export class GoldAssetsPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Gold & Assets'), level: 1 });
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: this.t('Add'), exact: true });
  }

  get form(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Add Gold & Assets') });
  }

  holding(symbol: string): Locator {
    return this.page.getByRole('article', { name: symbol, exact: true });
  }

  /** Waits until the page values holdings in `currency` at live quotes. */
  async waitForQuotes(currency: string, timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await this.text('Refreshes every minute • quotes may be delayed').waitFor({ state: 'visible', timeout });
    await this.page
      .getByRole('heading', { name: this.t('Live valuation in {0}', [currency]), level: 2 })
      .waitFor({ state: 'visible', timeout });
  }

  /** Opens the form and types the symbol and the units held; gives back the amount the form filled in. */
  async startHolding(symbol: string, held: string, currency: string): Promise<string> {
    await this.addButton.click();
    await this.form.waitFor({ state: 'visible' });
    await this.form.getByRole('textbox', { name: this.t('Asset symbol') }).fill(symbol);
    await this.form.getByRole('textbox', { name: this.t('Units held / grams of metal') }).fill(held);
    return this.form.getByRole('textbox', { name: this.t('Amount invested ({0})', [currency]) }).inputValue();
  }

  /** Saves the open form and waits for the holding's card. */
  async save(symbol: string): Promise<void> {
    await this.form.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await this.form.waitFor({ state: 'detached' });
    await this.holding(symbol).waitFor({ state: 'visible' });
  }

  currentValue(symbol: string): Promise<string> {
    return visibleText(this.holding(symbol).locator('[data-current-value]'));
  }

  /** One of a card's four figures: "Units held", "Amount invested", "Live spot price", "Profit / loss". */
  figure(symbol: string, label: string): Promise<string> {
    return visibleText(
      this.holding(symbol).getByRole('group', { name: label, exact: true }).locator('[data-figure-value]'),
    );
  }
}

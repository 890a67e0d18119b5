// The "Income Booster" page: the month's received total and one card per income source.
import type { AppLanguage } from '@velmor/app/services/language/app_language';
import type { Locator, Page } from 'playwright-core';
import { RecordListPage } from './accounts_page';
import { defaultWait, visibleText } from './app_page';

/**
 * Drives the page through labels passed to `t`, so the same calls serve the language the model was
 * given. `add` and `markReceived` return only once the page shows their outcome, so a caller can
 * go on to the same card without a wait of its own.
 */
export class IncomePage extends RecordListPage {
  constructor(page: Page, language?: AppLanguage) {
    super(page, language, 'Search income');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Income Booster'), level: 1 });
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: this.t('Add'), exact: true });
  }

  get editor(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Add Income Booster') });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    // The heading alone does not end the wait: a progress bar must have left the DOM too. A page
    // without one passes at once.
    await this.page.getByRole('progressbar').waitFor({ state: 'detached', timeout });
  }

  receivedTotal(): Promise<string> {
    return visibleText(this.page.locator('[data-received-total]'));
  }

  async add(source: string, amount: string): Promise<void> {
    await this.addButton.click();
    await this.editor.waitFor({ state: 'visible' });
    await this.editor.getByRole('textbox', { name: this.t('Source') }).fill(source);
    await this.editor.getByRole('textbox', { name: this.t('Amount') }).fill(amount);
    await this.editor.getByRole('button', { name: this.t('Save'), exact: true }).click();
    // A dialog that stays open fails here with a timeout, which separates a save that did not
    // finish from a card that never appeared in the list.
    await this.editor.waitFor({ state: 'detached' });
    await this.card(source).waitFor({ state: 'visible' });
  }

  /** Marks a source received this month and waits for its undo button. */
  async markReceived(source: string): Promise<void> {
    await this.card(source)
      .getByRole('button', { name: this.t('Mark received this month'), exact: true })
      .click();
    // The card is looked up again, so a render that replaced it after the click does no harm.
    await this.card(source)
      .getByRole('button', { name: this.t('Received · undo'), exact: true })
      .waitFor();
  }
}

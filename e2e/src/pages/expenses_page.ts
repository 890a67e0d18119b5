// The expenses page: the overview counts, the filters, one card per expense, the record editor and the
// date picker for paying.
import type { AppLanguage } from '@velmor/app/services/language/app_language';
import type { Locator, Page } from 'playwright-core';
import { RecordListPage } from './accounts_page';
import { defaultWait, visibleText } from './app_page';

export interface ExpenseEntry {
  name: string;
  category: string;
  amount: string;
  dueDay: string;
}

export class ExpensesPage extends RecordListPage {
  constructor(page: Page, language?: AppLanguage) {
    super(page, language, 'Search expenses');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Expenses'), level: 1 });
  }

  get overview(): Locator {
    return this.page.getByRole('region', { name: this.t('Expense overview') });
  }

  get editor(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Add Expense') });
  }

  /** The date picker dialog, while it is open. */
  get datePicker(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.getByRole('grid') });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await this.overview.waitFor({ state: 'visible', timeout });
    await this.page.getByRole('progressbar').waitFor({ state: 'detached', timeout });
  }

  /** The three overview figures: active, unpaid, paid. */
  async counts(): Promise<string[]> {
    const figures: string[] = [];
    for (const label of ['Expenses', 'Unpaid', 'Paid']) {
      figures.push(
        await visibleText(
          this.overview.getByRole('group', { name: this.t(label), exact: true }).locator('[data-figure]'),
        ),
      );
    }
    return figures;
  }

  async openNewEditor(): Promise<void> {
    await this.page
      .getByRole('button', { name: this.t('Add Expense'), exact: true })
      .first()
      .click();
    await this.editor.waitFor({ state: 'visible' });
  }

  async fillEditor(entry: ExpenseEntry): Promise<void> {
    await this.editor.getByRole('textbox', { name: this.t('Purpose / Item') }).fill(entry.name);
    await this.editor.getByRole('combobox', { name: this.t('Category') }).click();
    await this.page.getByRole('option', { name: this.t(entry.category), exact: true }).click();
    await this.editor.getByRole('textbox', { name: this.t('Amount') }).fill(entry.amount);
    await this.editor.getByRole('textbox', { name: this.t('Due day (1–31)') }).fill(entry.dueDay);
  }

  /** Saves the open editor and waits for the expense's card. */
  async saveEditor(name: string): Promise<void> {
    await this.editor.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await this.editor.waitFor({ state: 'detached' });
    await this.card(name).waitFor({ state: 'visible' });
  }

  /** Opens the date picker from the card's pay button. */
  async openPay(name: string): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: this.t('Add / Mark Paid'), exact: true })
      .click();
    await this.datePicker.waitFor({ state: 'visible' });
  }

  /** Picks `day` of the month the picker shows, `monthsBack` months before the starting one, and confirms. */
  async pickDay(day: number, monthsBack = 0): Promise<void> {
    for (let i = 0; i < monthsBack; i++)
      await this.datePicker.getByRole('button', { name: 'Previous month' }).click();
    // A day is named by its full date; its number is what it shows.
    await this.datePicker
      .getByRole('gridcell')
      .filter({ hasText: new RegExp(`^${day}$`) })
      .click();
    await this.datePicker.getByRole('button', { name: 'OK', exact: true }).click();
    await this.datePicker.waitFor({ state: 'detached' });
  }

  /** The card's status pill: "Paid", "Unpaid" or "Ignored" (shown untranslated). */
  async waitForStatus(
    name: string,
    status: 'Paid' | 'Unpaid' | 'Ignored',
    timeout = defaultWait,
  ): Promise<void> {
    await this.card(name).getByText(status, { exact: true }).waitFor({ state: 'visible', timeout });
  }

  /** Presses the card's "Mark Unpaid" and waits until the card says unpaid. */
  async unpay(name: string): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: this.t('Mark Unpaid'), exact: true })
      .click();
    await this.card(name)
      .getByRole('button', { name: this.t('Add / Mark Paid'), exact: true })
      .waitFor();
  }

  /** Changes the expense's amount through its editor and waits for the card to show `shown`. */
  async editAmount(name: string, amount: string, shown: string): Promise<void> {
    await this.menuEntry(name, 'Edit');
    const editor = this.page.getByRole('dialog', { name: this.t('Edit Expense') });
    await editor.getByRole('textbox', { name: this.t('Amount') }).fill(amount);
    await editor.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await this.card(name).locator('[data-amount]').getByText(shown, { exact: true }).waitFor();
  }
}

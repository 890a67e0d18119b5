// The creditors page: the debt overview, one card per creditor, and the creditor form.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export interface CreditorEntry {
  name: string;
  balance: string;
  rate: string;
  payment: string;
  dueDay: string;
  contact?: string;
}

export class AccountsPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Accounts'), level: 1 });
  }

  get overview(): Locator {
    return this.page.getByRole('region', { name: this.t('Debt overview') });
  }

  get form(): Locator {
    return this.page.getByRole('dialog');
  }

  card(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await this.overview.waitFor({ state: 'visible', timeout });
  }

  /** The overview's headline, e.g. "1 active creditor". */
  headline(): Promise<string> {
    return visibleText(this.overview.getByRole('heading', { level: 2 }));
  }

  /** "Outstanding" or "Min. payments" as the overview shows it. */
  figure(label: string): Promise<string> {
    return visibleText(
      this.overview.getByRole('group', { name: this.t(label), exact: true }).locator('[data-figure]'),
    );
  }

  /** Opens the empty form (from the empty-state card or under "My creditors"). */
  async openNewForm(): Promise<void> {
    await this.page
      .getByRole('button', { name: this.t('Add Creditor'), exact: true })
      .first()
      .click();
    await this.form.getByRole('heading', { name: this.t('Add Creditor') }).waitFor();
  }

  field(label: string): Locator {
    return this.form.getByLabel(this.t(label), { exact: true });
  }

  /** Types a creditor into the open form; gives back the term the form worked out. */
  async fillForm(entry: CreditorEntry): Promise<string> {
    await this.field('Creditor name').fill(entry.name);
    if (entry.contact !== undefined) await this.field('Contact person').fill(entry.contact);
    await this.field('Outstanding balance').fill(entry.balance);
    await this.field('Interest rate %').fill(entry.rate);
    await this.field('Minimum payment').fill(entry.payment);
    await this.field('Due day').fill(entry.dueDay);
    return this.field('Term months (automatic)').inputValue();
  }

  /** Saves the open form and waits for the creditor's card. */
  async saveNew(name: string): Promise<void> {
    await this.form.getByRole('button', { name: this.t('Add Creditor'), exact: true }).click();
    await this.form.waitFor({ state: 'detached' });
    await this.card(name).waitFor({ state: 'visible' });
  }

  /** Presses the card's pay button and waits until the card says paid. */
  async markPaid(name: string): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: this.t('Mark Paid'), exact: true })
      .click();
    await this.card(name)
      .getByRole('button', { name: this.t('Mark Unpaid'), exact: true })
      .waitFor();
  }

  /** "Paid" or "Unpaid", from the card's status chip. */
  async status(name: string): Promise<string> {
    const paid = this.card(name).getByText(this.t('Paid'), { exact: true });
    await this.card(name).waitFor({ state: 'visible' });
    return (await paid.count()) > 0 ? 'Paid' : 'Unpaid';
  }
}

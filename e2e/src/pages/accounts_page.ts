// The creditors page: the debt overview, one card per creditor, and the creditor form.
import type { AppLanguage } from '@velmor/app/services/language/app_language';
import type { Locator, Page } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export interface CreditorEntry {
  name: string;
  balance: string;
  rate: string;
  payment: string;
  dueDay: string;
  contact?: string;
}

/** The shell's notice after a deletion, "Deleted" with Undo, as the record pages share it. */
export class UndoNotice extends AppPage {
  get bar(): Locator {
    return this.page.locator('[data-undo-notice]');
  }

  get undoButton(): Locator {
    return this.bar.getByRole('button', { name: this.t('Undo'), exact: true });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.bar.getByText(this.t('Deleted'), { exact: true }).waitFor({ state: 'visible', timeout });
  }

  /** Rests the pointer on the notice, which then stays until it is pressed or left. */
  async hold(): Promise<void> {
    await this.bar.hover();
  }

  /** Presses Undo and waits for the notice to go. */
  async undo(): Promise<void> {
    await this.undoButton.click();
    await this.bar.waitFor({ state: 'detached' });
  }
}

/** The record pages' search field, sort menu and card menus, in the page's language. */
export abstract class RecordListPage extends AppPage {
  constructor(
    page: Page,
    language: AppLanguage | undefined,
    private readonly searchLabel: string,
  ) {
    super(page, language);
  }

  get notice(): UndoNotice {
    return new UndoNotice(this.page, this.language);
  }

  get searchField(): Locator {
    return this.page.getByRole('searchbox', { name: this.t(this.searchLabel), exact: true });
  }

  card(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  /** The names of the cards shown, top to bottom. */
  async cardNames(): Promise<string[]> {
    return Promise.all(
      (await this.page.getByRole('article').all()).map(
        async (card) => (await card.getAttribute('aria-label')) ?? '',
      ),
    );
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
  }

  async openSortMenu(): Promise<void> {
    await this.page.getByRole('button', { name: this.t('Sort by'), exact: true }).click();
    await this.page.getByRole('menu').waitFor({ state: 'visible' });
  }

  async sortBy(order: string): Promise<void> {
    await this.openSortMenu();
    await this.pickOrder(order);
  }

  /** Picks an order in the open sort menu. */
  async pickOrder(order: string): Promise<void> {
    await this.page.getByRole('menuitemradio', { name: this.t(order), exact: true }).click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /**
   * Picks `entry` in the card's menu. The menu button gets the click where the card is: a pointer action
   * of the test driver would first scroll it to a place of its own choosing, which no finger does.
   */
  async menuEntry(name: string, entry: string): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: this.t('Menu for {0}', [name]), exact: true })
      .dispatchEvent('click');
    await this.page.getByRole('menuitem', { name: this.t(entry), exact: true }).click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /** How far the page's list is scrolled. */
  scrollTop(): Promise<number> {
    return this.page.evaluate(() => {
      let element = document.querySelector('article')?.parentElement ?? null;
      while (element !== null && getComputedStyle(element).overflowY !== 'auto')
        element = element.parentElement;
      return element?.scrollTop ?? 0;
    });
  }

  /** Deletes through the card's menu and its question, and waits for the card to go. */
  async delete(name: string): Promise<void> {
    await this.menuEntry(name, 'Delete');
    const question = this.page.getByRole('dialog');
    await question.getByRole('button', { name: this.t('Delete'), exact: true }).click();
    await question.waitFor({ state: 'detached' });
    await this.card(name).waitFor({ state: 'detached' });
  }
}

export class AccountsPage extends RecordListPage {
  constructor(page: Page, language?: AppLanguage) {
    super(page, language, 'Search creditors');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Accounts'), level: 1 });
  }

  get overview(): Locator {
    return this.page.getByRole('region', { name: this.t('Debt overview') });
  }

  get form(): Locator {
    return this.page.getByRole('dialog');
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

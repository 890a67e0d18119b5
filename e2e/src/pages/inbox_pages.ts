// The conflict inbox, a conflicting record's page and the records deleted lately, with the ways into
// them: the home's badge and the settings page's entries; and the expense card's own edit and delete.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait } from './app_page';
import { pagesSettled } from './more_page';

/** "2 records need your choice", as the badge and the settings line say it. */
export function countText(page: AppPage, count: number): string {
  return count === 1 ? page.t('1 record needs your choice') : page.t('{0} records need your choice', [count]);
}

export class InboxEntrances extends AppPage {
  /** The home's badge, or the settings page's line: each a button named by the count. */
  countButton(count: number): Locator {
    return this.page.getByRole('button', { name: countText(this, count), exact: true });
  }

  get recentlyDeletedEntry(): Locator {
    return this.page.getByRole('button', { name: new RegExp('^' + this.t('Recently deleted')) });
  }

  async goBack(): Promise<void> {
    await this.page.getByRole('button', { name: this.t('Back'), exact: true }).click();
    await pagesSettled(this.page);
  }
}

export class ConflictInboxPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Conflict inbox'), level: 1 });
  }

  get emptyTitle(): Locator {
    return this.text('Nothing needs your choice');
  }

  conflict(title: string): Locator {
    return this.page
      .getByRole('region', { name: this.t('Conflicts') })
      .getByRole('button', { name: title, exact: true });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await pagesSettled(this.page, timeout);
  }
}

export class ConflictRecordPage extends AppPage {
  heading(title: string): Locator {
    return this.page.getByRole('heading', { name: title, level: 1 });
  }

  /** The English labels of the fields shown, in order. */
  async fieldLabels(): Promise<string[]> {
    return (await this.page.getByRole('heading', { level: 3 }).allTextContents()).map((text) => text.trim());
  }

  async chooseFieldByField(): Promise<void> {
    await this.button('Choose field by field').click();
  }

  /** Takes the desktop's or this phone's value of the field labelled `label`. */
  async take(label: string, side: 'Desktop' | 'This phone'): Promise<void> {
    const group = this.page.getByRole('group', { name: this.t(label), exact: true });
    await group.getByRole('button', { name: new RegExp('^' + this.t(side)) }).click();
  }

  async saveChoice(): Promise<void> {
    await this.button('Save choice').click();
  }
}

export class RecentlyDeletedPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Recently deleted'), level: 1 });
  }

  get emptyTitle(): Locator {
    return this.text('Nothing was deleted lately');
  }

  record(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await pagesSettled(this.page, timeout);
  }

  async restore(title: string): Promise<void> {
    await this.record(title)
      .getByRole('button', { name: this.t('Restore'), exact: true })
      .click();
  }
}

/** The expense card's menu: its editor and its deletion. */
export class ExpenseCardActions extends AppPage {
  private card(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  private async menu(name: string, entry: string): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: this.t('Menu for {0}', [name]), exact: true })
      .click();
    await this.page.getByRole('menuitem', { name: this.t(entry), exact: true }).click();
  }

  /** Changes the amount and the category in the expense's editor and saves. */
  async edit(name: string, changes: { amount: string; category: string }): Promise<void> {
    await this.menu(name, 'Edit');
    const editor = this.page.getByRole('dialog', { name: this.t('Edit Expense') });
    await editor.getByRole('combobox', { name: this.t('Category') }).click();
    await this.page.getByRole('option', { name: this.t(changes.category), exact: true }).click();
    await editor.getByRole('textbox', { name: this.t('Amount') }).fill(changes.amount);
    await editor.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await editor.waitFor({ state: 'detached' });
  }

  async delete(name: string): Promise<void> {
    await this.menu(name, 'Delete');
    const question = this.page.getByRole('dialog', { name: this.t('Delete expense?') });
    await question.getByRole('button', { name: this.t('Delete'), exact: true }).click();
    await this.card(name).waitFor({ state: 'detached' });
  }
}

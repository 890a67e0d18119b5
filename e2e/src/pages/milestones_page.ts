// The milestones page: the summary card, one progress card per goal, and the forms to add and fund one.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export class MilestonesPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Milestones'), level: 1 });
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: this.t('Add'), exact: true });
  }

  card(description: string): Locator {
    return this.page.getByRole('article', { name: description, exact: true });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
  }

  /** Creates a milestone and waits for its card. */
  async add(description: string, target: string): Promise<void> {
    await this.addButton.click();
    const form = this.page.getByRole('dialog', { name: this.t('Add Milestones') });
    await form.waitFor({ state: 'visible' });
    await form.getByRole('textbox', { name: this.t('Milestone') }).fill(description);
    await form.getByRole('textbox', { name: this.t('Target Capital') }).fill(target);
    await form.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await this.card(description).waitFor({ state: 'visible' });
  }

  /** Puts `amount` towards a milestone and waits until its card shows `percent`. */
  async fund(description: string, amount: string, percent: string): Promise<void> {
    await this.card(description)
      .getByRole('button', { name: this.t('Add funds') })
      .click();
    const form = this.page.getByRole('dialog', { name: this.t('Fund milestone') });
    await form.waitFor({ state: 'visible' });
    await form.getByRole('textbox', { name: this.t('Amount') }).fill(amount);
    await form.getByRole('button', { name: this.t('Save'), exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await this.card(description).locator('[data-milestone-percent]', { hasText: percent }).waitFor();
  }

  /** The percentage in a card's ring. */
  percent(description: string): Promise<string> {
    return visibleText(this.card(description).locator('[data-milestone-percent]'));
  }

  /** The summary line "{0} achieved · {1} milestones". */
  summary(): Promise<string> {
    return visibleText(this.page.getByText(/ achieved · \d+ milestones?$/));
  }
}

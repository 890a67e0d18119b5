// The home screen inside the feature shell: header, identity line, the totals and the quick-access dock,
// and the feature pages it opens.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export const HOME_METRICS = [
  'Net worth',
  'Monthly income',
  'Monthly expenses',
  'Active debt',
  'Extra income',
];

export class HomePage extends AppPage {
  get settingsButton(): Locator {
    return this.page.getByRole('button', { name: this.t('Settings'), exact: true });
  }

  get totals(): Locator {
    return this.page.getByRole('region', { name: this.t('Overview') });
  }

  get dock(): Locator {
    return this.page.getByRole('navigation', { name: this.t('Quick Access') });
  }

  get errorLine(): Locator {
    return this.page.getByRole('alert');
  }

  /** Waits until the home shows its totals. */
  async waitUntilTotalsShown(timeout = defaultWait): Promise<void> {
    await this.settingsButton.waitFor({ state: 'visible', timeout });
    await this.totals.waitFor({ state: 'visible', timeout });
  }

  /** The amount a disc shows: "Bank balance" or one of the metrics. */
  amount(name: string): Promise<string> {
    return visibleText(
      this.totals
        .getByRole('group', { name: this.t(name), exact: true })
        .locator('span')
        .nth(1),
    );
  }

  /** Every amount the home shows: the bank balance and the five metrics, by label. */
  async shownTotals(): Promise<Record<string, string>> {
    const totals: Record<string, string> = { 'Bank balance': await this.amount('Bank balance') };
    for (const metric of HOME_METRICS) totals[metric] = await this.amount(metric);
    return totals;
  }

  /** The full names of the dock's entries (their accessible names), in order. */
  async dockLabels(): Promise<string[]> {
    await this.dock.waitFor({ state: 'visible' });
    return Promise.all(
      (await this.dock.getByRole('button').all()).map(
        async (entry) => (await entry.getAttribute('aria-label')) ?? '',
      ),
    );
  }

  /** What the dock's entries show (their short names), in order. */
  async dockShownLabels(): Promise<string[]> {
    await this.dock.waitFor({ state: 'visible' });
    return (await this.dock.getByRole('button').allTextContents()).map((label) => label.trim());
  }

  /** What a disc shows as its name ("Income" for "Monthly income"). */
  shownName(name: string): Promise<string> {
    return visibleText(
      this.totals
        .getByRole('group', { name: this.t(name), exact: true })
        .locator('span')
        .first(),
    );
  }

  async openFromDock(label: string): Promise<void> {
    await this.dock.getByRole('button', { name: this.t(label), exact: true }).click();
  }

  /** The heading of the open feature page. */
  featureHeading(title: string): Locator {
    return this.page.getByRole('heading', { name: this.t(title), level: 1 });
  }

  /** The back button in the header of the open feature page. */
  get featureBackButton(): Locator {
    return this.page.getByRole('button', { name: this.t('Back'), exact: true });
  }

  /** The platform's back action (the browser's back button). */
  async goBack(): Promise<void> {
    await this.page.evaluate(() => window.history.back());
  }

  /** A finger-like drag across the open page, from its middle, `dx` pixels sideways. */
  async swipe(dx: number): Promise<void> {
    const size = this.page.viewportSize() ?? { width: 360, height: 780 };
    const x = size.width / 2 - dx / 2;
    const y = size.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y, { steps: 8 });
    await this.page.mouse.up();
  }
}

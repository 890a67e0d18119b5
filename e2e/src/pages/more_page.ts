// The settings page: language, Cloud Sync with its status lines, the account card, and its dialogs.
import type { AppLanguage } from '@velmor/app/services/language/app_language';
import type { Locator, Page } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

/** Waits until no page is coming in or going out any more (what a screenshot should wait for). */
export async function pagesSettled(page: Page, timeout = defaultWait): Promise<void> {
  // The check runs inside the browser and also passes when no element carries a phase at all. The
  // undefined fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-page-phase]:not([data-page-phase="shown"])').length === 0,
    undefined,
    { timeout },
  );
}

export class MorePage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Settings'), level: 1 });
  }

  get syncButton(): Locator {
    return this.button('Sync now');
  }

  get syncingButton(): Locator {
    return this.button('Syncing…');
  }

  get status(): Locator {
    return this.page.getByRole('status');
  }

  get error(): Locator {
    return this.page.getByRole('alert');
  }

  get lastSyncLine(): Locator {
    // Covers both states of the line, before and after a first sync. The pattern is fixed English
    // text, so it needs the page in English.
    return this.page.getByText(/^(Not synced on this device|Last synced · .+)$/);
  }

  get linkDeviceEntry(): Locator {
    // Matches the start of the name, so the entry may carry more text after its label.
    return this.page.getByRole('button', { name: new RegExp('^' + this.t('Link Companion Device')) });
  }

  get logOutButton(): Locator {
    return this.button('Log out / change account');
  }

  get backButton(): Locator {
    return this.page.getByRole('button', { name: this.t('Back'), exact: true });
  }

  get progressDialog(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Syncing with Velmor desktop…') });
  }

  get recoveryDialog(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Connect to desktop data') });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await this.syncButton.waitFor({ state: 'visible', timeout });
    // Settling comes last because pagesSettled passes on a page that has not begun to change; the
    // heading proves that this page is there. Each of the three waits gets the full timeout.
    await pagesSettled(this.page, timeout);
  }

  async syncNow(): Promise<void> {
    await this.syncButton.click();
  }

  /** Waits for the up-to-date line of "Sync now" and gives the number of uploads it reports. */
  async uploadedCount(timeout = defaultWait): Promise<number> {
    const line = this.status.getByText(/^Up to date · [\d,]+ changes? sent, [\d,]+ received$/);
    const text = await visibleText(line, timeout);
    await this.syncButton.waitFor({ state: 'visible', timeout });
    return Number(/· (\d+) /.exec(text)![1]);
  }

  async openPairing(): Promise<void> {
    await this.linkDeviceEntry.click();
  }

  async goBack(): Promise<void> {
    await this.backButton.click();
    // Waits for the transition to end, not for a particular page; the caller checks where it
    // landed.
    await pagesSettled(this.page);
  }

  /** Picks the interface language in the language card; the page model then reads in it too. */
  async chooseLanguage(language: AppLanguage): Promise<void> {
    await this.page.getByRole('combobox', { name: this.t('Language') }).selectOption(language.code);
    this.language = language;
    await this.heading.waitFor({ state: 'visible' });
  }
}

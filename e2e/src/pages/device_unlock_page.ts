// The page a linked phone shows until the device's own authentication lets the user in.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export class DeviceUnlockPage extends AppPage {
  get unlockButton(): Locator {
    return this.button('Unlock Velmor Companion');
  }

  get message(): Locator {
    return this.page.getByRole('status');
  }

  get passwordButton(): Locator {
    return this.button('Use my account password');
  }

  get signOutButton(): Locator {
    return this.button('Sign out');
  }

  /**
   * Shares its translated name with the button that opens it; only the role tells the two apart.
   */
  get passwordDialog(): Locator {
    return this.page.getByRole('dialog', { name: this.t('Use my account password') });
  }

  /** Opens the password dialog and submits `password`. */
  async unlockWithPassword(password: string): Promise<void> {
    // isVisible answers at once without waiting, so a retry with the dialog still open goes
    // straight to the field instead of clicking the button again.
    if (!(await this.passwordDialog.isVisible())) await this.passwordButton.click();
    await this.passwordDialog.getByLabel(this.t('Password'), { exact: true }).fill(password);
    // Resolves after the click, not after the unlock, so callers wait for the outcome themselves.
    await this.passwordDialog.getByRole('button', { name: this.t('Unlock'), exact: true }).click();
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.unlockButton.waitFor({ state: 'visible', timeout });
  }

  async unlock(): Promise<void> {
    await this.unlockButton.click();
  }

  /**
   * Waits up to 20 seconds for the status to become visible and rejects if it doesn't.
   */
  messageText(): Promise<string> {
    return visibleText(this.message);
  }
}

// The page of a signed-in, unlocked user (until the feature shell takes the slot).
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait } from './app_page';

export class SignedInPage extends AppPage {
  get logOutButton(): Locator {
    return this.button('Log out');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Velmor Companion') });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.logOutButton.waitFor({ state: 'visible', timeout });
  }

  /** The e-mail address of the signed-in user, as the page shows it. */
  emailShown(email: string): Locator {
    return this.page.getByText(email, { exact: true });
  }

  async logOut(): Promise<void> {
    await this.logOutButton.click();
  }
}

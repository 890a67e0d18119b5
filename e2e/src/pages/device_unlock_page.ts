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

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.unlockButton.waitFor({ state: 'visible', timeout });
  }

  async unlock(): Promise<void> {
    await this.unlockButton.click();
  }

  messageText(): Promise<string> {
    return visibleText(this.message);
  }
}

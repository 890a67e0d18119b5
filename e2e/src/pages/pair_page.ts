// The pairing page: the camera area, the number to compare with the desktop, the paste panel.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';
import { pagesSettled } from './more_page';

export class PairPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Link Companion'), level: 1 });
  }

  get pasteField(): Locator {
    return this.page.getByLabel(this.t('Paste desktop pairing code (optional)'), { exact: true });
  }

  get usePairingCodeButton(): Locator {
    return this.button('Use pairing code');
  }

  /** The six digits to compare with the desktop's. */
  get verificationCode(): Locator {
    return this.page.getByText(/^\d{6}$/);
  }

  get compareHint(): Locator {
    return this.text('Compare on desktop');
  }

  get message(): Locator {
    return this.page.getByRole('status');
  }

  get cameraPreview(): Locator {
    return this.page.locator('video');
  }

  get retrySyncButton(): Locator {
    return this.button('Retry sync');
  }

  get doneButton(): Locator {
    return this.button('Done');
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await pagesSettled(this.page, timeout);
  }

  async usePairingCode(code: string): Promise<void> {
    await this.pasteField.fill(code);
    await this.usePairingCodeButton.click();
  }

  /** The number shown once the claim went through. */
  async shownCode(timeout = defaultWait): Promise<string> {
    await this.compareHint.waitFor({ state: 'visible', timeout });
    return visibleText(this.verificationCode, timeout);
  }

  /** Waits until the page has closed itself. */
  async waitUntilClosed(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'detached', timeout });
    await pagesSettled(this.page, timeout);
  }
}

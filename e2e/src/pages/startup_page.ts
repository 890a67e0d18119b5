// The start-up page: shown while the cloud client starts, and with a retry when starting failed.
import type { Locator } from 'playwright-core';
import { AppPage } from './app_page';

export class StartupPage extends AppPage {
  get connecting(): Locator {
    return this.text('Connecting securely…');
  }

  get failure(): Locator {
    return this.text('Velmor could not finish starting.');
  }

  get retryButton(): Locator {
    return this.button('Try again');
  }
}

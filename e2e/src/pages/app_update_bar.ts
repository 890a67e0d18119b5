// The bar the app shows at its foot once a newer build is installed and waits to take over.
import type { Locator } from 'playwright-core';
import { AppPage } from './app_page';

export class AppUpdateBar extends AppPage {
  get message(): Locator {
    return this.text('A new version of Velmor Companion is ready.');
  }

  get reloadButton(): Locator {
    return this.button('Reload');
  }

  get laterButton(): Locator {
    return this.button('Later');
  }
}

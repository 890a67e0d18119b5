// The sync status line (the home's header, the settings card), the mark on records not yet sent, and the
// app's return to the foreground as the browser tells it.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait } from './app_page';
import { countText } from './inbox_pages';

export class SyncStatusLine extends AppPage {
  /**
   * The status line reading `text` (English, with its values) in the current language, on the page in
   * front: the pages under it are hidden from assistive technology, and so from this.
   */
  line(text: string, args: readonly (string | number)[] = []): Locator {
    return this.page
      .getByText(this.t(text, args), { exact: true })
      .and(this.page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'));
  }

  async waitFor(text: string, args: readonly (string | number)[] = [], timeout = defaultWait): Promise<void> {
    await this.line(text, args).waitFor({ state: 'visible', timeout });
  }

  /**
   * The line while `count` records wait for a choice, once no sync runs: a button that opens the conflict
   * inbox.
   */
  inboxButton(count: number): Locator {
    return this.page.getByRole('button', {
      name: this.t('Open the conflict inbox: {0}', [countText(this, count)]),
      exact: true,
    });
  }

  /** The "Not yet sent" mark inside `card`. */
  unsentMark(card: Locator): Locator {
    return card.getByRole('img', { name: this.t('Not yet sent'), exact: true });
  }

  /** The app goes to the background and comes back, as when the user switches apps and returns. */
  async leaveAndReturn(): Promise<void> {
    await this.page.evaluate(() => {
      const visibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      visibility('hidden');
      visibility('visible');
      // The browser's own answer again from here on.
      delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
    });
  }
}

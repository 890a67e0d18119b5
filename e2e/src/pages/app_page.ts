// Shared by the page models: the page, the interface language the app shows, and its translations.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { loadTranslationTable, translate } from '@velmor/app/services/language/translate';
import type { Locator, Page } from 'playwright-core';

// The app loads a language's texts when it is chosen; the page models know them all from the start.
await Promise.all(AppLanguage.values.map(loadTranslationTable));

export const defaultWait = 20_000;

export abstract class AppPage {
  constructor(
    readonly page: Page,
    public language: AppLanguage = AppLanguage.english,
  ) {}

  /** What the app shows for the English `text` in the current language. */
  t(text: string, args: readonly (string | number)[] = []): string {
    return translate(this.language, text, args);
  }

  protected button(text: string): Locator {
    return this.page.getByRole('button', { name: this.t(text), exact: true });
  }

  protected text(text: string): Locator {
    return this.page.getByText(this.t(text), { exact: true });
  }
}

/** The text of a locator once it is visible. */
export async function visibleText(locator: Locator, timeout = defaultWait): Promise<string> {
  await locator.waitFor({ state: 'visible', timeout });
  return (await locator.textContent())?.trim() ?? '';
}

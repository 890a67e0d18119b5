// The sign-in page.
import type { AppLanguage } from '@velmor/app/services/language/app_language';
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export class AuthPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Welcome back') });
  }

  get languageChoice(): Locator {
    return this.page.getByRole('combobox', { name: this.t('Language') });
  }

  get emailField(): Locator {
    return this.page.getByRole('textbox', { name: this.t('Email'), exact: true });
  }

  get passwordField(): Locator {
    // Password inputs have no role of their own; the field is the input that carries the label.
    return this.page.getByLabel(this.t('Password'), { exact: true }).and(this.page.locator('input'));
  }

  get signInButton(): Locator {
    return this.button('Sign In');
  }

  get forgotPasswordButton(): Locator {
    return this.button('Forgot password?');
  }

  get message(): Locator {
    return this.page.getByRole('status');
  }

  /** Waits until the form can be used. */
  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
    await this.signInButton.waitFor({ state: 'visible', timeout });
  }

  /** Picks a language by its own name and waits until the page shows it. */
  async chooseLanguage(language: AppLanguage): Promise<void> {
    await this.languageChoice.selectOption({ label: language.nativeName });
    this.language = language;
    await this.waitUntilShown();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.emailField.fill(email);
    await this.passwordField.fill(password);
    await this.signInButton.click();
  }

  /** The message under the form, once one is shown. */
  messageText(): Promise<string> {
    return visibleText(this.message);
  }
}

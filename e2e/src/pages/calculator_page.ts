// The calculator kit: its tiles, and the bottom sheet each one opens with a calculator in it.
import type { Locator } from 'playwright-core';
import { AppPage, defaultWait, visibleText } from './app_page';

export const CALCULATOR_TITLES = {
  general: 'General Financial Calculator',
  vat: 'VAT Calculator',
  margins: 'Commercial Margin & Markup',
  debtPayoff: 'Loan & Debt Amortization',
  conversion: 'Currency Converter — Latest Reference Rates',
} as const;

export class CalculatorPage extends AppPage {
  get heading(): Locator {
    return this.page.getByRole('heading', { name: this.t('Calculator Kit'), level: 1 });
  }

  /** The open bottom sheet. */
  get sheet(): Locator {
    return this.page.getByRole('dialog');
  }

  tile(title: string): Locator {
    return this.page.getByRole('button', { name: this.t(title), exact: true });
  }

  async waitUntilShown(timeout = defaultWait): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout });
  }

  /** Waits until the page names the account currency (and so enables the financial tools). */
  async waitForCurrency(code: string, timeout = defaultWait): Promise<void> {
    await this.page
      .getByText(this.t('Account currency: {0}', [code]), { exact: true })
      .waitFor({ state: 'visible', timeout });
  }

  /** Opens a calculator's sheet and waits until it is up. */
  async open(title: string): Promise<void> {
    await this.tile(title).click();
    await this.sheet.getByRole('heading', { name: this.t(title) }).waitFor({ state: 'visible' });
  }

  async close(): Promise<void> {
    await this.sheet.getByRole('button', { name: this.t('Close'), exact: true }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }

  /** Presses the memory calculator's keys in turn. */
  async press(...keys: string[]): Promise<void> {
    for (const key of keys) await this.sheet.getByRole('button', { name: key, exact: true }).click();
  }

  /** What the memory calculator's display shows. */
  display(): Promise<string> {
    return visibleText(this.sheet.getByRole('status'));
  }

  field(label: string): Locator {
    return this.sheet.getByLabel(this.t(label), { exact: true });
  }

  /** A choice of the open tool ("From", "To", "Mode"): its list opened, the option picked, the list gone. */
  async choose(label: string, option: string): Promise<void> {
    await this.sheet.getByRole('combobox', { name: this.t(label) }).click();
    const list = this.page.getByRole('listbox');
    await list.getByRole('option', { name: option, exact: true }).click();
    await list.waitFor({ state: 'detached' });
  }

  /** Presses a tool's action button ("Simulate Payoff", "Get Latest Rate & Convert", …). */
  async act(action: string): Promise<void> {
    await this.sheet.getByRole('button', { name: this.t(action), exact: true }).click();
  }

  /** A tool's result box. */
  result(title: string): Locator {
    return this.sheet.getByRole('status', { name: this.t(title) });
  }

  /** Waits until a tool's result box starts with `firstLine`, then gives back its lines. */
  async resultLines(title: string, firstLine: string, timeout = defaultWait): Promise<string[]> {
    const box = this.result(title);
    await box.filter({ hasText: firstLine }).waitFor({ state: 'visible', timeout });
    return ((await box.textContent()) ?? '').split('\n');
  }
}

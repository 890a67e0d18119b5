// Collects what a page's Content-Security-Policy refused: the document's violation events, and the
// console's refusals (which also cover the page's workers).
import type { Page } from 'playwright-core';

export interface PolicyViolation {
  directive: string;
  blocked: string;
}

export class PolicyViolations {
  private readonly consoleRefusals: string[] = [];

  private constructor(private readonly page: Page) {
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) this.consoleRefusals.push(message.text());
    });
  }

  /** Starts watching `page`; call before the page loads the app. */
  static async watch(page: Page): Promise<PolicyViolations> {
    await page.addInitScript(() => {
      const seen: { directive: string; blocked: string }[] = [];
      (window as unknown as { __policyViolations: typeof seen }).__policyViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
      });
    });
    return new PolicyViolations(page);
  }

  /** The refusals in the page shown now (since it loaded). */
  async inPage(): Promise<PolicyViolation[]> {
    return this.page.evaluate(
      () => (window as unknown as { __policyViolations?: PolicyViolation[] }).__policyViolations ?? [],
    );
  }

  /** Every refusal the console reported since watching began, in any page or worker. */
  get console(): readonly string[] {
    return this.consoleRefusals;
  }
}

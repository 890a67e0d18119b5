// The calculator kit in Chromium: opened from the home's dock, the debt payoff with its defaults, and a
// currency conversion against the local cloud's exchange-rate stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { CALCULATOR_TITLES, CalculatorPage } from './pages/calculator_page';
import type { HomePage } from './pages/home_page';

let harness: AppHarness;
let phone: Phone;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await harness?.stop();
});

afterEach(async () => {
  // The test ends with the rate source still failing, so the fault is cleared here, outside the
  // test body, where a failed expectation cannot skip it.
  harness?.cloud.setMarketFault('calculator', 'none');
  await phone?.close();
});

describe('the calculator kit', () => {
  it('simulates the payoff defaults and converts at the stand-in rate, offline from the saved rate', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    let home: HomePage;
    // The parentheses make this an assignment: a statement that begins with a brace would be read
    // as a block. It fills the outer phone, which afterEach closes.
    ({ phone, home } = await harness.signedInPhone(user));

    await home.openFromDock('Calculator Kit');
    const kit = new CalculatorPage(phone.page);
    await kit.waitUntilShown();
    await kit.waitForCurrency('ZAR');

    await kit.open(CALCULATOR_TITLES.debtPayoff);
    await kit.act('Simulate Payoff');
    // The figures agree with each other: 62,077.34 less the interest of 12,077.34 leaves 50,000.00
    // repaid, and 25 months ÷ 12 is 2.08, shown as 2.1 years.
    expect(await kit.resultLines(CALCULATOR_TITLES.debtPayoff, 'Debt-free in')).toEqual([
      'Debt-free in 25 months (about 2.1 years)',
      'Total Repayments: ZAR 62,077.34',
      'Interest: ZAR 12,077.34',
    ]);
    await phone.page.screenshot({ path: '/tmp/velmor_calculator_payoff.png' });
    await kit.close();

    await kit.open(CALCULATOR_TITLES.conversion);
    await kit.choose('To', 'EUR');
    // The amount is not typed in, so the form's own 1,000.00 is converted: 1,000 × 0.92 ÷ 18.6 =
    // 49.46.
    await kit.act('Get Latest Rate & Convert');
    // 1 ZAR = 0.92 ÷ 18.6 EUR at the stand-in's rates.
    expect(await kit.resultLines(CALCULATOR_TITLES.conversion, 'ZAR =')).toEqual([
      '1,000.00 ZAR = 49.46 EUR',
      'Rate: 1 ZAR = 0.049462 EUR',
      // The stand-in's midnight UTC on the phone's Newfoundland clock.
      'Updated: January 1, 2026 at 20:30',
      'Source: ExchangeRate-API',
    ]);
    await phone.page.screenshot({ path: '/tmp/velmor_calculator_conversion.png' });

    // The fault comes only after a conversion has succeeded, because the offline answer relies on
    // the rate saved by it. The amount and the time of update must therefore match the ones above.
    harness.cloud.setMarketFault('calculator', 'error');
    await kit.act('Get Latest Rate & Convert');
    expect(await kit.resultLines(CALCULATOR_TITLES.conversion, 'offline')).toEqual([
      '49.46 EUR',
      'Using a saved reference rate (offline).',
      'Updated: January 1, 2026 at 20:30',
      'Source: ExchangeRate-API',
    ]);
    await kit.close();

    await kit.open(CALCULATOR_TITLES.general);
    // Multiplication binds first: 1 + (2 × 3) = 7, where working from left to right would give 9.
    await kit.press('1', '+', '2', '*', '3', '=');
    expect(await kit.display()).toBe('7');
    await phone.page.screenshot({ path: '/tmp/velmor_calculator_memory.png' });
  });
});

// @vitest-environment jsdom
// The calculator kit over a signed-in user of a local cloud (the account currency comes from the user's
// country) and the cloud's exchange-rate stand-in.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import type { HttpClient, HttpGetOptions, HttpResponse } from '../platform/http_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import { AppLanguage } from '../services/language/app_language';
import { AppLanguageController } from '../services/language/app_language_controller';
import { AppLanguageScope } from '../widgets/shell/app_language_scope';
import { TestScopes, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { CalculatorScreen } from './calculator_screen';

// Passes requests on to the platform's own client, notes their paths, and holds them while told to.
class WatchedHttpClient implements HttpClient {
  /**
   * Holds paths without host or query, in the order of the calls, so a test can assert that no
   * request was made as well as which ones were.
   */
  readonly paths: string[] = [];
  /**
   * Null lets requests through; a promise keeps each request made meanwhile waiting until it
   * resolves.
   */
  hold: Promise<void> | null = null;

  constructor(private readonly inner: HttpClient) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // Noted before the wait, so a request counts as made even while it is held or if it fails
    // later.
    this.paths.push(new URL(url).pathname);
    // The field is read once per request. Setting it back to null does not free a request already
    // waiting here; only resolving its promise does.
    if (this.hold) await this.hold;
    return this.inner.get(url, options);
  }
}

/**
 * One cloud serves all tests of the file, while the client is replaced by each showKit call, so
 * its paths start empty in every test.
 */
let kit: CloudTestKit;
let http: WatchedHttpClient;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // The kit is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await kit?.stop();
});

beforeEach(() => {
  // The currency test leaves the fault on "error", so it is set back before each test.
  kit.cloud.setMarketFault('calculator', 'none');
});

afterEach(async () => {
  // The screen is unmounted first, so that it is no longer there when the account data under it is
  // reset.
  cleanup();
  await kit.reset();
});

/**
 * Signs in, then renders; the order matters because the screen takes its currency from the
 * signed-in user. It returns without waiting for that currency, so callers first await the text
 * that announces it. Without a country code the key is left out altogether.
 */
async function showKit(countryCode: string | undefined, language = AppLanguage.english) {
  await kit.signInNewUser(countryCode === undefined ? {} : { countryCode });
  const platform = testPlatform({ marketUrl: kit.cloud.marketUrl, reduceMotion: true });
  // The watcher wraps the platform's own client and must come after the spread below, or the
  // unwatched client would win.
  http = new WatchedHttpClient(platform.http);
  const controller = new AppLanguageController(new MemoryPreferences(), language);
  render(
    <AppLanguageScope controller={controller}>
      <TestScopes platform={{ ...platform, http }}>
        <CalculatorScreen />
      </TestScopes>
    </AppLanguageScope>,
  );
  return userEvent.setup();
}

/**
 * The title must match the button's whole name, and getByRole throws when there is no such button
 * or more than one, so each use also checks that the tile is there.
 */
const tile = (title: string) => screen.getByRole('button', { name: title });

/** Opens a calculator's sheet and gives back the sheet. */
async function openSheet(
  user: ReturnType<typeof userEvent.setup>,
  title: string,
  closeLabel = 'Close',
): Promise<HTMLElement> {
  // The sheet is found through its close button, whose label depends on the interface language.
  // This works with one open sheet at a time: a second close button would make the query fail.
  await user.click(tile(title));
  const close = await screen.findByRole('button', { name: closeLabel });
  return close.closest('.MuiDrawer-paper') as HTMLElement;
}

/** A choice's list, opened and picked from as a finger does; the list goes with the pick. */
async function choose(
  user: ReturnType<typeof userEvent.setup>,
  sheet: HTMLElement,
  label: string,
  option: string,
) {
  await user.click(within(sheet).getByRole('combobox', { name: label }));
  // The options are sought on the whole screen, since Material UI renders the open list in a
  // portal outside the sheet.
  await user.click(await screen.findByRole('option', { name: option }));
  // While the list is open, Material UI hides the rest of the page from role queries, so the next
  // lookup in the sheet would fail without this wait.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * The result area is a status region named after its calculator, with one line of text per result
 * line.
 */
const resultLines = (sheet: HTMLElement, title: string) =>
  within(sheet).getByRole('status', { name: title }).textContent!.split('\n');

const FINANCIAL_TILES = [
  'VAT Calculator',
  'Commercial Margin & Markup',
  'Loan & Debt Amortization',
  'Currency Converter — Latest Reference Rates',
];

describe('CalculatorScreen', () => {
  it('without an account currency offers only the memory calculator, which works', async () => {
    const user = await showKit(undefined);
    // Read right after rendering, before the account lookup has settled; the next line waits for
    // its outcome.
    expect(screen.getByText('Loading account currency…')).toBeTruthy();
    await screen.findByText('Account currency unavailable. Sign in again to use the financial calculators.');
    for (const title of FINANCIAL_TILES) expect((tile(title) as HTMLButtonElement).disabled).toBe(true);

    const sheet = await openSheet(user, 'General Financial Calculator');
    const display = within(sheet).getByRole('status');
    expect(display.textContent).toBe('0');
    // Multiplication binds first: 1 + 2 * 3 gives 7, where working from left to right would give
    // 9.
    for (const key of ['1', '+', '2', '*', '3'])
      await user.click(within(sheet).getByRole('button', { name: key }));
    expect(display.textContent).toBe('1+2*3');
    await user.click(within(sheet).getByRole('button', { name: '=' }));
    expect(display.textContent).toBe('7');

    // A result too large to write exactly shows "Error", not an exponent.
    await user.click(within(sheet).getByRole('button', { name: 'C' }));
    // The spread turns the text into single key presses. The product is far beyond 1e21, from
    // where JavaScript writes numbers with an exponent.
    for (const key of [...'99999999*9999999999999999999', '='])
      await user.click(within(sheet).getByRole('button', { name: key }));
    expect(display.textContent).toBe('Error');

    // A sheet opened again holds a fresh calculator.
    await user.click(within(sheet).getByRole('button', { name: 'Close' }));
    // openSheet looks for a close button, so the old sheet must be gone first or it could be taken
    // for the new one.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close' })).toBeNull());
    const again = await openSheet(user, 'General Financial Calculator');
    expect(within(again).getByRole('status').textContent).toBe('0');
  });

  it('checks the VAT fields before calculating, and starts afresh when opened again', async () => {
    const user = await showKit('ZA');
    await screen.findByText('Account currency: ZAR');
    let sheet = await openSheet(user, 'VAT Calculator');
    const rate = within(sheet).getByLabelText('VAT rate (%)');
    expect((rate as HTMLInputElement).value).toBe('');

    // The rate is still empty, so this checks that a blank field is refused and not read as zero.
    await user.click(within(sheet).getByRole('button', { name: 'Calculate VAT' }));
    expect(await within(sheet).findByText('Enter a valid positive number or zero')).toBeTruthy();
    await user.type(rate, '150');
    await user.click(within(sheet).getByRole('button', { name: 'Calculate VAT' }));
    expect(await within(sheet).findByText('Enter a VAT rate between 0 and 100')).toBeTruthy();
    expect(resultLines(sheet, 'VAT Calculator')).toEqual(['Enter values to calculate.']);

    await user.clear(rate);
    await user.type(rate, '15');
    // Extracting takes the VAT out of the default amount: 1,000 * 15 / 115 = 130.43, which leaves
    // 869.57. Adding it on top would have given 150.00.
    await choose(user, sheet, 'Mode', 'Inclusive (extract VAT)');
    await user.click(within(sheet).getByRole('button', { name: 'Calculate VAT' }));
    await waitFor(() =>
      expect(resultLines(sheet, 'VAT Calculator')).toEqual([
        'Inclusive: ZAR 1,000.00',
        'VAT (15%): ZAR 130.43',
        'Net Exclusive: ZAR 869.57',
      ]),
    );
    // A successful calculation also clears the message of the refused one before it.
    expect(within(sheet).queryByText('Enter a VAT rate between 0 and 100')).toBeNull();

    // A refused input takes the old result away; a decimal comma is read; an exponent is refused.
    const amount = within(sheet).getByLabelText('Amount');
    // The second amount is one cent over the limit once its comma is read as a decimal mark. The
    // first case starts with the earlier result on display, so it is the one that shows the result
    // being removed.
    for (const [typed, message] of [
      ['1e23', 'Enter a valid positive number or zero'],
      ['1000000000000,01', 'Enter an amount up to 1,000,000,000,000.'],
    ]) {
      await user.clear(amount);
      await user.type(amount, typed!);
      await user.click(within(sheet).getByRole('button', { name: 'Calculate VAT' }));
      expect(await within(sheet).findByText(message!)).toBeTruthy();
      expect(resultLines(sheet, 'VAT Calculator')).toEqual(['Enter values to calculate.']);
    }
    await user.clear(amount);
    // 1,150.50 * 15 / 115 = 150.065, shown as 150.07; the net 1,000.435 is shown as 1,000.43, and
    // the two still add up to the amount.
    await user.type(amount, '1150,5');
    await user.click(within(sheet).getByRole('button', { name: 'Calculate VAT' }));
    await waitFor(() =>
      expect(resultLines(sheet, 'VAT Calculator')).toEqual([
        'Inclusive: ZAR 1,150.50',
        'VAT (15%): ZAR 150.07',
        'Net Exclusive: ZAR 1,000.43',
      ]),
    );

    await user.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close' })).toBeNull());
    // The variable is assigned anew because the old element belongs to the closed sheet.
    sheet = await openSheet(user, 'VAT Calculator');
    expect((within(sheet).getByLabelText('VAT rate (%)') as HTMLInputElement).value).toBe('');
    expect(resultLines(sheet, 'VAT Calculator')).toEqual(['Enter values to calculate.']);
  });

  // Both accounts run the same sum and differ only in writing: rand with cents, rupiah without.
  // The repayments less the interest give the default debt of 50,000, and 25 / 12 months is about
  // 2.1 years.
  it.each([
    [
      'ZA',
      [
        'Debt-free in 25 months (about 2.1 years)',
        'Total Repayments: ZAR 62,077.34',
        'Interest: ZAR 12,077.34',
      ],
    ],
    [
      'ID',
      ['Debt-free in 25 months (about 2.1 years)', 'Total Repayments: IDR 62,077', 'Interest: IDR 12,077'],
    ],
  ])('simulates the debt payoff defaults for a %s account', async (country, lines) => {
    const user = await showKit(country);
    // The pattern accepts either currency, so both cases can share this wait.
    await screen.findByText(/^Account currency: /);
    const sheet = await openSheet(user, 'Loan & Debt Amortization');
    await user.click(within(sheet).getByRole('button', { name: 'Simulate Payoff' }));
    await waitFor(() => expect(resultLines(sheet, 'Loan & Debt Amortization')).toEqual(lines));
  });

  it('shows a rejected payoff by its sentence', async () => {
    const user = await showKit('ZA');
    await screen.findByText('Account currency: ZAR');
    const sheet = await openSheet(user, 'Loan & Debt Amortization');
    const pay = within(sheet).getByLabelText('Monthly Pay');
    await user.clear(pay);
    // 100 a month is 1,200 a year, or 2.4% of the default debt of 50,000. The default interest is
    // higher, so the debt would grow and no payoff exists.
    await user.type(pay, '100');
    await user.click(within(sheet).getByRole('button', { name: 'Simulate Payoff' }));
    await waitFor(() =>
      expect(resultLines(sheet, 'Loan & Debt Amortization')).toEqual([
        'Repayment does not cover monthly interest. This debt will not settle.',
      ]),
    );
  });

  it('writes a Dutch result in Dutch sentences, amounts and decimal marks', async () => {
    // Language and currency are independent: the account stays in ZAR while the words, the
    // thousands point and the decimal comma turn Dutch.
    const user = await showKit('ZA', AppLanguage.dutch);
    await screen.findByText('Rekeningvaluta: ZAR');
    const sheet = await openSheet(user, 'Lening- en schuldaflossing', 'Sluiten');
    await user.click(within(sheet).getByRole('button', { name: 'Aflossing simuleren' }));
    await waitFor(() =>
      expect(resultLines(sheet, 'Lening- en schuldaflossing')).toEqual([
        'Schuldenvrij over 25 maanden (ongeveer 2,1 jaar)',
        'Totale aflossingen: ZAR 62.077,34',
        'Rente: ZAR 12.077,34',
      ]),
    );
  });

  // The steps build on each other: the first fetched rate is the one that the offline step falls
  // back to, and the swapped pair fails because only USD to EUR was looked up before.
  it('converts at the stand-in rate, falls back to the saved rate offline, and fails for a pair never fetched', async () => {
    const user = await showKit('US');
    await screen.findByText('Account currency: USD');
    const title = 'Currency Converter — Latest Reference Rates';
    const sheet = await openSheet(user, title);
    const from = within(sheet).getByRole('combobox', { name: 'From' });
    const to = within(sheet).getByRole('combobox', { name: 'To' });
    const shown = () => [from.textContent, to.textContent];
    // The choices are not native form controls, so their state is read from aria-disabled and not
    // from a disabled property as with the buttons.
    const disabled = () => [from, to].map((choice) => choice.getAttribute('aria-disabled') === 'true');
    expect(shown()).toEqual(['USD', 'EUR']);
    await user.click(from);
    expect(await screen.findAllByRole('option')).toHaveLength(27);
    // Escape closes the list without picking, so the pair stays USD to EUR.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    const convert = () =>
      user.click(within(sheet).getByRole('button', { name: 'Get Latest Rate & Convert' }));

    // The same currency on both sides needs no rate.
    await choose(user, sheet, 'To', 'USD');
    await convert();
    await waitFor(() =>
      expect(resultLines(sheet, title)).toEqual(['1,000.00 USD = 1,000.00 USD', 'Rate: 1']),
    );
    // Still empty, so neither opening the calculator nor the conversion made a request through
    // this client.
    expect(http.paths).toEqual([]);

    // While the lookup runs, the choices, "Swap" and the action wait.
    await choose(user, sheet, 'To', 'EUR');
    // The promise's executor runs at once, so release is set before it is called; TypeScript
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    // Set before the click, so the lookup stops inside the client and the busy state lasts long
    // enough to be checked.
    http.hold = new Promise((resolve) => (release = resolve));
    await convert();
    expect(resultLines(sheet, title)).toEqual(['Getting exchange rate…']);
    const busyButton = within(sheet).getByRole('button', { name: 'Getting rate…' }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    expect((within(sheet).getByRole('button', { name: 'Swap' }) as HTMLButtonElement).disabled).toBe(true);
    expect(disabled()).toEqual([true, true]);
    // Resolving frees the waiting lookup; clearing the field lets later ones pass without a wait.
    release();
    http.hold = null;
    await waitFor(() =>
      expect(resultLines(sheet, title)).toEqual([
        '1,000.00 USD = 920.00 EUR',
        'Rate: 1 USD = 0.920000 EUR',
        'Updated: January 1, 2026 at 20:30',
        'Source: ExchangeRate-API',
      ]),
    );
    // One request in the whole test so far, asking by the base currency alone.
    expect(http.paths).toEqual(['/v6/latest/USD']);
    expect(disabled()).toEqual([false, false]);

    // From here on lookups fail. The saved rate still gives 50 * 0.92 = 46.00, with the time of
    // the earlier fetch.
    kit.cloud.setMarketFault('calculator', 'error');
    const amount = within(sheet).getByLabelText('Amount');
    await user.clear(amount);
    await user.type(amount, '50');
    await convert();
    await waitFor(() =>
      expect(resultLines(sheet, title)).toEqual([
        '46.00 EUR',
        'Using a saved reference rate (offline).',
        'Updated: January 1, 2026 at 20:30',
        'Source: ExchangeRate-API',
      ]),
    );

    // The saved USD to EUR rate is not turned round to serve EUR to USD, so with the lookup
    // failing there is nothing to convert with.
    await user.click(within(sheet).getByRole('button', { name: 'Swap' }));
    expect(shown()).toEqual(['EUR', 'USD']);
    await convert();
    await waitFor(() =>
      expect(resultLines(sheet, title)).toEqual([
        'Could not obtain a reference rate. Check your connection and try again.',
      ]),
    );
    // The button is back under its usual label and enabled, so the user can try again after a
    // failure.
    expect(
      (within(sheet).getByRole('button', { name: 'Get Latest Rate & Convert' }) as HTMLButtonElement)
        .disabled,
    ).toBe(false);
  });
});

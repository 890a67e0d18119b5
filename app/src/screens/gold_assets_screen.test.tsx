// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from '../platform/http_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { Preferences } from '../platform/preferences';
import { VelmorEncryptedCloud } from '../core/cloud/velmor_encrypted_cloud';
import { loadLastQuotes } from '../services/market/last_known_prices';
import { CompanionSyncService } from '../services/sync/companion_sync_service';
import { startSyncScreenScenario } from '../testing/sync_screen_test_kit';
import { formatLastSync } from '../widgets/settings/cloud_sync_card';
import { AppLanguage } from '../services/language/app_language';
import { AssetStore } from '../services/stores/asset_store';
import { Clock } from '../services/stores/clock';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { LOSS_COLOR, PROFIT_COLOR } from '../widgets/assets/holding_card';
import { GoldAssetsScreen, PRICE_REFRESH_MS } from './gold_assets_screen';

/** The platform's HTTP client, with every request recorded and, while `held`, kept waiting. */
class WatchedHttp implements HttpClient {
  /**
   * Filled before the gate is awaited, so a request that is being held already counts here
   * although nothing has been sent.
   */
  readonly urls: string[] = [];
  /**
   * Counts finished requests, failed ones included, over the whole life of this client; it is not
   * reset by hold or release.
   */
  private _answered = 0;
  /**
   * Waiters stay in the list after they are resolved. Resolving one again on a later answer has no
   * effect.
   */
  private readonly _waiting: Array<{ count: number; resolve: () => void }> = [];
  private readonly _inner = new FetchHttpClient();
  /**
   * Null lets requests straight through; otherwise each new request waits on this promise before
   * it goes out.
   */
  private _gate: Promise<void> | null = null;
  private _open: () => void = () => undefined;

  hold(): void {
    // The promise executor runs synchronously, so `_open` already points at this gate's resolver
    // when hold returns and release can follow at any time.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    // Clearing the field lets later requests pass; opening the promise then frees those that
    // captured it while it was held. Both steps are needed, as a waiting request no longer looks
    // at the field.
    this._gate = null;
    this._open();
  }

  /** Resolves once `count` requests have had their answer (or failure). */
  answered(count: number): Promise<void> {
    // The count is a running total, so a caller must include the requests answered earlier in the
    // case: after a first load of two, the next pair is awaited with 4.
    if (this._answered >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push({ count, resolve }));
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    this.urls.push(url);
    if (this._gate) await this._gate;
    try {
      return await this._inner.get(url, options);
    } finally {
      // Runs in finally so that a request that throws also counts; otherwise a test waiting on a
      // failing service would hang. It also runs before the caller of get has its response, so
      // code that depends on the answer may still have steps to take.
      this._answered += 1;
      for (const waiter of this._waiting) if (waiter.count <= this._answered) waiter.resolve();
    }
  }
}

let kit: CloudTestKit;
let userId: string;
let store: AssetStore;
let http: WatchedHttp;
// The quote cache is shared by the whole app and keeps answers for a minute: each case stands later.
let clockOffset = 0;

// One kit serves every case here, so whatever a case changes on it, such as a market fault, has to
// be undone in afterEach.
beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // The kit is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await kit?.stop();
});

beforeEach(() => {
  // The offset is never set back: the cases begin 10, 20, 30 minutes ahead and so on, each well
  // past the minute for which an earlier case's quotes are cached.
  clockOffset += 10 * PRICE_REFRESH_MS;
  // The closure reads the offset on each call, so a case that raises it later moves the app's
  // clock at once, without setting it again.
  Clock.set(() => new Date(Date.now() + clockOffset));
  freshSharedDatabase();
  // Built after the database reset, because the store is handed the instance that is current at
  // this moment.
  store = new AssetStore(VelmorDatabase.instance);
  http = new WatchedHttp();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that the page's clearInterval reaches the
  // same timers, fake or real, that its setInterval used.
  cleanup();
  vi.useRealTimers();
  Clock.reset();
  for (const service of ['metals', 'rates', 'crypto'] as const) kit.cloud.setMarketFault(service, 'none');
});

/**
 * The first load makes real requests to the kit, which can outlast Testing Library's default wait
 * of one second.
 */
const LOAD = { timeout: 10_000 };

/** A new signed-in user; the stand-ins quote gold at 100.00 US dollars a gram, ETH at 3,200.00. */
async function signedIn(countryCode: string | null = 'US'): Promise<void> {
  // Null leaves the key out altogether, which gives an account without a currency. A second call
  // within one case switches the signed-in account and overwrites `userId`, so a caller that still
  // needs the first id must keep it.
  userId = (await kit.signInNewUser(countryCode === null ? {} : { countryCode })).id;
}

/** Renders the page; `preferences` carry what it keeps from one showing to the next. */
function renderAssets(preferences: Preferences = new MemoryPreferences(), language?: AppLanguage): void {
  // `http` and `preferences` come after the spread so that they replace the test platform's own.
  // Without that order the requests would not be recorded and nothing would carry over between two
  // renders.
  const platform = {
    ...testPlatform({ marketUrl: kit.cloud.marketUrl, reduceMotion: true }),
    http,
    preferences,
  };
  render(
    <RecordScopes platform={platform} language={language}>
      <GoldAssetsScreen />
    </RecordScopes>,
  );
}

/** The headline once the first load has finished. */
async function loaded(): Promise<string> {
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), LOAD);
  // The pattern knows only the English headlines, so a case in another language has to wait on
  // something else. getByRole throws if neither headline is there.
  return screen.getByRole('heading', { level: 2, name: /^Live valuation in |^Account currency unavailable$/ })
    .textContent!;
}
/**
 * Matches the symbol as the card shows it, case included: a holding stored as "btc" is found as
 * "btc", and GOLD (GRAM) in Dutch as "GOUD (GRAM)".
 */
const holding = (symbol: string) => screen.getByRole('article', { name: symbol });

/**
 * Goes from card to labelled group to the element marked `data-figure-value`, so that equal
 * amounts elsewhere on the card cannot be picked up. The colour is the inline style as the DOM
 * reports it, hence the comparison through `rgb`.
 */
function figure(symbol: string, label: string): { text: string; color: string } {
  const value = within(within(holding(symbol)).getByRole('group', { name: label })).getByText(
    (_, element) => element?.hasAttribute('data-figure-value') ?? false,
  );
  return { text: value.textContent!, color: value.style.color };
}

const currentValue = (symbol: string) => holding(symbol).querySelector('[data-current-value]')!.textContent;

/** The colour as the document writes it back, for comparison with a style's colour. */
function rgb(color: string): string {
  const probe = document.createElement('span');
  // Assigning the colour makes the DOM normalise it: "#ffffff" reads back as "rgb(255, 255, 255)".
  // The element need not be attached for this.
  probe.style.color = color;
  return probe.style.color;
}

async function openEditor(title = 'Add Gold & Assets'): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  return screen.findByRole('dialog', { name: title });
}

const input = (sheet: HTMLElement, name: string) =>
  within(sheet).getByRole('textbox', { name }) as HTMLInputElement;

describe('GoldAssetsScreen', () => {
  // Profit is units times quote less the amount invested: 2 × 100 − 150 = +50 for the gold, 0.01 ×
  // 65,000 − 1,000 = −350 for the bitcoin.
  it('values each holding at its quote, with the sign and colour of its profit or loss', async () => {
    await signedIn();
    await store.create(userId, 'GOLD (GRAM)', 2, 150); // worth 200: a profit
    await store.create(userId, 'btc', 0.01, 1000); // worth 650: a loss
    await store.create(userId, 'gold bar', 2, 200); // worth exactly what was paid
    await store.create(userId, 'XYZ', 3, 10); // no quote
    renderAssets();
    expect(await loaded()).toBe('Live valuation in USD');
    expect(screen.getByText('Refreshes every minute • quotes may be delayed')).toBeTruthy();
    await waitFor(() => expect(currentValue('GOLD (GRAM)')).toBe('USD 200.00'));

    expect(figure('GOLD (GRAM)', 'Live spot price').text).toBe('USD 100.00');
    expect(figure('GOLD (GRAM)', 'Units held').text).toBe('2');
    expect(figure('GOLD (GRAM)', 'Profit / loss')).toEqual({ text: '+USD 50.00', color: rgb(PROFIT_COLOR) });
    expect(currentValue('btc')).toBe('USD 650.00');
    expect(figure('btc', 'Amount invested').text).toBe('USD 1,000.00');
    expect(figure('btc', 'Profit / loss')).toEqual({ text: 'USD -350.00', color: rgb(LOSS_COLOR) });
    // Break-even, 2 × 100 − 200 = 0, counts as a profit: it carries the plus sign and the profit
    // colour.
    expect(figure('gold bar', 'Profit / loss')).toEqual({ text: '+USD 0.00', color: rgb(PROFIT_COLOR) });

    expect(currentValue('XYZ')).toBe('Price unavailable');
    expect(figure('XYZ', 'Live spot price').text).toBe('Unavailable');
    expect(figure('XYZ', 'Profit / loss')).toEqual({ text: 'Unavailable', color: rgb('#ffffff') });
    // Units and amount invested come from the stored record, so they stay readable when no quote
    // exists for the symbol.
    expect(figure('XYZ', 'Units held').text).toBe('3');
    expect(figure('XYZ', 'Amount invested').text).toBe('USD 10.00');

    // Within the minute the same quotes serve: no new request.
    const asked = http.urls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh prices' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The button does run the whole load again, quotes included; the count stands still because
    // the shared quote cache answers.
    expect(http.urls.length).toBe(asked);
  });

  it('invites the first holding when there is none, and its button adds one', async () => {
    await signedIn();
    renderAssets();
    expect(await screen.findByRole('heading', { name: 'No holdings yet' }, LOAD)).toBeTruthy();
    expect(screen.getByText('Add a holding to track its current value.')).toBeTruthy();
    // The panel is drawn only when nothing is loading, no error stands and the list is empty. Its
    // button opens the same editor as the floating Add button.
    fireEvent.click(screen.getByRole('button', { name: 'Add Gold & Assets' }));
    expect(await screen.findByRole('dialog', { name: 'Add Gold & Assets' })).toBeTruthy();
  });

  it('writes the card and the editor in the language: symbol, figures, amounts and summary', async () => {
    await signedIn();
    await store.create(userId, 'GOLD (GRAM)', 2, 1500);
    await store.create(userId, 'ETH', 0.00012345, 1);
    renderAssets(new MemoryPreferences(), AppLanguage.dutch);
    // Waits on the card itself, since `loaded` looks for an English headline.
    await waitFor(() => expect(currentValue('GOUD (GRAM)')).toBe('USD 200,00'), LOAD);
    expect(figure('GOUD (GRAM)', 'Actuele spotprijs').text).toBe('USD 100,00');
    expect(figure('GOUD (GRAM)', 'Geïnvesteerd bedrag').text).toBe('USD 1.500,00');
    expect(figure('GOUD (GRAM)', 'Winst / verlies').text).toBe('USD -1.300,00');
    expect(figure('GOUD (GRAM)', 'Eenheden in bezit').text).toBe('2');
    expect(figure('ETH', 'Eenheden in bezit').text).toBe('0,00012345');
    expect(within(holding('GOUD (GRAM)')).getByRole('button', { name: 'Menu van GOUD (GRAM)' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Toevoegen' }));
    const sheet = await screen.findByRole('dialog', { name: 'Goud & bezittingen toevoegen' });
    const summary = () => sheet.querySelector('[data-record-summary]')!.textContent;
    // The editor starts on BTC with no units. An empty amount reads as not a number, which the
    // summary counts as 0 units.
    expect(summary()).toBe('Spotprijs: USD 65.000,00\nHuidige waarde: USD 0,00');
    // A decimal comma is accepted: "0,5" reads as 0.5, and 0.5 × 65,000 = 32,500.
    fireEvent.change(input(sheet, 'Aantal eenheden / gram metaal'), { target: { value: '0,5' } });
    expect(summary()).toBe('Spotprijs: USD 65.000,00\nHuidige waarde: USD 32.500,00');
    // The converted field is written with a decimal point in any language; only the summary
    // follows the language's number format.
    expect(input(sheet, 'Geïnvesteerd bedrag (USD)').value).toBe('32500.00');
  });

  it('shows every holding without a price when the quote services fail, and keeps the holdings', async () => {
    await signedIn('ZA');
    kit.cloud.setMarketFault('metals', 'error');
    kit.cloud.setMarketFault('crypto', 'error');
    // The amount is taken to be in the account's own currency and shown without conversion, so
    // 30000 appears as ZAR 30,000.00 for this user.
    await store.create(userId, 'ETH', 1.5, 30000);
    renderAssets();
    expect(await loaded()).toBe('Live valuation in ZAR');
    await screen.findByText('Prices unavailable. Saved holdings are unchanged.', {}, LOAD);
    expect(currentValue('ETH')).toBe('Price unavailable');
    expect(figure('ETH', 'Amount invested').text).toBe('ZAR 30,000.00');
    // A failure of the quote services must not be reported as a failure to load the records, which
    // were read before any quote was asked for.
    expect(screen.queryByText('Could not load your records. Please try again.')).toBeNull();
  });

  // From units: 2 × 100 = 200.00 and 0.5 × 3,200 = 1600.00. From an amount: 50 / 100 = 0.50000000
  // and 500 / 3,200 = 0.15625000. Amounts are filled with two decimals, units with eight.
  it.each([
    ['GOLD', 'Units held / grams of metal', '2', 'Amount invested (USD)', '200.00'],
    ['ETH', 'Units held / grams of metal', '0.5', 'Amount invested (USD)', '1600.00'],
    ['GOLD (GRAM)', 'Amount invested (USD)', '50', 'Units held / grams of metal', '0.50000000'],
    ['ETH', 'Amount invested (USD)', '500', 'Units held / grams of metal', '0.15625000'],
  ])(
    'converts at the quote of %s: %s %s fills %s with %s',
    async (symbol, typedField, typed, filledField, filled) => {
      await signedIn();
      renderAssets();
      await loaded();
      // The conversion reads the quotes at the moment of typing. Without this wait the table could
      // still be empty, and the other field would stay blank.
      await screen.findByText('Refreshes every minute • quotes may be delayed', {}, LOAD);
      const sheet = await openEditor();
      // The symbol goes in first, because a change of symbol converts nothing by itself; only
      // typing in one of the two amount fields does.
      fireEvent.change(input(sheet, 'Asset symbol'), { target: { value: symbol } });
      fireEvent.change(input(sheet, typedField), { target: { value: typed } });
      expect(input(sheet, filledField).value).toBe(filled);
    },
  );

  it('follows the typing with its summary, converts nothing without a quote, and saves the symbol upper-cased', async () => {
    await signedIn();
    renderAssets();
    await screen.findByText('Refreshes every minute • quotes may be delayed', {}, LOAD);
    const sheet = await openEditor();
    const summary = () => sheet.querySelector('[data-record-summary]')!.textContent;
    expect(input(sheet, 'Asset symbol').value).toBe('BTC');
    expect(summary()).toBe('Spot price: USD 65,000.00\nCurrent value: USD 0.00');

    const held = input(sheet, 'Units held / grams of metal');
    const invested = input(sheet, 'Amount invested (USD)');
    fireEvent.change(input(sheet, 'Asset symbol'), { target: { value: 'XYZ' } });
    expect(summary()).toBe('Live price unavailable for this symbol. Enter both amounts manually.');
    // With no quote the conversion stops before it writes, so the user has to enter both amounts.
    fireEvent.change(held, { target: { value: '4' } });
    expect(invested.value).toBe('');

    // A changed symbol converts nothing until an amount is typed again; unreadable amounts convert nothing.
    fireEvent.change(input(sheet, 'Asset symbol'), { target: { value: 'gold' } });
    expect(invested.value).toBe('');
    // The summary is worked out afresh from the fields, 4 × 100 = 400, even though the amount
    // invested has not been filled.
    expect(summary()).toBe('Spot price: USD 100.00\nCurrent value: USD 400.00');
    for (const text of ['-1', '1e3', 'abc']) {
      fireEvent.change(held, { target: { value: text } });
      expect(invested.value).toBe('');
    }
    // While the amount invested was only filled from units, new units fill it again.
    fireEvent.change(held, { target: { value: '1,5' } });
    expect(invested.value).toBe('150.00');
    // The 150.00 was written by the conversion and not typed, so it may be replaced: 3 × 100 =
    // 300.
    fireEvent.change(held, { target: { value: '3' } });
    expect(invested.value).toBe('300.00');
    // Zero is a valid amount and only negative ones are refused, so 0 / 100 fills the units.
    // Typing here also marks the amount invested as the user's own, which new units no longer
    // overwrite.
    fireEvent.change(invested, { target: { value: '0' } });
    expect(held.value).toBe('0.00000000');
    // The protection works one way: a typed amount always replaces the units, here 280 / 100 =
    // 2.8.
    fireEvent.change(invested, { target: { value: '280' } });
    expect(held.value).toBe('2.80000000');

    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await screen.findByRole('article', { name: 'GOLD' }, LOAD);
    expect(currentValue('GOLD')).toBe('USD 280.00');
    const [row] = await store.load(userId);
    // The figure is stored as typed in the account currency, USD here; `investedZar` does not
    // imply a conversion to rand.
    expect(row).toMatchObject({
      assetSymbol: 'GOLD',
      assetType: 'Exchange',
      amountHeld: 2.8,
      investedZar: 280,
    });
  });

  it('edits a holding from its stored figures and deletes it only after the question', async () => {
    await signedIn();
    await store.create(userId, 'ETH', 2, 5000);
    renderAssets();
    // The card shows before the currency is known; editing waits for it.
    expect(await loaded()).toBe('Live valuation in USD');

    fireEvent.click(within(holding('ETH')).getByRole('button', { name: 'Menu for ETH' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const sheet = await screen.findByRole('dialog', { name: 'Edit Gold & Assets' });
    expect(input(sheet, 'Asset symbol').value).toBe('ETH');
    expect(input(sheet, 'Units held / grams of metal').value).toBe('2.0');
    expect(input(sheet, 'Amount invested (USD)').value).toBe('5000.0');
    fireEvent.change(input(sheet, 'Asset symbol'), { target: { value: ' sol ' } });
    fireEvent.change(input(sheet, 'Units held / grams of metal'), { target: { value: '10' } });
    // The saved cost is neither empty nor filled by the conversion in this editor, so ten units at
    // the new symbol's quote leave it alone.
    expect(input(sheet, 'Amount invested (USD)').value).toBe('5000.0');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await screen.findByRole('article', { name: 'SOL' }, LOAD);
    // The typed " sol " is saved as SOL, and its 10 units at a quote of 150 are worth 1,500.
    expect(currentValue('SOL')).toBe('USD 1,500.00');
    expect(figure('SOL', 'Amount invested').text).toBe('USD 5,000.00');

    fireEvent.click(within(holding('SOL')).getByRole('button', { name: 'Menu for SOL' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const question = await screen.findByRole('dialog', { name: 'Delete record?' });
    expect(within(question).getByText('Delete "SOL"?')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Add a holding to track its current value.', {}, LOAD);
    // Read from the store, because an empty page alone would not prove that the record is gone.
    expect(await store.load(userId)).toEqual([]);
  });

  it('keeps the amount invested when the units change, and a synced desktop reads the kept amount', async () => {
    // The scenario brings its own signed-in user, whose account is in rand, so `signedIn` is not
    // called here.
    const scenario = await startSyncScreenScenario(kit);
    try {
      userId = scenario.user.id;
      // Taken again once the scenario has started, so that the test, the page and the sync below
      // all work on the same database instance.
      store = new AssetStore(VelmorDatabase.instance);
      await store.create(userId, 'ETH', 0.8, 21000);
      renderAssets();
      await screen.findByText('Refreshes every minute • quotes may be delayed', {}, LOAD);
      fireEvent.click(within(holding('ETH')).getByRole('button', { name: 'Menu for ETH' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
      const sheet = await screen.findByRole('dialog', { name: 'Edit Gold & Assets' });
      fireEvent.change(input(sheet, 'Units held / grams of metal'), { target: { value: '1,2' } });
      expect(input(sheet, 'Amount invested (ZAR)').value).toBe('21000.0');
      fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(figure('ETH', 'Units held').text).toBe('1.2'), LOAD);
      expect(figure('ETH', 'Amount invested').text).toBe('ZAR 21,000.00');
      // Had the new units refilled the amount at the quote, value and cost would be equal and this
      // would read +ZAR 0.00.
      expect(figure('ETH', 'Profit / loss').text).not.toBe('+ZAR 0.00');

      const cloud = new VelmorEncryptedCloud(scenario.secureStore);
      // The cloud is unlocked with the scenario's recovery code before the sync, so that what it
      // uploads can be read by the desktop of the same account.
      await cloud.unlockWithRecoveryCode(scenario.recoveryCode);
      await new CompanionSyncService(cloud, VelmorDatabase.instance).sync(userId);
      const pulled = await scenario.desktop.pull('user_assets');
      expect(pulled.map((entry) => entry.record)).toMatchObject([
        { asset_symbol: 'ETH', amount_held: 1.2, invested_zar: 21000 },
      ]);
    } finally {
      // Runs when an assertion fails too, since the kit underneath goes on serving the later
      // cases.
      await scenario.stop();
    }
  });

  it('offline shows the last price kept for a holding, with its time', async () => {
    await signedIn();
    await store.create(userId, 'ETH', 2, 5000);
    await store.create(userId, 'MYCOIN', 1, 10);
    // One object serves both showings; it is the only thing that carries the kept prices from the
    // first render to the second.
    const preferences = new MemoryPreferences();
    // Taken before the first load, as the lower bound for the time stored with the price.
    const before = Clock.now().getTime();
    renderAssets(preferences);
    await screen.findByText('Refreshes every minute • quotes may be delayed', {}, LOAD);
    expect(currentValue('ETH')).toBe('USD 6,400.00');
    cleanup();

    clockOffset += 2 * PRICE_REFRESH_MS; // past the quote cache's minute
    kit.cloud.setMarketFault('metals', 'error');
    kit.cloud.setMarketFault('crypto', 'error');
    renderAssets(preferences);
    await screen.findByText('Prices unavailable. Saved holdings are unchanged.', {}, LOAD);
    const kept = (await loadLastQuotes(preferences, 'USD')).get('ETH')!;
    expect(kept.price).toBe(3200);
    expect(kept.at.getTime()).toBeGreaterThanOrEqual(before);
    // The clock has moved on two minutes since the first showing, so a time more than one minute
    // old must come from that load. A failed refresh that stamped the price anew would break this.
    expect(kept.at.getTime()).toBeLessThan(Clock.now().getTime() - PRICE_REFRESH_MS);
    // The kept prices reach the page in a later step than the quotes, after they have gone through
    // the preferences, so the card may need another render.
    await waitFor(() =>
      expect(currentValue('ETH')).toBe(`Last price USD 3,200.00 at ${formatLastSync(kept.at.toISOString())}`),
    );
    expect(figure('ETH', 'Live spot price').text).toBe('Unavailable');
    // This symbol never had a quote, so there is no earlier price to fall back on.
    expect(currentValue('MYCOIN')).toBe('Price unavailable');
  });

  it('refuses to save for another account that signed in while the editor was open', async () => {
    await signedIn();
    renderAssets();
    await screen.findByText('Refreshes every minute • quotes may be delayed', {}, LOAD);
    const sheet = await openEditor();
    fireEvent.change(input(sheet, 'Units held / grams of metal'), { target: { value: '1' } });
    // Kept because the next sign-in overwrites `userId`.
    const first = userId;
    await signedIn();
    // The editor remembers the account it was opened for and compares it on saving. The mismatch
    // throws before the store is touched, so neither account gets the record and the editor stays
    // open with its entries.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(
      await within(sheet).findByText('Could not save. Your entries are still here. Please try again.'),
    ).toBeTruthy();
    expect(await store.load(first)).toEqual([]);
    expect(await store.load(userId)).toEqual([]);
  });

  it('lets a timer tick pass while a refresh is still running, and refreshes on the next', async () => {
    // Only the interval functions are faked, and before the render, so that the page's refresh
    // timer is the fake one. Requests, promises and setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signedIn();
    renderAssets();
    await screen.findByText('Refreshes every minute • quotes may be delayed', {}, LOAD);
    const quoteRequests = () => http.urls.filter((url) => !url.includes('/latest')).length;
    expect(quoteRequests()).toBe(2); // metals and crypto; no exchange rate for US dollars

    const tick = () => {
      // The two clocks are separate: the fake timer fires the refresh, the offset ages the cached
      // quotes. Without the offset the cache would answer and the request count would not move.
      clockOffset += PRICE_REFRESH_MS + 1_000; // past the quote cache's minute
      act(() => {
        vi.advanceTimersByTime(PRICE_REFRESH_MS);
      });
    };
    // Held before the tick, so that its refresh is still running when the next tick comes.
    http.hold();
    tick();
    // A refresh asks for its quotes at once, within the tick.
    expect(quoteRequests()).toBe(4);
    // This tick ages the cache as well, so it is the page's guard against a second refresh, not
    // the cache, that keeps the count at 4.
    tick(); // the first tick's refresh is still waiting for its answers
    expect(quoteRequests()).toBe(4);

    // (Testing Library's waitFor polls with setInterval, which this test stands in for: wait on the client.)
    http.release();
    // Four in total: the two answers of the first load and the two just released.
    await http.answered(4);
    // `answered` resolves before the page has dealt with the responses. A real zero timeout lets
    // the pending promise steps run, including the one that marks the refresh as finished;
    // otherwise the next tick could be skipped too.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the refresh finishes on the answers
    tick();
    // Two more requests show that the guard was lifted again after the held refresh.
    expect(quoteRequests()).toBe(6);
  });

  it('without an account currency asks for no quote, writes "—" and refuses to add or edit', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signedIn(null);
    await store.create(userId, 'BTC', 0.5, 1234.5);
    renderAssets();
    expect(await loaded()).toBe('Account currency unavailable');
    await screen.findByRole('article', { name: 'BTC' });
    expect(screen.getByText('Prices unavailable. Saved holdings are unchanged.')).toBeTruthy();
    // The dash takes the place of the currency code; the stored amount is still shown.
    expect(figure('BTC', 'Amount invested').text).toBe('— 1,234.50');
    expect(currentValue('BTC')).toBe('Price unavailable');
    // The timer keeps running without a currency, so a tick is played as well; the last assertion
    // shows that it asked for nothing.
    act(() => {
      vi.advanceTimersByTime(PRICE_REFRESH_MS);
    });

    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(
      await screen.findByText('Link your desktop account to load its country and currency first.'),
    ).toBeTruthy();
    fireEvent.click(within(holding('BTC')).getByRole('button', { name: 'Menu for BTC' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    // Absence cannot be awaited, so an editor that opened wrongly is given 50 ms to appear. The
    // pattern below matches the titles for adding and for editing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('dialog', { name: /Gold & Assets$/ })).toBeNull();
    // Covers the load, the timer tick and both refused edits, with exchange rates included.
    expect(http.urls).toEqual([]);
  });
});

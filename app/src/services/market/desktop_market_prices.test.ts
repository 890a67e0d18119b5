/*
 * Checks how price tables are loaded, kept and looked up, first over HTTP against a test cloud and
 * then with canned answers. In the first block a request goes from the loader through a recorder
 * to the fetch client, whose time-outs hang on a hand-moved clock. That same clock is installed as
 * the global `Clock`, so cache age and request time-outs move together when a test advances it.
 * The cloud is shared by the block's tests, while clock, recorder and cache are made anew before
 * each one. The canned answers cover malformed or odd replies, and the last block tests the symbol
 * lookup on plain maps.
 */
import { startTestCloud } from '@velmor/cloud/test_cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http_client';
import type { HttpClient, HttpGetOptions, HttpResponse, ScheduleTimeout } from '../../platform/http_client';
import { StateError } from '../../core/errors';
import { Clock } from '../stores/clock';
import { CRYPTO_COINS, DesktopMarketPrices, TROY_OUNCE_GRAMS } from './desktop_market_prices';
import type { PriceCache, PriceTable } from './desktop_market_prices';
import { marketSettingsAt } from './market_settings';
import type { MarketSettings } from './market_settings';

// Local time the test controls, for the cache's minute and the requests' time-outs.
class ManualClock {
  private ms = new Date(2025, 4, 3, 12, 0, 0).getTime();
  private readonly timers = new Set<{ due: number; run: () => void }>();

  /**
   * An arrow field, so it can be handed to `Clock.set` without losing `this`. It builds a new
   * `Date` per call, so a table's stored time stays put when the clock moves on.
   */
  readonly now = () => new Date(this.ms);

  /**
   * Stores the absolute due time and gives back a canceller. Cancelling after the timer has run
   * does nothing, since `advance` has already removed it.
   */
  readonly schedule: ScheduleTimeout = (ms, run) => {
    const timer = { due: this.ms + ms, run };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  };

  get pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Moves the time first, then runs what has come due, including a timer due at exactly the new
   * time. A negative step sets the clock back and leaves later timers waiting.
   */
  advance(ms: number): void {
    this.ms += ms;
    // Loops over a copy, because a callback may add or cancel timers while the loop runs.
    for (const timer of [...this.timers]) {
      if (timer.due > this.ms) continue;
      this.timers.delete(timer);
      timer.run();
    }
  }
}

// Passes every request on to the real client and notes what was asked.
class RecordingHttpClient implements HttpClient {
  readonly requests: { url: URL; options: HttpGetOptions }[] = [];

  constructor(private readonly inner: HttpClient) {}

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // Noted before the call goes out, so requests that later fail or time out are counted too.
    this.requests.push({ url: new URL(url), options });
    return this.inner.get(url, options);
  }

  paths(): string[] {
    return this.requests.map((request) => request.url.pathname);
  }
}

/**
 * Polls in real time, as network answers arrive independently of the manual clock. It has no limit
 * of its own: a condition that stays false ends in the runner's time-out.
 */
const waitFor = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * Gold and coins fill the table side by side, so key order depends on which answer came first;
 * sorting takes that out of the comparison.
 */
const sorted = (prices: PriceTable) => [...prices.keys()].sort();
const COIN_SYMBOLS = CRYPTO_COINS.map(([, symbol]) => symbol).sort();
/**
 * Already in sorted order, which the comparisons with `sorted` that use it alone rely on.
 */
const GOLD = ['GOLD', 'GOLD (GRAM)', 'XAU'];

describe('DesktopMarketPrices against the market stand-ins', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let settings: MarketSettings;
  let clock: ManualClock;
  let http: RecordingHttpClient;
  let cache: PriceCache;
  let quotes: DesktopMarketPrices;

  // Straight from the services, to check the loaded table against.
  const raw = new FetchHttpClient();
  // Uses a client of its own, so these reads neither appear in `http.requests` nor add to the
  // manual clock's pending timers. Trailing slashes go because `path` brings its own.
  async function rawJson(path: string): Promise<Record<string, unknown>> {
    const response = await raw.get(cloud.marketUrl.replace(/\/+$/, '') + path, { timeoutMs: 5_000 });
    expect(response.status).toBe(200);
    return JSON.parse(response.body) as Record<string, unknown>;
  }
  async function ounceInUsd(): Promise<number> {
    const answer = (await rawJson('/v1/prices?symbol=XAU-USD-SPOT')) as {
      symbols: { price: number | string }[];
    };
    return Number(answer.symbols[0]!.price);
  }

  beforeAll(async () => {
    cloud = await startTestCloud();
    settings = marketSettingsAt(cloud.marketUrl);
  });

  afterAll(async () => {
    // The `?.` matters when the cloud failed to start: `cloud` is then still unset, and a second
    // error here would hide the first.
    await cloud?.stop();
  });

  beforeEach(() => {
    // The faults live in the shared cloud, so one set by an earlier test would otherwise carry
    // over.
    for (const service of ['metals', 'rates', 'crypto', 'calculator'] as const)
      cloud.setMarketFault(service, 'none');
    clock = new ManualClock();
    http = new RecordingHttpClient(new FetchHttpClient({ schedule: clock.schedule }));
    cache = new Map();
    // This replaces a global time source, which is why `afterEach` has to reset it.
    Clock.set(clock.now);
    quotes = new DesktopMarketPrices({ http, settings, cache });
  });

  afterEach(() => Clock.reset());

  it('prices gold per gram in US dollars without asking for a rate, and every coin', async () => {
    const ounce = await ounceInUsd();
    const prices = await quotes.load('USD');

    expect(sorted(prices)).toEqual([...COIN_SYMBOLS, ...GOLD].sort());
    // In dollars the rate stays 1, so an ounce at 3110.35 would give 3110.35 / 31.1035 = 100 per
    // gram, the same under the three gold keys.
    for (const key of GOLD) expect(prices.get(key)).toBeCloseTo(ounce / TROY_OUNCE_GRAMS, 9);
    for (const [, price] of prices) expect(price).toBeGreaterThan(0);

    expect(http.paths().sort()).toEqual(['/api/v3/simple/price', '/v1/prices']);
    for (const { options } of http.requests) {
      expect(options).toEqual({ headers: { 'user-agent': 'Velmor-Companion' }, timeoutMs: 6_000 });
    }
    const crypto = http.requests.find((request) => request.url.pathname === '/api/v3/simple/price')!;
    expect(crypto.url.searchParams.get('ids')).toBe(CRYPTO_COINS.map(([id]) => id).join(','));
    expect(crypto.url.searchParams.get('vs_currencies')).toBe('usd');
    expect(http.requests.find((request) => request.url.pathname === '/v1/prices')!.url.search).toBe(
      '?symbol=XAU-USD-SPOT',
    );
  });

  it('converts the gold price with the reference rate and asks for coins in the lower-case currency', async () => {
    const ounce = await ounceInUsd();
    const rates = (await rawJson('/latest?from=USD&to=EUR')) as { rates: Record<string, number> };
    const crypto = (await rawJson('/api/v3/simple/price?ids=bitcoin&vs_currencies=eur')) as Record<
      string,
      Record<string, number>
    >;

    const prices = await quotes.load('EUR');

    expect(prices.get('GOLD (GRAM)')).toBeCloseTo((ounce * rates.rates.EUR!) / TROY_OUNCE_GRAMS, 9);
    // Exact equality holds here because coin prices are copied from the answer without arithmetic,
    // unlike the gold price above.
    expect(prices.get('BTC')).toBe(crypto.bitcoin!.eur);
    const rate = http.requests.find((request) => request.url.pathname === '/latest')!;
    expect(Object.fromEntries(rate.url.searchParams)).toEqual({ from: 'USD', to: 'EUR' });
  });

  // The two `rates` rows differ by currency: gold in euros needs the rate and drops out without
  // it, while gold in dollars does not ask for one and stays.
  it.each([
    ['metals', 'USD', COIN_SYMBOLS],
    ['rates', 'EUR', COIN_SYMBOLS],
    ['rates', 'USD', [...COIN_SYMBOLS, ...GOLD].sort()],
    ['crypto', 'USD', GOLD],
  ] as const)(
    'with the %s service failing, %s prices hold what the others gave',
    async (service, currency, keys) => {
      cloud.setMarketFault(service, 'error');
      const prices = await quotes.load(currency);
      expect(sorted(prices)).toEqual(keys);
      if (service !== 'crypto') expect(DesktopMarketPrices.forSymbol(prices, 'BTC')).toBe(prices.get('BTC'));
    },
  );

  it('leaves gold out when metals are down, so a gold holding has no price', async () => {
    cloud.setMarketFault('metals', 'error');
    const prices = await quotes.load('USD');
    // 'Gold' becomes the key GOLD, which is missing, and the fallback to the gram key finds
    // nothing either.
    expect(DesktopMarketPrices.forSymbol(prices, 'Gold')).toBeUndefined();
    expect(prices.get('ETH')).toBeGreaterThan(0);
  });

  it('gives up on a service after six seconds and keeps the rest', async () => {
    cloud.setMarketFault('metals', 'timeout');
    let settled = false;
    const loading = quotes.load('USD').finally(() => (settled = true));

    // The crypto answer arrives; only the metals request is still waiting on its timer.
    await waitFor(() => clock.pendingTimers === 1 && http.requests.length === 2);
    clock.advance(5_999);
    expect(clock.pendingTimers).toBe(1);
    expect(settled).toBe(false);
    // The timer is due at 6,000 ms: at 5,999 it is still ahead, and this last millisecond makes it
    // due.
    clock.advance(1);
    expect(clock.pendingTimers).toBe(0);

    expect(sorted(await loading)).toEqual(COIN_SYMBOLS);
  });

  it('serves a currency from memory for a minute, then asks again', async () => {
    const first = await quotes.load('USD');
    const asked = http.requests.length;

    clock.advance(30_000);
    expect(await quotes.load('USD')).toBe(first);
    clock.advance(29_999);
    // The table is now 59,999 ms old, just under the limit. `toBe` checks that the very same map
    // comes back, not an equal one.
    expect(await quotes.load('USD')).toBe(first);
    expect(http.requests.length).toBe(asked);

    // Brings the age to 91,000 ms. Had the reads above renewed the table's time, it would be only
    // 31,001 ms old and still be served.
    clock.advance(31_001);
    const second = await quotes.load('USD');
    expect(second).not.toBe(first);
    expect(http.requests.length).toBe(asked * 2);
    expect(sorted(second)).toEqual(sorted(first));
  });

  it('keeps an empty answer for the minute too, and each currency apart', async () => {
    for (const service of ['metals', 'crypto'] as const) cloud.setMarketFault(service, 'error');
    expect((await quotes.load('USD')).size).toBe(0);
    for (const service of ['metals', 'crypto'] as const) cloud.setMarketFault(service, 'none');

    clock.advance(30_000);
    // The services are well again, but the empty table is 30,000 ms old and still counts. Euros
    // have their own entry and are fetched at once.
    expect((await quotes.load('USD')).size).toBe(0);
    expect((await quotes.load('EUR')).size).toBeGreaterThan(0);

    clock.advance(31_000);
    expect((await quotes.load('USD')).size).toBe(COIN_SYMBOLS.length + GOLD.length);
  });

  it('asks again when the clock has been set back', async () => {
    const first = await quotes.load('USD');
    // The age becomes minus one hour. Checked against the upper limit alone, it would pass as
    // fresh.
    clock.advance(-3_600_000);
    expect(await quotes.load('USD')).not.toBe(first);
  });

  it('shares a download under way with an overlapping load of the same currency, not of another', async () => {
    const first = quotes.load('EUR');
    // Another instance with the same cache finds the running download, because downloads are
    // registered per cache. `load` registers before it first waits, so calls made in a row already
    // overlap.
    const again = new DesktopMarketPrices({ http, settings, cache }).load('EUR');
    const other = quotes.load('ZAR');
    const [a, b, c] = await Promise.all([first, again, other]);

    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(sorted(a)).toEqual([...COIN_SYMBOLS, ...GOLD].sort());
    // Finds requests by any query value, in either case, since the crypto service gets `eur` and
    // the rate service `EUR`. The metals request names no account currency, so it is counted
    // separately below: one per download.
    const asked = (currency: string) =>
      http.requests
        .filter((request) => [...request.url.searchParams.values()].some((v) => v.toUpperCase() === currency))
        .map((request) => request.url.pathname)
        .sort();
    expect(asked('EUR')).toEqual(['/api/v3/simple/price', '/latest']);
    expect(asked('ZAR')).toEqual(['/api/v3/simple/price', '/latest']);
    expect(http.paths().filter((p) => p === '/v1/prices')).toHaveLength(2);
  });

  it('shares a download that runs into a time-out, and asks again once the minute is over', async () => {
    cloud.setMarketFault('metals', 'timeout');
    const first = quotes.load('USD');
    await waitFor(() => clock.pendingTimers === 1 && http.requests.length === 2);
    const second = quotes.load('USD');
    clock.advance(6_000);

    expect(await second).toBe(await first);
    expect(sorted(await first)).toEqual(COIN_SYMBOLS);
    expect(http.requests).toHaveLength(2);

    cloud.setMarketFault('metals', 'none');
    // The table was stamped after the time-out, at 6,000 ms, so its age is now exactly 60,000 ms,
    // which no longer counts as fresh.
    clock.advance(60_000);
    expect(sorted(await quotes.load('USD'))).toEqual([...COIN_SYMBOLS, ...GOLD].sort());
    expect(http.requests).toHaveLength(4);
  });

  it('keeps no download that failed: the next load asks again', async () => {
    // A clock that fails once, when the first download stamps its table.
    let failures = 1;
    // With an empty cache `load` does not read the clock beforehand, so the single failure hits
    // the stamping, after both requests were answered and before anything is cached.
    Clock.set(() => {
      if (failures-- > 0) throw new StateError('The clock is not available.');
      return clock.now();
    });
    const overlapping = [quotes.load('USD'), quotes.load('USD')];
    // Both callers hold the same download and so get the same error. Its entry is removed before
    // they see it, which lets the next load start afresh.
    for (const loading of overlapping) await expect(loading).rejects.toThrow('clock is not available');
    expect(http.requests).toHaveLength(2);

    expect(sorted(await quotes.load('USD'))).toEqual([...COIN_SYMBOLS, ...GOLD].sort());
    expect(http.requests).toHaveLength(4);
    expect(cache.get('USD')?.prices.size).toBe(COIN_SYMBOLS.length + GOLD.length);
  });

  it('shares one cache between instances unless given its own', async () => {
    const a = new DesktopMarketPrices({ http, settings });
    const b = new DesktopMarketPrices({ http, settings });
    // The shared cache outlives a test and `beforeEach` does not clear it, so this uses a currency
    // the other tests leave alone.
    const first = await a.load('GBP');
    expect(await b.load('GBP')).toBe(first);
    expect(await quotes.load('GBP')).not.toBe(first);
  });
});

// Answers set per path, for service answers the stand-ins never give.
class FixedAnswers implements HttpClient {
  constructor(private readonly answers: Readonly<Record<string, HttpResponse | Error>>) {}

  /**
   * Looks at the path alone and ignores the query. A path without an answer rejects, as an
   * unreachable service would.
   */
  async get(url: string): Promise<HttpResponse> {
    const answer = this.answers[new URL(url).pathname];
    if (answer === undefined) throw new TypeError('fetch failed');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });
const fixedSettings = marketSettingsAt('https://quotes.test');

async function loadWith(
  answers: Record<string, HttpResponse | Error>,
  currency = 'USD',
): Promise<PriceTable> {
  // A new cache per call keeps one case's table from being served to the next.
  const quotes = new DesktopMarketPrices({
    http: new FixedAnswers(answers),
    settings: fixedSettings,
    cache: new Map(),
  });
  return quotes.load(currency);
}

describe('DesktopMarketPrices with unusual answers', () => {
  it('drops coins whose price is zero, negative, text, missing or not a number', async () => {
    const prices = await loadWith({
      '/api/v3/simple/price': ok({
        bitcoin: { usd: 65000.5 },
        ethereum: { usd: 0 },
        solana: { usd: -3 },
        binancecoin: { usd: '580' },
        ripple: {},
        cardano: { eur: 0.4 },
        dogecoin: null,
        'avalanche-2': 30,
        polkadot: { usd: true },
        chainlink: { usd: 14 },
      }),
    });
    // The text '580' is not converted, and Cardano has no dollar price. LINK comes after the bad
    // entries, so one of them does not end the loop. Gold is absent because the metals path has no
    // answer.
    expect(Object.fromEntries(prices)).toEqual({ BTC: 65000.5, LINK: 14 });
  });

  it.each([
    ['a numeric text', '3110.35', 100],
    ['a number', 3110.35, 100],
    ['a text with an exponent', '3.11035e3', 100],
  ])('reads the ounce price given as %s', async (_name, price, gram) => {
    // The second entry, priced 1, shows that the first one counts: 3110.35 / 31.1035 = 100.
    const prices = await loadWith({ '/v1/prices': ok({ symbols: [{ price }, { price: 1 }] }) });
    expect(prices.get('XAU')).toBeCloseTo(gram, 10);
  });

  // The crypto path is unanswered here, so an empty table means gold was left out. The ZAR rows
  // have a good ounce price and fail on the rate alone; a rate must be a number, although the
  // ounce price may be text.
  it.each([
    [
      'a status other than 200',
      { '/v1/prices': { status: 503, body: '{"symbols":[{"price":3110.35}]}' } },
      'USD',
    ],
    ['malformed JSON', { '/v1/prices': { status: 200, body: '{"symbols":' } }, 'USD'],
    ['a list instead of an object', { '/v1/prices': ok([{ price: 3110.35 }]) }, 'USD'],
    ['no symbols', { '/v1/prices': ok({ symbols: [] }) }, 'USD'],
    ['a price that is not a number', { '/v1/prices': ok({ symbols: [{ price: '3110,35' }] }) }, 'USD'],
    ['a zero price', { '/v1/prices': ok({ symbols: [{ price: 0 }] }) }, 'USD'],
    ['an endless price', { '/v1/prices': ok({ symbols: [{ price: 'Infinity' }] }) }, 'USD'],
    [
      'no rate for the currency',
      { '/v1/prices': ok({ symbols: [{ price: 3110.35 }] }), '/latest': ok({ rates: { EUR: 0.9 } }) },
      'ZAR',
    ],
    [
      'a rate given as text',
      { '/v1/prices': ok({ symbols: [{ price: 3110.35 }] }), '/latest': ok({ rates: { ZAR: '18.2' } }) },
      'ZAR',
    ],
    [
      'a negative rate',
      { '/v1/prices': ok({ symbols: [{ price: 3110.35 }] }), '/latest': ok({ rates: { ZAR: -18.2 } }) },
      'ZAR',
    ],
  ])('leaves gold out after %s', async (_name, answers, currency) => {
    expect((await loadWith(answers, currency)).size).toBe(0);
  });

  it('never fails, even when every request throws', async () => {
    const prices = await loadWith({
      '/v1/prices': new Error('socket hang up'),
      '/api/v3/simple/price': new TypeError('fetch failed'),
    });
    expect(prices.size).toBe(0);
  });
});

describe('forSymbol', () => {
  const prices: PriceTable = new Map([
    ['GOLD (GRAM)', 100],
    ['GOLD', 100],
    ['XAU', 100],
    ['BTC', 65000],
  ]);

  // Symbols are trimmed and upper-cased, then tried as a key, then searched for a metal's name.
  // Silver finds nothing here, as the table has no silver gram price.
  it.each([
    ['  xau  ', 100],
    ['Gold bar 1oz', 100],
    ['xau coins', 100],
    ['btc', 65000],
    [' BTC\n', 65000],
    ['XAG', undefined],
    ['Silver', undefined],
    ['ETH', undefined],
    ['', undefined],
  ])('%j gives %s', (symbol, price) => {
    expect(DesktopMarketPrices.forSymbol(prices, symbol)).toBe(price);
  });

  it('tests for gold before silver, and finds a silver gram price when one is present', () => {
    const withSilver: PriceTable = new Map([
      ['SILVER (GRAM)', 1.2],
      ['GOLD (GRAM)', 100],
    ]);
    expect(DesktopMarketPrices.forSymbol(withSilver, 'Silver bar')).toBe(1.2);
    expect(DesktopMarketPrices.forSymbol(withSilver, 'xag')).toBe(1.2);
    expect(DesktopMarketPrices.forSymbol(withSilver, 'Gold and silver')).toBe(100);
    // Once gold is named, the lookup ends with the gold price or nothing; it does not fall through
    // to silver.
    expect(
      DesktopMarketPrices.forSymbol(new Map([['SILVER (GRAM)', 1.2]]), 'Gold and silver'),
    ).toBeUndefined();
  });
});

/*
 * Checks the typed-field rules, the choice of currencies and, for the larger part, how a
 * conversion gets its rate, keeps it and falls back to it. Lookups go over real HTTP, first to a
 * test cloud whose faults can be switched on, then to a small local server that returns whatever
 * answer a test has set. The cloud runs once for its whole group, while the rate table and the
 * recording client are new for each test there. Where a saved rate is expected, a conversion has
 * to succeed before the fault is set, since only a successful lookup writes to the table.
 */
import { realText } from '../../models/number_text';
import { startTestCloud, type TestCloud } from '@velmor/cloud/test_cloud';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, realTimeout } from '../../platform/http_client';
import type { HttpClient, HttpGetOptions, HttpResponse, ScheduleTimeout } from '../../platform/http_client';
import {
  CalculatorExchangeRates,
  INVALID_NUMBER,
  INVALID_VAT_RATE,
  RATE_LOOKUP_TIMEOUT_MS,
  calculatorRatesSettingsFrom,
  conversionCurrencies,
  defaultConversionPair,
  fieldCheck,
  type SavedRates,
} from './calculator_tools';
import { marketSettingsAt } from '../market/market_settings';
import { AMOUNT_TOO_LARGE } from './typed_amount';

describe('fieldCheck', () => {
  // A comma or a point may mark the decimals and outer blanks are ignored, but a second separator
  // or an exponent is refused. The limit itself is accepted: 1000000000000 passes, and one
  // hundredth more is too large.
  it.each([
    ['1000', null],
    [' 12.5\t', null],
    ['0', null],
    ['.5', null],
    ['', INVALID_NUMBER],
    ['1,5', null],
    [' 12,50 ', null],
    ['1e3', INVALID_NUMBER],
    ['12,5,0', INVALID_NUMBER],
    ['1000000000000', null],
    ['1000000000000,01', AMOUNT_TOO_LARGE],
    ['-1', INVALID_NUMBER],
    ['abc', INVALID_NUMBER],
    ['Infinity', INVALID_NUMBER],
    ['NaN', INVALID_NUMBER],
    ['150', null], // only the VAT rate has an upper limit
  ])('a number field holding %j: %s', (text, message) => {
    expect(fieldCheck(text)).toBe(message);
  });

  // Length alone does not decide the message: 40,000 digits are too large, yet the same digits
  // followed by a letter are no number at all.
  it.each([
    ['64 digits', '9'.repeat(64), AMOUNT_TOO_LARGE],
    ['40,000 digits', '1'.repeat(40_000), AMOUNT_TOO_LARGE],
    ['40,000 digits and a letter', '1'.repeat(40_000) + 'x', INVALID_NUMBER],
  ])('a number field holding %s: %s', (_case, text, message) => {
    expect(fieldCheck(text)).toBe(message);
  });

  // The cap of 100 is inclusive, so 100 passes and 100.5 does not. A negative rate gets the number
  // message, not the range one.
  it.each([
    ['', INVALID_NUMBER],
    ['150', INVALID_VAT_RATE],
    ['100.5', INVALID_VAT_RATE],
    ['100', null],
    ['12,5', null],
    ['0', null],
    ['-3', INVALID_NUMBER],
  ])('the VAT rate holding %j: %s', (text, message) => {
    expect(fieldCheck(text, { vatRate: true })).toBe(message);
  });
});

describe('realText', () => {
  it('writes a whole real with ".0" and others as they are', () => {
    expect([15, 0, 99.5, 1e21].map(realText)).toEqual(['15.0', '0.0', '99.5', '1e+21']);
  });
});

describe('conversion currencies', () => {
  it('lists the 27 codes, and the account currency after them when it is not among them', () => {
    expect(conversionCurrencies('ZAR')).toHaveLength(27);
    // ZAR closes the built-in list, so finding it just before KES shows that the extra code is
    // appended, not sorted in.
    expect(conversionCurrencies('KES').slice(-2)).toEqual(['ZAR', 'KES']);
  });

  it.each([
    ['USD', { from: 'USD', to: 'EUR' }],
    ['ZAR', { from: 'ZAR', to: 'USD' }],
  ])('starts a %s account at %j', (code, pair) => {
    expect(defaultConversionPair(code)).toEqual(pair);
  });
});

// Passes every request on to the real client and notes what was asked.
class RecordingHttpClient implements HttpClient {
  readonly requests: { url: string; options: HttpGetOptions }[] = [];

  constructor(private readonly inner: HttpClient) {}

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // Noted before the call is passed on, so a request that then fails is recorded too.
    this.requests.push({ url, options });
    return this.inner.get(url, options);
  }
}

// Requested time-outs are noted and then run short, so that a service that never answers fails quickly.
function shortTimeouts(requested: number[]): ScheduleTimeout {
  // The limit asked for is recorded but the callback runs after 50 ms, so a test can check for
  // 15,000 ms without waiting that long.
  return (ms, callback) => {
    requested.push(ms);
    return realTimeout(50, callback);
  };
}

describe('CalculatorExchangeRates against the rate stand-in', () => {
  let cloud: TestCloud;
  let rates: SavedRates;
  let http: RecordingHttpClient;
  // A function, because `cloud` is assigned only when `beforeAll` runs, after this block's body
  // has been evaluated.
  const settings = () => marketSettingsAt(cloud.marketUrl);

  beforeAll(async () => {
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud?.stop();
  });

  beforeEach(() => {
    // A fault set by one test stays on in the shared cloud, so it is cleared before the next.
    cloud.setMarketFault('calculator', 'none');
    rates = new Map();
    http = new RecordingHttpClient(new FetchHttpClient());
  });

  // The default client and `rates` are read at each call, so converters made within one test share
  // its saved rates.
  const converter = (client: HttpClient = http) =>
    new CalculatorExchangeRates({ http: client, settings: settings(), rates });

  it('converts at the latest rate and saves it for the pair', async () => {
    expect(await converter().convert(1000, 'USD', 'EUR')).toEqual({
      amount: 1000,
      from: 'USD',
      to: 'EUR',
      rate: 0.92,
      source: 'latest',
      updated: 'Fri, 02 Jan 2026 00:00:01 +0000',
    });
    // The URL names only the source currency; the rate for EUR is picked out of the answer.
    expect(http.requests).toEqual([
      {
        url: settings().calculatorRatesUrl + '/v6/latest/USD',
        options: { timeoutMs: RATE_LOOKUP_TIMEOUT_MS },
      },
    ]);
    expect(rates.get('USD/EUR')).toEqual({ date: 'Fri, 02 Jan 2026 00:00:01 +0000', rate: 0.92 });
  });

  it('answers the same currency at once, without a request', async () => {
    expect(await converter().convert(12.345, 'USD', 'USD')).toEqual({
      amount: 12.345,
      from: 'USD',
      to: 'USD',
      rate: 1,
      source: 'same',
      updated: null,
    });
    expect(http.requests).toEqual([]);
  });

  it.each(['error', 'timeout'] as const)(
    'after a %s falls back to the rate saved for the same pair, and fails for another pair',
    async (fault) => {
      // Run while the service still works, to store 0.053763 under "ZAR/USD". The failing
      // converter below gets the same table, so it converts the new amount, 200, at that rate and
      // reports the stored date.
      await converter().convert(10, 'ZAR', 'USD');
      cloud.setMarketFault('calculator', fault);
      const requested: number[] = [];
      const failing = converter(new FetchHttpClient({ schedule: shortTimeouts(requested) }));

      expect(await failing.convert(200, 'ZAR', 'USD')).toEqual({
        amount: 200,
        from: 'ZAR',
        to: 'USD',
        rate: 0.053763,
        source: 'saved',
        updated: 'Fri, 02 Jan 2026 00:00:01 +0000',
      });
      // Nothing was ever saved under "ZAR/EUR", so the lookup's own error is passed on.
      await expect(failing.convert(200, 'ZAR', 'EUR')).rejects.toThrow();
      // The saved rate is not replaced by a failure.
      expect(rates.get('ZAR/USD')?.rate).toBe(0.053763);
      if (fault === 'timeout') expect(requested[0]).toBe(RATE_LOOKUP_TIMEOUT_MS);
    },
  );

  it('refuses a code the service does not know', async () => {
    await expect(converter().convert(1, 'XYZ', 'USD')).rejects.toThrow('Rate service unavailable');
  });

  it('shares the app-wide table between converters that are given none', async () => {
    // Without `rates` both converters use the module's table, which outlives each test. GBP/JPY is
    // converted nowhere else in these tests, so the saved rate found below can only come from this
    // first converter.
    const first = new CalculatorExchangeRates({ http, settings: settings() });
    await first.convert(1, 'GBP', 'JPY');
    cloud.setMarketFault('calculator', 'error');
    const second = new CalculatorExchangeRates({ http, settings: settings() });
    expect((await second.convert(2, 'GBP', 'JPY')).source).toBe('saved');
  });
});

describe('CalculatorExchangeRates with a misbehaving service', () => {
  let server: Server;
  let answer: { status: number; body: string };
  let base: string;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      // `answer` is read when the request arrives, so a test has to set it before it converts.
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const good = { result: 'success', rates: { EUR: 0.5 }, time_last_update_utc: 'today' };

  // Rows built from `good` change one thing, so the refusal has a single cause. The first keeps a
  // valid body under status 500, which shows that the status is judged before the body. The
  // "constructor" row has no own member of that name in `rates`, so the lookup finds no rate.
  it.each([
    ['a status other than 200', 500, JSON.stringify(good), 'EUR', 'Rate service unavailable'],
    ['a body that is not JSON', 200, '<html>', 'EUR', 'Invalid reference rate'],
    ['a JSON array', 200, '[1]', 'EUR', 'Invalid reference rate'],
    [
      'a result other than success',
      200,
      JSON.stringify({ ...good, result: 'error' }),
      'EUR',
      'Invalid reference rate',
    ],
    [
      'no rate for the code',
      200,
      JSON.stringify({ ...good, rates: { GBP: 0.4 } }),
      'EUR',
      'Invalid reference rate',
    ],
    ['a zero rate', 200, JSON.stringify({ ...good, rates: { EUR: 0 } }), 'EUR', 'Invalid reference rate'],
    [
      'a rate written as text',
      200,
      JSON.stringify({ ...good, rates: { EUR: '0.5' } }),
      'EUR',
      'Invalid reference rate',
    ],
    [
      'a rate inherited from the prototype',
      200,
      JSON.stringify({ ...good, rates: {} }),
      'constructor',
      'Invalid reference rate',
    ],
  ])('fails on %s and saves nothing', async (_case, status, body, to, message) => {
    answer = { status, body };
    const rates: SavedRates = new Map();
    const converter = new CalculatorExchangeRates({
      http: new FetchHttpClient(),
      settings: { calculatorRatesUrl: base },
      rates,
    });
    // The table starts empty, so there is no saved rate to hide the failure, and it must still be
    // empty afterwards.
    await expect(converter.convert(1, 'USD', to)).rejects.toThrow(message);
    expect(rates.size).toBe(0);
  });

  it('gives no update time when the service names none', async () => {
    answer = { status: 200, body: JSON.stringify({ result: 'success', rates: { EUR: 0.5 } }) };
    const converter = new CalculatorExchangeRates({
      http: new FetchHttpClient(),
      settings: { calculatorRatesUrl: base },
      rates: new Map(),
    });
    expect(await converter.convert(3, 'USD', 'EUR')).toMatchObject({ rate: 0.5, updated: null });
  });
});

describe('calculatorRatesSettingsFrom', () => {
  it('reads the exchange-rate host alone and names a missing setting', () => {
    // The trailing slash is dropped because the lookup path added to this base begins with one.
    expect(calculatorRatesSettingsFrom({ VITE_VELMOR_CALC_RATES_URL: 'https://rates.test/' })).toEqual({
      calculatorRatesUrl: 'https://rates.test',
    });
    expect(() => calculatorRatesSettingsFrom({})).toThrow('VITE_VELMOR_CALC_RATES_URL is missing');
  });
});

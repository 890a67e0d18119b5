import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN_USD_PRICES, startMarketStandIn, type MarketStandIn } from './market_stand_in';

const COIN_IDS = Object.keys(COIN_USD_PRICES).join(',');

describe('market stand-ins', () => {
  let market: MarketStandIn;
  beforeAll(async () => {
    market = await startMarketStandIn();
  });
  afterAll(() => market?.stop());

  // The optional signal lets a test give up on a request that is never answered.
  const get = (path: string, signal?: AbortSignal) =>
    fetch(`${market.url}${path}`, { headers: { 'user-agent': 'Velmor-Companion' }, signal });

  it('serves the metals spot price as the first item of "symbols", in US dollars per troy ounce', async () => {
    const body = (await (await get('/v1/prices?symbol=XAU-USD-SPOT')).json()) as {
      symbols: { price: number }[];
    };
    expect(body.symbols[0]!.price).toBe(3110.35); // 100 US dollars per gram
  });

  it('serves reference rates from US dollars', async () => {
    const body = (await (await get('/latest?from=USD&to=ZAR')).json()) as { rates: Record<string, number> };
    expect(body.rates).toEqual({ ZAR: 18.6 });
    expect((await get('/latest?from=USD&to=XYZ')).status).toBe(404);
  });

  it('serves every coin of the app in the lower-case currency asked for', async () => {
    const response = await get(`/api/v3/simple/price?ids=${COIN_IDS}&vs_currencies=zar`);
    const body = (await response.json()) as Record<string, Record<string, number>>;
    // Also compares the order: the answer lists coins in the order of the requested ids.
    expect(Object.keys(body)).toEqual(Object.keys(COIN_USD_PRICES));
    expect(body.bitcoin).toEqual({ zar: 65000 * 18.6 });
    for (const prices of Object.values(body)) expect(prices.zar).toBeGreaterThan(0);
  });

  it('serves the calculator rates with result, rates and update time', async () => {
    const body = (await (await get('/v6/latest/EUR')).json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      result: 'success',
      base_code: 'EUR',
      time_last_update_utc: expect.any(String),
    });
    const rates = body.rates as Record<string, number>;
    expect(rates.EUR).toBe(1);
    // Rates are rounded to six digits, 1.086957 here, so the comparison allows for the rounding.
    expect(rates.USD).toBeCloseTo(1 / 0.92, 5);
    // One rate per currency in the table, the base included; adding a currency there changes this
    // number.
    expect(Object.keys(rates)).toHaveLength(27);
    expect((await get('/v6/latest/XYZ')).status).toBe(404);
  });

  it('fails or stays silent per service on request, and recovers', async () => {
    market.setFault('calculator', 'error');
    market.setFault('crypto', 'timeout');
    expect((await get('/v6/latest/USD')).status).toBe(503);
    // The server holds this request open, so it is the 200 ms abort that makes the fetch reject.
    await expect(
      get(`/api/v3/simple/price?ids=bitcoin&vs_currencies=usd`, AbortSignal.timeout(200)),
    ).rejects.toThrow();
    expect((await get('/v1/prices?symbol=XAU-USD-SPOT')).status).toBe(200); // the others are unaffected
    market.setFault('calculator', 'none');
    market.setFault('crypto', 'none');
    expect((await get('/v6/latest/USD')).status).toBe(200);
    expect((await get('/api/v3/simple/price?ids=bitcoin&vs_currencies=usd')).status).toBe(200);
  });
});

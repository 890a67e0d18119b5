// Live unit prices of the assets users hold, in the account currency: gold per gram and a fixed set of
// crypto coins per coin. Answers are kept per currency for a minute, and loads that overlap share one
// download; loading never fails, whatever could not be fetched is simply missing from the table.

import { FormatException, StateError } from '../../core/errors';
import type { HttpClient } from '../../platform/http_client';
import { parseReal } from '../calculator/accountant_math';
import { Clock } from '../stores/clock';
import type { MarketSettings } from './market_settings';

/** Upper-case asset key → positive finite price of one unit (a gram of metal, one coin). */
export type PriceTable = ReadonlyMap<string, number>;

/** What the dashboard and the assets page call to get prices for a currency code. */
export type PriceLoader = (currency: string) => Promise<PriceTable>;

export interface CachedPrices {
  readonly at: Date;
  readonly prices: PriceTable;
}

/** Currency code (as passed) → the last table loaded for it. */
export type PriceCache = Map<string, CachedPrices>;

export const TROY_OUNCE_GRAMS = 31.1035;
export const PRICE_CACHE_MS = 60_000;
export const PRICE_TIMEOUT_MS = 6_000;
export const GOLD_KEYS = ['GOLD (GRAM)', 'GOLD', 'XAU'] as const;
const GOLD_GRAM = 'GOLD (GRAM)';
const SILVER_GRAM = 'SILVER (GRAM)';
const HEADERS = { 'user-agent': 'Velmor-Companion' } as const;

/** The crypto service's coin identifiers and our symbols, in request order. */
export const CRYPTO_COINS: readonly (readonly [id: string, symbol: string])[] = [
  ['bitcoin', 'BTC'],
  ['ethereum', 'ETH'],
  ['solana', 'SOL'],
  ['binancecoin', 'BNB'],
  ['ripple', 'XRP'],
  ['cardano', 'ADA'],
  ['dogecoin', 'DOGE'],
  ['avalanche-2', 'AVAX'],
  ['polkadot', 'DOT'],
  ['chainlink', 'LINK'],
  ['litecoin', 'LTC'],
  ['bitcoin-cash', 'BCH'],
  ['stellar', 'XLM'],
  ['cosmos', 'ATOM'],
  ['uniswap', 'UNI'],
  ['aave', 'AAVE'],
  ['matic-network', 'MATIC'],
  ['tron', 'TRX'],
];

// One table for the whole app, so that the home and the assets page see the same minute-old prices.
const _sharedCache: PriceCache = new Map();

// The downloads under way, per cache and currency: a load that overlaps one waits for its table instead of
// asking the services again. An entry lasts only as long as its download.
const _downloads = new WeakMap<PriceCache, Map<string, Promise<PriceTable>>>();

function downloadsFor(cache: PriceCache): Map<string, Promise<PriceTable>> {
  let downloads = _downloads.get(cache);
  if (!downloads) _downloads.set(cache, (downloads = new Map()));
  return downloads;
}

export interface DesktopMarketPricesOptions {
  readonly http: HttpClient;
  readonly settings: Pick<MarketSettings, 'metalsUrl' | 'ratesUrl' | 'cryptoUrl'>;
  /** Defaults to the app-wide cache; tests pass their own. */
  readonly cache?: PriceCache;
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own members only: a service answer naming "constructor" must not reach the prototype.
function member(value: unknown, name: string): unknown {
  return isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

const isPrice = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function url(base: string, path: string, query: Readonly<Record<string, string>>): string {
  const search = Object.entries(query)
    .map(([name, value]) => encodeURIComponent(name) + '=' + encodeURIComponent(value))
    .join('&');
  return base + path + '?' + search;
}

export class DesktopMarketPrices {
  private readonly _http: HttpClient;
  private readonly _settings: DesktopMarketPricesOptions['settings'];
  private readonly _cache: PriceCache;

  constructor(options: DesktopMarketPricesOptions) {
    this._http = options.http;
    this._settings = options.settings;
    this._cache = options.cache ?? _sharedCache;
  }

  /** Prices in `currency`; never fails. Bound, so it can be handed on as a `PriceLoader`. */
  readonly load: PriceLoader = async (currency) => {
    const cached = this._cache.get(currency);
    if (cached) {
      // A clock set back must not keep the old table alive until it catches up again.
      const age = Clock.now().getTime() - cached.at.getTime();
      if (age >= 0 && age < PRICE_CACHE_MS) return cached.prices;
    }
    const downloads = downloadsFor(this._cache);
    const pending = downloads.get(currency);
    if (pending) return pending;
    const download = this._download(currency).finally(() => {
      if (downloads.get(currency) === download) downloads.delete(currency);
    });
    downloads.set(currency, download);
    return download;
  };

  private async _download(currency: string): Promise<PriceTable> {
    const prices = new Map<string, number>();
    await Promise.all([this._loadGold(currency, prices), this._loadCrypto(currency, prices)]);
    this._cache.set(currency, { at: Clock.now(), prices });
    return prices;
  }

  /** The price for a holding's symbol: its own key, else the gram price of gold or silver it names. */
  static forSymbol<T = number>(prices: ReadonlyMap<string, T>, assetSymbol: string): T | undefined {
    const key = assetSymbol.trim().toUpperCase();
    const own = prices.get(key);
    if (own !== undefined) return own;
    if (key.includes('GOLD') || key.includes('XAU')) return prices.get(GOLD_GRAM);
    if (key.includes('SILVER') || key.includes('XAG')) return prices.get(SILVER_GRAM);
    return undefined;
  }

  private async _loadGold(currency: string, prices: Map<string, number>): Promise<void> {
    try {
      const metals = await this._json(
        url(this._settings.metalsUrl, '/v1/prices', { symbol: 'XAU-USD-SPOT' }),
      );
      const symbols = member(metals, 'symbols');
      const first: unknown = Array.isArray(symbols) ? symbols[0] : undefined;
      const ouncePrice = parseReal(String(member(first, 'price')));
      let rate = 1;
      if (currency !== 'USD') {
        const answer = await this._json(
          url(this._settings.ratesUrl, '/latest', { from: 'USD', to: currency }),
        );
        const value = member(member(answer, 'rates'), currency);
        if (typeof value !== 'number') return;
        rate = value;
      }
      const gramPrice = (ouncePrice * rate) / TROY_OUNCE_GRAMS;
      if (!isPrice(gramPrice)) return;
      for (const key of GOLD_KEYS) prices.set(key, gramPrice);
    } catch {
      // Gold is simply left out; the callers show it as unavailable.
    }
  }

  private async _loadCrypto(currency: string, prices: Map<string, number>): Promise<void> {
    const vs = currency.toLowerCase();
    let answer: JsonObject;
    try {
      const ids = CRYPTO_COINS.map(([id]) => id).join(',');
      answer = await this._json(
        url(this._settings.cryptoUrl, '/api/v3/simple/price', { ids, vs_currencies: vs }),
      );
    } catch {
      return; // no crypto prices this time
    }
    for (const [id, symbol] of CRYPTO_COINS) {
      const price = member(member(answer, id), vs);
      if (isPrice(price)) prices.set(symbol, price);
    }
  }

  private async _json(requestUrl: string): Promise<JsonObject> {
    const response = await this._http.get(requestUrl, { headers: HEADERS, timeoutMs: PRICE_TIMEOUT_MS });
    if (response.status !== 200) throw new StateError('Price service unavailable');
    const body: unknown = JSON.parse(response.body);
    if (!isObject(body)) throw new FormatException('The price service did not answer with a JSON object.');
    return body;
  }
}

// The calculator kit's four financial tools without their forms: the field check and the currency
// conversion at the latest published reference rate. What the tools show is written in
// `calculator_texts.ts`.
import { FormatException, StateError } from '../../core/errors';
import type { HttpClient } from '../../platform/http_client';
import { readTypedAmount, refusalSentence, typedAmountValue } from './typed_amount';
import {
  MARKET_SETTING_VARIABLES,
  serviceBaseUrl,
  type BuildEnv,
  type MarketSettings,
} from '../market/market_settings';
import { trKey } from '../language/translate';

export const FinancialToolKind = Object.freeze({
  vat: 0,
  margins: 1,
  debtPayoff: 2,
  currencyConversion: 3,
} as const);
export type FinancialToolKind = (typeof FinancialToolKind)[keyof typeof FinancialToolKind];

export interface FinancialToolFields {
  readonly a: string;
  readonly b: string;
  readonly c: string;
}

/** What each tool's number fields hold when it opens. */
export const FINANCIAL_TOOL_DEFAULTS: Readonly<Record<FinancialToolKind, FinancialToolFields>> =
  Object.freeze({
    [FinancialToolKind.vat]: { a: '1000', b: '', c: '' },
    [FinancialToolKind.margins]: { a: '500', b: '800', c: '' },
    [FinancialToolKind.debtPayoff]: { a: '50000', b: '21', c: '2500' },
    [FinancialToolKind.currencyConversion]: { a: '1000', b: '', c: '' },
  });

export const RESULT_PROMPT = trKey('Enter values to calculate.');
export const GETTING_RATE = trKey('Getting exchange rate…');
export const RATE_LOOKUP_FAILED = trKey(
  'Could not obtain a reference rate. Check your connection and try again.',
);
export const INVALID_NUMBER = trKey('Enter a valid positive number or zero');
export const INVALID_VAT_RATE = trKey('Enter a VAT rate between 0 and 100');

/** The currencies offered for conversion; the account currency follows when it is not among them. */
export const CALCULATOR_CURRENCIES: readonly string[] = Object.freeze([
  'AUD',
  'BRL',
  'CAD',
  'CHF',
  'CNY',
  'CZK',
  'DKK',
  'EUR',
  'GBP',
  'HKD',
  'HUF',
  'IDR',
  'INR',
  'JPY',
  'KRW',
  'MXN',
  'MYR',
  'NOK',
  'NZD',
  'PHP',
  'PLN',
  'SEK',
  'SGD',
  'THB',
  'TRY',
  'USD',
  'ZAR',
]);

export function conversionCurrencies(accountCurrency: string): readonly string[] {
  return CALCULATOR_CURRENCIES.includes(accountCurrency)
    ? CALCULATOR_CURRENCIES
    : [...CALCULATOR_CURRENCIES, accountCurrency];
}

/** The conversion's starting pair: from the account currency, to euros for dollar accounts, else dollars. */
export function defaultConversionPair(accountCurrency: string): { from: string; to: string } {
  return { from: accountCurrency, to: accountCurrency === 'USD' ? 'EUR' : 'USD' };
}

/**
 * The check of one number field: a typed amount ("12,5" or "12.5"), 0 or more; the VAT rate also at
 * most 100. Gives the message to show under the field, or none.
 */
export function fieldCheck(text: string, options: { vatRate?: boolean } = {}): string | null {
  const reading = readTypedAmount(text);
  if ('refusal' in reading) return refusalSentence(reading.refusal, INVALID_NUMBER);
  if (reading.value < 0) return INVALID_NUMBER;
  if (options.vatRate === true && reading.value > 100) return INVALID_VAT_RATE;
  return null;
}

/** A field's amount once `fieldCheck` passed it; NaN otherwise, which the tools refuse. */
export function fieldAmount(text: string): number {
  return typedAmountValue(text) ?? NaN;
}

// ---------------------------------------------------------------------------------------------------
// Currency conversion

export interface SavedRate {
  /** The provider's update text, e.g. "Fri, 02 Jan 2026 00:00:01 +0000"; none when it gave none. */
  readonly date: string | null;
  readonly rate: number;
}

/** One conversion: at the same code, at the rate just fetched, or at the pair's saved rate (offline). */
export interface Conversion {
  readonly amount: number;
  readonly from: string;
  readonly to: string;
  readonly rate: number;
  readonly source: 'same' | 'latest' | 'saved';
  /** When the rate was published, as the provider wrote it; none for the same code or when it said none. */
  readonly updated: string | null;
}

/** "USD/EUR" → the last rate fetched for that pair. */
export type SavedRates = Map<string, SavedRate>;

/** Limit on each wait of a rate lookup: until the answer's head arrives (connecting included), then the body. */
export const RATE_LOOKUP_TIMEOUT_MS = 15_000;
export const RATE_SOURCE = 'ExchangeRate-API';

// Kept for the app's lifetime and never written to disk: a lookup that fails later falls back to it.
const _savedRates: SavedRates = new Map();

export type CalculatorRatesSettings = Pick<MarketSettings, 'calculatorRatesUrl'>;

/** The exchange-rate service's base URL from the build settings; a missing or malformed one is named. */
export function calculatorRatesSettingsFrom(env: BuildEnv): CalculatorRatesSettings {
  const variable = MARKET_SETTING_VARIABLES.calculatorRatesUrl;
  const value = env[variable];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new StateError('The build setting ' + variable + ' is missing.');
  }
  return { calculatorRatesUrl: serviceBaseUrl(value, variable) };
}

export interface CalculatorExchangeRatesOptions {
  readonly http: HttpClient;
  readonly settings: CalculatorRatesSettings;
  /** Defaults to the app-wide table; tests pass their own. */
  readonly rates?: SavedRates;
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own members only: an answer naming "constructor" must not reach the prototype.
function member(value: JsonObject, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

export class CalculatorExchangeRates {
  private readonly _http: HttpClient;
  private readonly _settings: CalculatorRatesSettings;
  private readonly _rates: SavedRates;

  constructor(options: CalculatorExchangeRatesOptions) {
    this._http = options.http;
    this._settings = options.settings;
    this._rates = options.rates ?? _savedRates;
  }

  static pairKey(from: string, to: string): string {
    return from + '/' + to;
  }

  /**
   * Converts `amount`. Same codes answer at once without a request; a failed lookup falls back to the
   * pair's saved rate, and without one the failure is passed on.
   */
  async convert(amount: number, from: string, to: string): Promise<Conversion> {
    if (from === to) return { amount, from, to, rate: 1, source: 'same', updated: null };
    const key = CalculatorExchangeRates.pairKey(from, to);
    let fetched: SavedRate;
    try {
      fetched = await this._latest(from, to);
    } catch (error) {
      const saved = this._rates.get(key);
      if (saved === undefined) throw error;
      return { amount, from, to, rate: saved.rate, source: 'saved', updated: saved.date };
    }
    this._rates.set(key, fetched);
    return { amount, from, to, rate: fetched.rate, source: 'latest', updated: fetched.date };
  }

  private async _latest(from: string, to: string): Promise<SavedRate> {
    const url = this._settings.calculatorRatesUrl + '/v6/latest/' + encodeURIComponent(from);
    const response = await this._http.get(url, { timeoutMs: RATE_LOOKUP_TIMEOUT_MS });
    if (response.status !== 200) throw new StateError('Rate service unavailable');
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch {
      throw new FormatException('Invalid reference rate');
    }
    if (!isObject(body)) throw new FormatException('Invalid reference rate');
    const rates = member(body, 'rates');
    const rate = isObject(rates) ? member(rates, to) : undefined;
    if (
      member(body, 'result') !== 'success' ||
      typeof rate !== 'number' ||
      !Number.isFinite(rate) ||
      rate <= 0
    ) {
      throw new FormatException('Invalid reference rate');
    }
    const updated = member(body, 'time_last_update_utc');
    const date =
      typeof updated === 'string'
        ? updated
        : typeof updated === 'number' || typeof updated === 'boolean'
          ? String(updated)
          : null;
    return { date, rate };
  }
}

// Where the quote and exchange-rate services live. These are build settings: a production build points
// them at the public services, `npm start` and the tests at the local cloud's stand-ins.

import { ArgumentError } from '../../core/errors';

export interface MarketSettings {
  /** Metals spot prices ("/v1/prices"). */
  readonly metalsUrl: string;
  /** Reference exchange rates for converting the gold price ("/latest"). */
  readonly ratesUrl: string;
  /** Crypto prices ("/api/v3/simple/price"). */
  readonly cryptoUrl: string;
  /** The calculator kit's exchange rates ("/v6/latest/<code>"). */
  readonly calculatorRatesUrl: string;
}

/** The Vite env variable behind each setting. */
export const MARKET_SETTING_VARIABLES: Readonly<Record<keyof MarketSettings, string>> = {
  metalsUrl: 'VITE_VELMOR_METALS_URL',
  ratesUrl: 'VITE_VELMOR_RATES_URL',
  cryptoUrl: 'VITE_VELMOR_CRYPTO_URL',
  calculatorRatesUrl: 'VITE_VELMOR_CALC_RATES_URL',
};

/** Build variables as Vite hands them over in `import.meta.env` (it mixes in a few booleans). */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/**
 * Checks one service base URL and returns it without trailing slashes, ready for a path to be appended.
 * A base may carry a path prefix but no query or fragment.
 */
export function serviceBaseUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ArgumentError(name + ' is not a URL: ' + value);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ArgumentError(name + ' must be an http or https URL: ' + value);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ArgumentError(name + ' must be a plain base URL without query, fragment or credentials.');
  }
  return url.href.replace(/\/+$/, '');
}

/** Validated settings from explicit base URLs; every one is checked. */
export function marketSettings(urls: MarketSettings): MarketSettings {
  const checked = {} as Record<keyof MarketSettings, string>;
  for (const key of Object.keys(MARKET_SETTING_VARIABLES) as (keyof MarketSettings)[]) {
    checked[key] = serviceBaseUrl(urls[key], key);
  }
  return checked;
}

/** All four services under one base URL, as the local cloud serves its stand-ins. */
export function marketSettingsAt(baseUrl: string): MarketSettings {
  return marketSettings({
    metalsUrl: baseUrl,
    ratesUrl: baseUrl,
    cryptoUrl: baseUrl,
    calculatorRatesUrl: baseUrl,
  });
}

/** Settings from build variables; a missing or malformed variable is named in the failure. */
export function marketSettingsFrom(env: BuildEnv): MarketSettings {
  const checked = {} as Record<keyof MarketSettings, string>;
  for (const [key, variable] of Object.entries(MARKET_SETTING_VARIABLES) as [
    keyof MarketSettings,
    string,
  ][]) {
    const value = env[variable];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ArgumentError('The build setting ' + variable + ' is missing.');
    }
    checked[key] = serviceBaseUrl(value, variable);
  }
  return checked;
}

/** The settings this build was made with. Only a Vite build has `import.meta.env`; elsewhere pass your own. */
export function buildMarketSettings(): MarketSettings {
  return marketSettingsFrom((import.meta.env as BuildEnv | undefined) ?? {});
}

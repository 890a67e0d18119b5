// The last good quote of each symbol per currency, kept in the preferences so that a page opened offline
// still shows what a holding was last quoted at, and when.
import type { Preferences } from '../../platform/preferences';
import { DesktopMarketPrices, type PriceTable } from './desktop_market_prices';

export interface LastQuote {
  readonly price: number;
  readonly at: Date;
}

/** Upper-case asset key → its last good quote. */
export type LastQuotes = ReadonlyMap<string, LastQuote>;

export const LAST_QUOTES_KEY_PREFIX = 'market/last_quotes/';

const isPrice = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** What is stored for `currency`; anything unreadable counts as nothing kept. */
export async function loadLastQuotes(preferences: Preferences, currency: string): Promise<LastQuotes> {
  const quotes = new Map<string, LastQuote>();
  let stored: unknown;
  try {
    stored = JSON.parse((await preferences.getItem(LAST_QUOTES_KEY_PREFIX + currency)) ?? '{}');
  } catch {
    return quotes;
  }
  if (typeof stored !== 'object' || stored === null) return quotes;
  for (const [key, entry] of Object.entries(stored as Record<string, unknown>)) {
    const { price, at } = (entry ?? {}) as { price?: unknown; at?: unknown };
    const time = typeof at === 'string' ? new Date(at) : null;
    if (isPrice(price) && time !== null && !Number.isNaN(time.getTime()))
      quotes.set(key, { price, at: time });
  }
  return quotes;
}

/**
 * Keeps the prices of a fresh table with their time `at`; symbols it lacks keep their older quote.
 * Gives back everything kept for the currency.
 */
export async function rememberQuotes(
  preferences: Preferences,
  currency: string,
  prices: PriceTable,
  at: Date,
): Promise<LastQuotes> {
  const quotes = new Map(await loadLastQuotes(preferences, currency));
  if (prices.size === 0) return quotes;
  for (const [key, price] of prices) if (isPrice(price)) quotes.set(key, { price, at });
  const stored = Object.fromEntries(
    [...quotes].map(([key, quote]) => [key, { price: quote.price, at: quote.at.toISOString() }]),
  );
  try {
    await preferences.setItem(LAST_QUOTES_KEY_PREFIX + currency, JSON.stringify(stored));
  } catch {
    // A full store only means these quotes are not kept for a later offline view.
  }
  return quotes;
}

/** The last quote for a holding's symbol, found the way its live price is. */
export function lastQuoteFor(quotes: LastQuotes, assetSymbol: string): LastQuote | undefined {
  return DesktopMarketPrices.forSymbol(quotes, assetSymbol);
}

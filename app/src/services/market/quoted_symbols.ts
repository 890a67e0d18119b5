// Which holdings the quote services can ever price: a symbol none of them knows (silver, platinum, a coin
// outside the fixed list) will never get a price, so nothing should wait for one.
import { CRYPTO_COINS, DesktopMarketPrices, GOLD_KEYS } from './desktop_market_prices';

// Every key a load can fill, looked up the way a holding's price is, so the two never disagree.
const EVERY_QUOTED_KEY: ReadonlyMap<string, true> = new Map(
  [...GOLD_KEYS, ...CRYPTO_COINS.map(([, symbol]) => symbol)].map((key) => [key, true]),
);

/** Whether a quote service can price the symbol as typed or stored. */
export function canBeQuoted(assetSymbol: string): boolean {
  return DesktopMarketPrices.forSymbol(EVERY_QUOTED_KEY, assetSymbol) !== undefined;
}

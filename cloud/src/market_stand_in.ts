// Deterministic stand-ins for the public quote and exchange-rate services, in their published JSON shapes,
// so that the app values holdings and converts currencies without the internet. All four services share
// one host and port. A fault switch per service makes it answer with an error or never answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { decodePathSegment, listeningUrl, sendJson, setCorsHeaders } from './http_util';

/**
 * The four services are told apart by request path, and faults are switched under these names.
 */
export type MarketService = 'metals' | 'rates' | 'crypto' | 'calculator';
export type MarketFault = 'none' | 'error' | 'timeout';

/** US dollars per troy ounce of gold: 100 US dollars per gram. */
export const GOLD_USD_PER_OUNCE = 3110.35;
/**
 * Fixed dates keep the answers identical from run to run.
 */
export const RATES_DATE = '2026-01-02';
export const RATES_UPDATED_UTC = 'Fri, 02 Jan 2026 00:00:01 +0000';

/** Units of each currency per US dollar. */
export const USD_RATES: Readonly<Record<string, number>> = {
  AUD: 1.52,
  BRL: 5.4,
  CAD: 1.36,
  CHF: 0.88,
  CNY: 7.24,
  CZK: 23.1,
  DKK: 6.87,
  EUR: 0.92,
  GBP: 0.79,
  HKD: 7.81,
  HUF: 360,
  IDR: 16200,
  INR: 83.2,
  JPY: 151.5,
  KRW: 1370,
  MXN: 17.1,
  MYR: 4.7,
  NOK: 10.8,
  NZD: 1.66,
  PHP: 57.8,
  PLN: 3.98,
  SEK: 10.6,
  SGD: 1.35,
  THB: 36.4,
  TRY: 32.3,
  USD: 1,
  ZAR: 18.6,
};

/** US dollars per coin, by the crypto service's coin identifiers. */
export const COIN_USD_PRICES: Readonly<Record<string, number>> = {
  bitcoin: 65000,
  ethereum: 3200,
  solana: 150,
  binancecoin: 580,
  ripple: 0.52,
  cardano: 0.45,
  dogecoin: 0.15,
  'avalanche-2': 35,
  polkadot: 7,
  chainlink: 14,
  litecoin: 80,
  'bitcoin-cash': 450,
  stellar: 0.11,
  cosmos: 8.5,
  uniswap: 7.5,
  aave: 95,
  'matic-network': 0.7,
  tron: 0.12,
};

/**
 * Rounds to the given number of decimal places, not significant digits, so very small values lose
 * precision.
 */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** Units of `to` for one unit of `from`, or undefined for an unknown code. */
export function crossRate(from: string, to: string): number | undefined {
  // Both rates are per US dollar, so dividing them cancels the dollar: EUR to ZAR is 18.6 / 0.92 =
  // 20.217391. From IDR to USD, 1 / 16200 leaves just 0.000062 after rounding.
  const a = USD_RATES[from];
  const b = USD_RATES[to];
  if (a === undefined || b === undefined) return undefined;
  return round(b / a, 6);
}

export interface MarketStandIn {
  url: string;
  setFault(service: MarketService, fault: MarketFault): void;
  stop(): Promise<void>;
}

/**
 * The calculator takes its base currency from the path and so matches by prefix; the other paths
 * must match exactly. Null leads to a 404 in the handler.
 */
function serviceOf(path: string): MarketService | null {
  if (path === '/v1/prices') return 'metals';
  if (path === '/latest') return 'rates';
  if (path === '/api/v3/simple/price') return 'crypto';
  if (path.startsWith('/v6/latest/')) return 'calculator';
  return null;
}

function answer(res: ServerResponse, service: MarketService, url: URL): void {
  const query = url.searchParams;
  switch (service) {
    case 'metals': {
      const symbol = query.get('symbol') ?? '';
      if (symbol !== 'XAU-USD-SPOT') return sendJson(res, 404, { error: `Unknown symbol: ${symbol}` });
      return sendJson(res, 200, {
        symbols: [{ symbol: 'XAU-USD-SPOT', price: GOLD_USD_PER_OUNCE, currency: 'USD', unit: 'troy_ounce' }],
      });
    }
    case 'rates': {
      // Without `from` the base is EUR. Codes are upper-cased because the table's keys are.
      const from = (query.get('from') ?? 'EUR').toUpperCase();
      const targets = (query.get('to') ?? '')
        .split(',')
        .map((code) => code.trim().toUpperCase())
        .filter(Boolean);
      if (USD_RATES[from] === undefined) return sendJson(res, 404, { message: 'not found' });
      // Without targets the answer covers the whole table except the base.
      const codes = targets.length ? targets : Object.keys(USD_RATES).filter((code) => code !== from);
      const rates: Record<string, number> = {};
      for (const code of codes) {
        const rate = crossRate(from, code);
        // One unknown target refuses the whole request, whereas the crypto service leaves unknown
        // entries out.
        if (rate === undefined) return sendJson(res, 404, { message: 'not found' });
        // The base is left out even when asked for, so USD to USD answers with empty rates.
        if (code !== from) rates[code] = rate;
      }
      return sendJson(res, 200, { amount: 1.0, base: from, date: RATES_DATE, rates });
    }
    case 'crypto': {
      const ids = (query.get('ids') ?? '')
        .split(',')
        .map((id) => id.trim().toLowerCase())
        .filter(Boolean);
      const currencies = (query.get('vs_currencies') ?? '')
        .split(',')
        .map((code) => code.trim().toLowerCase())
        .filter(Boolean);
      if (ids.length === 0 || currencies.length === 0) {
        return sendJson(res, 400, { error: 'Missing parameter ids or vs_currencies' });
      }
      const body: Record<string, Record<string, number>> = {};
      for (const id of ids) {
        const usd = COIN_USD_PRICES[id];
        // An unknown coin is missing from the answer. A known coin asked for in unknown currencies
        // alone still appears, with an empty object.
        if (usd === undefined) continue;
        const prices: Record<string, number> = {};
        for (const code of currencies) {
          const rate = USD_RATES[code.toUpperCase()];
          // The key keeps the lower-case form: ripple in `eur` gives 0.52 * 0.92 = 0.4784 under
          // `eur`.
          if (rate !== undefined) prices[code] = round(usd * rate, 8);
        }
        body[id] = prices;
      }
      return sendJson(res, 200, body);
    }
    case 'calculator': {
      // A malformed escape decodes to undefined and becomes an empty code, which is not in the
      // table and ends in the 404 below.
      const base = (decodePathSegment(url.pathname.slice('/v6/latest/'.length)) ?? '').toUpperCase();
      if (USD_RATES[base] === undefined) {
        return sendJson(res, 404, { result: 'error', 'error-type': 'unsupported-code' });
      }
      const rates: Record<string, number> = {};
      // The base was checked above and each code comes from the table, so `crossRate` cannot
      // return undefined here. The base itself gets 1.
      for (const code of Object.keys(USD_RATES)) rates[code] = crossRate(base, code)!;
      return sendJson(res, 200, {
        result: 'success',
        provider: 'Velmor local rates',
        time_last_update_utc: RATES_UPDATED_UTC,
        time_next_update_utc: 'Sat, 03 Jan 2026 00:00:01 +0000',
        base_code: base,
        rates,
      });
    }
  }
}

export async function startMarketStandIn(
  options: { host?: string; port?: number } = {},
): Promise<MarketStandIn> {
  const faults = new Map<MarketService, MarketFault>();
  const sockets = new Set<Socket>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Set before anything is answered, so that error answers carry the headers too and a browser
    // lets the app read them.
    setCorsHeaders(res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    // `req.url` holds just the path and query; the host is there because `URL` needs a base to
    // parse them.
    const url = new URL(req.url ?? '/', 'http://market.local');
    const service = serviceOf(url.pathname);
    if (req.method !== 'GET' || service === null) return sendJson(res, 404, { error: 'Not found' });
    // Looked up for each request, so a switched fault applies from the next one on. A service that
    // was never switched answers normally.
    const fault = faults.get(service) ?? 'none';
    if (fault === 'timeout') return; // never answers; the client's own time-out ends the request
    if (fault === 'error') return sendJson(res, 503, { error: 'Service temporarily unavailable' });
    answer(res, service, url);
  };
  const server: Server = createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an event; this turns it into a rejection of
    // the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  return {
    url: listeningUrl(server.address() as AddressInfo),
    setFault(service, fault) {
      faults.set(service, fault);
    },
    async stop() {
      // `close` waits for open connections to end, and a request held by the `timeout` fault would
      // keep it waiting, so the sockets are cut first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

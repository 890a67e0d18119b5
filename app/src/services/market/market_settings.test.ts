/*
 * Checks how build variables become the base URLs of the four market services, and which values
 * are turned down with an `ArgumentError`. One valid set of variables serves as the base, and the
 * rejection cases each change a single entry of it.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { marketSettingsAt, marketSettingsFrom } from './market_settings';

/**
 * The stray slashes and spaces are deliberate: they must be gone from the result, while the `/api`
 * path and the port stay.
 */
const env = {
  VITE_VELMOR_METALS_URL: 'https://metals.example/',
  VITE_VELMOR_RATES_URL: 'https://rates.example/api//',
  VITE_VELMOR_CRYPTO_URL: ' https://crypto.example ',
  VITE_VELMOR_CALC_RATES_URL: 'http://127.0.0.1:54321/market',
  DEV: true,
};

describe('market settings', () => {
  it('reads the four build variables into base URLs ready for a path', () => {
    expect(marketSettingsFrom(env)).toEqual({
      metalsUrl: 'https://metals.example',
      ratesUrl: 'https://rates.example/api',
      cryptoUrl: 'https://crypto.example',
      calculatorRatesUrl: 'http://127.0.0.1:54321/market',
    });
  });

  it('puts every service under one base for the local stand-ins', () => {
    const settings = marketSettingsAt('http://127.0.0.1:4000/');
    // Equal values collapse in a set, so one element proves that the services share the base.
    expect(new Set(Object.values(settings))).toEqual(new Set(['http://127.0.0.1:4000']));
  });

  it.each([
    [{ VITE_VELMOR_CRYPTO_URL: undefined }, 'The build setting VITE_VELMOR_CRYPTO_URL is missing.'],
    [{ VITE_VELMOR_METALS_URL: '  ' }, 'The build setting VITE_VELMOR_METALS_URL is missing.'],
    [{ VITE_VELMOR_RATES_URL: 'rates.example' }, 'VITE_VELMOR_RATES_URL is not a URL: rates.example'],
    [
      { VITE_VELMOR_CALC_RATES_URL: 'file:///etc' },
      'VITE_VELMOR_CALC_RATES_URL must be an http or https URL',
    ],
    [{ VITE_VELMOR_METALS_URL: 'https://metals.example/?key=1' }, 'without query, fragment or credentials'],
    [{ VITE_VELMOR_METALS_URL: 'https://user:pw@metals.example' }, 'without query, fragment or credentials'],
  ])('rejects %j', (change, message) => {
    // The change is spread last, so it overrides the valid value, even with `undefined`. A message
    // given as text need only occur within the error's message, so some rows quote just a part.
    const call = () => marketSettingsFrom({ ...env, ...change });
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(message);
  });
});

/*
 * Checks how profile metadata becomes a display name, a country, a currency and a location line.
 * Each table row holds a label, the metadata and the four expected values in that order, which the
 * shared body compares one by one.
 */
import { describe, expect, it } from 'vitest';
import { AccountIdentity } from './account_identity';

/**
 * Written out here instead of imported, so a change of the exported wording fails these cases.
 */
const UNKNOWN = 'Account country not available';

describe('AccountIdentity.fromMetadata', () => {
  // Only null and undefined pass the choice on to the next name, so an empty username wins over
  // 'Jan'. The 'constructor' case guards against a lookup that finds inherited object members.
  it.each([
    [
      'a trimmed full name and a lower-case code',
      { full_name: '  Thandi Mokoena ', country_code: 'za' },
      ['Thandi Mokoena', 'South Africa', 'ZAR', 'South Africa · ZAR'],
    ],
    [
      'an empty username before a full name',
      { username: '', full_name: 'Jan' },
      ['', UNKNOWN, null, UNKNOWN],
    ],
    [
      'a null username',
      { username: null, full_name: 'Jan', country_code: 'NL' },
      ['Jan', 'Netherlands', 'EUR', 'Netherlands · EUR'],
    ],
    [
      'name as the last choice, not text',
      { name: 42, country_code: 'ID' },
      ['42', 'Indonesia', 'IDR', 'Indonesia · IDR'],
    ],
    ['the custom country', { country_code: 'XX' }, ['', 'Other / Custom', 'USD', 'Other / Custom · USD']],
    ['United States', { country_code: 'us' }, ['', 'United States', 'USD', 'United States · USD']],
    ['United Kingdom', { country_code: 'GB' }, ['', 'United Kingdom', 'GBP', 'United Kingdom · GBP']],
    ['an unknown country', { country_code: 'FR' }, ['', UNKNOWN, null, UNKNOWN]],
    ['a code that names an object member', { country_code: 'constructor' }, ['', UNKNOWN, null, UNKNOWN]],
    ['no metadata', null, ['', UNKNOWN, null, UNKNOWN]],
  ])('%s', (_label, metadata, [name, country, currency, location]) => {
    const identity = AccountIdentity.fromMetadata(metadata);
    expect(identity.displayName).toBe(name);
    expect(identity.countryName).toBe(country);
    expect(identity.currency).toBe(currency);
    expect(identity.location).toBe(location);
    // The metadata does not affect the status; it starts as this text in every case.
    expect(identity.status).toBe('Not available');
  });
});

/*
 * Checks the two texts of a failure, the prefixed form and the bare sentence, first on the error
 * classes themselves and then through `errorText` and `errorMessage`, which also take values that
 * are not errors.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  errorMessage,
  errorText,
  FormatException,
  StateError,
  SyncConflict,
  VelmorCloudSetupRequired,
} from './errors';

describe('failure text forms', () => {
  it.each([
    [new ArgumentError('Enter a name.'), 'Invalid argument(s): Enter a name.', 'Enter a name.'],
    [new StateError('Account changed.'), 'Bad state: Account changed.', 'Account changed.'],
    [new FormatException('Bad code.'), 'FormatException: Bad code.', 'Bad code.'],
    [
      new SyncConflict('accounts', 'abc'),
      'Changes conflict in accounts. Both versions are preserved. Resolve this record before retrying (abc).',
      'Changes conflict in accounts. Both versions are preserved. Resolve this record before retrying (abc).',
    ],
    [
      new VelmorCloudSetupRequired(),
      'Encrypted Velmor cloud sync has not been enabled for this account.',
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    ],
  ])('%s', (error, text, message) => {
    // Conversion and template text both go through `toString`, which adds the prefix; `message`
    // stays without it.
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error.message).toBe(message);
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps the conflicting record on the error', () => {
    const conflict = new SyncConflict('goals', 'id-1');
    expect([conflict.table, conflict.syncId]).toEqual(['goals', 'id-1']);
  });

  // A plain object counts only when its `message` is non-empty text, so the number 42 falls
  // through to `String`.
  it.each([
    // What the cloud client hands over when the server cannot be reached: a plain object.
    [
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      'TypeError: Failed to fetch',
    ],
    [new StateError('Account changed.'), 'Bad state: Account changed.'],
    ['plain text', 'plain text'],
    [{ message: 42 }, '[object Object]'],
  ])('gives a readable text for %o', (error, text) => {
    expect(errorText(error)).toBe(text);
    // Real errors are left out because the two functions differ there: `errorMessage` gives
    // 'Account changed.' without 'Bad state: '.
    if (!(error instanceof Error)) expect(errorMessage(error)).toBe(text);
  });
});

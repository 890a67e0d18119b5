/*
 * Checks which sentence a person gets for each kind of failure, and that the sentence can then be
 * translated. Errors are built from the auth library's and the app's own classes, or raised by a
 * real database, because `plainErrorText` decides by class, by `name`, by `code` and by message.
 * It returns English, which `translate` takes as its key, so the later tests pass the result on to
 * the loaded tables.
 */
import { AuthApiError, AuthRetryableFetchError, AuthUnknownError } from '@supabase/auth-js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  FormatException,
  StateError,
  SyncConflict,
  VelmorCloudSetupRequired,
} from '../../core/errors';
import { AccountKeyRefused } from '../../core/cloud/account_key_refused';
import { testDatabase } from '../../testing/test_database';
import { AppLanguage } from './app_language';
import { plainErrorText } from './plain_error_text';
import { loadTranslationTable, translate } from './translate';

// Only the tests that call `translate` need the tables; `plainErrorText` works without them.
beforeAll(async () => {
  await Promise.all(AppLanguage.values.map(loadTranslationTable));
});

/** A real failure of the local database: a statement on a table that does not exist. */
async function databaseFailure(): Promise<unknown> {
  const db = await testDatabase().database;
  // The rejection is returned as a value. Should the statement succeed, the replacement error does
  // not mention the table, so the test that looks for its name fails instead of passing by
  // accident.
  return db.execute('INSERT INTO no_such_table (id) VALUES (1)').then(
    () => new Error('the statement did not fail'),
    (error: unknown) => error,
  );
}

/**
 * Written out here and not imported, so a change of the wording in the module shows up as a
 * failing test.
 */
const NO_CONNECTION = 'No connection. Try again when you are online.';

describe('plainErrorText', () => {
  // The network and password checks come first, then the app's own classes, then the error's name.
  // So an `AuthApiError` about the password gets the fixed sentence, with or without a code, while
  // the one about the rate limit passes both checks and keeps its own message. The records
  // client's plain object has no name and is recognised by 'Failed to fetch' inside its message. A
  // thrown text or `undefined` has no fields to read and ends at the general sentence.
  it.each<[string, unknown, string]>([
    ['an argument error', new ArgumentError('Enter a valid amount.'), 'Enter a valid amount.'],
    ['a state error', new StateError('Sync is already running.'), 'Sync is already running.'],
    [
      'a format error',
      new FormatException('The Velmor recovery code is invalid.'),
      'The Velmor recovery code is invalid.',
    ],
    [
      'a refused recovery code',
      new AccountKeyRefused('recovery-code'),
      'This recovery code does not unlock this account.',
    ],
    [
      'a sync conflict',
      new SyncConflict('companion_accounts', 'abc'),
      'Changes conflict in companion_accounts. Both versions are preserved. Resolve this record before retrying (abc).',
    ],
    [
      'an account without encrypted sync',
      new VelmorCloudSetupRequired(),
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    ],
    [
      'a wrong password (older auth servers: no code)',
      new AuthApiError('Invalid login credentials', 400, undefined),
      'E-mail or password is not right.',
    ],
    [
      'a wrong password (with its code)',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'E-mail or password is not right.',
    ],
    [
      'another answer of the auth service',
      new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Email rate limit exceeded',
    ],
    ['an auth request that never arrived', new AuthRetryableFetchError('Failed to fetch', 0), NO_CONNECTION],
    ['Chromium’s unreachable server', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['Firefox’s', new TypeError('NetworkError when attempting to fetch resource.'), NO_CONNECTION],
    ['Safari’s', new TypeError('Load failed'), NO_CONNECTION],
    [
      'the records client’s plain object',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      NO_CONNECTION,
    ],
    [
      'an unknown error',
      new AuthUnknownError('Unexpected token < in JSON', {}),
      'Something went wrong. Try again.',
    ],
    ['a thrown text', 'boom', 'Something went wrong. Try again.'],
    ['nothing at all', undefined, 'Something went wrong. Try again.'],
  ])('tells %s in a plain sentence', (_case, error, shown) => {
    expect(plainErrorText(error)).toBe(shown);
  });

  it('tells a database failure in a sentence, never in the database’s own words', async () => {
    const failure = await databaseFailure();
    // Makes sure the raw error does name the table; without this the next check would not show
    // that anything was held back.
    expect(String(failure)).toMatch(/no_such_table/);
    expect(plainErrorText(failure)).toBe('The phone could not save this. Try again.');
  });

  // The page's sentence is tried after the cloud check and before the app's own classes. That is
  // why 'Missing record ID' is replaced here, though without a fallback an `ArgumentError` shows
  // its message.
  it('gives a page’s own sentence for every failure but a lost connection', async () => {
    const own = 'Could not save. Your entries are still here. Please try again.';
    expect(plainErrorText(await databaseFailure(), own)).toBe(own);
    expect(plainErrorText(new Error('disk full'), own)).toBe(own);
    expect(plainErrorText(new ArgumentError('Missing record ID'), own)).toBe(own);
    expect(plainErrorText(new StateError('Account changed'), own)).toBe(own);
    expect(plainErrorText(new TypeError('Failed to fetch'), own)).toBe(NO_CONNECTION);
  });

  it.each<[AppLanguage, unknown, string]>([
    [
      AppLanguage.dutch,
      new AuthApiError('Invalid login credentials', 400, undefined),
      'E-mailadres of wachtwoord klopt niet.',
    ],
    [
      AppLanguage.dutch,
      new TypeError('Failed to fetch'),
      'Geen verbinding. Probeer het opnieuw als je online bent.',
    ],
    [
      AppLanguage.afrikaans,
      new TypeError('Failed to fetch'),
      'Geen verbinding nie. Probeer weer wanneer jy aanlyn is.',
    ],
    [
      AppLanguage.zulu,
      new AuthApiError('Invalid login credentials', 400, undefined),
      'I-imeyili noma iphasiwedi ayilungile.',
    ],
  ])('reads in %s through the translation tables', (language, error, shown) => {
    // The English sentence is the lookup key, so it has to match the table's entry character for
    // character.
    expect(translate(language, plainErrorText(error))).toBe(shown);
  });

  it('has an entry in every table for each of its own sentences', () => {
    const sentences = [
      'E-mail or password is not right.',
      NO_CONNECTION,
      'The phone could not save this. Try again.',
      'Something went wrong. Try again.',
    ];
    // English is left out because its text is the key itself and would always fail the comparison
    // below.
    for (const language of AppLanguage.values.filter((value) => value !== AppLanguage.english)) {
      // A result equal to the English key counts as a missing entry; the language code is the
      // failure message, since one test covers all the tables.
      for (const sentence of sentences)
        expect(translate(language, sentence), language.code).not.toBe(sentence);
    }
  });
});

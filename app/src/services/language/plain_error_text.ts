// What a page tells the person about a failure: one plain sentence, never a kind's prefix, a class name
// or the text of a database error. The app's own failures already carry such a sentence; the cloud
// client's and the database's are told in the sentences below. The sentence is English, shown through
// `tr` like every other text; the settings page shows the failure's whole text form under it as a detail.
import {
  ArgumentError,
  FormatException,
  StateError,
  SyncConflict,
  VelmorCloudSetupRequired,
} from '../../core/errors';
import { trKey } from './translate';

export const WRONG_CREDENTIALS = trKey('E-mail or password is not right.');
export const NO_CONNECTION = trKey('No connection. Try again when you are online.');
export const NOT_SAVED = trKey('The phone could not save this. Try again.');
export const SOMETHING_WENT_WRONG = trKey('Something went wrong. Try again.');

/** The browsers' and Node's words for a request that never reached the server. */
const unreachable =
  /Failed to fetch|NetworkError when attempting to fetch|Load failed|fetch failed|Network request failed/i;

function field(error: unknown, key: 'name' | 'message' | 'code'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The sentences of this module for failures of the network and the auth service, or null. */
function cloudSentence(error: unknown): string | null {
  const name = field(error, 'name');
  const message = field(error, 'message');
  if (name === 'AuthRetryableFetchError' || unreachable.test(message)) return NO_CONNECTION;
  if (
    name === 'AuthApiError' &&
    (field(error, 'code') === 'invalid_credentials' || /invalid login credentials/i.test(message))
  ) {
    return WRONG_CREDENTIALS;
  }
  return null;
}

/**
 * The sentence to show for `error`. A page that says in a sentence of its own that a save did not work
 * (the record editor) gives it as `fallback`: it then stands for every failure but a lost connection,
 * since the app's own messages there can be meant for its developers ("Missing record ID").
 */
export function plainErrorText(error: unknown, fallback?: string): string {
  const cloud = cloudSentence(error);
  if (cloud !== null) return cloud;
  if (fallback !== undefined) return fallback;
  if (
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof FormatException ||
    error instanceof SyncConflict ||
    error instanceof VelmorCloudSetupRequired
  ) {
    return error.message;
  }
  const name = field(error, 'name');
  const message = field(error, 'message');
  // Its own sentence says how long the service was waited for.
  if (name === 'HttpTimeout' && message !== '') return message;
  if (name === 'SqliteError' || name === 'SQLite3Error') return NOT_SAVED;
  // The auth service answers in plain English sentences ("Email rate limit exceeded").
  if (name === 'AuthApiError' && message !== '') return message;
  return SOMETHING_WENT_WRONG;
}

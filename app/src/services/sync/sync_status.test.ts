// The status line's words: which line the automatic sync's state gives, in English and in Dutch, with the
// language's plural forms and number marks.
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { AppLanguage } from '../language/app_language';
import { appFormatFor } from '../language/app_format';
import { loadLanguageResources } from '../language/app_language_controller';
import { translate, trPlural } from '../language/translate';
import type { AutoSyncState, SyncActivity } from './auto_sync';
import { syncDoneText, syncStatusLine, type StatusText } from './sync_status';

// Awaited at module level because the case table below calls `translate` for Dutch while the tests
// are still being collected; a `beforeAll` hook would run only after that table is built.
await loadLanguageResources(AppLanguage.dutch);

/**
 * A fixed clock, so the ages and the expected date do not depend on when the tests run. Two days
 * earlier is 2026-12-31T12:00Z, the day the "two days ago" case expects.
 */
const NOW = new Date('2027-01-02T12:00:00Z');

/**
 * `change` is spread last and replaces whole members, so a given `pending` must carry both its
 * count and its map. Without changes, conflicts and pending are zero, and an idle or up-to-date
 * state falls through to the last-sync text.
 */
function state(activity: SyncActivity, change: Partial<AutoSyncState> = {}): AutoSyncState {
  return {
    activity,
    lastSync: null,
    lastReport: null,
    pending: { count: 0, byTable: new Map() },
    conflicts: 0,
    received: 0,
    ...change,
  };
}

/**
 * The map holds the same single id whatever the count, which is enough here: the status line reads
 * only `count`.
 */
const pending = (count: number) => ({ count, byTable: new Map([['accounts', new Set([1])]]) });
/**
 * Gives the ISO text that `lastSync` holds: `ago(61_000)` is 2027-01-02T11:58:59.000Z, which the
 * status line floors to 1 minute.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/**
 * Turns a `StatusText` into its final words. A `count` member marks the plural variant, where the
 * count picks the sentence and `args` fill it.
 */
function shown(text: StatusText, language: AppLanguage): string {
  if ('count' in text) return trPlural(text.count, text.text, text.args, language);
  // A reason is itself an English key, so it is translated before it goes into the outer sentence;
  // other arguments go in as they are.
  const args = text.reason === true ? text.args.map((arg) => translate(language, String(arg))) : text.args;
  return translate(language, text.text, args);
}

/**
 * Picks singular or plural itself and returns no `count`, so `shown` sends it through plain
 * `translate`.
 */
const inboxText = (count: number): StatusText =>
  count === 1
    ? { text: '1 record needs your choice', args: [] }
    : { text: '{0} records need your choice', args: [count] };

describe('syncStatusLine', () => {
  // Ages sit near the limits: 3,599,000 ms floors to 59 minutes, one second short of an hour. Some
  // cases set competing members to fix the precedence: inbox records win over waiting changes, and
  // waiting changes over the last sync.
  it.each<[string, AutoSyncState, string, string]>([
    [
      'never synced',
      state({ kind: 'idle' }),
      'Not synced on this device',
      'Niet gesynchroniseerd op dit apparaat',
    ],
    [
      'synced seconds ago',
      state({ kind: 'upToDate' }, { lastSync: ago(40_000) }),
      'Up to date · just now',
      'Bijgewerkt · zojuist',
    ],
    [
      'synced a minute ago',
      state({ kind: 'upToDate' }, { lastSync: ago(61_000) }),
      'Up to date · 1 min ago',
      'Bijgewerkt · 1 min geleden',
    ],
    [
      'synced 59 minutes ago',
      state({ kind: 'upToDate' }, { lastSync: ago(3_599_000) }),
      'Up to date · 59 min ago',
      'Bijgewerkt · 59 min geleden',
    ],
    [
      'synced 3 hours ago',
      state({ kind: 'upToDate' }, { lastSync: ago(3 * 3_600_000 + 5) }),
      'Up to date · 3 h ago',
      'Bijgewerkt · 3 uur geleden',
    ],
    [
      'synced two days ago',
      state({ kind: 'upToDate' }, { lastSync: ago(2 * 86_400_000) }),
      'Up to date · December 31, 2026',
      'Bijgewerkt · 31 december 2026',
    ],
    ['starting a sync', state({ kind: 'syncing', progress: null }), 'Syncing…', 'Synchroniseren…'],
    [
      'counting the download',
      state({ kind: 'syncing', progress: { phase: 'downloading', done: 0, total: null } }),
      'Syncing…',
      'Synchroniseren…',
    ],
    [
      'downloading',
      state({ kind: 'syncing', progress: { phase: 'downloading', done: 1240, total: 10_000 } }),
      'Syncing… 1,240 of 10,000',
      'Synchroniseren… 1.240 van 10.000',
    ],
    ['saving', state({ kind: 'syncing', progress: { phase: 'saving' } }), 'Saving…', 'Opslaan…'],
    [
      'uploading',
      state({ kind: 'syncing', progress: { phase: 'uploading', done: 12, total: 40 } }),
      'Uploading 12 of 40',
      'Uploaden 12 van 40',
    ],
    [
      'offline with nothing waiting',
      state({ kind: 'offline' }),
      'Offline · waiting for the network',
      'Offline · wacht op het netwerk',
    ],
    [
      'offline with one change',
      state({ kind: 'offline' }, { pending: pending(1) }),
      'Offline · 1 change waiting',
      'Offline · 1 wijziging wacht',
    ],
    [
      'offline with three changes',
      state({ kind: 'offline' }, { pending: pending(3) }),
      'Offline · 3 changes waiting',
      'Offline · 3 wijzigingen wachten',
    ],
    [
      'online with changes not yet sent',
      state({ kind: 'upToDate' }, { pending: pending(2), lastSync: ago(0) }),
      '2 changes waiting',
      '2 wijzigingen wachten',
    ],
    [
      'records in the inbox',
      state({ kind: 'upToDate' }, { conflicts: 2, pending: pending(2) }),
      '2 records need your choice',
      '2 records wachten op je keuze',
    ],
    [
      'stopped',
      state({ kind: 'stopped', error: new StateError('Account changed. Sync stopped.'), retrying: true }),
      'Sync stopped: Account changed. Sync stopped.',
      'Synchroniseren gestopt: Account changed. Sync stopped.',
    ],
    [
      'stopped by the network',
      state({ kind: 'stopped', error: new TypeError('Failed to fetch'), retrying: true }),
      'Sync stopped: No connection. Try again when you are online.',
      `Synchroniseren gestopt: ${translate(AppLanguage.dutch, 'No connection. Try again when you are online.')}`,
    ],
    [
      'without the key',
      state({ kind: 'needsKey' }),
      'Sync is paused: enter the recovery code in Settings.',
      'Synchroniseren is gepauzeerd: voer de herstelcode in bij Instellingen.',
    ],
  ])('%s', (_case, given, english, dutch) => {
    for (const [language, expected] of [
      [AppLanguage.english, english],
      [AppLanguage.dutch, dutch],
    ] as const) {
      // Numbers are grouped here and the sentence is translated later in `shown`, so both must use
      // the same language: 1240 becomes "1,240" in English and "1.240" in Dutch.
      const line = syncStatusLine(given, NOW, appFormatFor(language), inboxText);
      expect(shown(line.text, language)).toBe(expected);
      // Holds for this table because `inboxText` is always passed and its idle case has no
      // conflicts; an idle state with conflicts would open the inbox too.
      expect(line.opensInbox).toBe(given.conflicts > 0 && given.activity.kind === 'upToDate');
    }
  });

  it('leaves the inbox to the page that has its own way into it', () => {
    const given = state({ kind: 'upToDate' }, { conflicts: 2, lastSync: ago(0) });
    // With null for `inboxText` the two conflicts are passed over, and with nothing pending the
    // line falls to the last sync, zero milliseconds ago.
    const line = syncStatusLine(given, NOW, appFormatFor(AppLanguage.english), null);
    expect(shown(line.text, AppLanguage.english)).toBe('Up to date · just now');
    expect(line.opensInbox).toBe(false);
  });

  // Only the number sent picks the plural form, so 1 sent with 0 received stays singular, while 0
  // sent takes the plural.
  it.each([
    [1, 1, 'Up to date · 1 change sent, 1 received'],
    [1, 0, 'Up to date · 1 change sent, 0 received'],
    [0, 1, 'Up to date · 0 changes sent, 1 received'],
    [12, 1240, 'Up to date · 12 changes sent, 1,240 received'],
  ])('says what a sync that sent %i and took in %i did', (uploaded, applied, expected) => {
    // `syncDoneText` reads only `uploaded` and `applied`; the other members complete the report's
    // type.
    const report = { uploaded, applied, conflicts: 0, heldBack: 0, downloaded: applied, full: false };
    expect(shown(syncDoneText(report, appFormatFor(AppLanguage.english)), AppLanguage.english)).toBe(
      expected,
    );
  });
});

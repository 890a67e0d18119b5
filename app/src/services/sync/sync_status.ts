// What the sync status says, as English texts with their placeholders' values, for the home's header, the
// settings card and the progress dialog: one line, chosen from the automatic sync's state by what matters
// most (a sync under way, a failure, no network, records waiting for a choice, changes waiting, the time
// of the last sync).
import type { AppFormat } from '../language/app_format';
import { plainErrorText } from '../language/plain_error_text';
import type { PluralForms } from '../language/plural';
import { trKey, type TranslationArgument } from '../language/translate';
import type { AutoSyncState } from './auto_sync';
import type { SyncReport } from './companion_sync_service';
import type { SyncProgress } from './sync_progress';

/**
 * An English text (or a sentence's plural forms with the count that picks one) and its values; with
 * `reason`, the one value is an English sentence of its own, translated before it is put in.
 */
export type StatusText =
  | { readonly text: string; readonly args: readonly TranslationArgument[]; readonly reason?: true }
  | { readonly text: PluralForms; readonly count: number; readonly args: readonly TranslationArgument[] };

/** How the line looks: calm, at work, asking for attention, or failed. */
export type StatusTone = 'calm' | 'busy' | 'attention' | 'failed';

export interface StatusLine {
  readonly text: StatusText;
  readonly tone: StatusTone;
  /** The line stands for records in the conflict inbox: a tap opens it. */
  readonly opensInbox: boolean;
}

export const SYNC_TEXTS = Object.freeze({
  justNow: trKey('Up to date · just now'),
  minutesAgo: { other: trKey('Up to date · {0} min ago') },
  hoursAgo: { other: trKey('Up to date · {0} h ago') },
  onDay: trKey('Up to date · {0}'),
  never: trKey('Not synced on this device'),
  syncing: trKey('Syncing…'),
  downloading: trKey('Syncing… {0} of {1}'),
  saving: trKey('Saving…'),
  uploading: trKey('Uploading {0} of {1}'),
  offline: trKey('Offline · waiting for the network'),
  offlineWaiting: {
    one: trKey('Offline · {0} change waiting'),
    other: trKey('Offline · {0} changes waiting'),
  },
  waiting: { one: trKey('{0} change waiting'), other: trKey('{0} changes waiting') },
  needsKey: trKey('Sync is paused: enter the recovery code in Settings.'),
  stopped: trKey('Sync stopped: {0}'),
  /** The name of the line while it stands for records in the inbox, apart from the inbox's own badge. */
  openInbox: trKey('Open the conflict inbox: {0}'),
  /** The accessible name of the mark on a record this phone has not sent yet. */
  notYetSent: trKey('Not yet sent'),
});

/** What a sync sent and took in, by the number sent. */
export const SYNC_DONE: PluralForms = Object.freeze({
  one: trKey('Up to date · {0} change sent, {1} received'),
  other: trKey('Up to date · {0} changes sent, {1} received'),
});

/** "Up to date · 1 change sent, 0 received": what one sync did. */
export function syncDoneText(report: SyncReport, format: AppFormat): StatusText {
  const { uploaded, applied } = report;
  return {
    text: SYNC_DONE,
    count: uploaded,
    args: [countText(uploaded, format), countText(applied, format)],
  };
}

/** A count in the language's grouping ("10,000", "10.000"). */
export function countText(value: number, format: AppFormat): string {
  return format.decimal(Math.trunc(value), 0);
}

/** What a running sync is doing: "Syncing…", "Syncing… 1,240 of 10,000", "Saving…", "Uploading 12 of 40". */
export function progressText(progress: SyncProgress | null, format: AppFormat): StatusText {
  if (progress === null) return { text: SYNC_TEXTS.syncing, args: [] };
  switch (progress.phase) {
    case 'downloading':
      // Until the cloud has counted what there is (or when there is nothing), a count says nothing.
      return progress.total === null || progress.total === 0
        ? { text: SYNC_TEXTS.syncing, args: [] }
        : {
            text: SYNC_TEXTS.downloading,
            args: [countText(progress.done, format), countText(progress.total, format)],
          };
    case 'saving':
      return { text: SYNC_TEXTS.saving, args: [] };
    case 'uploading':
      return {
        text: SYNC_TEXTS.uploading,
        args: [countText(progress.done, format), countText(progress.total, format)],
      };
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "Up to date · just now", "… 2 min ago", "… 3 h ago", then the day of the last sync. */
export function lastSyncText(lastSync: string | null, now: Date, format: AppFormat): StatusText {
  if (lastSync === null) return { text: SYNC_TEXTS.never, args: [] };
  const at = new Date(lastSync);
  if (Number.isNaN(at.getTime())) return { text: SYNC_TEXTS.onDay, args: [lastSync] };
  const ago = Math.max(0, now.getTime() - at.getTime());
  if (ago < MINUTE_MS) return { text: SYNC_TEXTS.justNow, args: [] };
  if (ago < HOUR_MS) {
    const minutes = Math.floor(ago / MINUTE_MS);
    return { text: SYNC_TEXTS.minutesAgo, count: minutes, args: [minutes] };
  }
  if (ago < DAY_MS) {
    const hours = Math.floor(ago / HOUR_MS);
    return { text: SYNC_TEXTS.hoursAgo, count: hours, args: [hours] };
  }
  return { text: SYNC_TEXTS.onDay, args: [format.date(at)] };
}

/** The reason a sync stopped, as the plain sentence the status puts after "Sync stopped:". */
export function stoppedReason(error: unknown): string {
  return plainErrorText(error);
}

/**
 * The one line of the status at `now`. `inboxText` words the records waiting in the conflict inbox, as
 * the inbox's own entries do; without it the line leaves them to the page's own way into the inbox.
 */
export function syncStatusLine(
  state: AutoSyncState,
  now: Date,
  format: AppFormat,
  inboxText: ((count: number) => StatusText) | null,
): StatusLine {
  const line = (text: StatusText, tone: StatusTone, opensInbox = false): StatusLine => ({
    text,
    tone,
    opensInbox,
  });
  const { activity, pending, conflicts } = state;
  switch (activity.kind) {
    case 'syncing':
      return line(progressText(activity.progress, format), 'busy');
    case 'stopped':
      return line(
        { text: SYNC_TEXTS.stopped, args: [stoppedReason(activity.error)], reason: true },
        'failed',
      );
    case 'needsKey':
      return line({ text: SYNC_TEXTS.needsKey, args: [] }, 'attention');
    case 'offline':
      return pending.count === 0
        ? line({ text: SYNC_TEXTS.offline, args: [] }, 'attention')
        : line({ text: SYNC_TEXTS.offlineWaiting, count: pending.count, args: [pending.count] }, 'attention');
    case 'idle':
    case 'upToDate':
      break;
  }
  if (conflicts > 0 && inboxText !== null) {
    return line(inboxText(conflicts), 'attention', true);
  }
  if (pending.count > 0) {
    return line({ text: SYNC_TEXTS.waiting, count: pending.count, args: [pending.count] }, 'calm');
  }
  return line(lastSyncText(state.lastSync, now, format), 'calm');
}

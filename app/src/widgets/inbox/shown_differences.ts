// The fields a record's page shows. Where both sides hold the record, the fields in which they differ;
// where one side deleted it, the fields the other side changed since the last sync, beside "Deleted".
import type { ConflictInbox, FieldDifference, InboxEntry } from '../../services/sync/conflict_inbox';

export interface ShownDifference extends FieldDifference {
  /** The side on which the record is gone: its cell says "Deleted". */
  readonly deletedOn: 'desktop' | 'phone' | null;
}

function isGone(version: InboxEntry['desktop']): boolean {
  return version === null || version.deleted === true;
}

export function shownDifferences(inbox: ConflictInbox, entry: InboxEntry): ShownDifference[] {
  const desktopGone = isGone(entry.desktop);
  const phoneGone = isGone(entry.phone);
  if (!desktopGone && !phoneGone) {
    return inbox.differences(entry).map((difference) => ({ ...difference, deletedOn: null }));
  }
  if (desktopGone === phoneGone) return [];
  // The engine's comparison, with the last agreed version standing in for the side that is gone.
  const deletedOn = desktopGone ? 'desktop' : 'phone';
  const compared = desktopGone ? { ...entry, desktop: entry.baseline } : { ...entry, phone: entry.baseline };
  if (entry.baseline === null) return [];
  return inbox.differences(compared).map((difference) => ({
    ...difference,
    [deletedOn]: undefined,
    deletedOn,
  }));
}

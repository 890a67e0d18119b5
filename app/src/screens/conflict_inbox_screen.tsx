// The conflict inbox: the records the last sync left for the user, conflicts apart from records held
// back. A conflict opens its record's page, where the user chooses; a held-back record says why it waits
// and can be hidden until it changes. The phone never settles anything by itself.
import { useCallback, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { InboxEntry } from '../services/sync/conflict_inbox';
import { trKey } from '../services/language/translate';
import { FeatureHeader } from '../widgets/feature_header';
import { ConflictCard, HeldBackCard, InboxSectionHeading } from '../widgets/inbox/inbox_entry_cards';
import { INBOX_IMAGE } from '../widgets/inbox/inbox_texts';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { RecordPageBody } from '../widgets/records/record_page_body';
import { useRecordListState } from '../widgets/records/record_list_state';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { PageRoute, useNavigator } from '../widgets/shell/navigator';
import { useOverlayHost } from '../widgets/shell/overlay_host';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { ConflictRecordScreen } from './conflict_record_screen';
import { useMountedRef } from '../widgets/shell/use_mounted';

/**
 * The list hook looks after loading, errors and reloading, while the entries themselves live in
 * this component and are filled by the read function handed to the hook.
 */
export function ConflictInboxScreen() {
  const { tr } = useAppLanguage();
  const overlays = useOverlayHost();
  const navigator = useNavigator();
  const inbox = useServices().conflictInbox;
  const [entries, setEntries] = useState<readonly InboxEntry[]>([]);
  const mounted = useMountedRef();

  // The user is looked up at every read instead of being captured once, so a reload lists the
  // entries of whoever is signed in then. The function changes only when the inbox does, which
  // keeps the hook's input steady between renders.
  const readRecords = useCallback(async () => {
    const loaded = await inbox.list(VelmorCloudAuth.requireVerifiedUser().id);
    // The read may finish after the page has closed; its result is dropped then.
    if (mounted.current) setEntries(loaded);
  }, [inbox]);

  const list = useRecordListState({ readRecords, overlays: overlays.context });

  const open = async (entry: InboxEntry) => {
    // The push resolves when the record's page closes. Its result is not looked at: the list is
    // read again after a plain back too, since a sync may have changed the entries in the
    // meantime.
    await navigator.push(new PageRoute<boolean>(<ConflictRecordScreen entry={entry} />));
    if (mounted.current) await list.reload();
  };

  // Filtering keeps the order in which the inbox listed the entries within each section.
  const conflicts = entries.filter((entry) => entry.kind === 'conflict');
  const held = entries.filter((entry) => entry.kind === 'held');
  // An empty array alone proves nothing, as it is also the state before the first read and after a
  // failed one. Without the other two conditions the page would claim that every record agrees
  // with the desktop while it is still loading or has an error to show.
  const empty = !list.loading && list.error === null && entries.length === 0;
  // Card keys join the table and the sync id, so equal ids in different tables stay apart. Hiding
  // runs through the list's change function, whereas a conflict card only opens its page and
  // changes nothing here.
  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={list.reload} bottomSpace={24}>
        <FeatureHeader
          title={trKey('Conflict inbox')}
          subtitle={trKey('Records the last sync left for you to choose.')}
          imageName={INBOX_IMAGE}
        />
        <div style={{ height: 16 }} />
        {list.statusBlock}
        {empty ? (
          <EmptyStatePanel
            image={INBOX_IMAGE}
            title={tr('Nothing needs your choice')}
            text={tr('Every record agrees with the desktop.')}
          />
        ) : null}
        {conflicts.length === 0 ? null : (
          <section aria-label={tr('Conflicts')}>
            <InboxSectionHeading>{tr('Conflicts')}</InboxSectionHeading>
            {conflicts.map((entry) => (
              <ConflictCard key={entry.table + entry.syncId} entry={entry} onOpen={() => void open(entry)} />
            ))}
          </section>
        )}
        {held.length === 0 ? null : (
          <section aria-label={tr('Held back')}>
            <InboxSectionHeading>{tr('Held back')}</InboxSectionHeading>
            {held.map((entry) => (
              <HeldBackCard
                key={entry.table + entry.syncId}
                entry={entry}
                onHide={() => void list.change(() => inbox.hide(entry))}
              />
            ))}
          </section>
        )}
      </RecordPageBody>
      {overlays.host}
    </VelmorBackground>
  );
}

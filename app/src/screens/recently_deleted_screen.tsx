// The records deleted in the last 30 days, on this phone or by the desktop, newest first, each with
// "Restore". A restored record comes back as a new record (with what was deleted together with it) and
// syncs like one made here; a record that cannot come back says why.
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { trKey } from '../services/language/translate';
import { InboxRefusal } from '../services/sync/conflict_inbox';
import type { DeletedRecord } from '../services/sync/recently_deleted';
import { FeatureHeader } from '../widgets/feature_header';
import { DeletedRecordCard } from '../widgets/inbox/deleted_record_card';
import { INBOX_IMAGE } from '../widgets/inbox/inbox_texts';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { CHANGE_FAILED, useRecordListState } from '../widgets/records/record_list_state';
import { RecordPageBody } from '../widgets/records/record_page_body';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { useOverlayHost } from '../widgets/shell/overlay_host';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { useMountedRef } from '../widgets/shell/use_mounted';

export interface RecentlyDeletedScreenProps {
  /** Called after a record came back, so that the pages underneath read their records again. */
  onRestored?: () => void;
}

/**
 * Reading and restoring both go through the `recentlyDeleted` service. `useRecordListState` runs
 * the reads and supplies the loading state, the error and the status block, while this component
 * holds the records, the busy flag and the reason of a refused restore.
 */
export function RecentlyDeletedScreen({ onRestored }: RecentlyDeletedScreenProps) {
  const { tr } = useAppLanguage();
  const overlays = useOverlayHost();
  const deleted = useServices().recentlyDeleted;
  const [records, setRecords] = useState<readonly DeletedRecord[]>([]);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const mounted = useMountedRef();

  // The user is asked for at each read, so a missing sign-in makes the read fail instead of
  // listing for a remembered id. The mounted check drops a result that arrives after the page was
  // left. `mounted` is a ref, so the callback changes only with the service.
  const readRecords = useCallback(async () => {
    const loaded = await deleted.list(VelmorCloudAuth.requireVerifiedUser().id);
    if (mounted.current) setRecords(loaded);
  }, [deleted]);

  const list = useRecordListState({ readRecords, overlays: overlays.context });

  // Restores one record and then reads the list again, also after a refusal, so the cards show
  // what is really stored. `busy` is shared by all cards and ends only after that read.
  const restore = async (record: DeletedRecord) => {
    setBusy(true);
    setRefusal(null);
    try {
      await deleted.restore(VelmorCloudAuth.requireVerifiedUser().id, record.id);
      // Called before the mounted check: the pages underneath must learn of the restored record
      // even if this page was closed meanwhile.
      onRestored?.();
    } catch (error) {
      // An `InboxRefusal` carries a reason meant for the user, such as a missing parent record.
      // Other errors get the general text.
      if (mounted.current) setRefusal(error instanceof InboxRefusal ? error.message : CHANGE_FAILED);
    }
    if (!mounted.current) return;
    await list.reload();
    setBusy(false);
  };

  // `records` starts out empty, so its length alone would show "Nothing was deleted lately" during
  // the first read or after a failed one.
  const empty = !list.loading && list.error === null && records.length === 0;
  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={list.reload} bottomSpace={24}>
        <FeatureHeader
          title={trKey('Recently deleted')}
          subtitle={trKey('A restored record comes back as a new record.')}
          imageName={INBOX_IMAGE}
        />
        <div style={{ height: 16 }} />
        {list.statusBlock}
        {refusal === null ? null : (
          <Typography role="alert" sx={{ color: 'warning.main', fontSize: 14, mb: 1.5 }}>
            {tr(refusal)}
          </Typography>
        )}
        {empty ? (
          <EmptyStatePanel
            image={INBOX_IMAGE}
            title={tr('Nothing was deleted lately')}
            text={tr('Records deleted on this phone or on the desktop stay here for 30 days.')}
          />
        ) : null}
        {records.map((record) => (
          <DeletedRecordCard
            key={record.id}
            record={record}
            busy={busy}
            onRestore={() => void restore(record)}
          />
        ))}
      </RecordPageBody>
      {overlays.host}
    </VelmorBackground>
  );
}

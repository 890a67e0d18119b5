// One conflicting record: only the fields that differ, as last synced, on the desktop and on this phone,
// and the user's choice. A choice the inbox refuses (the desktop changed the record since) shows why and
// the record as it now stands; a choice made closes the page.
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { trKey } from '../services/language/translate';
import {
  InboxRefusal,
  type InboxChoice,
  type InboxEntry,
  type Resolution,
} from '../services/sync/conflict_inbox';
import { VelmorColors } from '../theme/app_theme';
import { FeatureHeader } from '../widgets/feature_header';
import { DifferenceTable, type Side } from '../widgets/inbox/difference_table';
import { CONFLICT_KINDS, INBOX_IMAGE, recordTitle } from '../widgets/inbox/inbox_texts';
import { ResolutionActions } from '../widgets/inbox/resolution_actions';
import { shownDifferences } from '../widgets/inbox/shown_differences';
import { CHANGE_FAILED } from '../widgets/records/record_list_state';
import { RecordPageBody } from '../widgets/records/record_page_body';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { useNavigator } from '../widgets/shell/navigator';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { useMountedRef } from '../widgets/shell/use_mounted';

export const NO_DIFFERENCES = trKey('The two versions differ only in what links them to other records.');

export interface ConflictRecordScreenProps {
  /** The entry as the inbox listed it; the page pops with true once a choice is made. */
  entry: InboxEntry;
}

export function ConflictRecordScreen({ entry: listed }: ConflictRecordScreenProps) {
  const { tr } = useAppLanguage();
  const navigator = useNavigator();
  const inbox = useServices().conflictInbox;
  const [entry, setEntry] = useState(listed);
  const [picks, setPicks] = useState<Record<string, Side> | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const mounted = useMountedRef();

  const differences = useMemo(() => shownDifferences(inbox, entry), [inbox, entry]);
  // Field by field needs fields to choose between.
  const choices = entry.choices.filter((choice) => choice !== 'fields' || differences.length > 0);

  /** The entry as the inbox now holds it; it stays as shown when it has left the inbox. */
  const reload = useCallback(async () => {
    const entries = await inbox.list(VelmorCloudAuth.requireVerifiedUser().id, { includeHidden: true });
    const current = entries.find((e) => e.table === listed.table && e.syncId === listed.syncId);
    if (current !== undefined && mounted.current) {
      setEntry(current);
      setPicks(null);
    }
  }, [inbox, listed.table, listed.syncId]);

  const resolve = async (resolution: Resolution) => {
    setBusy(true);
    setRefusal(null);
    try {
      await inbox.resolve(entry, resolution);
      if (mounted.current) navigator.pop(true);
      return;
    } catch (error) {
      if (!mounted.current) return;
      setRefusal(error instanceof InboxRefusal ? error.message : CHANGE_FAILED);
      await reload().catch(() => undefined);
    }
    if (mounted.current) setBusy(false);
  };

  const choose = (choice: InboxChoice) => {
    if (choice === 'fields') {
      setPicks(Object.fromEntries(differences.map((difference) => [difference.field, 'phone' as Side])));
      return;
    }
    void resolve({ kind: choice });
  };

  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={reload} bottomSpace={24}>
        <FeatureHeader
          title={recordTitle(entry.name, entry.table, tr)}
          subtitle={entry.row === null ? '' : CONFLICT_KINDS[entry.row]}
          imageName={INBOX_IMAGE}
        />
        <div style={{ height: 16 }} />
        {refusal === null ? null : (
          <Typography role="alert" sx={{ color: 'warning.main', fontSize: 14, mb: 1.5 }}>
            {tr(refusal)}
          </Typography>
        )}
        {differences.length === 0 && (entry.row === 7 || entry.row === 8) ? (
          <Typography sx={{ color: VelmorColors.muted, fontSize: 14, mb: 1.5 }}>
            {tr(NO_DIFFERENCES)}
          </Typography>
        ) : null}
        {differences.length === 0 ? null : (
          <DifferenceTable
            table={entry.table}
            differences={differences}
            picks={picks}
            onPick={(field, side) => setPicks((current) => ({ ...current, [field]: side }))}
          />
        )}
        <ResolutionActions
          choices={choices}
          busy={busy}
          pickingFields={picks !== null}
          onChoose={choose}
          onSaveFields={() => void resolve({ kind: 'fields', fields: picks ?? {} })}
          onCancelFields={() => setPicks(null)}
        />
      </RecordPageBody>
    </VelmorBackground>
  );
}

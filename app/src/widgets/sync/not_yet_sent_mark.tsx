// The quiet mark on a record this phone has changed and not yet sent to the cloud: a small icon with a
// name of its own, gone once a sync has sent the record.
import Tooltip from '@mui/material/Tooltip';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { SYNC_TEXTS } from '../../services/sync/sync_status';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { useAutoSyncState } from './auto_sync_state';
import { CloudUploadIcon } from './sync_icons';

/** Which record a card shows: its table and its local row id (none before it is saved). */
export interface SyncedRecord {
  readonly table: SynchronizedTable;
  readonly id: number | null;
}

export function NotYetSentMark({ record }: { record: SyncedRecord }) {
  const { tr } = useAppLanguage();
  const { pending } = useAutoSyncState();
  if (record.id === null || pending.byTable.get(record.table)?.has(record.id) !== true) return null;
  const name = tr(SYNC_TEXTS.notYetSent);
  return (
    <Tooltip title={name}>
      <span
        role="img"
        aria-label={name}
        style={{ display: 'inline-flex', flex: 'none', color: VelmorColors.muted, fontSize: 16 }}
      >
        <CloudUploadIcon sx={{ fontSize: 'inherit' }} />
      </span>
    </Tooltip>
  );
}

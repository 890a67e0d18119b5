// One record in the list of recently deleted ones: its name and table, when it was deleted, what comes
// back with it, and "Restore".
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DeletedRecord } from '../../services/sync/recently_deleted';
import { VelmorColors } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { formatLastSync } from '../settings/cloud_sync_card';
import { useAppLanguage } from '../shell/app_language_scope';
import { RestoreIcon } from './inbox_icons';
import { recordTitle } from './inbox_texts';

/**
 * Draws one deleted record and passes a press of "Restore" to the caller; it restores nothing
 * itself and keeps no state. The title comes from the record's name and table, and the deletion
 * time is formatted by the same helper as the cloud sync card's. The line about dependent records
 * appears only when there are some: 0 children hide it, and 1 and 3 get their own plural forms.
 */
export interface DeletedRecordCardProps {
  record: DeletedRecord;
  /**
   * While true the button is disabled, so onRestore cannot be triggered a second time from this
   * card.
   */
  busy: boolean;
  /**
   * Gets no argument, so the caller has to bind the record it belongs to.
   */
  onRestore: () => void;
}

export function DeletedRecordCard({ record, busy, onRestore }: DeletedRecordCardProps) {
  const { tr, trPlural, format } = useAppLanguage();
  const title = recordTitle(record.name, record.table, tr);
  return (
    <GlassPanel padding={16} borderRadius={20} style={{ marginBottom: 12 }}>
      <section aria-label={title}>
        <Typography
          component="h3"
          sx={{ color: '#ffffff', fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        <Typography sx={{ color: VelmorColors.muted, fontSize: 13.5, mt: 0.5 }}>
          {tr('Deleted · {0}', [formatLastSync(record.deletedAt, format)])}
        </Typography>
        {record.children === 0 ? null : (
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13.5 }}>
            {trPlural(record.children, {
              one: '{0} record that belongs to it comes back too.',
              other: '{0} records that belong to it come back too.',
            })}
          </Typography>
        )}
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={<RestoreIcon />}
          onClick={onRestore}
          sx={{ mt: 1.25 }}
        >
          {tr('Restore')}
        </Button>
      </section>
    </GlassPanel>
  );
}

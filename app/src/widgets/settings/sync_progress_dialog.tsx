// The dialog shown while a sync runs, with how far it has come ("Syncing… 1,240 of 10,000", "Saving…",
// "Uploading 12 of 40"); nothing but the sync's end closes it.
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { progressText } from '../../services/sync/sync_status';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';
import { useAutoSyncState, useStatusText } from '../sync/auto_sync_state';

export function SyncProgressDialog({ open }: { open: boolean }) {
  const { tr, format } = useAppLanguage();
  const { activity } = useAutoSyncState();
  const show = useStatusText();
  const progress = activity.kind === 'syncing' ? progressText(activity.progress, format) : null;
  // A Back while it shows is taken and answered with nothing: the settings page stays until the sync ends.
  useCloseOnBack(open, () => undefined);
  return (
    <Dialog
      open={open}
      // Neither a tap outside nor the back action closes it: the page must stay while a sync runs.
      onClose={() => undefined}
      aria-labelledby="velmor-sync-progress"
      slotProps={{ paper: { style: { backgroundColor: VelmorColors.dialog }, 'aria-busy': true } }}
    >
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2.5, py: 3 }}>
        <CircularProgress size={28} />
        <div>
          <Typography id="velmor-sync-progress">{tr('Syncing with Velmor desktop…')}</Typography>
          {progress === null ? null : (
            <Typography aria-live="polite" sx={{ color: VelmorColors.muted, fontSize: 13.5, mt: 0.25 }}>
              {show(progress)}
            </Typography>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}

// The dialog shown while a sync runs; nothing but the sync's end closes it.
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';

export function SyncProgressDialog({ open }: { open: boolean }) {
  const { tr } = useAppLanguage();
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
        <Typography id="velmor-sync-progress">{tr('Syncing with Velmor desktop…')}</Typography>
      </DialogContent>
    </Dialog>
  );
}

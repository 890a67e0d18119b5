// What a linked phone shows until the device's own authentication lets the user in.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { VelmorDeviceLock } from './core/security/velmor_device_lock';
import { useAppLanguage } from './widgets/shell/app_language_scope';
import { FingerprintIcon } from './widgets/velmor_icons';

export interface DeviceUnlockScreenProps {
  onUnlock: () => void;
  busy: boolean;
  message: string | null;
}

export function DeviceUnlockScreen({ onUnlock, busy, message }: DeviceUnlockScreenProps) {
  const { tr } = useAppLanguage();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: '#061522',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 3,
        px: 3,
      }}
    >
      {busy ? (
        // The browser's own prompt names no reason, so the page says why it asks.
        <Typography color="text.secondary">{VelmorDeviceLock.unlockReason}</Typography>
      ) : null}
      {message === null ? null : <Typography role="status">{tr(message)}</Typography>}
      <Button variant="contained" startIcon={<FingerprintIcon />} disabled={busy} onClick={onUnlock}>
        {busy ? tr('Unlocking…') : tr('Unlock Velmor Companion')}
      </Button>
    </Box>
  );
}

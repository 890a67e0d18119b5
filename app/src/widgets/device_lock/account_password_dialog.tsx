// Asks the signed-in user for their account password, the way into a linked phone whose own device
// authentication is gone or refuses. The e-mail address is the session's; only the password is asked.
// The page mounts it only while it is open, so the typed password goes with it.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { GlassDialog } from '../glass/glass_dialog';
import { useAppLanguage } from '../shell/app_language_scope';

interface AccountPasswordDialogProps {
  open: boolean;
  email: string;
  busy: boolean;
  /** Why the last try failed, as shown (already in the interface language, or the cloud's own words). */
  error: string | null;
  onCancel: () => void;
  onUnlock: (password: string) => void;
}

export function AccountPasswordDialog({
  open,
  email,
  busy,
  error,
  onCancel,
  onUnlock,
}: AccountPasswordDialogProps) {
  const { tr } = useAppLanguage();
  const [password, setPassword] = useState('');
  const submit = () => {
    if (!busy && password !== '') onUnlock(password);
  };
  return (
    <GlassDialog
      open={open}
      onClose={busy ? undefined : onCancel}
      title={tr('Use my account password')}
      content={
        <>
          <Typography sx={{ fontSize: 14, mb: 2 }}>
            {tr('Enter the password of {0} to unlock this device.', [email])}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={tr('Password')}
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
            autoComplete="current-password"
          />
          {error === null ? null : (
            <Typography
              role="alert"
              sx={{ color: 'error.main', fontSize: 14, mt: 1.5, overflowWrap: 'anywhere' }}
            >
              {error}
            </Typography>
          )}
        </>
      }
      actions={
        <>
          <Button disabled={busy} onClick={onCancel}>
            {tr('Cancel')}
          </Button>
          <Button variant="contained" disabled={busy || password === ''} onClick={submit}>
            {busy ? (
              <CircularProgress size={18} color="inherit" aria-label={tr('Unlocking…')} />
            ) : (
              tr('Unlock')
            )}
          </Button>
        </>
      }
    />
  );
}

// What a linked phone shows until the device's own authentication lets the user in. When the prompt was
// refused or could not run (the authenticator is gone, or no longer holds this app's credential) it
// offers two ways on: the account password, checked online, after which the device's authentication is
// set up afresh; and signing out, which forgets the account key and the link as well.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { VelmorCloudAuth } from './core/cloud/velmor_cloud_auth';
import { errorMessage } from './core/errors';
import { VelmorDeviceLock } from './core/security/velmor_device_lock';
import { trKey } from './services/language/translate';
import { AccountPasswordDialog } from './widgets/device_lock/account_password_dialog';
import { useAppLanguage } from './widgets/shell/app_language_scope';
import { useGateServices } from './widgets/shell/platform_scope';
import { FingerprintIcon } from './widgets/velmor_icons';

export const PASSWORD_NEEDS_NETWORK = trKey(
  'You are offline. The device stays locked until you can connect to use your account password.',
);
export const SIGN_OUT_FAILED = trKey('Could not log out. Please retry.');

export interface DeviceUnlockScreenProps {
  onUnlock: () => void;
  busy: boolean;
  message: string | null;
  /** The last prompt was refused or failed: offer the account password and signing out. */
  offerWayOut?: boolean;
  /** The account password proved the user: open the gate. */
  onUnlocked?: () => void;
}

export function DeviceUnlockScreen({
  onUnlock,
  busy,
  message,
  offerWayOut = false,
  onUnlocked,
}: DeviceUnlockScreenProps) {
  const { tr } = useAppLanguage();
  const { deviceLock } = useGateServices();
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [working, setWorking] = useState(false);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const unlockWithPassword = async (password: string) => {
    setWorking(true);
    setPasswordError(null);
    try {
      await VelmorCloudAuth.reauthenticate(password);
    } catch (error) {
      if (mounted.current) {
        setPasswordError(
          VelmorCloudAuth.isNetworkFailure(error) ? tr(PASSWORD_NEEDS_NETWORK) : errorMessage(error),
        );
        setWorking(false);
      }
      return;
    }
    // The password was proof enough; a device that cannot set its authentication up again asks next time.
    await deviceLock.enrollAgain().catch(() => false);
    if (!mounted.current) return;
    setWorking(false);
    setPasswordOpen(false);
    onUnlocked?.();
  };

  const signOut = async () => {
    setWorking(true);
    setSignOutError(null);
    try {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      await deviceLock.forget(userId);
      await VelmorCloudAuth.signOut();
    } catch {
      if (mounted.current) setSignOutError(SIGN_OUT_FAILED);
    } finally {
      if (mounted.current) setWorking(false);
    }
  };

  const wayOut = offerWayOut && !busy;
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
      <Button
        variant="contained"
        startIcon={<FingerprintIcon />}
        disabled={busy || working}
        onClick={onUnlock}
      >
        {busy ? tr('Unlocking…') : tr('Unlock Velmor Companion')}
      </Button>
      {wayOut ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Button
            variant="outlined"
            disabled={working}
            onClick={() => {
              setPasswordError(null);
              setPasswordOpen(true);
            }}
          >
            {tr('Use my account password')}
          </Button>
          <Button variant="text" disabled={working} onClick={() => void signOut()}>
            {tr('Sign out')}
          </Button>
          {signOutError === null ? null : (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
              {tr(signOutError)}
            </Typography>
          )}
        </Box>
      ) : null}
      {passwordOpen ? (
        <AccountPasswordDialog
          open
          email={VelmorCloudAuth.currentUser?.email ?? ''}
          busy={working}
          error={passwordError}
          onCancel={() => setPasswordOpen(false)}
          onUnlock={(password) => void unlockWithPassword(password)}
        />
      ) : null}
    </Box>
  );
}

// The signed-in page until the feature shell fills this slot: who is signed in, and a way out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { VelmorCloudAuth } from './core/cloud/velmor_cloud_auth';
import { errorMessage } from './core/errors';
import { useAppLanguage } from './widgets/app_language_scope';
import { GlassPanel } from './widgets/glass_panel';
import { VelmorBackground } from './widgets/velmor_background';
import { VelmorBrandWordmark } from './widgets/velmor_brand_wordmark';
import { LogoutIcon } from './widgets/velmor_icons';

/**
 * Shows the current user's e-mail address with a log-out button, and leaves the change of page to
 * the session event. The address is read during rendering, not subscribed to, and is an empty text
 * when there is no user. Two pieces of state follow the sign-out: one disables the button, the
 * other holds the message of a failed attempt.
 */
export function SignedInPlaceholder() {
  const { tr } = useAppLanguage();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const email = VelmorCloudAuth.currentUser?.email ?? '';

  // Errors are caught inside, so the click handler can discard the promise without leaving a
  // rejection unhandled.
  const signOut = async () => {
    // Set before the wait so that the button is disabled while the request runs; clearing the old
    // failure keeps it from showing during a new attempt.
    setBusy(true);
    setFailure(null);
    try {
      // The session event that follows brings back the sign-in page.
      await VelmorCloudAuth.signOut();
    } catch (error) {
      setFailure(errorMessage(error));
      // Only a failure enables the button again. After a success it stays disabled until the
      // sign-in page replaces this one.
      setBusy(false);
    }
  };

  return (
    <VelmorBackground>
      <Box component="main" sx={{ m: 'auto', width: '100%', maxWidth: 420, px: 2.5 }}>
        <GlassPanel padding={24}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              textAlign: 'center',
            }}
          >
            <VelmorBrandWordmark fontSize={30} />
            <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
              {tr('Velmor Companion')}
            </Typography>
            <Typography color="text.secondary">{email}</Typography>
            {failure === null ? null : (
              <Typography role="status" sx={{ color: 'error.main' }}>
                {failure}
              </Typography>
            )}
            <Button
              variant="contained"
              startIcon={<LogoutIcon />}
              disabled={busy}
              onClick={() => void signOut()}
            >
              {tr('Log out')}
            </Button>
          </Box>
        </GlassPanel>
      </Box>
    </VelmorBackground>
  );
}

// Asks before logging out: "Stay signed in" (or a tap outside) answers false, "Log out" true.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { GlassDialog } from '../glass/glass_dialog';
import { useAppLanguage } from '../shell/app_language_scope';

/**
 * Reduces every way out of the question to one onAnswer call, with a dismissal counted as a no. It
 * neither logs out nor changes open itself: the parent has to do both, and must set open to false
 * after either answer, or the dialog is still asked to show.
 */
export function LogoutDialog({ open, onAnswer }: { open: boolean; onAnswer: (confirmed: boolean) => void }) {
  const { tr } = useAppLanguage();
  return (
    <GlassDialog
      open={open}
      onClose={() => onAnswer(false)}
      title={tr('Log out of Velmor?')}
      content={
        <Typography sx={{ fontSize: 14 }}>
          {tr(
            'Sync first to make your latest changes available on desktop. Unsynced records stay on this device for this account. You can then sign in to another account.',
          )}
        </Typography>
      }
      actions={
        <>
          <Button onClick={() => onAnswer(false)}>{tr('Stay signed in')}</Button>
          <Button variant="contained" onClick={() => onAnswer(true)}>
            {tr('Log out')}
          </Button>
        </>
      }
    />
  );
}

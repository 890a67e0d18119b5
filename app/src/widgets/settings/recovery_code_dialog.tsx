// Asks for the desktop's recovery code when this device holds no verified account key.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GlassDialog } from '../glass/glass_dialog';
import { useAppLanguage } from '../shell/app_language_scope';

interface RecoveryCodeDialogProps {
  open: boolean;
  /** Why the code is asked for again (English; shown translated), when the kept key was refused. */
  notice?: string | null;
  text: string;
  onText: (text: string) => void;
  /** Dismissed: a tap outside, the back action or "Cancel". */
  onCancel: () => void;
  /** "Connect", or Enter in the field. */
  onConnect: () => void;
}

export function RecoveryCodeDialog({
  open,
  notice,
  text,
  onText,
  onCancel,
  onConnect,
}: RecoveryCodeDialogProps) {
  const { tr } = useAppLanguage();
  return (
    <GlassDialog
      open={open}
      onClose={onCancel}
      title={tr('Connect to desktop data')}
      content={
        <>
          {notice ? (
            <Typography role="alert" sx={{ color: 'warning.main', fontSize: 14, mb: 1 }}>
              {tr(notice)}
            </Typography>
          ) : null}
          <Typography sx={{ fontSize: 14, mb: 2 }}>
            {tr(
              'Use the same account as desktop. Enable encrypted Cloud Sync on desktop first, then enter its recovery code here.',
            )}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={tr('Desktop recovery code')}
            value={text}
            onChange={(event) => onText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                onConnect();
              }
            }}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'done',
              },
            }}
          />
        </>
      }
      actions={
        <>
          <Button onClick={onCancel}>{tr('Cancel')}</Button>
          <Button onClick={onConnect}>{tr('Connect')}</Button>
        </>
      }
    />
  );
}

// The pairing page's alternative to scanning: the desktop's pairing code pasted as text. Its label stands
// above the field, where a long one wraps (inside the field's outline it would be cut).
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { VelmorColors } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { useAppLanguage } from '../shell/app_language_scope';

interface PairingPasteFormProps {
  text: string;
  onText: (text: string) => void;
  onUse: () => void;
}

export function PairingPasteForm({ text, onText, onUse }: PairingPasteFormProps) {
  const { tr } = useAppLanguage();
  const fieldId = useId();
  return (
    <GlassPanel padding={18} style={{ marginTop: 16 }}>
      <Typography
        component="label"
        htmlFor={fieldId}
        sx={{ display: 'block', mb: 1, color: VelmorColors.muted, fontSize: 14, overflowWrap: 'break-word' }}
      >
        {tr('Paste desktop pairing code (optional)')}
      </Typography>
      <TextField
        fullWidth
        id={fieldId}
        type="password"
        value={text}
        onChange={(event) => onText(event.target.value)}
        autoComplete="off"
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
      />
      <Button variant="contained" fullWidth onClick={onUse} sx={{ mt: 1.5, minHeight: 48 }}>
        {tr('Use pairing code')}
      </Button>
    </GlassPanel>
  );
}

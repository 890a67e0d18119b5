// The pairing page's alternative to scanning: the desktop's pairing code pasted as text.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { GlassPanel } from '../glass/glass_panel';
import { useAppLanguage } from '../shell/app_language_scope';

interface PairingPasteFormProps {
  text: string;
  onText: (text: string) => void;
  onUse: () => void;
}

export function PairingPasteForm({ text, onText, onUse }: PairingPasteFormProps) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={18} style={{ marginTop: 16 }}>
      <TextField
        fullWidth
        type="password"
        label={tr('Paste desktop pairing code (optional)')}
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

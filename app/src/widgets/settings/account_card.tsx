// The settings card of the signed-in account: its address, linking to the desktop and log-out.
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { VelmorColors } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { useAppLanguage } from '../shell/app_language_scope';
import { LogoutIcon } from '../velmor_icons';
import { SettingsCardHeading } from './settings_card_heading';
import { QrIcon } from './settings_icons';

/**
 * Holds no state of its own: the address and the busy flag come in from the page, and taps on the
 * two actions go back out through the callbacks, so what pairing and logging out do is decided
 * above this card. One flag governs both actions, and the texts stay visible while it is set.
 */
interface AccountCardProps {
  email: string;
  /**
   * True disables the pairing row and the log-out button together, so neither callback runs from a
   * tap meanwhile.
   */
  busy: boolean;
  onPair: () => void;
  onLogout: () => void;
}

/**
 * An empty address still takes a line of at least 20 pixels, so the rows below do not jump when it
 * arrives.
 */
export function AccountCard({ email, busy, onPair, onLogout }: AccountCardProps) {
  const { tr } = useAppLanguage();
  return (
    <FeatureCard>
      <SettingsCardHeading>{tr('Your account')}</SettingsCardHeading>
      <Typography sx={{ color: VelmorColors.muted, fontSize: 14, overflowWrap: 'anywhere', minHeight: 20 }}>
        {email}
      </Typography>
      <ListItemButton disabled={busy} onClick={onPair} sx={{ mt: 1, mx: -1, borderRadius: 3 }}>
        <ListItemIcon sx={{ color: VelmorColors.onDark, minWidth: 40 }}>
          <QrIcon />
        </ListItemIcon>
        <ListItemText
          primary={tr('Link Companion Device')}
          secondary={tr('Pair with your desktop QR code')}
        />
      </ListItemButton>
      <Button variant="text" disabled={busy} startIcon={<LogoutIcon />} onClick={onLogout} sx={{ mt: 1 }}>
        {tr('Log out / change account')}
      </Button>
    </FeatureCard>
  );
}

// The six-digit number to compare with the desktop, over the camera area; a tick once the phone is linked.
import Typography from '@mui/material/Typography';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { CameraCover } from './camera_cover';
import { CheckIcon, DevicesIcon } from './pairing_icons';

/**
 * The flag `linked` alone picks the icon, the heading and the closing line, so the three always
 * change together. The code is drawn in both states exactly as given, with no check of its length
 * or digits.
 */
export function VerificationCodeCover({ code, linked }: { code: string; linked: boolean }) {
  const { tr } = useAppLanguage();
  // Letter spacing also follows the last digit; the equal negative right margin takes that gap
  // back, 14px at this font size, so the number is not pushed to the left.
  return (
    <CameraCover>
      {linked ? <CheckIcon sx={{ fontSize: 44 }} /> : <DevicesIcon sx={{ fontSize: 44 }} />}
      <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>
        {linked ? tr('Companion linked') : tr('Compare on desktop')}
      </Typography>
      <Typography
        data-verification-code=""
        sx={{
          fontSize: 40,
          fontWeight: 800,
          letterSpacing: '0.35em',
          mr: '-0.35em',
          my: 1,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {code}
      </Typography>
      <Typography sx={{ fontSize: 14, color: VelmorColors.muted }}>
        {linked ? tr('Your key has been verified.') : tr('Approve on desktop only when the numbers match.')}
      </Typography>
    </CameraCover>
  );
}

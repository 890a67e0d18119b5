// The header of every feature page: title and subtitle, and the feature's picture at the right. A page
// that was opened over another gets a named back button above them: an app installed on a phone without a
// system Back (iOS) has no other way home. Title and subtitle wrap rather than lose words; where the
// header is very narrow (large text on a small screen) the picture makes way for them.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { VelmorColors, white } from '../theme/app_theme';
import { BackIcon } from './planner_icons';
import { useAppLanguage } from './shell/app_language_scope';
import { useNavigatorIfAny } from './shell/navigator';
import { assetImage } from './asset_image';

/**
 * Lays out a flexible text column beside a picture of fixed size. The texts come in as English
 * keys and are translated here, so callers must not translate them first. The header is its own
 * size container, which lets the title react to the room the header really has instead of the
 * window's width.
 */
export interface FeatureHeaderProps {
  /** English; shown translated. */
  title: string;
  /** English; shown translated. */
  subtitle: string;
  /** The picture's name, e.g. "velmor_accounts". */
  imageName: string;
}

/** Below this width of the header the title is set smaller. */
export const narrowHeaderWidth = 380;
/** Below this width the header shows no picture. */
export const compactHeaderWidth = 260;

/** Closes the page the way the system Back does; shown only where there is a page to go back to. */
export function BackRow() {
  const { toolkitLabels } = useAppLanguage();
  const navigator = useNavigatorIfAny();
  if (navigator === null || !navigator.canPop()) return null;
  return (
    <Box sx={{ minHeight: 44, display: 'flex', alignItems: 'center', mt: -1, mb: 0.5 }}>
      <Tooltip title={toolkitLabels.backButtonTooltip}>
        <IconButton
          aria-label={toolkitLabels.backButtonTooltip}
          onClick={() => navigator.pop()}
          sx={{ color: VelmorColors.onDark, ml: -1 }}
        >
          <BackIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function FeatureHeader({ title, subtitle, imageName }: FeatureHeaderProps) {
  const { tr } = useAppLanguage();
  return (
    <>
      <BackRow />
      <Box
        component="header"
        sx={{ containerType: 'inline-size', width: '100%', display: 'flex', alignItems: 'center', gap: 1.75 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            sx={{
              color: '#ffffff',
              fontWeight: 800,
              fontSize: 27,
              lineHeight: 1.15,
              overflowWrap: 'break-word',
              [`@container (max-width: ${narrowHeaderWidth - 0.02}px)`]: { fontSize: 24 },
              [`@container (max-width: ${compactHeaderWidth - 0.02}px)`]: { fontSize: 21 },
            }}
          >
            {tr(title)}
          </Typography>
          <Typography
            sx={{
              mt: 0.5,
              color: VelmorColors.muted,
              fontSize: 14,
              overflowWrap: 'break-word',
            }}
          >
            {tr(subtitle)}
          </Typography>
        </Box>
        <Box
          sx={{
            flex: 'none',
            width: 54,
            height: 54,
            borderRadius: '16px',
            overflow: 'hidden',
            border: `1px solid ${VelmorColors.border}`,
            background: white(0.075),
            boxShadow: '0 8px 20px rgba(0, 0, 0, 0.25)',
            [`@container (max-width: ${compactHeaderWidth - 0.02}px)`]: { display: 'none' },
          }}
        >
          <img
            src={assetImage(imageName)}
            alt=""
            width={54}
            height={54}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        </Box>
      </Box>
    </>
  );
}

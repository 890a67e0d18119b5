// What fills the app while the cloud client starts, and when starting failed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppLanguage } from './widgets/shell/app_language_scope';
// The astronaut from its vector source: the same picture as the rendered PNG, in a fiftieth of the bytes,
// so that a first visit paints it without waiting (index.html preloads it).
import astronautPicture from '../art/velmor_astronaut.svg';
import { VelmorBackground } from './widgets/velmor_background';
import { VelmorBrandWordmark } from './widgets/velmor_brand_wordmark';
import { RefreshIcon } from './widgets/velmor_icons';

export interface StartupScreenProps {
  busy: boolean;
  /** The retry action; none while a start is under way. */
  onRetry: (() => void) | null;
  /** The text form of the failure that ended the last start. */
  error: string | null;
}

export function StartupScreen({ busy, onRetry, error }: StartupScreenProps) {
  const { tr } = useAppLanguage();
  return (
    <VelmorBackground>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', px: 3, py: 4 }}>
        <Box
          sx={{
            m: 'auto',
            width: '100%',
            maxWidth: 360,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 2,
          }}
        >
          <VelmorBrandWordmark fontSize={28} />
          <img src={astronautPicture} alt="" width={126} height={126} style={{ objectFit: 'contain' }} />
          <Typography sx={{ fontWeight: 700 }}>{tr('Your money, in your orbit.')}</Typography>
          {busy ? (
            <>
              <CircularProgress aria-label={tr('Connecting securely…')} />
              <Typography color="text.secondary">{tr('Connecting securely…')}</Typography>
            </>
          ) : (
            <>
              <Typography sx={{ color: 'warning.main' }}>
                {tr('Velmor could not finish starting.')}
              </Typography>
              {error === null ? null : (
                <Typography variant="caption" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
                  {error}
                </Typography>
              )}
              <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry ?? undefined}>
                {tr('Try again')}
              </Button>
            </>
          )}
        </Box>
      </Box>
    </VelmorBackground>
  );
}

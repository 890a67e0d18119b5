// The bottom sheet a calculator opens in, and the glass card each calculator draws itself on.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { VelmorColors } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { GlassSheet, SheetDragHandle } from '../glass/glass_sheet';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';

/**
 * The modal bottom sheet a calculator opens in: at most 92% of the screen high, lifted above an on-screen
 * keyboard that overlays the page, with "Close" above the calculator's scrolling area. A back closes it.
 */
export function CalculatorSheet({
  open,
  onClose,
  onClosed,
  children,
}: {
  open: boolean;
  onClose: () => void;
  onClosed: () => void;
  children?: ReactNode;
}) {
  const { tr } = useAppLanguage();
  useCloseOnBack(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          sx: {
            maxHeight: '92dvh',
            bottom: 'env(keyboard-inset-height, 0px)',
            maxWidth: 720,
            mx: 'auto',
            overflow: 'visible',
            display: 'flex',
            flexDirection: 'column',
          },
        },
        transition: { onExited: onClosed },
      }}
    >
      <SheetDragHandle />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mx: 1, mb: 1 }}>
        <GlassSheet>
          <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(92dvh - 60px)' }}>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pt: 1 }}>
              <Button variant="text" onClick={onClose} sx={{ color: VelmorColors.onDark }}>
                {tr('Close')}
              </Button>
            </Box>
            <Box sx={{ overflowY: 'auto', px: 2, pb: 'calc(env(safe-area-inset-bottom) + 18px)' }}>
              {children}
            </Box>
          </Box>
        </GlassSheet>
      </Box>
    </SwipeableDrawer>
  );
}

/** A calculator's card: its translated title in its accent colour above the content. */
export function CalculatorPanel({
  title,
  accent,
  children,
}: {
  title: string;
  accent: string;
  children?: ReactNode;
}) {
  const { tr } = useAppLanguage();
  return (
    <GlassPanel padding={16} borderRadius={22} accentColor={accent}>
      <Typography component="h2" sx={{ color: accent, fontSize: 17, fontWeight: 800, mb: 1.75 }}>
        {tr(title)}
      </Typography>
      {children}
    </GlassPanel>
  );
}

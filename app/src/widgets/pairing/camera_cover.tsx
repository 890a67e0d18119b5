// A frosted cover over the camera's live picture, centring what it says.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { VelmorColors, white } from '../../theme/app_theme';

export function CameraCover({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        // In the flow, at least as high as the camera area, and higher where its text needs it (large
        // text), the area growing with it.
        position: 'relative',
        minHeight: 'inherit',
        boxSizing: 'border-box',
        py: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        color: VelmorColors.onDark,
        background: `linear-gradient(to bottom right, ${white(0.16)}, rgba(12, 24, 40, 0.92))`,
        backdropFilter: 'blur(18px)',
      }}
    >
      {children}
    </Box>
  );
}

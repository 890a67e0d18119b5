// The glass body of a bottom sheet, and the drag handle that floats above it.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { overlaySurface, VelmorColors, white } from '../../theme/app_theme';
import { GlassPanel } from './glass_panel';

export interface GlassSheetProps {
  children?: ReactNode;
}

export function GlassSheet({ children }: GlassSheetProps) {
  return (
    <GlassPanel padding={0} borderRadius={28}>
      {children}
    </GlassPanel>
  );
}

/**
 * The sheet's drag handle above its glass body, on a small glass pill of its own: on the bare sheet it
 * would be drawn straight over the page behind.
 */
export function SheetDragHandle() {
  return (
    <Box aria-hidden="true" sx={{ display: 'flex', justifyContent: 'center', py: '14px' }}>
      <Box
        data-sheet-handle
        sx={{
          ...overlaySurface(VelmorColors.overlay),
          width: 56,
          height: 20,
          borderRadius: '10px',
          border: `0.8px solid ${white(0.23)}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ width: 32, height: 4, borderRadius: 2, background: white(0.55) }} />
      </Box>
    </Box>
  );
}

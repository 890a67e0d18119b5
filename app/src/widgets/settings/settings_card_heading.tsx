// A settings card's heading: an optional icon beside the card's title.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { VelmorColors } from '../../theme/app_theme';

export function SettingsCardHeading({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1, color: VelmorColors.onDark }}>
      {icon}
      {/* May be narrower than its longest word (large text), which then breaks. */}
      <Typography component="h2" sx={{ minWidth: 0, fontSize: 18, fontWeight: 700, color: '#ffffff' }}>
        {children}
      </Typography>
    </Box>
  );
}

// What a record page shows before its first record: the feature's picture, a title, a line of help and
// the way to add one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { VelmorColors } from '../../theme/app_theme';
import { assetImage } from '../asset_image';
import { GlassPanel } from '../glass/glass_panel';

export interface EmptyStatePanelProps {
  /** The feature picture's name under assets/images. */
  image: string;
  /** Already translated. */
  title: string;
  /** Already translated. */
  text: string;
  children?: ReactNode;
}

export function EmptyStatePanel({ image, title, text, children }: EmptyStatePanelProps) {
  return (
    <GlassPanel padding={20} borderRadius={24}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.25,
        }}
      >
        <img
          src={assetImage(image)}
          alt=""
          width={96}
          height={96}
          style={{ borderRadius: 24, objectFit: 'cover' }}
        />
        <Typography component="h3" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography sx={{ color: VelmorColors.muted, fontSize: 14, mb: 1 }}>{text}</Typography>
        {children}
      </Box>
    </GlassPanel>
  );
}

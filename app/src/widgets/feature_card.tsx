// A section card of a feature page: a tinted glass panel followed by a gap.
import type { ReactNode } from 'react';
import { VelmorColors } from '../theme/app_theme';
import { GlassPanel } from './glass/glass_panel';

export interface FeatureCardProps {
  children?: ReactNode;
  accentColor?: string;
}

export function FeatureCard({ children, accentColor = VelmorColors.accent }: FeatureCardProps) {
  return (
    <>
      <GlassPanel padding={18} borderRadius={24} accentColor={accentColor}>
        {children}
      </GlassPanel>
      <div style={{ height: 16 }} />
    </>
  );
}

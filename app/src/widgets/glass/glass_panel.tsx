// The basic translucent panel: what lies behind is blurred, a faint tinted gradient lies on top.
import { alpha } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { VelmorColors, white } from '../../theme/app_theme';

export interface GlassPanelProps {
  children?: ReactNode;
  /** Inner spacing in pixels, or any CSS padding. */
  padding?: number | string;
  borderRadius?: number;
  /** Tints the panel's gradient; any CSS colour. */
  accentColor?: string;
  style?: CSSProperties;
  className?: string;
}

export function glassPanelStyle(borderRadius: number, accentColor: string): CSSProperties {
  return {
    borderRadius,
    overflow: 'hidden',
    backdropFilter: 'blur(22px)',
    WebkitBackdropFilter: 'blur(22px)',
    background: `linear-gradient(to bottom right, ${white(0.2)}, ${alpha(accentColor, 0.09)}, ${white(0.075)})`,
    border: `0.8px solid ${white(0.23)}`,
    boxShadow: `0 14px 30px rgba(0, 0, 0, 0.22), 0 1px 1px ${white(0.045)}`,
    boxSizing: 'border-box',
  };
}

export function GlassPanel({
  children,
  padding = 0,
  borderRadius = 24,
  accentColor = VelmorColors.accent,
  style,
  className,
}: GlassPanelProps) {
  return (
    <div className={className} style={{ ...glassPanelStyle(borderRadius, accentColor), padding, ...style }}>
      {children}
    </div>
  );
}

// A glass panel placed in a box. Its corners follow the given decoration's top-left radius; the
// decoration's colours are not used (the glass has its own).
import type { CSSProperties, ReactNode } from 'react';
import { GlassPanel } from './glass_panel';

/**
 * Puts a GlassPanel into an outer box: the box takes margin, size and constraints, and the panel
 * fills its width and draws the glass. glassSurfaceRadius reduces the decoration to the single
 * radius that the panel accepts.
 */
export type CornerRadius =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

export interface GlassDecoration {
  borderRadius?: CornerRadius;
  color?: string;
  gradient?: string;
}

export interface GlassSurfaceProps {
  children?: ReactNode;
  padding?: number | string;
  margin?: number | string;
  width?: number | string;
  height?: number | string;
  constraints?: Pick<CSSProperties, 'minWidth' | 'maxWidth' | 'minHeight' | 'maxHeight'>;
  /** Where the child sits inside the panel. */
  alignment?: { justifyContent?: CSSProperties['justifyContent']; alignItems?: CSSProperties['alignItems'] };
  decoration?: GlassDecoration;
}

export const defaultGlassSurfaceRadius = 24;

/**
 * A missing radius gives 24 and a number is used as it is. An object without topLeft gives 0, not
 * the default: { topRight: 12 } results in 0.
 */
export function glassSurfaceRadius(decoration: GlassDecoration | undefined): number {
  const radius = decoration?.borderRadius;
  if (radius === undefined) return defaultGlassSurfaceRadius;
  if (typeof radius === 'number') return radius;
  return radius.topLeft ?? 0;
}

export function GlassSurface({
  children,
  padding,
  margin,
  width,
  height,
  constraints,
  alignment,
  decoration,
}: GlassSurfaceProps) {
  // The panel gets a height of 100% only if the box has a height; otherwise it grows with its
  // child. An alignment makes it a flex column, so justifyContent acts vertically and alignItems
  // horizontally.
  return (
    <div style={{ margin, width, height, ...constraints, boxSizing: 'border-box' }}>
      <GlassPanel
        padding={padding}
        borderRadius={glassSurfaceRadius(decoration)}
        style={{
          width: '100%',
          height: height === undefined ? undefined : '100%',
          ...(alignment ? { display: 'flex', flexDirection: 'column', ...alignment } : null),
        }}
      >
        {children}
      </GlassPanel>
    </div>
  );
}

// The night sky behind every page: a deep blue diagonal gradient, three soft glows and a fixed starfield.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../theme/velmor_colors';

const GRADIENT = `linear-gradient(to bottom right, ${[0xff061522, 0xff082038, 0xff101d3b, 0xff071727]
  .map(cssColor)
  .join(', ')})`;

interface OrbProps {
  size: number;
  color: number;
  place: Pick<CSSProperties, 'top' | 'right' | 'bottom' | 'left'>;
}

/** A soft round glow: a radial fade from the colour to transparent. */
function _Orb({ size, color, place }: OrbProps) {
  return (
    <div
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        background: `radial-gradient(circle closest-side, ${cssColor(color)}, ${cssColor(color & 0x00ffffff)})`,
        pointerEvents: 'none',
        ...place,
      }}
    />
  );
}

export interface Star {
  x: number;
  y: number;
  radius: number;
  color: string;
  opacity: number;
}

/** The 76 stars for a sky of the given size; the same pattern on every page and every start. */
export function starfield(width: number, height: number): Star[] {
  const stars: Star[] = [];
  for (let i = 0; i < 76; i++) {
    stars.push({
      x: (((137 * i + 43) % 997) / 997) * width,
      y: (((251 * i + 97) % 991) / 991) * height,
      radius: i % 13 === 0 ? 1.15 : 0.55,
      color: i % 5 === 0 ? '#ffd479' : '#9be9f5',
      opacity: i % 4 === 0 ? 0.48 : 0.25,
    });
  }
  return stars;
}

/**
 * The stars as one SVG drawing that the browser scales with the sky: each star sits at its fraction of
 * the sky's width and height, with a radius in CSS pixels. No script measures or paints anything, so the
 * first frame costs no canvas and no layout read, and a resized sky needs no redraw.
 */
const STARS = (
  <svg
    width="100%"
    height="100%"
    style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    focusable="false"
  >
    {starfield(100, 100).map((star, index) => (
      <circle
        key={index}
        cx={`${star.x}%`}
        cy={`${star.y}%`}
        r={star.radius}
        fill={star.color}
        fillOpacity={star.opacity}
      />
    ))}
  </svg>
);

export interface VelmorBackgroundProps {
  children?: ReactNode;
}

/** Full-screen background with the child on top; the child fills the screen and scrolls by itself. */
export function VelmorBackground({ children }: VelmorBackgroundProps) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100dvh',
        overflow: 'hidden',
        background: GRADIENT,
        isolation: 'isolate',
      }}
    >
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, overflow: 'hidden', zIndex: 0 }}>
        <_Orb size={390} color={0x703455c5} place={{ top: -100, right: -90 }} />
        <_Orb size={420} color={0x7041b5be} place={{ left: -140, top: 300 }} />
        <_Orb size={420} color={0x805a45c8} place={{ right: -100, bottom: -130 }} />
        {STARS}
      </div>
      <div style={{ position: 'absolute', inset: 0, zIndex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </div>
  );
}

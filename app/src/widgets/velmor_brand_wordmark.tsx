// The brand wordmark: "Velmor" between two short glowing lines, optionally over the tagline line.
import { VelmorColors } from '../theme/app_theme';

export interface VelmorBrandWordmarkProps {
  fontSize?: number;
  showTagline?: boolean;
}

// The wordmark's width in ems of its font size (text, two lines of 0.72 and their gaps), so that it can
// shrink to the width of its box through a container query.
const WIDTH_IN_EMS = 5.7;
// The tagline's width in ems of its own size (26 letters with their spacing), for the same reason.
const TAGLINE_WIDTH_IN_EMS = 21.5;
const TAGLINE_SIZE = 7;

function GlowLine() {
  return (
    <span
      style={{
        display: 'block',
        width: '0.72em',
        height: 2,
        borderRadius: 1,
        background: VelmorColors.brand,
        boxShadow: `0 0 6px ${VelmorColors.brand}, 0 0 12px rgba(36, 201, 245, 0.55)`,
        flex: 'none',
      }}
    />
  );
}

export function VelmorBrandWordmark({ fontSize = 28, showTagline = false }: VelmorBrandWordmarkProps) {
  return (
    <div style={{ width: '100%', containerType: 'inline-size' }}>
      <div
        style={{
          fontSize: `min(${fontSize}px, ${(100 / WIDTH_IN_EMS).toFixed(3)}cqi)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          lineHeight: 1.1,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: '0.3em' }}>
          <GlowLine />
          <span style={{ color: '#ffffff', fontWeight: 900, letterSpacing: '-0.04em', whiteSpace: 'nowrap' }}>
            Velmor
          </span>
          <GlowLine />
        </div>
        {showTagline ? (
          <span
            style={{
              marginTop: '0.25em',
              fontSize: `min(${TAGLINE_SIZE}px, ${(100 / TAGLINE_WIDTH_IN_EMS).toFixed(3)}cqi)`,
              letterSpacing: '0.18em',
              color: VelmorColors.brand,
              fontWeight: 600,
              whiteSpace: 'nowrap',
            }}
          >
            PERSONAL WEALTH MANAGEMENT
          </span>
        ) : null}
      </div>
    </div>
  );
}

// The brand wordmark: "Velmor" between two short glowing lines, optionally over the tagline line. The
// name is the brand's and reads the same in every language; the tagline is translated.
import { trKey } from '../services/language/translate';
import { VelmorColors } from '../theme/velmor_colors';
import { useAppLanguage } from './shell/app_language_scope';

export interface VelmorBrandWordmarkProps {
  fontSize?: number;
  showTagline?: boolean;
}

// The wordmark's width in ems of its font size (text, two lines of 0.72 and their gaps), so that it can
// shrink to the width of its box through a container query.
const WIDTH_IN_EMS = 5.7;
// The width of one letter of the tagline with its spacing, in ems of its size, so that the tagline can
// shrink to its box; below the least size it wraps instead.
const TAGLINE_LETTER_IN_EMS = 0.83;
const TAGLINE_SIZE = 7;
const TAGLINE_LEAST_SIZE = 5.5;
export const TAGLINE = trKey('Personal wealth management');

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
  const { tr } = useAppLanguage();
  const tagline = tr(TAGLINE);
  const taglineEms = Math.max(1, tagline.length) * TAGLINE_LETTER_IN_EMS;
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
              fontSize: `max(${TAGLINE_LEAST_SIZE}px, min(${TAGLINE_SIZE}px, ${(100 / taglineEms).toFixed(3)}cqi))`,
              letterSpacing: '0.18em',
              textTransform: 'uppercase',
              textAlign: 'center',
              color: VelmorColors.brand,
              fontWeight: 600,
            }}
          >
            {tagline}
          </span>
        ) : null}
      </div>
    </div>
  );
}

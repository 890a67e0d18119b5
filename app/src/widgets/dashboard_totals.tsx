// The month's totals on the home screen: the bank balance at the centre and five metrics orbiting it,
// with a few gold coins turning around them and a glow running round the outer ring.
import { formatAmount } from '../models/number_text';
import type { CSSProperties } from 'react';
import type { DashboardSnapshot } from '../services/dashboard_service';
import { trKey } from '../services/language/translate';
import { cssColor, VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage } from './shell/app_language_scope';
import { GlassPanel } from './glass/glass_panel';
import { useReduceMotion } from './reduce_motion';
import { useSharedStyles } from './shared_styles';

/**
 * One orbiting figure: its full name (the disc's accessible name) and the short one the disc shows, in
 * English (translated when shown), and its value or none for unavailable.
 */
export interface _Metric {
  readonly label: string;
  readonly short: string;
  /**
   * Null means the figure cannot be computed; 0 is a real amount and is shown as "0.00".
   */
  readonly value: number | null;
  /** 0xAARRGGBB. */
  readonly accent: number;
}

/** The colour of a negative metric value, instead of its accent. */
export const WARNING_COLOR = 0xffff99ac;

/** The one line under the orbit about net worth, or none; waiting for prices comes first. */
export function netWorthNote(snapshot: DashboardSnapshot): string | null {
  if (!snapshot.pricesComplete) return trKey('Net worth is waiting for asset prices.');
  return snapshot.unquotedLeftOut ? trKey('Net worth leaves out holdings without a market price.') : null;
}

/** The five metrics, in orbit order. */
export function metricsOf(snapshot: DashboardSnapshot): _Metric[] {
  const netWorth = snapshot.pricesComplete
    ? snapshot.bankBalance + snapshot.assetValue - snapshot.activeDebt
    : null;
  return [
    { label: trKey('Net worth'), short: trKey('Net worth'), value: netWorth, accent: 0xffb8a4ff },
    {
      label: trKey('Monthly income'),
      short: trKey('Income'),
      value: snapshot.monthlyIncome - snapshot.extraIncome,
      accent: 0xff70e6bc,
    },
    {
      label: trKey('Monthly expenses'),
      short: trKey('Expenses'),
      value: snapshot.monthlyExpenses,
      accent: 0xffff99ac,
    },
    { label: trKey('Active debt'), short: trKey('Debt'), value: snapshot.activeDebt, accent: 0xffffad7b },
    { label: trKey('Extra income'), short: trKey('Extra'), value: snapshot.extraIncome, accent: 0xffffd479 },
  ];
}

// "#,##0.00" in English style whatever the interface language; no "-0.00" for a value that rounds to 0.

export interface DashboardTotalsProps {
  snapshot: DashboardSnapshot;
  /** The account currency code; none when unknown. */
  currency: string | null;
  /** The height of the orbit area, chosen by the home. */
  orbitHeight: number;
  /**
   * The width the home gives the panel (0 while unknown): the orbit's room follows from it, so the panel
   * never measures itself, which would force the page's layout while its first frame is being built.
   */
  availableWidth: number;
}

/** The panel's own spacing at its sides, and its border (the glass panels' hairline). */
const PANEL_SIDE_PADDING = 14;
const PANEL_BORDER = 0.8;

/**
 * One loop of the coins and of the glow. The coins' starting offsets and wobble times are derived
 * from it, so changing it scales all the motion together.
 */
const TURN_SECONDS = 20;
/**
 * Each coin's middle distance from the centre, as a share of the orbit area's shorter side. The
 * values are also React keys and must stay distinct; the index sets a coin's starting angle and
 * wobble speed.
 */
const COINS = [0.31, 0.37, 0.43, 0.47] as const;
const COIN_WOBBLE = 0.035;
const COIN_INNER_LIMIT = 0.27;
const COIN_SIZE = 13;
const GLOW_SIZE = 10;

/**
 * The names must match the animation strings in _OrbitingCoins and _OrbitGlowPainter. The wobble
 * reads two custom properties that each coin sets on its own element, so one keyframe rule serves
 * four different distances.
 */
const DECORATION_STYLES = `
  @keyframes velmor-orbit-turn { from { transform: rotate(0turn); } to { transform: rotate(1turn); } }
  @keyframes velmor-coin-wobble {
    from { transform: translateX(var(--velmor-coin-near)); }
    to { transform: translateX(var(--velmor-coin-far)); }
  }
`;

const STACK_GAP = 8;
const STACKED_DISC = 76;

/**
 * Where the discs sit: metric i at the angle i × 0.4π − 0.7π on a circle around the centre. Where the
 * ring is wider than the room (large text on a small screen), the bank balance stands on top and the
 * metrics below it, two by two or one by one, and the layout is as high as they need (`height`, at least
 * the given one).
 */
export function orbitLayout(width: number, height: number) {
  const narrow = width < 300;
  const centreSize = narrow ? 90 : 98;
  const metricSize = narrow ? 60 : 66;
  const radius = Math.min(91, 0.3 * height);
  if (width > 0 && width < 2 * radius + metricSize + STACK_GAP) {
    // Larger discs, for the longer labels: two by two where two fit side by side, else in one column.
    const size = Math.min(STACKED_DISC, width);
    const columns = width >= 2 * STACKED_DISC + STACK_GAP ? 2 : 1;
    const rowsTop = centreSize + 2 * STACK_GAP;
    const positions = [0, 1, 2, 3, 4].map((i) => {
      const column = columns === 2 && i < 4 ? i % 2 : -1;
      return {
        x: column < 0 ? width / 2 : width / 2 + (column === 0 ? -1 : 1) * (size + STACK_GAP) * 0.5,
        y: rowsTop + Math.floor(i / columns) * (size + STACK_GAP) + size / 2,
      };
    });
    const needed = rowsTop + Math.ceil(5 / columns) * (size + STACK_GAP);
    return {
      radius: 0,
      positions,
      centreSize,
      metricSize: size,
      centre: { x: width / 2, y: STACK_GAP + centreSize / 2 },
      height: Math.max(height, needed),
    };
  }
  const positions = [0, 1, 2, 3, 4].map((i) => {
    const angle = i * 0.4 * Math.PI - 0.7 * Math.PI;
    return { x: width / 2 + radius * Math.cos(angle), y: height / 2 + radius * Math.sin(angle) };
  });
  return { radius, positions, centreSize, metricSize, centre: { x: width / 2, y: height / 2 }, height };
}

/** A size for one line of text that keeps it inside `room` pixels. */
function fittingFontSize(text: string, room: number, largest: number): number {
  // Estimates the text's width as 0.58 of the font size per character. Twelve characters in 84
  // pixels give 84 / 6.96, about 12; nine would give about 16 and are held at a largest size of
  // 14. The inner maximum avoids dividing by zero for an empty text, and the size does not go
  // below 6 however long the text is.
  return Math.max(6, Math.min(largest, room / Math.max(1, text.length * 0.58)));
}

/**
 * The translate makes left and top mean the disc's middle, which is how orbitLayout gives its
 * positions. A disc that spreads this style must not set its own transform, or it would shift by
 * half its size.
 */
const centred: CSSProperties = {
  position: 'absolute',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: '50%',
  textAlign: 'center',
  transform: 'translate(-50%, -50%)',
  boxSizing: 'border-box',
};

/**
 * The amount arrives already formatted and only its font size is fitted here, to the disc's width
 * less 14 pixels. The currency line keeps a minimum height so that the lines above it hold their
 * place when there is no code to show.
 */
function _BankPlanet({
  x,
  y,
  size,
  amount,
  currency,
}: {
  x: number;
  y: number;
  size: number;
  amount: string;
  currency: string;
}) {
  const { tr } = useAppLanguage();
  const label = tr('Bank balance');
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        ...centred,
        left: x,
        top: y,
        width: size,
        height: size,
        padding: 8,
        background: `radial-gradient(circle at 35% 30%, ${cssColor(0xff3f7fb0)}, ${cssColor(0xff173a63)} 62%, ${cssColor(0xff0c2140)})`,
        border: `1px solid ${white(0.28)}`,
        boxShadow: `0 0 28px ${cssColor(0x6624c9f5)}, inset 0 0 18px ${white(0.1)}`,
      }}
    >
      <span style={{ fontSize: 9, lineHeight: '11px', color: VelmorColors.muted, fontWeight: 600 }}>
        {label}
      </span>
      <span
        style={{
          fontSize: fittingFontSize(amount, size - 14, 14),
          lineHeight: 1.25,
          fontWeight: 800,
          color: VelmorColors.onDark,
          whiteSpace: 'nowrap',
        }}
      >
        {amount}
      </span>
      <span style={{ fontSize: 9, lineHeight: '11px', minHeight: 11, color: VelmorColors.muted }}>
        {currency}
      </span>
    </div>
  );
}

function _MetricSatellite({ metric, x, y, size }: { metric: _Metric; x: number; y: number; size: number }) {
  const { tr, format } = useAppLanguage();
  const label = tr(metric.label);
  const short = tr(metric.short);
  const value = formatAmount(metric.value, format) ?? tr('Unavailable');
  const negative = metric.value !== null && metric.value < 0;
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        ...centred,
        left: x,
        top: y,
        width: size,
        height: size,
        padding: 5,
        // Opaque, so that the coins pass behind the figures, not through them.
        background: `radial-gradient(circle at 35% 30%, ${cssColor((metric.accent & 0x00ffffff) | 0x55000000)}, ${cssColor(0xcc0e2238)} 70%), ${cssColor(0xff0e2238)}`,
        border: `1px solid ${cssColor((metric.accent & 0x00ffffff) | 0x99000000)}`,
        boxShadow: `0 0 16px ${cssColor((metric.accent & 0x00ffffff) | 0x33000000)}`,
      }}
    >
      <span
        style={{
          fontSize: 7.5,
          lineHeight: '9px',
          color: VelmorColors.onDark,
          opacity: 0.85,
          fontWeight: 600,
          overflow: 'hidden',
          display: '-webkit-box',
          // The short name in one or two lines; where it is longer (large text, a narrow screen) it wraps,
          // up to four lines above the figure inside the disc.
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          textAlign: 'center',
        }}
      >
        {short}
      </span>
      <span
        data-metric-value=""
        style={{
          fontSize: fittingFontSize(value, size - 10, 11),
          lineHeight: 1.3,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          color: cssColor(negative ? WARNING_COLOR : metric.accent),
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The negative margins pull the coin back by half its size, so that the wobble's translateX
 * distances run to its middle and not to its edge.
 */
function _GoldCoin() {
  return (
    <div
      style={{
        width: COIN_SIZE,
        height: COIN_SIZE,
        marginLeft: -COIN_SIZE / 2,
        marginTop: -COIN_SIZE / 2,
        borderRadius: '50%',
        background: `radial-gradient(circle at 35% 30%, ${cssColor(0xfffff1b8)}, ${cssColor(0xffffc94a)} 45%, ${cssColor(0xffb9851f)})`,
        border: `1px solid ${cssColor(0xffffe08a)}`,
        boxShadow: `0 0 8px ${cssColor(0x88ffd479)}`,
      }}
    />
  );
}

/** Four coins a quarter turn apart, turning once round the centre per loop, each wobbling in and out. */
function _OrbitingCoins({ width, height }: { width: number; height: number }) {
  const size = Math.min(width, height);
  // The outermost distance that keeps a coin's body within the shorter side. The inner limit takes
  // over only in very small areas, so that the range in clamp never turns upside down.
  const edge = Math.max(size * COIN_INNER_LIMIT, Math.min(width, height) / 2 - COIN_SIZE / 2);
  return (
    <>
      {COINS.map((share, index) => {
        // Turns a share into pixels within the inner limit and the edge. For a size of 300 the
        // range is 81 to 143.5: the last coin's far point, 0.505 × 300 = 151.5, is held at 143.5,
        // while its near point stays at 130.5.
        const clamp = (fraction: number) =>
          Math.min(edge, Math.max(size * COIN_INNER_LIMIT, fraction * size));
        const near = clamp(share - COIN_WOBBLE);
        const far = clamp(share + COIN_WOBBLE);
        // Used as a negative delay, which starts an animation as if it had already run that long.
        // Offsets of 0, 5, 10 and 15 seconds in a loop of 20 place the coins a quarter turn apart
        // from the first frame.
        const quarter = (index * TURN_SECONDS) / 4;
        return (
          <div
            key={share}
            style={{
              position: 'absolute',
              left: width / 2,
              top: height / 2,
              width: 0,
              height: 0,
              animation: `velmor-orbit-turn ${TURN_SECONDS}s linear ${-quarter}s infinite`,
            }}
          >
            <div
              style={
                {
                  '--velmor-coin-near': `${near}px`,
                  '--velmor-coin-far': `${far}px`,
                  transform: `translateX(${near}px)`,
                  animation: `velmor-coin-wobble ${TURN_SECONDS / (4 + index)}s ease-in-out ${-quarter}s infinite alternate`,
                } as CSSProperties
              }
            >
              <_GoldCoin />
            </div>
          </div>
        );
      })}
    </>
  );
}

/**
 * Normally 6 pixels inside the shorter side, but at least 20 beyond the metrics' path. An area of
 * 320 × 300 with radius 90 gives 144; at a width of 220 the minimum of 110 wins over 104.
 */
function outerRingRadius(width: number, height: number, radius: number): number {
  return Math.max(radius + 20, Math.min(width, height) / 2 - 6);
}

/** The static rings: the metrics' path and the outer ring. */
function _OrbitPainter({ width, height, radius }: { width: number; height: number; radius: number }) {
  const outer = outerRingRadius(width, height, radius);
  return (
    <svg
      aria-hidden="true"
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      <circle cx={width / 2} cy={height / 2} r={outer} fill="none" stroke={white(0.1)} strokeWidth={1} />
      <circle
        cx={width / 2}
        cy={height / 2}
        r={radius}
        fill="none"
        stroke={white(0.16)}
        strokeWidth={1}
        strokeDasharray="3 5"
      />
      <circle
        cx={width / 2}
        cy={height / 2}
        r={radius * 0.62}
        fill="none"
        stroke={white(0.06)}
        strokeWidth={1}
      />
    </svg>
  );
}

/** A glow dot running once round the outer ring per loop. */
function _OrbitGlowPainter({ width, height, radius }: { width: number; height: number; radius: number }) {
  // Must come from the same function as the ring in _OrbitPainter, or the dot would leave the
  // line. The dot is offset by this radius from a parent of no size at the centre, and turning
  // that parent carries it round.
  const outer = outerRingRadius(width, height, radius);
  return (
    <div
      data-orbit-glow=""
      style={{
        position: 'absolute',
        left: width / 2,
        top: height / 2,
        width: 0,
        height: 0,
        animation: `velmor-orbit-turn ${TURN_SECONDS}s linear infinite`,
      }}
    >
      <div
        style={{
          width: GLOW_SIZE,
          height: GLOW_SIZE,
          marginLeft: outer - GLOW_SIZE / 2,
          marginTop: -GLOW_SIZE / 2,
          borderRadius: '50%',
          background: cssColor(0xffbff4ff),
          boxShadow: `0 0 10px 4px ${cssColor(0x9924c9f5)}, 0 0 22px 8px ${cssColor(0x4424c9f5)}`,
        }}
      />
    </div>
  );
}

export function DashboardTotals({ snapshot, currency, orbitHeight, availableWidth }: DashboardTotalsProps) {
  useSharedStyles('orbit', DECORATION_STYLES);
  const { tr, format } = useAppLanguage();
  const reduceMotion = useReduceMotion();
  const room = availableWidth - 2 * (PANEL_SIDE_PADDING + PANEL_BORDER);
  const width = room > 0 ? room : 320;
  const layout = orbitLayout(width, orbitHeight);
  const height = layout.height;
  const metrics = metricsOf(snapshot);
  const title = tr('Overview');

  return (
    <GlassPanel padding={`14px ${PANEL_SIDE_PADDING}px 12px`} borderRadius={26}>
      <section aria-label={title}>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'baseline',
            justifyContent: 'space-between',
            columnGap: 12,
          }}
        >
          <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800, color: VelmorColors.onDark }}>{title}</h2>
          <span style={{ fontSize: 12, fontWeight: 700, color: VelmorColors.muted }}>
            {currency ?? tr('Currency unavailable')}
          </span>
        </div>
        <div style={{ position: 'relative', height, overflow: 'hidden' }}>
          <_OrbitPainter width={width} height={height} radius={layout.radius} />
          {reduceMotion ? null : <_OrbitGlowPainter width={width} height={height} radius={layout.radius} />}
          <_OrbitingCoins width={width} height={height} />
          <_BankPlanet
            x={layout.centre.x}
            y={layout.centre.y}
            size={layout.centreSize}
            amount={formatAmount(snapshot.bankBalance, format)!}
            currency={currency ?? ''}
          />
          {metrics.map((metric, index) => (
            <_MetricSatellite
              key={metric.label}
              metric={metric}
              x={layout.positions[index]!.x}
              y={layout.positions[index]!.y}
              size={layout.metricSize}
            />
          ))}
        </div>
        {netWorthNote(snapshot) === null ? null : (
          <p
            style={{
              margin: 0,
              fontSize: 12,
              lineHeight: '17px',
              color: VelmorColors.muted,
              textAlign: 'center',
            }}
          >
            {tr(netWorthNote(snapshot)!)}
          </p>
        )}
      </section>
    </GlassPanel>
  );
}

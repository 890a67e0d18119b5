// The theme's colours as plain values, apart from the toolkit's theme object: what pages drawn without
// the toolkit (the first pages of a first visit) need of the theme, without the toolkit's code.
/** Colours as the design writes them: 0xAARRGGBB. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** White at the given opacity (0–1). */
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

export const VelmorColors = {
  seed: cssColor(0xff69d6ee),
  surface: cssColor(0x66152534),
  onDark: cssColor(0xfff5fafd),
  muted: cssColor(0xffafc6d6),
  accent: cssColor(0xff4fc3f7),
  brand: cssColor(0xff24c9f5),
  dialog: cssColor(0xa6193044),
  /** Menus and drop-down lists: denser than a dialog, for short texts over busy cards. */
  overlay: cssColor(0xe0193044),
  /** Where the platform cannot blur, overlays are opaque. */
  overlayOpaque: cssColor(0xff193044),
  fab: cssColor(0x555e8290),
  /** The hairline border used throughout. */
  border: white(0.14),
  fill: white(0.075),
} as const;

// Whether the screen is too short for a page's full-size layout (a small phone, or a keyboard that has
// made the page shorter), followed as it changes.

/** The screens that get the short layout. */
export const SHORT_SCREEN_QUERY = '(max-height: 759.98px)';

export function subscribeToShortScreen(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(SHORT_SCREEN_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** False where the runtime cannot tell (a test's document). */
export function screenIsShort(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(SHORT_SCREEN_QUERY).matches;
}

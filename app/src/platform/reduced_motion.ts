// The user's reduced-motion setting: pages skip decorative animation while it is on.

export interface ReducedMotion {
  readonly reduceMotion: boolean;
  /** Calls `listener` whenever the setting changes; returns the function that stops listening. */
  subscribe(listener: (reduceMotion: boolean) => void): () => void;
}

const QUERY = '(prefers-reduced-motion: reduce)';

export class BrowserReducedMotion implements ReducedMotion {
  private readonly query: MediaQueryList | null =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(QUERY)
      : null;

  get reduceMotion(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: (reduceMotion: boolean) => void): () => void {
    const query = this.query;
    if (!query) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
}

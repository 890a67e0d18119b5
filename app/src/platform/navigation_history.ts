// The platform's page history: every page the app pushes over its first page gets a history entry, so that
// the back button and the back gesture close that page. In the browser these are same-address entries
// of the session history, each tagged with its depth above the app's first page.

export interface NavigationHistory {
  /** A page was pushed: the history gains an entry above the current one. */
  push(): void;
  /** The app closed its top page itself: that page's entry goes too, without a back notice. */
  pop(): void;
  /**
   * Hears the user going back (button or gesture) past the app's own pages: `onBack` gets how many pages
   * the user went back. One listener at a time. The returned function stops listening and takes the
   * history back to the app's first entry.
   */
  listen(onBack: (pages: number) => void): () => void;
}

const DEPTH = 'velmorPageDepth';
const TRAVERSAL_TIMEOUT_MS = 1_000;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH]: depth };
}

export class BrowserNavigationHistory implements NavigationHistory {
  /** The depth of the entry the browser is at, as far as the last arrived move tells. */
  private _depth = 0;
  /** One of our own traversals is under way; its "popstate" has not arrived yet. */
  private _moving = false;
  private _moves = 0;
  /** Pushes and pops asked for while a traversal was under way, in order. */
  private readonly _queued: ('push' | 'pop')[] = [];
  private _onBack: ((pages: number) => void) | null = null;
  private _listening = false;

  private readonly _onPopState = (event: PopStateEvent) => {
    const arrived = depthOf(event.state);
    if (this._moving) {
      this._moving = false;
      this._depth = arrived;
      this._drain();
    } else if (arrived < this._depth) {
      const pages = this._depth - arrived;
      this._depth = arrived;
      this._onBack?.(pages);
    } else if (arrived > this._depth) {
      // Forward to a page that is closed already: there is nothing to show there, so go back again.
      this._traverse(this._depth - arrived);
    }
    this._settleIfUnheard();
  };

  push(): void {
    if (this._moving) {
      this._queued.push('push');
      return;
    }
    this._depth += 1;
    window.history.pushState(withDepth(null, this._depth), '');
  }

  pop(): void {
    if (this._moving) {
      this._queued.push('pop');
      return;
    }
    if (this._depth > 0) this._traverse(-1);
  }

  listen(onBack: (pages: number) => void): () => void {
    this._onBack = onBack;
    if (!this._listening) {
      window.addEventListener('popstate', this._onPopState);
      this._listening = true;
    }
    if (!this._moving) {
      // A reload while a page was open leaves the browser above the first entry: go back to it.
      const start = depthOf(window.history.state);
      if (start > 0) {
        this._depth = start;
        this._traverse(-start);
      } else {
        window.history.replaceState(withDepth(window.history.state, 0), '');
      }
    }
    return () => {
      if (this._onBack !== onBack) return;
      this._onBack = null;
      this._queued.length = 0;
      this._settleIfUnheard();
    };
  }

  /**
   * Nobody listens any more: nothing of ours may stay above the first entry, and once the last of our
   * moves has arrived the history is left alone.
   */
  private _settleIfUnheard(): void {
    if (this._onBack !== null || this._moving) return;
    if (this._depth > 0) {
      this._traverse(-this._depth);
      return;
    }
    if (this._listening) {
      window.removeEventListener('popstate', this._onPopState);
      this._listening = false;
    }
  }

  private _traverse(delta: number): void {
    this._moving = true;
    const moved = ++this._moves;
    window.history.go(delta);
    // A traversal to an entry that is not there never arrives; then the entry the browser is at counts.
    setTimeout(() => {
      if (!this._moving || this._moves !== moved) return;
      this._moving = false;
      this._depth = depthOf(window.history.state);
      this._drain();
      this._settleIfUnheard();
    }, TRAVERSAL_TIMEOUT_MS);
  }

  private _drain(): void {
    while (!this._moving && this._queued.length > 0) {
      const next = this._queued.shift();
      if (next === 'push') this.push();
      else this.pop();
    }
  }
}

// What the cloud client's own requests say about the network. The client reports a missing network only
// after half a minute of retries, and a phone without one must still open on its local records at once,
// so every request of the client goes through here and the first one that cannot reach the cloud counts.
import type { Session } from '@supabase/supabase-js';
import type { Preferences } from '../../platform/preferences';

export class CloudConnection {
  private _down = false;
  private readonly _failureWaiters = new Set<() => void>();
  private readonly _backListeners = new Set<() => void>();

  /** The fetch the client is given: the platform's, watched. */
  readonly fetch: typeof fetch;

  constructor(base: typeof fetch) {
    this.fetch = async (input, init) => {
      let response: Response;
      try {
        response = await base(input, init);
      } catch (error) {
        // A request the caller gave up on says nothing about the network.
        if (!(error instanceof Error && error.name === 'AbortError')) this._failed();
        throw error;
      }
      this._answered();
      return response;
    };
  }

  /** Whether the last request failed for want of a network. */
  get isDown(): boolean {
    return this._down;
  }

  /** Resolves when a request next fails for want of a network; `cancel` lets go of the wait. */
  nextFailure(): { failed: Promise<void>; cancel: () => void } {
    let waiter = (): void => undefined;
    const failed = new Promise<void>((resolve) => {
      waiter = resolve;
      this._failureWaiters.add(resolve);
    });
    return { failed, cancel: () => this._failureWaiters.delete(waiter) };
  }

  /** Runs `listener` each time the cloud answers again after a request had failed. */
  onBack(listener: () => void): () => void {
    this._backListeners.add(listener);
    return () => this._backListeners.delete(listener);
  }

  private _failed(): void {
    this._down = true;
    const waiters = [...this._failureWaiters];
    this._failureWaiters.clear();
    for (const waiter of waiters) waiter();
  }

  private _answered(): void {
    if (!this._down) return;
    this._down = false;
    for (const listener of [...this._backListeners]) listener();
  }
}

/**
 * The session the client keeps in the preferences, read without asking the cloud: what a phone without
 * a network opens on. Anything that does not look like a whole session counts as none.
 */
export async function readStoredSession(preferences: Preferences, key: string): Promise<Session | null> {
  let value: unknown;
  try {
    const text = await preferences.getItem(key);
    if (text === null) return null;
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const session = value as Partial<Session>;
  const user = session.user as unknown;
  if (
    typeof session.access_token !== 'string' ||
    typeof session.refresh_token !== 'string' ||
    typeof session.expires_at !== 'number' ||
    typeof user !== 'object' ||
    user === null ||
    typeof (user as { id?: unknown }).id !== 'string'
  ) {
    return null;
  }
  return session as Session;
}

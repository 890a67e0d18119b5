// Slows down password guessing: after maxFailures failed password grants for one address within the
// window, that address is refused until lockSeconds have passed. An attempt counts from the moment it
// starts, so parallel guesses cannot slip past the limit; a successful sign-in clears the address.

export interface SignInThrottleOptions {
  maxFailures?: number;
  windowSeconds?: number;
  lockSeconds?: number;
}

interface Entry {
  attempts: number;
  firstAt: number;
  lockedUntil: number;
}

const MAX_TRACKED = 10_000;

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockMs: number;

  constructor(
    options: SignInThrottleOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = (options.windowSeconds ?? 15 * 60) * 1000;
    this.lockMs = (options.lockSeconds ?? 5 * 60) * 1000;
  }

  /** Seconds the address must still wait, or 0 when an attempt may start (which is then counted). */
  begin(address: string): number {
    const now = this.now();
    let entry = this.entries.get(address);
    if (entry && entry.lockedUntil > now) return Math.ceil((entry.lockedUntil - now) / 1000);
    if (!entry || now - entry.firstAt > this.windowMs || entry.lockedUntil !== 0) {
      entry = { attempts: 0, firstAt: now, lockedUntil: 0 };
      this.prune(now);
      this.entries.set(address, entry);
    }
    entry.attempts += 1;
    if (entry.attempts >= this.maxFailures) entry.lockedUntil = now + this.lockMs;
    return 0;
  }

  succeeded(address: string): void {
    this.entries.delete(address);
  }

  private prune(now: number): void {
    if (this.entries.size < MAX_TRACKED) return;
    for (const [address, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.firstAt > this.windowMs) this.entries.delete(address);
    }
    // Still full of live entries: forget the oldest rather than grow without bound.
    while (this.entries.size >= MAX_TRACKED) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

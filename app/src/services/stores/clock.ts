// The app's one source of "now": the phone's local clock. Date logic (payment cycles, the month of a mark,
// the dashboard's month) reads it here, so that tests can stand at a month or year end.

let _fixed: (() => Date) | null = null;

export class Clock {
  /** The current local date and time. */
  static now(): Date {
    return _fixed ? new Date(_fixed().getTime()) : new Date();
  }

  /** Makes `now` answer the given instant, or whatever the given function answers, until `reset`. */
  static set(now: Date | (() => Date)): void {
    if (now instanceof Date) {
      const at = now.getTime();
      _fixed = () => new Date(at);
    } else {
      _fixed = now;
    }
  }

  /** Back to the real clock. */
  static reset(): void {
    _fixed = null;
  }
}

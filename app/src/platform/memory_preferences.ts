// Preferences held in memory, for tests and short-lived Node runs.
import type { Preferences } from './preferences';

export class MemoryPreferences implements Preferences {
  private readonly _entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this._entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._entries.set(key, value);
  }

  removeItem(key: string): void {
    this._entries.delete(key);
  }

  /** The keys currently held, for checks in tests and debugging. */
  keys(): string[] {
    return [...this._entries.keys()];
  }
}

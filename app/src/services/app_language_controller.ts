// Holds the interface language for the app's lifetime and keeps the choice in the preferences store.
// Listeners (the language scope at the root) are told after every change so the screens redraw.
import type { Preferences } from '../platform/preferences';
import { AppLanguage } from './app_language';

/** The preferences key under which the chosen language's code is kept. */
export const uiLanguageKey = 'ui_language';

export type AppLanguageListener = () => void;

export class AppLanguageController {
  private readonly _preferences: Preferences;
  private readonly _listeners = new Set<AppLanguageListener>();
  private _language: AppLanguage;
  // Counts the user's choices, so that a stored value read before a choice does not overwrite it.
  private _choices = 0;
  private _disposed = false;

  constructor(preferences: Preferences, language: AppLanguage = AppLanguage.english) {
    this._preferences = preferences;
    this._language = language;
  }

  /** The current interface language; English until `load` has finished. */
  get language(): AppLanguage {
    return this._language;
  }

  /**
   * Reads the stored choice and selects it; a missing or unknown value, or a store that cannot be read,
   * selects English. Never fails, so the root can start it without waiting.
   */
  async load(): Promise<void> {
    const choicesBefore = this._choices;
    let stored: string | null = null;
    try {
      stored = await this._preferences.getItem(uiLanguageKey);
    } catch {
      stored = null;
    }
    // A choice made while the store was being read is newer than what was read.
    if (this._disposed || this._choices !== choicesBefore) return;
    this._language = AppLanguage.fromCode(stored ?? AppLanguage.english.code);
    this._notify();
  }

  /**
   * Changes the language and stores its code, then tells the listeners. When the store refuses the
   * write, the language still applies for this run, the listeners are told, and the store's error is
   * passed on so the caller can say that the choice will not be remembered.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this._language) return;
    this._choices += 1;
    this._language = language;
    try {
      await this._preferences.setItem(uiLanguageKey, language.code);
    } finally {
      if (!this._disposed && this._language === language) this._notify();
    }
  }

  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: AppLanguageListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Releases the listeners; later changes notify nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

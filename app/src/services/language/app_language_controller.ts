// Holds the interface language for the app's lifetime and keeps the choice in the preferences store.
// Listeners (the language scope at the root) are told after every change so the screens redraw. A
// language's texts (its translation table and the toolkit's labels) are loaded when it is chosen, before
// the listeners are told, so a switch never shows a page half in the old language.
import type { Preferences } from '../../platform/preferences';
import { AppLanguage } from './app_language';
import { loadTranslationTable, translationsReady } from './translate';
import { loadToolkitLocalization, toolkitLocalizationReady } from './xhosa_labels';

/** True when the texts of `language` are at hand, so screens can be drawn in it now. */
export function languageResourcesReady(language: AppLanguage): boolean {
  return translationsReady(language) && toolkitLocalizationReady(language);
}

/**
 * Loads the texts of `language`: its translation table and the toolkit's labels. Resolves to false (and
 * the texts stay English) when they could not be loaded; never fails.
 */
export async function loadLanguageResources(language: AppLanguage): Promise<boolean> {
  try {
    await Promise.all([loadTranslationTable(language), loadToolkitLocalization(language)]);
    return true;
  } catch {
    return false;
  }
}

/** The preferences key under which the chosen language's code is kept. */
export const uiLanguageKey = 'ui_language';

export type AppLanguageListener = () => void;

export class AppLanguageController {
  private readonly _preferences: Preferences;
  private readonly _listeners = new Set<AppLanguageListener>();
  private _language: AppLanguage;
  private _shownLanguage: AppLanguage;
  // Counts the user's choices, so that a stored value read before a choice does not overwrite it.
  private _choices = 0;
  private _disposed = false;

  /**
   * A starting language whose texts have not loaded yet is shown in English until they have (then the
   * listeners are told).
   */
  constructor(preferences: Preferences, language: AppLanguage = AppLanguage.english) {
    this._preferences = preferences;
    this._language = language;
    this._shownLanguage = languageResourcesReady(language) ? language : AppLanguage.english;
    if (this._shownLanguage !== language) {
      void loadLanguageResources(language).then(() => {
        if (!this._disposed && this._language === language) this._notify();
      });
    }
  }

  /** The chosen interface language; English until `load` has finished. */
  get language(): AppLanguage {
    return this._language;
  }

  /**
   * The language the screens are drawn in: the chosen one from the moment the listeners are told of it
   * (its texts are loaded by then), the one before until that moment.
   */
  get shownLanguage(): AppLanguage {
    return this._shownLanguage;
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
    const language = AppLanguage.fromCode(stored ?? AppLanguage.english.code);
    await loadLanguageResources(language);
    // A choice made while the store was being read is newer than what was read.
    if (this._disposed || this._choices !== choicesBefore) return;
    this._language = language;
    this._notify();
  }

  /**
   * Changes the language, stores its code and loads its texts, then tells the listeners. When the store
   * refuses the write, the language still applies for this run, the listeners are told, and the store's
   * error is passed on so the caller can say that the choice will not be remembered.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this._language) return;
    this._choices += 1;
    this._language = language;
    const resources = loadLanguageResources(language);
    try {
      await this._preferences.setItem(uiLanguageKey, language.code);
    } finally {
      await resources;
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
    this._shownLanguage = this._language;
    for (const listener of [...this._listeners]) listener();
  }
}

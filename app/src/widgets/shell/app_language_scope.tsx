// Makes the root's language controller available to every screen and redraws the screens that use it
// whenever the language changes. A screen outside any scope shows English.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../../core/errors';
import { AppLanguage } from '../../services/language/app_language';
import type { AppLanguageController } from '../../services/language/app_language_controller';
import { appFormatFor, type AppFormat } from '../../services/language/app_format';
import { translatorFor, type Translator } from '../../services/language/translate';
import { toolkitLocalizationFor, type ToolkitLabels } from '../../services/language/xhosa_labels';

export interface AppLanguageScopeValue extends Translator {
  /** The controller of the nearest scope; none outside any scope. */
  readonly controller: AppLanguageController | null;
  /** The locale screens format dates with: the language's code, without region. */
  readonly locale: string;
  /** Amounts, dates and alphabetical order in this language: `format.amount(1234.5)`. */
  readonly format: AppFormat;
  /** Labels for the app's own toolkit-level controls (back buttons, text menus) in this language. */
  readonly toolkitLabels: ToolkitLabels;
}

function scopeValue(controller: AppLanguageController | null, language: AppLanguage): AppLanguageScopeValue {
  return {
    ...translatorFor(language),
    controller,
    locale: language.code,
    format: appFormatFor(language),
    toolkitLabels: toolkitLocalizationFor(language).labels,
  };
}

const englishOutsideAnyScope = scopeValue(null, AppLanguage.english);
const AppLanguageContext = createContext<AppLanguageScopeValue>(englishOutsideAnyScope);

export interface AppLanguageScopeProps {
  controller: AppLanguageController;
  children?: ReactNode;
}

export function AppLanguageScope({ controller, children }: AppLanguageScopeProps) {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const shown = () => controller.shownLanguage;
  // The same on a page drawn ahead at build time.
  const language = useSyncExternalStore(subscribe, shown, shown);
  const value = useMemo(() => scopeValue(controller, language), [controller, language]);
  return <AppLanguageContext.Provider value={value}>{children}</AppLanguageContext.Provider>;
}

/**
 * The current interface language and `tr`/`trError` bound to it:
 * `const { tr } = useAppLanguage(); tr('Paid {0}', [date])`. English when there is no scope above.
 */
export function useAppLanguage(): AppLanguageScopeValue {
  return useContext(AppLanguageContext);
}

/** The controller of the nearest scope, for the language choices; there must be one. */
export function useAppLanguageController(): AppLanguageController {
  const { controller } = useContext(AppLanguageContext);
  if (controller === null)
    throw new StateError('useAppLanguageController() needs an AppLanguageScope above it.');
  return controller;
}

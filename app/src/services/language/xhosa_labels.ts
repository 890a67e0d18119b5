// The toolkit's own labels (dialog buttons, tooltips, text-menu entries) in isiXhosa, which neither MUI
// nor MUI X ships. For "xh" these sets are handed to the toolkit instead of its English defaults; six
// labels are translated, everything else (other labels, all date and number formats) stays English.
// Buttons that the app labels itself go through `tr` instead. The back buttons' name, which no toolkit
// set carries for isiZulu or Afrikaans (nor the standard Dutch and Indonesian ones), comes from the
// translation tables in every language.
import type { Localization } from '@mui/material/locale';
import { DEFAULT_LOCALE as englishPickersLocaleText } from '@mui/x-date-pickers/locales';
import { AppLanguage } from './app_language';
import { translate, translationsReady, trKey } from './translate';

/** The back buttons' name, as the tables give it. */
export const BACK_LABEL = trKey('Back');

/** The labels of the date pickers' dialogs and fields (the `localeText` of MUI X). */
export type PickersLocaleText = typeof englishPickersLocaleText;

/** Labels of toolkit-level controls that the app's widgets draw (back buttons, chips, text menus). */
export interface ToolkitLabels {
  readonly okButtonLabel: string;
  readonly cancelButtonLabel: string;
  readonly backButtonTooltip: string;
  readonly closeButtonTooltip: string;
  readonly deleteButtonTooltip: string;
  readonly copyButtonLabel: string;
  readonly cutButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly selectAllButtonLabel: string;
}

/** The toolkit's default English labels. */
export const englishToolkitLabels: ToolkitLabels = Object.freeze({
  okButtonLabel: 'OK',
  cancelButtonLabel: 'Cancel',
  backButtonTooltip: 'Back',
  closeButtonTooltip: 'Close',
  deleteButtonTooltip: 'Delete',
  copyButtonLabel: 'Copy',
  cutButtonLabel: 'Cut',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select all',
});

/** The English defaults with the six isiXhosa labels in place. */
export const xhosaToolkitLabels: ToolkitLabels = Object.freeze({
  ...englishToolkitLabels,
  okButtonLabel: 'Kulungile',
  cancelButtonLabel: 'Rhoxisa',
  backButtonTooltip: 'Buyela',
  deleteButtonTooltip: 'Cima',
  copyButtonLabel: 'Khuphela',
  pasteButtonLabel: 'Ncamathisela',
});

/**
 * The isiXhosa set for @mui/material (for `createTheme`). MUI's own components carry none of the six
 * labels (their texts are pagination, rating and autocomplete phrases), so every one of them keeps its
 * English default and the set adds nothing.
 */
export const xhosaMaterialLocalization: Localization = Object.freeze({ components: {} });

/** The isiXhosa `localeText` for MUI X date pickers: English with the confirm and cancel buttons. */
export const xhosaPickersLocaleText: PickersLocaleText = Object.freeze({
  ...englishPickersLocaleText,
  okButtonLabel: xhosaToolkitLabels.okButtonLabel,
  cancelButtonLabel: xhosaToolkitLabels.cancelButtonLabel,
});

/** True exactly when the locale's language is isiXhosa; region and script are ignored ("xh-ZA"). */
export function isXhosaLocale(locale: string): boolean {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase() === AppLanguage.xhosa.code;
}

/** What the root hands to MUI and MUI X, and the labels the app's own toolkit-level widgets show. */
export interface ToolkitLocalization {
  /** For `createTheme(theme, material)`. */
  readonly material: Localization;
  /** For `<LocalizationProvider localeText={pickersLocaleText}>`. */
  readonly pickersLocaleText: PickersLocaleText;
  readonly labels: ToolkitLabels;
}

const english: ToolkitLocalization = Object.freeze({
  material: Object.freeze({ components: {} }),
  pickersLocaleText: englishPickersLocaleText,
  labels: englishToolkitLabels,
});

const standard = (material: Localization, pickers: Partial<PickersLocaleText>): ToolkitLocalization =>
  Object.freeze({
    material,
    pickersLocaleText: Object.freeze({ ...englishPickersLocaleText, ...pickers }),
    labels: Object.freeze({
      ...englishToolkitLabels,
      okButtonLabel: pickers.okButtonLabel ?? englishToolkitLabels.okButtonLabel,
      cancelButtonLabel: pickers.cancelButtonLabel ?? englishToolkitLabels.cancelButtonLabel,
    }),
  });

const byCode = new Map<string, ToolkitLocalization>([
  [
    AppLanguage.xhosa.code,
    Object.freeze({
      material: xhosaMaterialLocalization,
      pickersLocaleText: xhosaPickersLocaleText,
      labels: xhosaToolkitLabels,
    }),
  ],
]);

/** The languages whose labels the toolkit ships itself; they are loaded with the language. */
const standardCodes: ReadonlySet<string> = new Set([AppLanguage.dutch.code, AppLanguage.indonesian.code]);

/**
 * Loads the toolkit's own labels for `language` when it has them (Dutch, Indonesian); every other
 * language has nothing to load. Until they have loaded, `toolkitLocalizationFor` gives the English ones.
 */
export async function loadToolkitLocalization(language: AppLanguage): Promise<void> {
  if (toolkitLocalizationReady(language)) return;
  const { standardToolkitLocales } = await import('./standard_toolkit_locales');
  const locale = standardToolkitLocales[language.code];
  if (locale !== undefined && !byCode.has(language.code))
    byCode.set(language.code, standard(locale.material, locale.pickers));
}

/** True when `toolkitLocalizationFor(language)` gives that language's own labels. */
export function toolkitLocalizationReady(language: AppLanguage): boolean {
  return !standardCodes.has(language.code) || byCode.has(language.code);
}

const withTableLabels = new Map<
  string,
  { readonly from: ToolkitLocalization; readonly to: ToolkitLocalization }
>();

/**
 * The toolkit's labels for an interface language: the isiXhosa sets for "xh", the toolkit's standard
 * ones where it has them (Dutch, Indonesian; once loaded), and its English defaults otherwise (isiZulu,
 * Afrikaans); the back buttons' name from the language's table once it has loaded. The same object for
 * as long as nothing of it changes, so that it can serve as a React value.
 */
export function toolkitLocalizationFor(language: AppLanguage): ToolkitLocalization {
  const base = byCode.get(language.code) ?? english;
  if (language === AppLanguage.english || !translationsReady(language)) return base;
  const back = translate(language, BACK_LABEL);
  if (back === base.labels.backButtonTooltip) return base;
  const known = withTableLabels.get(language.code);
  if (known !== undefined && known.from === base) return known.to;
  const to: ToolkitLocalization = Object.freeze({
    ...base,
    labels: Object.freeze({ ...base.labels, backButtonTooltip: back }),
  });
  withTableLabels.set(language.code, { from: base, to });
  return to;
}

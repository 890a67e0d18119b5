// The toolkit's own Dutch and Indonesian label sets, in a module of their own: MUI builds a number
// formatter for each set as it is read, so they are loaded only when one of these languages is chosen.
import type { Localization } from '@mui/material/locale';
import { idID as idIDMaterial, nlNL as nlNLMaterial } from '@mui/material/locale';
import { idID as idIDPickers, nlNL as nlNLPickers } from '@mui/x-date-pickers/locales';

export interface StandardToolkitLocale {
  /** For `createTheme`. */
  readonly material: Localization;
  /** The date pickers' own `localeText` entries (those the set translates). */
  readonly pickers: typeof nlNLPickers.components.MuiLocalizationProvider.defaultProps.localeText;
}

/** By language code. */
export const standardToolkitLocales: Readonly<Record<string, StandardToolkitLocale>> = Object.freeze({
  nl: {
    material: nlNLMaterial,
    pickers: nlNLPickers.components.MuiLocalizationProvider.defaultProps.localeText,
  },
  id: {
    material: idIDMaterial,
    pickers: idIDPickers.components.MuiLocalizationProvider.defaultProps.localeText,
  },
});

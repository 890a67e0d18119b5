// The toolkit's frame: the dark theme with the toolkit's labels of the interface language, and its
// baseline. Every page drawn with the toolkit (the shell, the unlock page, the update bar) sits in it; it
// loads with the first of them, so that the first pages (start-up, sign-in) download none of the toolkit.
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AppLanguage } from './services/language/app_language';
import { toolkitLocalizationFor } from './services/language/xhosa_labels';
import { AppTheme } from './theme/app_theme';
import { useAppLanguage } from './widgets/shell/app_language_scope';

// One theme object per language: the dark theme with the toolkit's labels for that language.
const themes = new Map<string, Theme>();

function themeFor(language: AppLanguage): Theme {
  let theme = themes.get(language.code);
  if (theme === undefined) {
    const { material } = toolkitLocalizationFor(language);
    // Labels that add nothing (English and most languages) leave the dark theme as it is: no second copy
    // of it to build.
    const addsNothing =
      Object.keys(material).every((key) => key === 'components') &&
      Object.keys(material.components ?? {}).length === 0;
    theme = addsNothing ? AppTheme.darkTheme : createTheme(AppTheme.darkTheme, material);
    themes.set(language.code, theme);
  }
  return theme;
}

export default function ToolkitFrame({ children }: { children: ReactNode }) {
  const { language } = useAppLanguage();
  return (
    <ThemeProvider theme={themeFor(language)}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

// The app's sign-in page as static markup, for index.html's first page (first_page_plugin.ts): drawn by
// the page's own component in each interface language, full-size and for short screens. Loaded by the
// build through Vite's server-side module loader, so that it sees the sources as the app's build does.
import { renderToStaticMarkup } from 'react-dom/server';
import astronautPicture from '../art/velmor_astronaut.svg';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { SHORT_SCREEN_QUERY } from '../src/platform/short_screen';
import { AuthScreen } from '../src/screens/auth_screen';
import { AppLanguage } from '../src/services/language/app_language';
import {
  AppLanguageController,
  loadLanguageResources,
  uiLanguageKey,
} from '../src/services/language/app_language_controller';
import { translate } from '../src/services/language/translate';
import { AppLanguageScope } from '../src/widgets/shell/app_language_scope';
import { StartVisibilityIcon, StartVisibilityOffIcon } from '../src/widgets/start_page/start_page_controls';
import { START_PAGE_CSS, START_PAGE_STYLE_ID } from '../src/widgets/start_page/start_page_styles';

export { astronautPicture, SHORT_SCREEN_QUERY, START_PAGE_CSS, START_PAGE_STYLE_ID, uiLanguageKey };

/** Every interface language's code, English first. */
export const languageCodes = AppLanguage.values.map((language) => language.code);

export interface PageInLanguage {
  tall: string;
  short: string;
  title: string;
}

export async function signInPage(code: string): Promise<PageInLanguage> {
  const language = AppLanguage.fromCode(code);
  if (!(await loadLanguageResources(language))) throw new Error(`The texts of "${code}" did not load.`);
  const controller = new AppLanguageController(new MemoryPreferences(), language);
  const draw = (compact: boolean) =>
    renderToStaticMarkup(
      <AppLanguageScope controller={controller}>
        <AuthScreen onAuthenticated={() => undefined} compact={compact} />
      </AppLanguageScope>,
    );
  return { tall: draw(false), short: draw(true), title: translate(language, 'Velmor Companion') };
}

/** The eye button's drawings: while the password is hidden, and while it is shown. */
export const passwordIcons = {
  hidden: renderToStaticMarkup(<StartVisibilityIcon />),
  shown: renderToStaticMarkup(<StartVisibilityOffIcon />),
};

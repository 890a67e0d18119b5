// The sign-in page as index.html draws it before the app's script has loaded: the page's own markup, as
// the build makes it, with what a person did there before the app took over.
import { renderToStaticMarkup } from 'react-dom/server';
import { FIRST_PAGE_HOLDER_ID, StaticFirstPage } from '../platform/first_page';
import { MemoryPreferences } from '../platform/memory_preferences';
import { AuthScreen } from '../screens/auth_screen';
import { AppLanguageController } from '../services/language/app_language_controller';
import { AppLanguageScope } from '../widgets/shell/app_language_scope';

export interface DrawnAhead {
  email: string;
  password: string;
  passwordShown?: boolean;
  /** The language code chosen there. */
  language?: string;
  /** The id of the control left with the focus. */
  focusedId?: string;
  /** A press made there, before the app took over. */
  pending?: 'sign-in' | 'password-reset';
}

/** Draws the page into the document, as index.html's script does, and finds it as the app does. */
export function drawAhead(done: DrawnAhead): StaticFirstPage {
  const holder = document.createElement('div');
  holder.id = FIRST_PAGE_HOLDER_ID;
  holder.innerHTML = renderToStaticMarkup(
    <AppLanguageScope controller={new AppLanguageController(new MemoryPreferences())}>
      <AuthScreen onAuthenticated={() => undefined} />
    </AppLanguageScope>,
  );
  document.body.append(holder);
  const field = (id: string) => holder.querySelector<HTMLInputElement>('#' + id)!;
  field('velmor-email').value = done.email;
  field('velmor-password').value = done.password;
  if (done.passwordShown) field('velmor-password').type = 'text';
  if (done.language) holder.querySelector<HTMLSelectElement>('#velmor-language')!.value = done.language;
  if (done.focusedId) field(done.focusedId).focus();
  if (done.pending) holder.dataset['pending'] = done.pending;
  return StaticFirstPage.find()!;
}

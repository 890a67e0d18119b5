// @vitest-environment jsdom
// The sign-in page over the real cloud client and a local cloud; the client's HTTP traffic is recorded.
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { FIRST_PAGE_HOLDER_ID, type StaticFirstPage } from '../platform/first_page';
import { MemoryPreferences } from '../platform/memory_preferences';
import { AppLanguage } from '../services/language/app_language';
import { AppLanguageController, uiLanguageKey } from '../services/language/app_language_controller';
import { translate } from '../services/language/translate';
import { drawAhead } from '../testing/first_page_kit';
import { startCloudProcess, type CloudProcess, type CloudProcessUser } from '../testing/test_cloud_process';
import { AppTheme } from '../theme/app_theme';
import { AppLanguageScope } from '../widgets/shell/app_language_scope';
import { AuthScreen } from './auth_screen';

/**
 * One request as it left the client. `body` is null for a GET and for a request with an empty
 * body.
 */
interface SentRequest {
  path: string;
  body: Record<string, unknown> | null;
}

/**
 * One cloud and one user serve all the tests here, so a test must not change the user's password
 * or address.
 */
let cloud: CloudProcess;
let user: CloudProcessUser;
/**
 * Shared by the tests and emptied in place after each one, since recordingFetch and authRequests
 * both refer to this same array.
 */
const sent: SentRequest[] = [];
/** While set, every request waits for it before it goes out. */
let hold: Promise<void> | null = null;

/**
 * Stands between the client and the real fetch. A request is recorded before it waits for `hold`,
 * so a test can see that it was made while it is still held back.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  const request = new Request(input, init);
  // A request body can be read only once, so a clone is read here and the untouched request is
  // sent on.
  const text = request.method === 'GET' ? '' : await request.clone().text();
  // `pathname` leaves out the query string, which is why the tests compare with plain paths such
  // as /auth/v1/token. A body that is not JSON would throw here and fail the request.
  sent.push({ path: new URL(request.url).pathname, body: text ? JSON.parse(text) : null });
  if (hold) await hold;
  return fetch(request);
};

/**
 * Narrows the record to sign-in traffic, so that other requests of the client do not upset the
 * counts.
 */
const authRequests = () => sent.filter((request) => request.path.startsWith('/auth/v1/'));

// The order matters: the user is created in the running cloud, and the client needs the address
// and key that the cloud reports once started.
beforeAll(async () => {
  cloud = await startCloudProcess();
  user = await cloud.createUser();
  await VelmorCloudAuth.initialize({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    preferences: new MemoryPreferences(),
    fetch: recordingFetch,
  });
});

// The client is shut down before the server it talks to. `cloud` is still undefined if starting it
// failed, hence the `?.`.
afterAll(async () => {
  await VelmorCloudAuth.shutdown();
  await cloud?.stop();
});

// The page is unmounted first, so that it does not react to the sign-out. `hold` is cleared before
// signing out, or that request could wait for a promise nobody resolves. The record is emptied
// once more at the end because signing out may itself send requests.
afterEach(async () => {
  cleanup();
  sent.length = 0;
  hold = null;
  if (VelmorCloudAuth.currentSession) await VelmorCloudAuth.signOut();
  sent.length = 0;
});

/**
 * Renders the page with new preferences and a new language controller each time, so a language
 * chosen in one test does not reach the next. These preferences are separate from the ones the
 * cloud client was given.
 */
function show(handOver?: StaticFirstPage) {
  const preferences = new MemoryPreferences();
  const controller = new AppLanguageController(preferences);
  const onAuthenticated = vi.fn();
  render(
    <AppLanguageScope controller={controller}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <AuthScreen onAuthenticated={onAuthenticated} handOver={handOver} />
      </ThemeProvider>
    </AppLanguageScope>,
  );
  return { onAuthenticated, preferences, controller };
}

const emailField = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * A password input has no textbox role, so it is found by its label. The selector is needed
 * because the eye button is named "Password" as well.
 */
const passwordField = () => screen.getByLabelText('Password', { selector: 'input' });

function fill(email: string, password: string) {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

/**
 * The async act lets React finish the updates that follow the click at once. Answers from the
 * cloud take longer, so tests still wait for those themselves.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('AuthScreen', () => {
  // Each row gives a case name, an address, a password and the messages expected. In the second
  // row the blanks count as no address, while the password is filled, so one message is due and
  // not two.
  it.each([
    ['nothing typed', '', '', ['Enter your email address', 'Enter your password']],
    ['only blanks as address', '   ', 'secret', ['Enter your email address']],
    ['an address without "@"', 'someone.example.test', 'secret', ['Enter a valid email address']],
  ])('checks the fields on submit (%s) and sends nothing', async (_case, email, password, shown) => {
    const { onAuthenticated } = show();
    fill(email, password);
    // The message must be absent before the submit, or finding it afterwards would prove nothing.
    expect(screen.queryByText(shown[0]!)).toBeNull();
    await press('Sign In');
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    // The expected messages all begin with "Enter ", so an equal count shows that no further one
    // appeared: two for the empty form, one for the other rows.
    expect(screen.queryAllByText(/^Enter /)).toHaveLength(shown.length);
    expect(authRequests()).toEqual([]);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  // Both messages are raised by one submit and then mended one at a time, with no second press of
  // the button. The record stays empty throughout, so typing alone sends nothing.
  it('takes a field’s message away once the field is mended, before the next submit', async () => {
    const { onAuthenticated } = show();
    fill('someone', '');
    await press('Sign In');
    await screen.findByText('Enter a valid email address');
    await screen.findByText('Enter your password');
    fireEvent.change(emailField(), { target: { value: 'someone@example.test' } });
    await waitFor(() => expect(screen.queryByText('Enter a valid email address')).toBeNull());
    expect(emailField().getAttribute('aria-invalid')).toBe('false');
    fireEvent.change(passwordField(), { target: { value: 'secret' } });
    await waitFor(() => expect(screen.queryByText('Enter your password')).toBeNull());
    expect(authRequests()).toEqual([]);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('signs in with the address trimmed and reports the session once', async () => {
    const { onAuthenticated } = show();
    // Blanks surround the address only; the body checked below must hold it without them and the
    // password unchanged.
    fill(`  ${user.email}  `, user.password);
    await press('Sign In');
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    const token = authRequests().filter((request) => request.path === '/auth/v1/token');
    expect(token).toHaveLength(1);
    // Compares the whole body, so a field added to or missing from the request fails the test.
    expect(token[0]!.body).toEqual({ email: user.email, password: user.password, gotrue_meta_security: {} });
    expect(VelmorCloudAuth.userId).toBe(user.id);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Unlike the address, a password of blanks counts as filled in: three blanks pass the field
  // check and are sent as three blanks, and it is the cloud that turns them down.
  it('sends a password of blanks as typed and says in plain words that it is not right', async () => {
    const { onAuthenticated } = show();
    fill(user.email, '   ');
    await press('Sign In');
    const message = await screen.findByRole('status');
    expect(message.textContent).toBe('E-mail or password is not right.');
    expect(authRequests().map((request) => request.body?.password)).toEqual(['   ']);
    expect(onAuthenticated).not.toHaveBeenCalled();
    // After a failure the button must be usable again for another try.
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveProperty('disabled', false);
  });

  it('asks for a reset only with an address, and says the same whether or not the account exists', async () => {
    show();
    await press('Forgot password?');
    expect((await screen.findByRole('status')).textContent).toBe('Enter your email address first.');
    // Looks at the full record, not just the sign-in traffic: without an address no request may
    // leave at all.
    expect(sent).toEqual([]);

    fireEvent.change(emailField(), { target: { value: `  ${user.email} ` } });
    await press('Forgot password?');
    // The status element already holds the earlier message, so a plain findByRole would return at
    // once with the old text. waitFor repeats the comparison until the text has changed.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Password recovery instructions have been sent if the account exists.',
      ),
    );
    expect(authRequests().map((request) => [request.path, request.body?.email])).toEqual([
      ['/auth/v1/recover', user.email],
    ]);
  });

  it('while a request runs disables its controls and ignores another submit', async () => {
    const { onAuthenticated } = show();
    let letGo!: () => void;
    // A promise runs its executor at once, so `letGo` is set before the next line. The `!` in its
    // declaration tells the compiler so. `hold` must be in place before the press, or the request
    // would go straight out.
    hold = new Promise((resolve) => (letGo = resolve));
    fill(user.email, user.password);
    await press('Sign In');
    // The request is recorded before it is held, so from here on it is known to be under way.
    await waitFor(() => expect(authRequests()).toHaveLength(1));

    const submit = screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Forgot password?' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('combobox', { name: 'Language' }) as HTMLSelectElement).disabled).toBe(true);
    // A click on a disabled button does nothing, so the form's submit event is fired directly.
    // This tests the page's own guard and not just the disabled button.
    await act(async () => {
      fireEvent.submit(submit.form!);
    });

    await act(async () => letGo());
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    // Checked after the held request has finished: a single token request shows that the second
    // submit was dropped, not queued.
    expect(authRequests().filter((request) => request.path === '/auth/v1/token')).toHaveLength(1);
  });

  it('redraws every text in the language chosen, the field messages included, and stores the choice', async () => {
    const { preferences } = show();
    // Submitting the empty form first puts a field message on the page, so that its translation
    // can be checked along with the rest.
    await press('Sign In');
    await screen.findByText('Enter your email address');

    await act(async () => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Language' }), { target: { value: 'xh' } });
    });
    // The page changes all at once, when the language's texts have loaded.
    await screen.findByRole('heading', { name: 'Wamkelekile kwakhona' });
    expect(screen.getByRole('button', { name: 'Ngena' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'I-imeyile' }).getAttribute('placeholder')).toBe(
      'igama@example.com',
    );
    expect(screen.queryByText('Enter your email address')).toBeNull();
    expect(screen.getByText(translate(AppLanguage.xhosa, 'Enter your email address'))).toBeTruthy();
    // Catches English left anywhere in the heading, the button or the field label, beyond the
    // texts looked up above.
    expect(screen.queryByText(/Welcome back|Sign In|Email/)).toBeNull();
    expect(preferences.getItem(uiLanguageKey)).toBe('xh');
    // The language names are shown in their own language, whatever the interface language.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'English',
      'Nederlands',
      'Bahasa Indonesia',
      'isiZulu',
      'isiXhosa',
      'Afrikaans',
    ]);
  });

  // Runs without a single await: the typed values, the focus and the removal of the page drawn
  // ahead must be complete as soon as render returns, with no moment in between where input could
  // be lost.
  it('takes the place of the page drawn ahead with what was typed there, its focus and shown password', () => {
    const page = drawAhead({
      email: 'typed.early@example.test',
      password: 'early secret',
      passwordShown: true,
      focusedId: 'velmor-password',
    });
    show(page);
    expect(document.getElementById(FIRST_PAGE_HOLDER_ID)).toBeNull();
    expect(page.shown).toBe(false);
    expect((emailField() as HTMLInputElement).value).toBe('typed.early@example.test');
    expect((passwordField() as HTMLInputElement).value).toBe('early secret');
    // The page drawn ahead had its password shown, so the field must start as plain text and not
    // as the usual password type.
    expect(passwordField().getAttribute('type')).toBe('text');
    expect(document.activeElement).toBe(passwordField());
    expect(sent).toEqual([]);
  });

  // Nothing is chosen on the page itself here; the language comes in with the handed-over page and
  // must still reach the preferences. The heading is awaited because a language's texts are loaded
  // first.
  it('takes over the language chosen on the page drawn ahead and keeps it', async () => {
    const { preferences } = show(drawAhead({ email: '', password: '', language: 'af' }));
    await screen.findByRole('heading', { name: translate(AppLanguage.afrikaans, 'Welcome back') });
    expect(preferences.getItem(uiLanguageKey)).toBe('af');
  });

  // Each row names the press left pending, whether a password was typed, and the text expected,
  // where null stands for a completed sign-in. `as const` keeps the pending values as literal
  // types instead of plain strings.
  it.each([
    ['Sign In with both fields filled: signs in', 'sign-in', true, null],
    ['Sign In with no password: asks for it', 'sign-in', false, 'Enter your password'],
    [
      '"Forgot password?": asks for the reset',
      'password-reset',
      false,
      'Password recovery instructions have been sent if the account exists.',
    ],
  ] as const)(
    'carries out a press made on the page drawn ahead (%s)',
    async (_case, pending, withPassword, shown) => {
      const { onAuthenticated } = show(
        drawAhead({ email: user.email, password: withPassword ? user.password : '', pending }),
      );
      // Waits for the outcome before the requests are read, since the pending press is carried out
      // after rendering and the record could still be empty.
      if (shown === null) await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
      else expect(await screen.findByText(shown)).toBeTruthy();
      const paths = authRequests().map((request) => request.path);
      // A reset gives one recover request even without a password, a sign-in with a password gives
      // one token request, and a sign-in without one stops at the field check and gives none.
      expect(paths).toEqual(
        pending === 'password-reset' ? ['/auth/v1/recover'] : withPassword ? ['/auth/v1/token'] : [],
      );
      if (shown !== null) expect(onAuthenticated).not.toHaveBeenCalled();
    },
  );

  it('shows and hides the password with the eye button', () => {
    show();
    expect(passwordField().getAttribute('type')).toBe('password');
    // The button keeps the name "Password" in both states, so the same query finds it for showing
    // and for hiding.
    fireEvent.click(screen.getByRole('button', { name: 'Password' }));
    expect(passwordField().getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Password' }));
    expect(passwordField().getAttribute('type')).toBe('password');
  });
});

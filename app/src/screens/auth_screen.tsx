// The sign-in page of a signed-out user: language choice, e-mail and password, password reset. It is the
// first page of a first visit, so it is drawn with the start pages' plain controls: the toolkit loads
// with the shell, after sign-in.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactNode,
} from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { FirstPageState } from '../platform/first_page';
import { screenIsShort, subscribeToShortScreen } from '../platform/short_screen';
import { AppLanguage } from '../services/language/app_language';
import { plainErrorText } from '../services/language/plain_error_text';
import { trKey } from '../services/language/translate';
import { useAppLanguage, useAppLanguageController } from '../widgets/shell/app_language_scope';
// The astronaut from its vector source: the same picture as the rendered PNG, in a fiftieth of the bytes,
// so that a first visit paints it without waiting (index.html preloads it).
import astronautPicture from '../../art/velmor_astronaut.svg';
import {
  StartButton,
  StartField,
  StartFieldError,
  StartLanguageIcon,
  StartLockIcon,
  StartMailIcon,
  StartProgress,
  StartVisibilityIcon,
  StartVisibilityOffIcon,
} from '../widgets/start_page/start_page_controls';
import { startPageColors } from '../widgets/start_page/start_page_styles';
import { VelmorBackground } from '../widgets/velmor_background';
import { VelmorBrandWordmark } from '../widgets/velmor_brand_wordmark';

export interface AuthScreenProps {
  /** Called once a session has been established. */
  onAuthenticated: () => void;
  /** The layout for short screens, or the full one; none: as the screen's height asks. */
  compact?: boolean;
  /**
   * The same page drawn ahead of the app (index.html's first page), which this one replaces: what was
   * typed and chosen there carries over, and a press of Sign In or "Forgot password?" is carried out.
   */
  handOver?: SignInHandOver;
}

/** The sign-in page drawn ahead of the app, as this page takes its place. */
export interface SignInHandOver {
  /** What the person did there; the page goes away. A press is handed over only once. */
  take(): FirstPageState;
}

/**
 * The keys are the names that `register`, `getValues` and `setFocus` use, so renaming one means
 * changing those calls too.
 */
interface SignInFields {
  email: string;
  password: string;
}

type FieldName = keyof SignInFields;
/** Each field's message (an English text, shown through `tr`), if it has one. */
type FieldErrors = Partial<Record<FieldName, string>>;

/** The sample address shown in the empty e-mail field (translated like every other text). */
export const sampleEmailAddress = trKey('name@example.com');

const fieldChecks: Record<FieldName, (value: string) => string | null> = {
  email: (value) => {
    const email = value.trim();
    if (email === '') return trKey('Enter your email address');
    if (!email.includes('@')) return trKey('Enter a valid email address');
    return null;
  },
  // Blanks count as a password: the text is not trimmed.
  password: (value) => (value === '' ? trKey('Enter your password') : null),
};

/**
 * `activeElement` can be null or an element that is not an `HTMLElement`, and the check covers
 * both. Used when a sign-in starts and when the page is dragged by touch.
 */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function FieldLabel({ htmlFor, gap, children }: { htmlFor: string; gap: number; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className="vs-label" style={gap ? { marginTop: gap } : undefined}>
      {children}
    </label>
  );
}

export function AuthScreen({ onAuthenticated, compact: layout, handOver }: AuthScreenProps) {
  const { tr, language } = useAppLanguage();
  const languageController = useAppLanguageController();
  const shortScreen = useSyncExternalStore(subscribeToShortScreen, screenIsShort, () => false);
  const compact = layout ?? shortScreen;
  const [fields, setFields] = useState<SignInFields>({ email: '', password: '' });
  // Checked first on Sign In; after that each keystroke checks its field again, so a mended field loses
  // its message.
  const [checked, setChecked] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [messageIsError, setMessageIsError] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const form = useRef<HTMLFormElement>(null);
  const [handedOver, setHandedOver] = useState<FirstPageState | null>(null);

  // Read while the page is being put on screen, before the browser draws it or handles another key,
  // so that nothing typed on the page drawn ahead is lost between the two.
  useLayoutEffect(() => {
    if (handOver === undefined) return;
    const state = handOver.take();
    setFields({ email: state.email, password: state.password });
    setObscurePassword(!state.passwordShown);
    setHandedOver(state);
    if (state.language !== languageController.language.code) {
      languageController.setLanguage(AppLanguage.fromCode(state.language)).catch(() => undefined);
    }
  }, [handOver, languageController]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const startBusy = () => {
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
  };
  const endBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };
  const showMessage = (text: string, isError: boolean) => {
    setMessage(text);
    setMessageIsError(isError);
  };

  const change = (name: FieldName, value: string) => {
    setFields((last) => ({ ...last, [name]: value }));
    if (checked) {
      const text = fieldChecks[name](value);
      setErrors((last) => ({ ...last, [name]: text ?? undefined }));
    }
  };

  const signIn = async ({ email, password }: SignInFields) => {
    hideKeyboard();
    startBusy();
    try {
      await VelmorCloudAuth.signIn(email, password);
      if (!mounted.current) return;
      endBusy();
      onAuthenticated();
    } catch (error) {
      if (!mounted.current) return;
      showMessage(plainErrorText(error), true);
      endBusy();
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busyRef.current) return;
    const found: FieldErrors = {};
    for (const name of ['email', 'password'] as const) {
      const text = fieldChecks[name](fields[name]);
      if (text !== null) found[name] = text;
    }
    setChecked(true);
    setErrors(found);
    if (found.email !== undefined) emailInput.current?.focus();
    else if (found.password !== undefined) passwordInput.current?.focus();
    else void signIn({ email: fields.email.trim(), password: fields.password });
  };

  const forgotPassword = async () => {
    if (busyRef.current) return;
    const email = fields.email.trim();
    if (email === '') {
      showMessage(trKey('Enter your email address first.'), true);
      return;
    }
    startBusy();
    try {
      await VelmorCloudAuth.sendPasswordReset(email);
      if (!mounted.current) return;
      showMessage(trKey('Password recovery instructions have been sent if the account exists.'), false);
    } catch (error) {
      if (!mounted.current) return;
      showMessage(plainErrorText(error), true);
    } finally {
      if (mounted.current) endBusy();
    }
  };

  // Once the handed-over values are in the fields: the focus and selection as they were, then the press.
  useLayoutEffect(() => {
    if (handedOver === null) return;
    const focused = handedOver.focusedId === null ? null : document.getElementById(handedOver.focusedId);
    if (focused instanceof HTMLInputElement || focused instanceof HTMLSelectElement) {
      focused.focus();
      if (focused instanceof HTMLInputElement && handedOver.selection !== null) {
        try {
          focused.setSelectionRange(handedOver.selection.start, handedOver.selection.end);
        } catch {
          // An e-mail field has no selection to set.
        }
      }
    }
    if (handedOver.pending === 'sign-in') form.current?.requestSubmit();
    else if (handedOver.pending === 'password-reset') void forgotPassword();
    // Only once per hand-over: the effect follows nothing else.
  }, [handedOver]);

  const pictureSize = compact ? 92 : 132;
  const fieldGap = compact ? 12 : 16;

  return (
    <VelmorBackground>
      <main
        onTouchMove={hideKeyboard}
        style={{ flex: 1, overflowY: 'auto', display: 'flex', padding: compact ? '16px 20px' : '32px 20px' }}
      >
        <div style={{ margin: 'auto', width: '100%', maxWidth: 420 }}>
          <div
            role="img"
            aria-label={tr('Velmor personal wealth management')}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: compact ? 4 : 8 }}
          >
            <img
              src={astronautPicture}
              alt=""
              aria-hidden="true"
              width={pictureSize}
              height={pictureSize}
              style={{ objectFit: 'contain' }}
            />
            <div aria-hidden="true" style={{ width: '100%' }}>
              <VelmorBrandWordmark fontSize={compact ? 26 : 34} showTagline />
            </div>
          </div>
          <h1
            className="vs-text"
            style={{
              marginTop: compact ? 12 : 24,
              textAlign: 'center',
              fontSize: compact ? 24 : 30,
              fontWeight: 800,
              color: '#ffffff',
            }}
          >
            {tr('Welcome back')}
          </h1>
          <p
            className="vs-text"
            style={{
              textAlign: 'center',
              color: startPageColors.textSecondary,
              marginTop: 4,
              marginBottom: compact ? 16 : 24,
            }}
          >
            {tr('Your money, in your orbit.')}
          </p>
          <div className="vs-card" style={{ padding: compact ? 16 : 20 }}>
            <form
              ref={form}
              noValidate
              onSubmit={submit}
              style={{ display: 'flex', flexDirection: 'column' }}
            >
              <FieldLabel htmlFor="velmor-language" gap={0}>
                {tr('Language')}
              </FieldLabel>
              {/* The platform's own picker: what a phone user expects of a drop-down. */}
              <StartField select disabled={busy} start={<StartLanguageIcon small />}>
                <select
                  id="velmor-language"
                  className="vs-input"
                  value={language.code}
                  disabled={busy}
                  onChange={(event) => {
                    // A store that refuses the write still changes the language for this run.
                    languageController
                      .setLanguage(AppLanguage.fromCode(event.target.value))
                      .catch(() => undefined);
                  }}
                >
                  {AppLanguage.values.map((choice) => (
                    <option key={choice.code} value={choice.code} lang={choice.code}>
                      {choice.nativeName}
                    </option>
                  ))}
                </select>
              </StartField>

              <FieldLabel htmlFor="velmor-email" gap={fieldGap}>
                {tr('Email')}
              </FieldLabel>
              <StartField error={errors.email !== undefined} start={<StartMailIcon small />}>
                <input
                  ref={emailInput}
                  id="velmor-email"
                  name="email"
                  className="vs-input"
                  type="email"
                  placeholder={tr(sampleEmailAddress)}
                  value={fields.email}
                  onChange={(event) => change('email', event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      passwordInput.current?.focus();
                    }
                  }}
                  inputMode="email"
                  autoComplete="username"
                  autoCorrect="off"
                  autoCapitalize="none"
                  spellCheck={false}
                  enterKeyHint="next"
                  aria-invalid={errors.email !== undefined}
                  aria-describedby={errors.email ? 'velmor-email-error' : undefined}
                />
              </StartField>
              <StartFieldError id="velmor-email-error" text={errors.email ? tr(errors.email) : null} />

              <FieldLabel htmlFor="velmor-password" gap={fieldGap}>
                {tr('Password')}
              </FieldLabel>
              <StartField
                error={errors.password !== undefined}
                start={<StartLockIcon small />}
                end={
                  // The browser's own tooltip: a drawn one would bring a positioning engine into the
                  // first load for this one button.
                  <button
                    type="button"
                    className="vs-icon-button"
                    aria-label={tr('Password')}
                    title={tr('Password')}
                    aria-pressed={!obscurePassword}
                    onClick={() => setObscurePassword((value) => !value)}
                  >
                    {obscurePassword ? <StartVisibilityIcon /> : <StartVisibilityOffIcon />}
                  </button>
                }
              >
                <input
                  ref={passwordInput}
                  id="velmor-password"
                  name="password"
                  className="vs-input"
                  type={obscurePassword ? 'password' : 'text'}
                  placeholder={tr('Password')}
                  value={fields.password}
                  onChange={(event) => change('password', event.target.value)}
                  autoComplete="current-password"
                  autoCorrect="off"
                  autoCapitalize="none"
                  spellCheck={false}
                  enterKeyHint="done"
                  aria-invalid={errors.password !== undefined}
                  aria-describedby={errors.password ? 'velmor-password-error' : undefined}
                />
              </StartField>
              <StartFieldError
                id="velmor-password-error"
                text={errors.password ? tr(errors.password) : null}
              />

              <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
                <StartButton variant="text" disabled={busy} onClick={() => void forgotPassword()}>
                  {tr('Forgot password?')}
                </StartButton>
              </div>

              {message === null ? null : (
                <p
                  role="status"
                  aria-live="polite"
                  className="vs-text"
                  style={{
                    color: messageIsError ? startPageColors.error : startPageColors.success,
                    fontSize: 14,
                    marginBottom: 12,
                  }}
                >
                  {tr(message)}
                </p>
              )}

              <StartButton
                type="submit"
                variant="contained"
                fullWidth
                disabled={busy}
                aria-busy={busy}
                aria-label={busy ? tr('Sign In') : undefined}
                style={{ minHeight: 52 }}
              >
                {busy ? <StartProgress size={20} inheritColor /> : tr('Sign In')}
              </StartButton>
            </form>
          </div>
        </div>
      </main>
    </VelmorBackground>
  );
}

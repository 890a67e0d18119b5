// The sign-in page of a signed-out user: language choice, e-mail and password, password reset.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormHelperText from '@mui/material/FormHelperText';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { AppLanguage } from '../services/language/app_language';
import { plainErrorText } from '../services/language/plain_error_text';
import { trKey } from '../services/language/translate';
import { useAppLanguage, useAppLanguageController } from '../widgets/shell/app_language_scope';
// The astronaut from its vector source: the same picture as the rendered PNG, in a fiftieth of the bytes,
// so that a first visit paints it without waiting (index.html preloads it).
import astronautPicture from '../../art/velmor_astronaut.svg';
import { VelmorBackground } from '../widgets/velmor_background';
import { VelmorBrandWordmark } from '../widgets/velmor_brand_wordmark';
import { LanguageIcon, LockIcon, MailIcon, VisibilityIcon, VisibilityOffIcon } from '../widgets/velmor_icons';

export interface AuthScreenProps {
  /** Called once a session has been established. */
  onAuthenticated: () => void;
}

interface SignInFields {
  email: string;
  password: string;
}

/** The sample address shown in the empty e-mail field (translated like every other text). */
export const sampleEmailAddress = trKey('name@example.com');

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function FieldError({ id, text }: { id: string; text: string | null }) {
  if (text === null) return null;
  return (
    <FormHelperText id={id} error sx={{ mx: 1.75 }}>
      {text}
    </FormHelperText>
  );
}

function FieldLabel({ htmlFor, gap, children }: { htmlFor: string; gap: number; children: ReactNode }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', fontSize: 13, fontWeight: 600, color: 'text.secondary', mt: gap, mb: 0.75 }}
    >
      {children}
    </Typography>
  );
}

export function AuthScreen({ onAuthenticated }: AuthScreenProps) {
  const { tr, language } = useAppLanguage();
  const languageController = useAppLanguageController();
  const compact = useMediaQuery('(max-height: 759.98px)');
  const [busy, setBusy] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [messageIsError, setMessageIsError] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const {
    register,
    handleSubmit,
    getValues,
    setFocus,
    formState: { errors },
  } = useForm<SignInFields>({
    defaultValues: { email: '', password: '' },
    // Checked first on Sign In; after that each keystroke checks again, so a mended field loses its error.
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });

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

  const signIn = async ({ email, password }: SignInFields) => {
    if (busyRef.current) return;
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

  const submit = (event?: React.BaseSyntheticEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    void handleSubmit(signIn)(event);
  };

  const forgotPassword = async () => {
    if (busyRef.current) return;
    const email = getValues('email').trim();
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

  const pictureSize = compact ? 92 : 132;
  const fieldGap = compact ? 1.5 : 2;
  const emailField = register('email', {
    validate: (value) => {
      const email = value.trim();
      if (email === '') return trKey('Enter your email address');
      if (!email.includes('@')) return trKey('Enter a valid email address');
      return true;
    },
  });
  // Blanks count as a password: the text is not trimmed.
  const passwordField = register('password', {
    validate: (value) => (value === '' ? trKey('Enter your password') : true),
  });

  return (
    <VelmorBackground>
      <Box
        component="main"
        onTouchMove={hideKeyboard}
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', px: 2.5, py: compact ? 2 : 4 }}
      >
        <Box sx={{ m: 'auto', width: '100%', maxWidth: 420 }}>
          <Box
            role="img"
            aria-label={tr('Velmor personal wealth management')}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: compact ? 0.5 : 1 }}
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
          </Box>
          <Typography
            component="h1"
            sx={{
              mt: compact ? 1.5 : 3,
              textAlign: 'center',
              fontSize: compact ? 24 : 30,
              fontWeight: 800,
              color: '#ffffff',
            }}
          >
            {tr('Welcome back')}
          </Typography>
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 0.5, mb: compact ? 2 : 3 }}>
            {tr('Your money, in your orbit.')}
          </Typography>
          <Card sx={{ p: compact ? 2 : 2.5 }}>
            <Box
              component="form"
              noValidate
              onSubmit={submit}
              sx={{ display: 'flex', flexDirection: 'column' }}
            >
              <FieldLabel htmlFor="velmor-language" gap={0}>
                {tr('Language')}
              </FieldLabel>
              {/* The platform's own picker: what a phone user expects of a drop-down. */}
              <NativeSelect
                value={language.code}
                disabled={busy}
                onChange={(event) => {
                  // A store that refuses the write still changes the language for this run.
                  languageController
                    .setLanguage(AppLanguage.fromCode(event.target.value))
                    .catch(() => undefined);
                }}
                input={
                  <OutlinedInput
                    startAdornment={
                      <InputAdornment position="start">
                        <LanguageIcon fontSize="small" />
                      </InputAdornment>
                    }
                  />
                }
                inputProps={{ id: 'velmor-language' }}
              >
                {AppLanguage.values.map((choice) => (
                  <option key={choice.code} value={choice.code} lang={choice.code}>
                    {choice.nativeName}
                  </option>
                ))}
              </NativeSelect>

              <FieldLabel htmlFor="velmor-email" gap={fieldGap}>
                {tr('Email')}
              </FieldLabel>
              <OutlinedInput
                id="velmor-email"
                type="email"
                placeholder={tr(sampleEmailAddress)}
                error={errors.email !== undefined}
                {...emailField}
                inputRef={emailField.ref}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    setFocus('password');
                  }
                }}
                inputProps={{
                  inputMode: 'email',
                  autoComplete: 'username',
                  autoCorrect: 'off',
                  autoCapitalize: 'none',
                  spellCheck: false,
                  enterKeyHint: 'next',
                  'aria-invalid': errors.email !== undefined,
                  'aria-describedby': errors.email ? 'velmor-email-error' : undefined,
                }}
                startAdornment={
                  <InputAdornment position="start">
                    <MailIcon fontSize="small" />
                  </InputAdornment>
                }
              />
              <FieldError
                id="velmor-email-error"
                text={errors.email?.message ? tr(errors.email.message) : null}
              />

              <FieldLabel htmlFor="velmor-password" gap={fieldGap}>
                {tr('Password')}
              </FieldLabel>
              <OutlinedInput
                id="velmor-password"
                type={obscurePassword ? 'password' : 'text'}
                placeholder={tr('Password')}
                error={errors.password !== undefined}
                {...passwordField}
                inputRef={passwordField.ref}
                inputProps={{
                  autoComplete: 'current-password',
                  autoCorrect: 'off',
                  autoCapitalize: 'none',
                  spellCheck: false,
                  enterKeyHint: 'done',
                  'aria-invalid': errors.password !== undefined,
                  'aria-describedby': errors.password ? 'velmor-password-error' : undefined,
                }}
                startAdornment={
                  <InputAdornment position="start">
                    <LockIcon fontSize="small" />
                  </InputAdornment>
                }
                endAdornment={
                  <InputAdornment position="end">
                    {/* The browser's own tooltip: the toolkit's would bring its positioning engine into
                        the first load for this one button. */}
                    <IconButton
                      aria-label={tr('Password')}
                      title={tr('Password')}
                      aria-pressed={!obscurePassword}
                      edge="end"
                      onClick={() => setObscurePassword((value) => !value)}
                    >
                      {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                }
              />
              <FieldError
                id="velmor-password-error"
                text={errors.password?.message ? tr(errors.password.message) : null}
              />

              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
                <Button variant="text" disabled={busy} onClick={() => void forgotPassword()}>
                  {tr('Forgot password?')}
                </Button>
              </Box>

              {message === null ? null : (
                <Typography
                  role="status"
                  aria-live="polite"
                  sx={{ color: messageIsError ? 'error.main' : 'success.main', fontSize: 14, mb: 1.5 }}
                >
                  {tr(message)}
                </Typography>
              )}

              <Button
                type="submit"
                variant="contained"
                fullWidth
                disabled={busy}
                aria-busy={busy}
                aria-label={busy ? tr('Sign In') : undefined}
                sx={{ minHeight: 52 }}
              >
                {busy ? <CircularProgress size={20} color="inherit" /> : tr('Sign In')}
              </Button>
            </Box>
          </Card>
        </Box>
      </Box>
    </VelmorBackground>
  );
}

/*
 * Shows the sign-in form and hands the typed values to `submitLogin`, which works with the shell's
 * session and permissions and returns an outcome. There are two ways to the home screen: a
 * successful submit, or a session that turns up in storage after start-up, noticed through a
 * listener on `auth`. Both end in `openHome`, and the `foundAfterStart` flag keeps them apart so
 * that a submit is not cut short. Feedback from a failed attempt stays until the user edits a
 * field or submits again.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import { useShellScope } from '../app/app_scope';
import { AppTextField } from '../widgets/common/app_text_field';
import { BrandLogo } from '../widgets/shell/brand_logo';
import { LoginFeedbackBanner } from '../widgets/shell/login_feedback_banner';
import { PlainIcon, type PlainIconProps } from '../widgets/common/plain_icon';
import { submitLogin, type LoginFeedback } from './login_submission';
import './login_screen.css';

/**
 * Spread into both inputs, because a phone keyboard that corrects or capitalizes would change a
 * user name or a revealed password.
 */
const noSuggestions = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

export interface LoginScreenProps {
  /** Leaves the form for the home screen, once signed in. */
  openHome: () => void;
}

/**
 * The sign-in form. It does not need the router: a signed-out start shows it before loading one.
 * It is the first screen of such a start, so what it draws around the kit's fields and button
 * is plain markup with static styles, coloured from the theme.
 */
export function LoginScreen({ openHome }: LoginScreenProps) {
  const { auth, permisos } = useShellScope();
  const theme = useTheme();
  // The fraction closes the gap below 360: a 359.5px wide window is narrow and gets the 170 logo,
  // while 360px gets 210.
  const narrow = useMediaQuery('(max-width:359.98px)');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [feedback, setFeedback] = useState<LoginFeedback | null>(null);
  // A ref, because `submit` reads it after an await, where a value captured by the render would be
  // stale.
  const mounted = useRef(true);
  const passwordInput = useRef<HTMLInputElement>(null);
  const activeAction = theme.palette.action.active;
  // The two custom properties carry theme colours into the static stylesheet, since inline styles
  // cannot express hover or focus. The cast is needed because `CSSProperties` has no keys starting
  // with `--`.
  const visibilityToggleColours = {
    color: activeAction,
    '--login-toggle-hover': alpha(activeAction, theme.palette.action.hoverOpacity),
    '--login-toggle-focus': alpha(activeAction, theme.palette.action.focusOpacity),
  } as CSSProperties;

  useEffect(() => {
    // Set again on setup, not just by the initial value: React's strict mode runs the cleanup and
    // the effect once more on the same ref, which would otherwise stay false and make `submit`
    // drop its outcome.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A session found in storage after the start-up (one kept where its hint was lost) opens the
  // application; a sign-in of this form navigates by itself once permissions are loaded.
  useEffect(() => {
    // Both conditions matter. Testing `isAuthenticated` alone would leave the form as soon as its
    // own sign-in was accepted, before `submitLogin` had finished with the permissions.
    const openFoundSession = (): void => {
      if (auth.isAuthenticated && auth.foundAfterStart === true) openHome();
    };
    // Subscribing comes before the direct check below, so a session found around this moment is
    // caught by one or the other.
    auth.addListener(openFoundSession);
    // The screen may come up after the session was found.
    openFoundSession();
    // Must receive the same function object that was added, which is why it is a constant inside
    // the effect.
    return () => auth.removeListener(openFoundSession);
  }, [auth, openHome]);

  const submit = async (): Promise<void> => {
    if (submitting) return;
    // Hides the on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setFeedback(null);
    setSubmitting(true);
    // The values go over exactly as typed; nothing is trimmed here.
    const outcome = await submitLogin(auth, permisos, identifier, password);
    // The form may have been left during the wait, for instance through a found session, and then
    // it neither sets state nor opens home a second time.
    if (!mounted.current) return;
    setSubmitting(false);
    // Any outcome other than 'signedIn' carries feedback for the banner.
    if (outcome.kind === 'signedIn') openHome();
    else setFeedback(outcome.feedback);
  };

  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submit();
  };

  // Enter in the first field moves to the password, matching the 'next' key hint. Without
  // `preventDefault` the same key would also submit the form, with the password perhaps still
  // empty.
  const onIdentifierKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  // `noValidate` turns off the browser's own validation bubbles, leaving messages to the banner.
  // The visibility toggle needs `type="button"`, since a button in a form submits by default.
  return (
    <div className="login-page" style={{ backgroundColor: theme.palette.background.default }}>
      <form
        className="login-form"
        autoComplete="on"
        noValidate
        onSubmit={onSubmit}
        aria-label="Iniciar sesión"
      >
        <div className="login-logo">
          <BrandLogo width={narrow ? 170 : 210} />
        </div>
        <AppTextField
          label="Usuario o correo"
          name="username"
          autoComplete="username"
          value={identifier}
          onChange={(event) => {
            // Editing either field also removes the last feedback, which described the earlier
            // values.
            setIdentifier(event.target.value);
            setFeedback(null);
          }}
          onKeyDown={onIdentifierKey}
          inputProps={{ ...noSuggestions, enterKeyHint: 'next' }}
          startAdornment={<FieldIcon icon="person" color={theme.palette.primary.main} />}
        />
        <AppTextField
          id="login_password_field"
          label="Contraseña"
          name="password"
          type={obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          value={password}
          inputRef={passwordInput}
          onChange={(event) => {
            setPassword(event.target.value);
            setFeedback(null);
          }}
          inputProps={{ ...noSuggestions, enterKeyHint: 'done' }}
          startAdornment={<FieldIcon icon="lock" color={theme.palette.primary.main} />}
          endAdornment={
            <span className="login-adornment login-adornment-end">
              <button
                type="button"
                className="login-visibility-toggle"
                data-testid="toggle_password_visibility"
                aria-label={obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                title={obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                onClick={() => setObscurePassword((value) => !value)}
                style={visibilityToggleColours}
              >
                <PlainIcon icon={obscurePassword ? 'visibility' : 'visibilityOff'} />
              </button>
            </span>
          }
        />
        <div className="login-note">
          <PlainIcon icon="shield" size="small" color={theme.palette.primary.main} />
          <p style={{ ...theme.typography.body2, color: theme.palette.text.secondary }}>
            Después de ingresar correctamente, tu celular puede ofrecer guardar la contraseña de
            forma segura.
          </p>
        </div>
        {feedback && <LoginFeedbackBanner title={feedback.title} message={feedback.message} />}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={submitting}
          aria-label="Iniciar Sesión"
          sx={{ height: 52 }}
        >
          {submitting ? (
            <CircularProgress size={22} aria-label="Iniciando sesión" />
          ) : (
            'Iniciar Sesión'
          )}
        </Button>
      </form>
    </div>
  );
}

/** A field's leading icon, placed as the kit's input adornment places it, with static styles. */
function FieldIcon({ icon, color }: { icon: PlainIconProps['icon']; color: string }) {
  return (
    <span className="login-adornment login-adornment-start" style={{ color }}>
      <PlainIcon icon={icon} />
    </span>
  );
}

// The sign-up screen: a new account with e-mail and password, or through Apple, Google or GitHub.
// A successful sign-up is the shell's session (the session core stores it) and opens the dashboard.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-services';
import { BrandLogo } from '../config/brand-logo';
import { isAppleSignInAvailable } from '../session/apple-sign-in';
import { ActionButton } from './controls/action-button';
import { AppleMark } from './controls/icons';
import {
  BROWSER_PROVIDERS,
  ProviderWaitNotice,
  useProviderCancel,
} from './controls/provider-buttons';
import {
  EmailField,
  FormError,
  OrDivider,
  PasswordField,
  SwitchScreenLine,
} from './controls/credential-form';
import {
  CHECKLIST,
  passwordRules,
  registrationErrorText,
  signUpErrorText,
  validateSignUp,
  type FieldErrors,
} from './sign-up-texts';
import './sign-up-screen.css';

const NO_ERRORS: FieldErrors = { email: null, password: null };

type Provider = 'Apple' | 'Google' | 'GitHub';

export function SignUpScreen() {
  const { brand, features, device, navigation, session } = useShell();
  const { signUp, flow } = session;
  const { dragStyles } = device;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [formError, setFormError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The sign-up under way, so that only its own button shows that it works.
  const [running, setRunning] = useState<'form' | Provider | null>(null);
  const providerCancel = useProviderCancel(() => signUp.cancelBrowserSignIn());
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const canSubmit = email.trim() !== '' && password !== '' && !busy;
  const appleAvailable = isAppleSignInAvailable(features, device);
  const rules = passwordRules(password, email);

  /** Runs one sign-up under the busy mark; the fields keep their contents whatever happens. */
  async function run(
    way: 'form' | Provider,
    signUpWith: () => Promise<void>,
    onFailure: (failure: unknown) => void,
  ) {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setRunning(way);
    try {
      // The session flow opens the dashboard once the new account is the session.
      await flow.signUp(signUpWith);
    } catch (failure) {
      if (mounted.current) onFailure(failure);
    } finally {
      busyNow.current = false;
      if (mounted.current) {
        setBusy(false);
        setRunning(null);
      }
    }
  }

  async function submit(event?: Event) {
    event?.preventDefault();
    if (busyNow.current) return;
    setFormError(null);
    const errors = validateSignUp(email, password);
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) return;
    await run(
      'form',
      () => signUp.register(email, password),
      (failure) => setFormError(registrationErrorText(failure)),
    );
  }

  /**
   * Enter in a field submits the form, also while "Create Account" is disabled (a browser then
   * submits nothing by Enter), so an incomplete form says what it lacks. The browser's own
   * submission is held back, so a form is submitted once.
   */
  function submitOnEnter(event: KeyboardEvent) {
    const target = event.target as HTMLElement | null;
    if (event.key !== 'Enter' || event.isComposing || target?.tagName !== 'INPUT') return;
    event.preventDefault();
    void submit();
  }

  async function withProvider(provider: Provider) {
    setFormError(null);
    providerCancel.begin();
    const start = {
      Apple: signUp.initiateAppleOAuth,
      Google: signUp.initiateGoogleOAuth,
      GitHub: signUp.initiateGitHubOAuth,
    }[provider];
    await run(
      provider,
      () => providerCancel.start(start),
      (failure) => {
        // A cancelled Apple prompt, or a wait the user stopped, is the user's own choice.
        const cancelled = failure instanceof Error && failure.name === 'OAuthCancelledError';
        if ((provider === 'Apple' && cancelled) || providerCancel.isOwnCancel(failure)) return;
        setFormError(signUpErrorText(failure, provider));
      },
    );
  }

  const { drag, noDrag } = dragStyles;

  return (
    <div class="kv-screen" style={drag} data-screen="sign-up">
      <div class="kv-card" style={noDrag}>
        <BrandLogo size={80} profile={brand} />
        <h1 class="kv-heading">Create your free account</h1>
        <p class="kv-subheading">Start building with Korvane</p>
        <div class="kv-providers">
          {appleAvailable ? (
            <ActionButton
              label="Continue with Apple"
              variant="outline"
              icon={<AppleMark />}
              disabled={busy}
              loading={running === 'Apple'}
              onPress={() => void withProvider('Apple')}
            />
          ) : null}
          {BROWSER_PROVIDERS.map(({ id, name, mark }) => (
            <ActionButton
              key={id}
              label={`Continue with ${name}`}
              variant="outline"
              icon={mark}
              disabled={busy}
              loading={running === name}
              onPress={() => void withProvider(name)}
            />
          ))}
          {running === 'GitHub' || running === 'Google' ? (
            <ProviderWaitNotice name={running} onCancel={providerCancel.cancel} />
          ) : null}
          <OrDivider />
        </div>
        <form class="kv-form" onSubmit={(e) => void submit(e)} onKeyDown={submitOnEnter} noValidate>
          <EmailField
            value={email}
            onChange={setEmail}
            error={fieldErrors.email !== null}
            disabled={busy}
          />
          {fieldErrors.email !== null ? (
            <p class="kv-field-error" role="alert">
              {fieldErrors.email}
            </p>
          ) : null}
          <PasswordField
            placeholder="Choose a password"
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
            error={fieldErrors.password !== null}
            disabled={busy}
          />
          {fieldErrors.password !== null ? (
            <p class="kv-field-error" role="alert">
              {fieldErrors.password}
            </p>
          ) : null}
          {password !== '' ? (
            <ul class="kv-checklist" aria-label="Password rules">
              {CHECKLIST.map(({ rule, text }) => (
                <li
                  key={rule}
                  class={rules[rule] ? 'kv-checklist__item--met' : 'kv-checklist__item'}
                >
                  {`${rules[rule] ? '✓' : '•'} ${text}`}
                </li>
              ))}
            </ul>
          ) : null}
          <FormError text={formError} />
          <ActionButton
            label="Create Account"
            type="submit"
            disabled={!canSubmit}
            loading={running === 'form'}
          />
        </form>
        <SwitchScreenLine
          question="Already have an account?"
          link="Sign in"
          href="/login"
          style={noDrag}
          onFollow={() => navigation.navigate('/login', { replace: true })}
        />
      </div>
    </div>
  );
}

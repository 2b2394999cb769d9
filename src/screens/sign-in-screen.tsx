// The sign-in screen: email and password, identity providers and Apple where the build has them,
// and the one-time offer of biometric unlock. In add-account mode it only obtains a token pair
// for its caller and leaves the shell's own session alone.

import { useEffect, useRef, useState } from 'preact/hooks';
import { BrandLogo } from '../config/brand-logo';
import { isAppleSignInAvailable, type OAuthTokenResponse } from '../session/apple-sign-in';
import type { TokenPair } from '../session/auth-store';
import type { BiometryKind } from '../session/biometric-service';
import { useShell, type BrowserProvider } from '../shell/shell-services';
import { useStoreValue } from '../lib/use-store';
import type { SignInMethod } from '../shell/session-flow-api';
import { STORED_SESSION_UNREACHABLE_TEXT } from '../session/session-texts';
import { ActionButton } from './controls/action-button';
import { CopyDiagnosticsButton } from './controls/copy-diagnostics-button';
import {
  EmailField,
  FormError,
  OrDivider,
  PasswordField,
  SwitchScreenLine,
} from './controls/credential-form';
import { AppleMark, FaceScanIcon, FingerprintIcon } from './controls/icons';
import {
  BROWSER_PROVIDERS,
  ProviderWaitNotice,
  useProviderCancel,
} from './controls/provider-buttons';
import { appleSignInErrorText, signInErrorText } from './sign-in-error-text';

export { BIOMETRIC_PROMPT_SHOWN_KEY, ENROLMENT_REASON } from '../session/session-texts';
/**
 * Shown for a failed password sign-in when the failure is not an `Error` or carries an empty
 * message; otherwise a more telling text is found first.
 */
const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/**
 * What the host of add-account mode has to provide. The screen neither stores the pair nor closes
 * itself, so both are up to the host.
 */
export interface AddAccountRequest {
  /**
   * Called while the screen is still marked busy. Whatever it returns is not awaited, but an
   * exception thrown from it is shown on the screen as a failed sign-in.
   */
  onTokens(pair: TokenPair): void;
  /**
   * Out of reach during a sign-in, since the Cancel link that calls it is disabled while the
   * screen is busy.
   */
  onCancel(): void;
}

/** What a sign-in of this screen runs on: the form, a provider's pages, or Apple's sheet. */
type SignInWay = 'password' | BrowserProvider | 'apple';

/**
 * Takes over the two tokens under the names the auth store uses; anything else in the provider's
 * answer is dropped here.
 */
const tokenPair = (result: OAuthTokenResponse): TokenPair => ({
  accessToken: result.access_token,
  refreshToken: result.refresh_token,
});

/**
 * Any kind other than face or iris, null included, gets the fingerprint texts. The null case is
 * ordinary: the texts are worked out on every render, even with no offer open.
 */
function enrolmentTexts(kind: BiometryKind | null) {
  if (kind === 'face') {
    return { title: 'Enable Face ID?', gesture: 'glance at your phone', button: 'Enable Face ID' };
  }
  if (kind === 'iris') {
    return {
      title: 'Enable Iris Unlock?',
      gesture: 'look at your phone',
      button: 'Enable Iris Unlock',
    };
  }
  return {
    title: 'Enable Fingerprint Unlock?',
    gesture: 'touch the sensor',
    button: 'Enable Fingerprint',
  };
}

export interface SignInScreenProps {
  /**
   * Its presence alone selects the mode. Left out, the screen signs the shell itself in.
   */
  addAccount?: AddAccountRequest;
}

/**
 * Each way of signing in takes the same route: clear the old error, mark the way as running
 * through `runAs`, then go through `addAccountWith` or `signInNormally` depending on the mode.
 * Both of those catch the failure and pass it to a handler chosen by the caller, which ends in
 * `failed`. Navigation after a success is not done here: the session flow or the host decides it.
 */
export function SignInScreen({ addAccount }: SignInScreenProps) {
  const shell = useShell();
  const { brand, features, device, navigation } = shell;
  const { auth, authStore, flow, oauth } = shell.session;
  const { dragStyles } = device;
  const { deepLinks } = shell.notifications;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Used in add-account mode, where the shell's auth store takes no part and its loading flag
  // would say nothing about this sign-in.
  const [ownBusy, setOwnBusy] = useState(false);
  // A count rather than a flag, so that a second failure is a change too and runs the focus effect
  // again. Zero keeps the focus off the password when the screen first opens.
  const [failures, setFailures] = useState(0);
  // The sign-in under way, so that only its own button shows that it works.
  const [running, setRunning] = useState<SignInWay | null>(null);
  const providerCancel = useProviderCancel(() => oauth.cancelBrowserSignIn());
  const storeBusy = useStoreValue(authStore, (s) => s.isLoading);
  // The offer, the unreachable session and the notice all concern the shell's own session. In
  // add-account mode they read as null or false, so none of them can appear over someone else's
  // sign-in.
  const offer = useStoreValue(flow.state, (s) => (addAccount ? null : s.biometricOffer));
  const unreachable = useStoreValue(flow.state, (s) =>
    addAccount ? false : s.storedSessionUnreachable,
  );
  const retrying = useStoreValue(flow.state, (s) => s.retryingStoredSession);
  const notice = useStoreValue(flow.state, (s) => (addAccount ? null : s.signInNotice));
  // While the stored session may still come back, signing in anew is folded away: the notice
  // is the way on, and the form is for someone who wants another account.
  const [formOpened, setFormOpened] = useState(false);
  // With an unreachable stored session the form starts out hidden, and opening it sets
  // `formOpened` for as long as the screen is mounted. Once the session is no longer unreachable,
  // the form shows regardless of that flag.
  const folded = unreachable && !formOpened;
  const busy = addAccount ? ownBusy : storeBusy;
  // The email has to hold something besides blanks, but the password is not trimmed: three blanks
  // count as a password, since they are sent as typed.
  const canSubmit = email.trim() !== '' && password !== '' && !busy;
  const dialog = useRef<HTMLDivElement>(null);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const promptVisible = offer !== null;
  // Null both when there is no offer and when an offer names no kind. Visibility therefore hangs
  // on `promptVisible`, not on this value.
  const kind = offer?.kind ?? null;

  // The offer takes the keyboard focus, so that keyboard and screen-reader users land in it.
  useEffect(() => {
    // The first button in the dialog is the accepting one, so changing the order of the buttons
    // also changes where the focus lands.
    if (promptVisible) dialog.current?.querySelector('button')?.focus();
  }, [promptVisible]);

  // After a failed sign-in the focus goes back to the password, once the field is enabled again.
  useEffect(() => {
    // A disabled field cannot take the focus, and a failure is counted before the busy mark ends.
    // The first run of this effect may thus find `busy` still true and do nothing; the change of
    // `busy` then runs it again. Both dependencies are needed.
    if (failures > 0 && !busy) passwordInput.current?.focus();
  }, [failures, busy]);

  // A message left for this screen (a server change that could not be saved) shows once.
  useEffect(() => {
    // In add-account mode `notice` is null, so this returns early and the message stays with the
    // flow for the normal sign-in screen.
    if (notice === null) return;
    const taken = flow.takeSignInNotice();
    // Taking the notice may yield null although the store showed one. An error already on the
    // screen is then left standing instead of being wiped.
    if (taken !== null) setError(taken);
  }, [notice, flow]);

  // Apple depends on the features and the device, the browser providers on the brand. The provider
  // block below appears when either of the two holds.
  const appleAvailable = isAppleSignInAvailable(features, device);
  const providersShown = brand.oauth;

  // What `onOauthError` returns becomes the effect's cleanup. A report sets the text without
  // counting as a failure, so the focus stays where it is.
  useEffect(() => deepLinks.onOauthError((report) => setError(report.message)), [deepLinks]);

  // A cancelled Apple sign-in shows nothing and leaves the focus where it is.
  const failed = (text: string | null) => {
    setError(text);
    // The updater form counts from the latest value, so the function does not depend on which
    // render it was created in.
    if (text !== null) setFailures((n) => n + 1);
  };

  /** Runs one sign-in of this screen, marked as running on `way` until it ends. */
  async function runAs(way: SignInWay, run: () => Promise<void>) {
    setRunning(way);
    try {
      await run();
    } finally {
      // In `finally`, so that no button keeps spinning after a failure, nor the wait notice for a
      // provider.
      setRunning(null);
    }
  }

  /** A normal-mode sign-in: the session flow runs it and decides the next screen. */
  async function signInNormally(
    method: SignInMethod,
    run: () => Promise<void>,
    onFailure: (e: unknown) => void,
  ) {
    try {
      // The flow gets the sign-in as a function and starts it itself. Errors from the flow's own
      // work land in the same handler as those of the sign-in. Since they are caught here, the
      // callers can drop the promise with `void`.
      await flow.signIn(run, method);
    } catch (failure) {
      onFailure(failure);
    }
  }

  /** Add-account mode: obtains a pair for the caller under the screen's own busy mark. */
  async function addAccountWith(
    request: AddAccountRequest,
    obtain: () => Promise<TokenPair>,
    onFailure: (failure: unknown) => void,
  ) {
    setOwnBusy(true);
    try {
      // Obtaining and handing over share one `try`, so `onTokens` is reached only with a pair in
      // hand, and a failure on either side goes to `onFailure`.
      request.onTokens(await obtain());
    } catch (failure) {
      onFailure(failure);
    } finally {
      setOwnBusy(false);
    }
  }

  async function submit(event?: Event) {
    // Comes before the check below, because an unprepared form would otherwise be submitted by the
    // browser and load the page anew.
    event?.preventDefault();
    // The disabled button does not cover every route here: a submit event sent straight to the
    // form also arrives, and this stops it while a sign-in runs or a field is missing.
    if (!canSubmit) return;
    setError(null);
    const trimmed = email.trim();
    const onFailure = (failure: unknown) => failed(signInErrorText(failure, GENERIC_FAILURE));
    // `authenticate` returns a pair for the host, while `login` returns nothing to this screen and
    // runs inside the session flow. Swapping them would sign the shell in when only an account was
    // to be added.
    await runAs('password', () =>
      addAccount
        ? addAccountWith(addAccount, () => auth.authenticate(trimmed, password), onFailure)
        : signInNormally('password', () => auth.login(trimmed, password), onFailure),
    );
  }

  async function provider(id: BrowserProvider, name: string) {
    setError(null);
    // For the id `github` with the name "GitHub" this reads "GitHub login failed. Please try
    // again." It is used when the failure brings no text of its own.
    const fallback = `${name} login failed. Please try again.`;
    // Called before the run starts, so that this attempt begins its own cancel bookkeeping before
    // `start` and `isOwnCancel` rely on it.
    providerCancel.begin();
    const onFailure = (failure: unknown) => {
      // A cancellation by the screen's own Cancel button is skipped, which leaves the error empty.
      // One that comes from elsewhere, such as a closed tab, is still reported.
      if (!providerCancel.isOwnCancel(failure)) failed(signInErrorText(failure, fallback));
    };
    await runAs(id, () =>
      addAccount
        ? addAccountWith(
            addAccount,
            async () => tokenPair(await providerCancel.start(() => oauth.authorize(id))),
            onFailure,
          )
        : signInNormally(id, () => providerCancel.start(() => oauth.initiateOAuth(id)), onFailure),
    );
  }

  async function apple() {
    setError(null);
    // For a cancellation the text is null, and `failed` then neither shows anything nor counts a
    // failure. No `providerCancel` is involved, as the wait notice with its Cancel button is for
    // browser providers.
    const onFailure = (failure: unknown) => failed(appleSignInErrorText(failure));
    await runAs('apple', () =>
      addAccount
        ? addAccountWith(
            addAccount,
            async () => tokenPair(await oauth.authorize('apple')),
            onFailure,
          )
        : signInNormally('apple', () => oauth.initiateAppleOAuth(), onFailure),
    );
  }

  // Drives the wait notice. With nothing running, or with the form's own sign-in, no provider
  // matches and the notice stays away.
  const waitingFor = BROWSER_PROVIDERS.find((entry) => entry.id === running) ?? null;
  const texts = enrolmentTexts(kind);
  const { drag, noDrag } = dragStyles;
  // The screen's one main landmark; inside the dashboard frame's overlay it is a labelled region.
  const Landmark = addAccount ? 'section' : 'main';

  return (
    <Landmark
      class={addAccount ? 'kv-screen kv-screen--contained' : 'kv-screen'}
      style={drag}
      data-screen="sign-in"
      aria-label={addAccount ? 'Add another account' : undefined}
    >
      {/* While the offer is open, the form behind it is out of reach of keyboard and screen reader. */}
      <div class="kv-card" style={noDrag} inert={promptVisible}>
        <BrandLogo size={80} profile={brand} />
        <h1 class="kv-heading">
          {addAccount ? 'Add another account' : `Welcome to ${brand.name}`}
        </h1>
        <p class="kv-subheading">
          {addAccount ? 'Sign in to the account you want to add' : 'Sign in to your workspace'}
        </p>
        {unreachable ? (
          <div class="kv-notice">
            <p role="status">{STORED_SESSION_UNREACHABLE_TEXT}</p>
            <ActionButton
              label={retrying ? 'Trying…' : 'Try Again'}
              variant="outline"
              loading={retrying}
              onPress={() => void flow.retryStoredSession()}
            />
            <CopyDiagnosticsButton />
          </div>
        ) : null}
        {folded ? (
          <button
            type="button"
            class="kv-link kv-link--button"
            style={noDrag}
            onClick={() => setFormOpened(true)}
          >
            Sign in with another account
          </button>
        ) : null}
        <form class="kv-form" onSubmit={(e) => void submit(e)} noValidate hidden={folded}>
          <EmailField
            value={email}
            onChange={setEmail}
            autoFocus={Boolean(addAccount) || formOpened}
            error={error !== null}
            disabled={busy}
          />
          <PasswordField
            placeholder="Enter your password"
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
            error={error !== null}
            disabled={busy}
            inputRef={passwordInput}
          />
          <FormError text={error} />
          <ActionButton
            label="Sign In"
            type="submit"
            disabled={!canSubmit}
            loading={busy && (running === null || running === 'password')}
          />
        </form>
        {!folded && (providersShown || appleAvailable) ? (
          <div class="kv-providers">
            <OrDivider />
            {appleAvailable ? (
              <ActionButton
                label="Sign in with Apple"
                variant="outline"
                icon={<AppleMark />}
                disabled={busy}
                loading={running === 'apple'}
                onPress={() => void apple()}
              />
            ) : null}
            {providersShown
              ? BROWSER_PROVIDERS.map(({ id, name, mark }) => (
                  <ActionButton
                    key={id}
                    label={`Sign in with ${name}`}
                    variant="outline"
                    icon={mark}
                    disabled={busy}
                    loading={running === id}
                    onPress={() => void provider(id, name)}
                  />
                ))
              : null}
            {waitingFor ? (
              <ProviderWaitNotice name={waitingFor.name} onCancel={providerCancel.cancel} />
            ) : null}
          </div>
        ) : null}
        {brand.signup && !folded ? (
          <SwitchScreenLine
            question="Don't have an account?"
            link="Create one"
            href="/signup"
            style={noDrag}
            onFollow={() => navigation.navigate('/signup')}
          />
        ) : null}
        {addAccount ? (
          <button
            type="button"
            class="kv-link kv-link--button"
            style={noDrag}
            disabled={busy}
            onClick={() => addAccount.onCancel()}
          >
            Cancel
          </button>
        ) : null}
      </div>
      {promptVisible ? (
        <div class="kv-overlay">
          <div
            ref={dialog}
            class="kv-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="kv-enrol-title"
            aria-describedby="kv-enrol-body"
            style={noDrag}
          >
            <div class="kv-dialog__picture">
              {kind === 'face' ? <FaceScanIcon size={48} /> : <FingerprintIcon size={48} />}
            </div>
            <h2 id="kv-enrol-title" class="kv-dialog__title">
              {texts.title}
            </h2>
            <p id="kv-enrol-body" class="kv-dialog__body">
              {`Skip the password next time — just ${texts.gesture} to unlock ${brand.name}.`}
            </p>
            <ActionButton
              label={texts.button}
              onPress={() => void flow.answerBiometricOffer(true)}
            />
            <ActionButton
              label="Not now"
              variant="outline"
              onPress={() => void flow.answerBiometricOffer(false)}
            />
          </div>
        </div>
      ) : null}
    </Landmark>
  );
}

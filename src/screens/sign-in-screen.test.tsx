/*
 * Drives the sign-in screen as a user would and checks what it shows, what goes out over HTTP and
 * where navigation ends. The tests share one workspace as their server and mostly start a whole
 * shell at `/login` with `shownShell`; add-account mode renders the bare screen around a shell kit
 * instead. `kit.platform.control` is the lever on the device side: it sets biometric results,
 * emits link events, and records platform calls for later checks. Sign-in is asynchronous, so its
 * outcomes are awaited with `waitFor` or `findBy` before anything that depends on them is checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { compileFirstUseChunks, renderShell, shownShell } from '../app/shell-test-kit';
import { ShellContext, type OAuthSignIn } from '../shell/shell-services';
import { REFRESH_TOKEN_KEY } from '../session/auth-service-api';
import type { BiometryTypeCode } from '../platform/ports';
import { SignInScreen } from './sign-in-screen';

const workspace = workspaceForFile();
// Awaited once ahead of the tests, so none of them starts while this is still under way.
beforeAll(async () => {
  await compileFirstUseChunks();
});

/**
 * The three finders are functions, so a call reads the page as it is at that moment. They throw
 * when nothing, or more than one element, matches.
 */
const email = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * A password input has no textbox role, so it is found by its label. That also keeps working after
 * the toggle has turned its type into `text`.
 */
const password = () => screen.getByLabelText('Password', { selector: 'input' });
/**
 * A string name is matched whole and with its case, so "Sign in with GitHub" is not taken for this
 * button.
 */
const signIn = () => screen.getByRole('button', { name: 'Sign In' });

/**
 * Sets the whole value in one input event, not key by key. Typing an empty string therefore clears
 * the field.
 */
function type(field: HTMLElement, text: string) {
  fireEvent.input(field, { target: { value: text } });
}

describe('sign-in screen', () => {
  // Walks through the halves of the submit condition. Three blanks trim to an empty email although
  // the password is there; then a good email stands beside an empty password. One missing half is
  // enough to keep the button disabled.
  it('keeps "Sign In" disabled for blank emails or an empty password', async () => {
    await shownShell(workspace.url, {
      path: '/login',
    });
    expect(signIn()).toBeDisabled();
    type(email(), '   ');
    type(password(), 'secret');
    expect(signIn()).toBeDisabled();
    type(email(), 'a@b.example');
    type(password(), '');
    expect(signIn()).toBeDisabled();
  });

  it('sends the email trimmed and the password as typed, and opens the dashboard', async () => {
    const kit = await shownShell(workspace.url, {
      path: '/login',
    });
    type(email(), '  demo@quenmoor.test ');
    type(password(), 'quenmoor-demo-1');
    // The submit event goes straight to the form, so this covers the form's handler without a
    // click on the button. The other password tests click instead.
    fireEvent.submit(signIn().closest('form')!);
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    // `callsOf` gives the argument lists of the recorded calls, here the URL and the request
    // options. The cast drops the `undefined` that `find` may return: with no login request, the
    // next line throws and the test fails.
    const login = kit.platform.control
      .callsOf('http.fetch')
      .find(([url]) => String(url).endsWith('/api/auth/login')) as [string, RequestInit];
    expect(JSON.parse(String(login[1].body))).toEqual({
      email: 'demo@quenmoor.test',
      password: 'quenmoor-demo-1',
    });
  });

  // The blanks around the password make it a different password from the demo account's, so the
  // server refuses it. Trimming it as the email is trimmed would let this sign-in succeed and
  // break the test.
  it('sends a password with blanks as typed, and shows a refusal in the error box', async () => {
    const kit = await shownShell(workspace.url, {
      path: '/login',
    });
    type(email(), 'demo@quenmoor.test');
    type(password(), ' quenmoor-demo-1 ');
    fireEvent.click(signIn());
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Invalid email or password. Please try again.',
      ),
    );
    const login = kit.platform.control
      .callsOf('http.fetch')
      .find(([url]) => String(url).endsWith('/api/auth/login')) as [string, RequestInit];
    expect(JSON.parse(String(login[1].body)).password).toBe(' quenmoor-demo-1 ');
    expect(email()).toHaveValue('demo@quenmoor.test');
    expect(kit.navigation.path()).toBe('/login');
    // The focus is back on the password, for the next try.
    await waitFor(() => expect(password()).toHaveFocus());
  });

  // With `tabindex` -1 the Tab key passes over the toggle, while a click still works. The button's
  // name changes with its state, so it is looked up anew after the click.
  it('toggles the password between hidden and shown, outside the tab order', async () => {
    await shownShell(workspace.url, {
      path: '/login',
    });
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(toggle).toHaveAttribute('tabindex', '-1');
    expect(password()).toHaveAttribute('type', 'password');
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveTextContent('Hide');
    expect(password()).toHaveAttribute('type', 'text');
  });

  // Follows a link from the platform event through the deep-link handler to the screen's
  // `onOauthError` subscription, which puts the message in the error box. The plus signs in the
  // query stand for blanks, so `Access+was+refused` must arrive as "Access was refused".
  it('shows an identity-provider error reported by the deep-link handler', async () => {
    const kit = await shownShell(workspace.url, {
      path: '/login',
      name: 'ios',
    });
    // Awaited before the event is emitted, so that the handler is ready for the link.
    await kit.services.notifications.deepLinks.initialize();
    act(() =>
      kit.platform.control.emit('app.urlOpen', {
        url: 'quenmoor://oauth/error?message=Access+was+refused',
      }),
    );
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Access was refused'));
  });
});

describe('the offer of biometric unlock', () => {
  // One row for each text set of the offer: face, iris, and the fingerprint set that serves as the
  // fallback. The device's code, such as `irisAuthentication`, has to come out as the kind the
  // screen chooses its texts by.
  it.each<[BiometryTypeCode, string, string, string]>([
    ['faceId', 'Enable Face ID?', 'glance at your phone', 'Enable Face ID'],
    ['irisAuthentication', 'Enable Iris Unlock?', 'look at your phone', 'Enable Iris Unlock'],
    ['fingerprint', 'Enable Fingerprint Unlock?', 'touch the sensor', 'Enable Fingerprint'],
  ])('for %s reads %j', async (type_, title, gesture, button) => {
    const kit = await shownShell(workspace.url, {
      path: '/login',
      name: 'android',
    });
    // Both settings have to be in place before the click on "Sign In", since the offer follows
    // from that sign-in. The second one makes the device prompt end as cancelled once the offer is
    // accepted.
    kit.platform.control.biometricCheck = { isAvailable: true, biometryType: type_ };
    kit.platform.control.biometricOutcome = 'userCancel';
    type(email(), 'demo@quenmoor.test');
    type(password(), 'quenmoor-demo-1');
    fireEvent.click(signIn());
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent(
      `Skip the password next time — just ${gesture} to unlock Quenmoor.`,
    );
    // The accepting button comes first in the dialog, and the screen focuses the first button it
    // finds there.
    await waitFor(() => expect(screen.getByRole('button', { name: button })).toHaveFocus());
    expect(dialog).toHaveAccessibleDescription(
      `Skip the password next time — just ${gesture} to unlock Quenmoor.`,
    );
    // The form behind the offer is out of keyboard reach until it is answered.
    expect(signIn().closest('[inert]')).not.toBeNull();
    // Signed in, yet the root leaves the screen alone until the offer is answered.
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(true);
    expect(kit.navigation.path()).toBe('/login');

    // Accepting starts the device prompt, which is set to be cancelled. The user still reaches the
    // dashboard, because the sign-in itself had already succeeded.
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    expect(kit.platform.control.callsOf('biometric.authenticate')[0]?.[0]).toMatchObject({
      reason: 'Confirm your fingerprint for future logins',
    });
    // The cancelled prompt switches biometric unlock off; the offer is not made again.
    expect(kit.platform.control.preferences.get('biometricEnabled')).toBe('false');
    expect(kit.platform.control.preferences.get('biometric_prompt_shown')).toBe('true');
  });

  // Two separate reasons for making no offer: the platform, and a stored `biometric_prompt_shown`
  // of `'true'`, the same value that an answered offer leaves behind in the test above.
  it.each([
    ['in a plain browser', { name: 'web' as const }],
    [
      'once the offer was answered',
      { name: 'ios' as const, preferences: { biometric_prompt_shown: 'true' } },
    ],
  ])('is not made %s', async (_, options) => {
    const kit = await shownShell(workspace.url, {
      path: '/login',
      ...options,
    });
    type(email(), 'demo@quenmoor.test');
    type(password(), 'quenmoor-demo-1');
    fireEvent.click(signIn());
    // Waiting for the dashboard first gives the next check its meaning: the sign-in is over by
    // then, so a missing dialog is not just a late one.
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('add-account mode', () => {
  // Mounts the screen alone, with `renderRoot: false` keeping the kit from rendering its own root,
  // and hands it the kit's services through the context. The Korvane brand is needed for the
  // provider buttons. Without an `oauth` argument the kit is left to its default service.
  function renderAddAccount(oauth?: OAuthSignIn) {
    const kit = renderShell(workspace.url, {
      renderRoot: false,
      oauth,
      brand: BRANDS.korvane!,
      features: FEATURES.korvane!,
    });
    const onTokens = vi.fn();
    const onCancel = vi.fn();
    render(
      <ShellContext.Provider value={kit.services}>
        <SignInScreen addAccount={{ onTokens, onCancel }} />
      </ShellContext.Provider>,
    );
    return { ...kit, onTokens, onCancel };
  }

  // The pair must reach `onTokens` while the shell's auth store stays signed out and no refresh
  // token lands in durable storage. A leak into either would replace the session of the account
  // already in use.
  it("hands the pair to its caller and leaves the shell's own session alone", async () => {
    const kit = renderAddAccount();
    expect(screen.getByRole('heading', { name: 'Add another account' })).toBeInTheDocument();
    expect(email()).toHaveFocus();
    type(email(), 'demo@quenmoor.test');
    type(password(), 'quenmoor-demo-1');
    fireEvent.click(signIn());
    await waitFor(() => expect(kit.onTokens).toHaveBeenCalledTimes(1));
    expect(kit.onTokens.mock.calls[0]?.[0]).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(false);
    expect(kit.platform.control.durable.has(REFRESH_TOKEN_KEY)).toBe(false);
    // The screen is still there after handing over the tokens, since closing it is up to the
    // caller. Cancel works again because the busy mark has ended by now.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(kit.onCancel).toHaveBeenCalledTimes(1);
  });

  // An error with an empty message falls through to the button's fallback text, while the other
  // two are recognised by `name`. That is why plain errors with an overwritten name are enough
  // here, and why their own messages must not appear.
  it.each<[string, unknown, string]>([
    ['without a message', new Error(''), 'GitHub login failed. Please try again.'],
    [
      'by timing out',
      Object.assign(new Error('OAuth flow timed out'), { name: 'OAuthTimeoutError' }),
      'Sign in timed out. Please try again.',
    ],
    [
      'by being cancelled',
      Object.assign(new Error('OAuth flow was cancelled'), { name: 'OAuthCancelledError' }),
      'Sign in was cancelled. Please try again.',
    ],
  ])('shows a GitHub flow that failed %s', async (_, failure, text) => {
    // Add-account mode goes through `authorize`, which returns tokens. The `initiate` functions
    // belong to normal mode and are present just to complete the service.
    const oauth = {
      initiateOAuth: vi.fn(),
      initiateAppleOAuth: vi.fn(),
      authorize: vi.fn().mockRejectedValue(failure),
      cancelBrowserSignIn: vi.fn(),
    };
    renderAddAccount(oauth);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with GitHub' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text));
    expect(oauth.authorize).toHaveBeenCalledWith('github');
  });
});

describe('identity providers in normal mode', () => {
  // Without a second argument the message is empty, so `named('Error')` is a failure that has
  // nothing to say for itself.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });

  // The last column is the expected error text, or null where nothing may be shown. The two
  // cancelled rows differ on purpose: a closed Google flow is reported, a cancelled Apple sheet is
  // not. The refused Apple row shows the error's own message.
  it.each<[string, string, Error, string | null]>([
    [
      'a Google flow closed in its tab',
      'Sign in with Google',
      named('OAuthCancelledError', 'OAuth flow was cancelled'),
      'Sign in was cancelled. Please try again.',
    ],
    [
      'a GitHub flow that ran out of time',
      'Sign in with GitHub',
      named('OAuthTimeoutError', 'OAuth flow timed out'),
      'Sign in timed out. Please try again.',
    ],
    [
      'a GitHub flow failing without a message',
      'Sign in with GitHub',
      named('Error'),
      'GitHub login failed. Please try again.',
    ],
    [
      'an Apple sign-in the server refused',
      'Sign in with Apple',
      named('OAuthProviderError', 'This account is inactive.'),
      'This account is inactive.',
    ],
    ['a cancelled Apple sign-in', 'Sign in with Apple', named('OAuthCancelledError'), null],
  ])('%s shows %j and stays at sign-in', async (_, label, failure, text) => {
    // Both `initiate` functions reject with the row's failure, so the label clicked decides which
    // one runs. The sum of their calls below must then be exactly 1.
    const oauth = {
      initiateOAuth: vi.fn().mockRejectedValue(failure),
      initiateAppleOAuth: vi.fn().mockRejectedValue(failure),
      authorize: vi.fn(),
      cancelBrowserSignIn: vi.fn(),
    };
    const kit = await shownShell(workspace.url, {
      path: '/login',
      name: 'ios',
      brand: BRANDS.korvane!,
      features: FEATURES.korvane!,
      oauth,
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    // The sign-in runs once the session flow's intents have loaded.
    await waitFor(() =>
      expect(
        oauth.initiateOAuth.mock.calls.length + oauth.initiateAppleOAuth.mock.calls.length,
      ).toBe(1),
    );
    if (text === null) expect(screen.queryByRole('alert')).toBeNull();
    else await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text));
    expect(kit.navigation.path()).toBe('/login');
  });
});

describe('while a provider sign-in waits', () => {
  // Follows one GitHub attempt from the opened tab to its cancellation. The same kind of
  // cancellation shows a message when it does not come from the screen's own Cancel button, so the
  // missing alert at the end is the point of the test.
  it('says where it goes on, spins only its own button, and Cancel ends it quietly', async () => {
    // The shell's own OAuth service in a plain browser, against the workspace.
    const kit = await shownShell(workspace.url, {
      path: '/login',
      name: 'web',
      brand: BRANDS.korvane!,
      features: FEATURES.korvane!,
    });
    const github = screen.getByRole('button', { name: 'Sign in with GitHub' });
    fireEvent.click(github);
    // The tab has to be open before Cancel is pressed, otherwise there would be nothing for the
    // later `browserTab.close` check to count.
    await waitFor(() => expect(kit.platform.control.callsOf('browserTab.open')).toHaveLength(1));
    const notice = await screen.findByRole('status');
    expect(notice).toHaveTextContent('Continue in the GitHub window…');
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel).toHaveFocus();
    expect(github).toHaveAttribute('aria-busy', 'true');
    // Disabled and busy are separate here: a running sign-in blocks the other buttons, but the
    // busy mark belongs to the one that started it.
    expect(signIn()).toBeDisabled();
    expect(signIn()).not.toHaveAttribute('aria-busy');
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeDisabled();

    fireEvent.click(cancel);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(kit.platform.control.callsOf('browserTab.close')).toHaveLength(1);
    expect(github).toBeEnabled();
    expect(kit.navigation.path()).toBe('/login');
  });
});

describe('the buttons a brand offers', () => {
  // The expected lists are compared in order, so Apple has to stand before GitHub and Google. `as
  // const` keeps the names and slugs as literal types, which lets them index the brand and feature
  // tables and serve as a platform name.
  it.each([
    ['quenmoor in a browser', 'web', 'quenmoor', []],
    ['korvane in a browser', 'web', 'korvane', ['Sign in with GitHub', 'Sign in with Google']],
    ['korvane on Android', 'android', 'korvane', ['Sign in with GitHub', 'Sign in with Google']],
    [
      'korvane on iOS',
      'ios',
      'korvane',
      ['Sign in with Apple', 'Sign in with GitHub', 'Sign in with Google'],
    ],
  ] as const)('%s', async (_, name, slug, expected) => {
    // The shell's own OAuth service: the buttons follow the brand and the Apple rule alone.
    await shownShell(workspace.url, {
      path: '/login',
      name,
      brand: BRANDS[slug]!,
      features: FEATURES[slug]!,
    });
    // The filter is case-sensitive, so the form's own "Sign In" button drops out and the provider
    // labels remain.
    const labels = screen
      .queryAllByRole('button')
      .map((b) => b.textContent ?? '')
      .filter((t) => t.startsWith('Sign in with'));
    expect(labels).toEqual(expected);
    expect(screen.queryByText('Create one') !== null).toBe(slug === 'korvane');
    // The sign-in screen draws the brand it was given (the boot screen is gone by now).
    const marks = screen.getAllByRole('img').map((mark) => mark.getAttribute('aria-label'));
    // Exactly one labelled image is expected, so a second logo left on the page would fail the
    // test just as a wrong brand would.
    expect(marks).toEqual([BRANDS[slug]!.name]);
  });
});

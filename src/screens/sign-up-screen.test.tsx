import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decideOnProviderPage,
  resetOAuthState,
  TAKEN_EMAIL_DETAIL,
} from '../../reference/routes/oauth';
import { workspaceForFile } from '../../reference/test-workspace';
import { ShellContext } from '../shell/shell-services';
import { compileFirstUseChunks, renderShell, type ShellKitOptions } from '../app/shell-test-kit';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { REFRESH_TOKEN_KEY } from '../session/auth-service-api';
import {
  OAuthCancelledError,
  OAuthProviderError,
  OAuthTimeoutError,
} from '../session/oauth-service';
import type { SignUpActions } from '../session/sign-up';
import { SignUpScreen } from './sign-up-screen';

const workspace = workspaceForFile({ appScheme: BRANDS.korvane!.scheme });
beforeAll(async () => {
  await compileFirstUseChunks();
});
beforeEach(() => {
  workspace.ctx.faults.clear();
  resetOAuthState(workspace.ctx);
});

const email = () => screen.getByRole('textbox', { name: 'Email' });
const password = () => screen.getByLabelText('Password', { selector: 'input' });
const createAccount = () => screen.getByRole('button', { name: 'Create Account' });
const type = (field: HTMLElement, text: string) =>
  fireEvent.input(field, { target: { value: text } });
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);
const providerButtons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => t.startsWith('Continue with'));

/** The shell after its boot (which leads to sign-in), moved on to sign-up as its link does. */
async function renderSignUp(options: ShellKitOptions = {}) {
  const kit = renderShell(workspace.url, { path: '/', ...options });
  await waitFor(() => expect(kit.services.session.boot.state()).toBe('done'));
  expect(kit.navigation.path()).toBe('/login');
  act(() => kit.navigation.navigate('/signup'));
  await screen.findByRole('heading', { name: 'Create your free account' });
  return kit;
}

describe('sign-up screen', () => {
  it.each([
    ['quenmoor in a browser', 'web', 'quenmoor', ['Continue with GitHub', 'Continue with Google']],
    ['korvane on Android', 'android', 'korvane', ['Continue with GitHub', 'Continue with Google']],
    [
      'korvane on iOS',
      'ios',
      'korvane',
      ['Continue with Apple', 'Continue with GitHub', 'Continue with Google'],
    ],
    ['quenmoor on iOS', 'ios', 'quenmoor', ['Continue with GitHub', 'Continue with Google']],
  ] as const)('shows its form and the providers for %s', async (_, name, slug, buttons) => {
    await renderSignUp({ name, brand: BRANDS[slug]!, features: FEATURES[slug]! });
    expect(screen.getByRole('heading', { name: 'Create your free account' })).toBeInTheDocument();
    expect(screen.getByText('Start building with Korvane')).toBeInTheDocument();
    expect(providerButtons()).toEqual(buttons);
    expect(email()).toHaveAttribute('autocomplete', 'email');
    expect(password()).toHaveAttribute('autocomplete', 'new-password');
    expect(password()).toHaveAttribute('placeholder', 'Choose a password');
    expect(createAccount()).toBeDisabled();
    expect(screen.queryByRole('list', { name: 'Password rules' })).toBeNull();
  });

  it('validates on submit, keeps the errors while typing, and follows every keystroke in the checklist', async () => {
    await renderSignUp();
    type(email(), 'jane@example');
    type(password(), 'jane');
    const rules = () =>
      within(screen.getByRole('list', { name: 'Password rules' }))
        .getAllByRole('listitem')
        .map((item) => [item.textContent, item.className]);
    expect(rules()).toEqual([
      ['• At least 8 characters', 'kv-checklist__item'],
      ['• Contains a letter and a number', 'kv-checklist__item'],
      ['• Not your email address', 'kv-checklist__item'],
    ]);
    fireEvent.submit(createAccount().closest('form')!);
    expect(alerts()).toEqual([
      'Please enter a valid email address',
      'Password must be at least 8 characters.',
    ]);
    expect(email()).toHaveAttribute('aria-invalid', 'true');

    type(password(), 'jane1234');
    type(email(), 'jane1234@example.com');
    expect(rules()).toEqual([
      ['✓ At least 8 characters', 'kv-checklist__item--met'],
      ['✓ Contains a letter and a number', 'kv-checklist__item--met'],
      ['• Not your email address', 'kv-checklist__item'],
    ]);
    // Typing leaves the errors of the last attempt as they were.
    expect(alerts()).toHaveLength(2);
    fireEvent.click(createAccount());
    expect(alerts()).toEqual(["Your password can't be your email address."]);
    expect(workspace.ctx.requests.some((r) => r.path === '/api/auth/register')).toBe(false);
  });

  it('Enter in a field of an empty form names both fields, with "Create Account" still disabled', async () => {
    await renderSignUp();
    expect(createAccount()).toBeDisabled();
    // A browser submits no form by Enter while its submit button is disabled: the screen does.
    fireEvent.keyDown(email(), { key: 'Enter' });
    expect(alerts()).toEqual(['Email is required', 'Password is required']);
    expect(createAccount()).toBeDisabled();

    type(email(), 'new@quenmoor.test');
    fireEvent.keyDown(email(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(password(), { key: 'a' });
    expect(alerts()).toEqual(['Email is required', 'Password is required']);
    fireEvent.keyDown(password(), { key: 'Enter' });
    expect(alerts()).toEqual(['Password is required']);
    expect(workspace.ctx.requests.some((r) => r.path === '/api/auth/register')).toBe(false);
  });

  it("shows the server's detail for a taken email, and keeps the fields", async () => {
    const kit = await renderSignUp();
    type(email(), 'demo@quenmoor.test');
    type(password(), 'another-pass-1');
    fireEvent.click(createAccount());
    await waitFor(() => expect(alerts()).toEqual([TAKEN_EMAIL_DETAIL]));
    expect(email()).toHaveValue('demo@quenmoor.test');
    expect(password()).toHaveValue('another-pass-1');
    expect(createAccount()).toBeEnabled();
    expect(kit.navigation.path()).toBe('/signup');
  });

  it('shows the status of a refusal without a body', async () => {
    workspace.ctx.faults.set('POST /api/auth/register', { status: 500, rawBody: '', times: 1 });
    await renderSignUp();
    type(email(), 'jane@example.com');
    type(password(), 'good-pass-1');
    fireEvent.click(createAccount());
    await waitFor(() => expect(alerts()).toEqual(['Registration failed (500)']));
  });

  it('is busy while registering, then signs the new account in and opens the dashboard', async () => {
    workspace.ctx.faults.set('POST /api/auth/register', { latencyMs: 300, times: 1 });
    const kit = await renderSignUp();
    type(email(), '  new.person@quenmoor.test ');
    type(password(), 'good-pass-1');
    fireEvent.click(createAccount());
    await waitFor(() => expect(createAccount()).toHaveAttribute('aria-busy', 'true'));
    expect(screen.getByRole('button', { name: 'Continue with GitHub' })).toBeDisabled();
    expect(email()).toBeDisabled();
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    const session = kit.services.session.authStore.getState();
    expect(session.isAuthenticated).toBe(true);
    expect(kit.platform.control.durable.get(REFRESH_TOKEN_KEY)).toBe(session.refreshToken);
    await waitFor(() =>
      expect(kit.services.session.authStore.getState().user?.email).toBe(
        'new.person@quenmoor.test',
      ),
    );
  });

  it('signs up with GitHub through the browser tab and opens the dashboard', async () => {
    const kit = await renderSignUp({
      name: 'ios',
      brand: BRANDS.korvane!,
      features: FEATURES.korvane!,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with GitHub' }));
    await waitFor(() => expect(kit.platform.control.callsOf('browserTab.open')).toHaveLength(1));
    const start = String(kit.platform.control.callsOf('browserTab.open')[0]![0]);
    const link = await decideOnProviderPage(start, 'allow');
    act(() => kit.platform.control.emit('app.urlOpen', { url: link }));
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(true);
  });

  it('goes to sign-in from its footer', async () => {
    const kit = await renderSignUp();
    expect(screen.getByRole('link', { name: 'Sign in' }).parentElement).toHaveTextContent(
      'Already have an account? Sign in',
    );
    fireEvent.click(screen.getByRole('link', { name: 'Sign in' }));
    expect(kit.navigation.path()).toBe('/login');
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();
  });
});

describe('signing up with a provider', () => {
  function renderWith(failure: unknown) {
    const kit = renderShell(workspace.url, {
      renderRoot: false,
      name: 'ios',
      brand: BRANDS.korvane!,
      features: FEATURES.korvane!,
    });
    const reject = () => vi.fn().mockRejectedValue(failure);
    const signUp: SignUpActions = {
      register: vi.fn(),
      initiateAppleOAuth: reject(),
      initiateGoogleOAuth: reject(),
      initiateGitHubOAuth: reject(),
      cancelBrowserSignIn: vi.fn(),
    };
    render(
      <ShellContext.Provider
        value={{ ...kit.services, session: { ...kit.services.session, signUp } }}
      >
        <SignUpScreen />
      </ShellContext.Provider>,
    );
    return { ...kit, signUp };
  }

  it.each<[string, string, unknown, string | null]>([
    ['a cancelled Apple sign-up', 'Apple', new OAuthCancelledError(), null],
    [
      'a cancelled Google sign-up',
      'Google',
      new OAuthCancelledError(),
      'Sign up was cancelled. Please try again.',
    ],
    [
      'a GitHub sign-up that timed out',
      'GitHub',
      new OAuthTimeoutError(),
      'Sign up timed out. Please try again.',
    ],
    [
      'a refused Apple sign-up',
      'Apple',
      new OAuthProviderError('This account is inactive.'),
      'This account is inactive.',
    ],
    [
      'a Google failure without a message',
      'Google',
      new Error(''),
      'Google sign up failed. Please try again.',
    ],
  ])('%s (%s) shows %j', async (_, provider, failure, text) => {
    const kit = renderWith(failure);
    const button = () => screen.getByRole('button', { name: `Continue with ${provider}` });
    await act(async () => {
      fireEvent.click(button());
    });
    // The button is enabled again once the failure has been handled: only then is what the
    // screen says about it final.
    await waitFor(() => expect(button()).toBeEnabled());
    const start = kit.signUp[`initiate${provider}OAuth` as keyof SignUpActions];
    expect(start).toHaveBeenCalledTimes(1);
    expect(alerts()).toEqual(text === null ? [] : [text]);
    expect(kit.navigation.path()).not.toBe('/webview');
  });

  it('while GitHub waits says so, spins only that button, and Cancel ends it quietly', async () => {
    const kit = renderWith(null);
    let endWait: (failure: unknown) => void = () => undefined;
    vi.mocked(kit.signUp.initiateGitHubOAuth).mockImplementation(
      () => new Promise((_, reject) => (endWait = reject)),
    );
    vi.mocked(kit.signUp.cancelBrowserSignIn).mockImplementation(() =>
      endWait(new OAuthCancelledError()),
    );
    const github = screen.getByRole('button', { name: 'Continue with GitHub' });
    await act(async () => {
      fireEvent.click(github);
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Continue in the GitHub window…');
    expect(github).toHaveAttribute('aria-busy', 'true');
    expect(createAccount()).not.toHaveAttribute('aria-busy');
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(kit.signUp.cancelBrowserSignIn).toHaveBeenCalledTimes(1);
    expect(alerts()).toEqual([]);
    expect(github).toBeEnabled();
  });
});

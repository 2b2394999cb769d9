import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issuePair } from '../../reference/routes/auth';
import { workspaceForFile } from '../../reference/test-workspace';
import type { Fault } from '../../reference/context';
import { REFRESH_TOKEN_KEY } from '../session/auth-service-api';
import { compileFirstUseChunks, renderShell } from './shell-test-kit';
import type { ShareFeature } from '../share/share-layer';

const workspace = workspaceForFile();
beforeAll(async () => {
  await compileFirstUseChunks();
});
beforeEach(() => workspace.ctx.faults.clear());

const welcome = () => screen.findByRole('heading', { name: 'Welcome to Quenmoor' });

describe('the boot screen', () => {
  it('keeps the screens behind it out of reach until the boot has decided', async () => {
    const kit = renderShell(workspace.url, { path: '/' });
    expect(screen.getByRole('status', { name: 'Starting' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Quenmoor' })).toBeInTheDocument();
    // Nothing renders behind it until the boot has decided: no screen, no overlay.
    expect(document.querySelector('.kv-layers')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Welcome to Quenmoor' })).toBeNull();
    await waitFor(() => expect(kit.services.session.boot.state()).toBe('done'));
    const heading = await welcome();
    expect(heading.closest('[inert]')).toBeNull();
    expect(screen.queryByRole('status', { name: 'Starting' })).toBeNull();
  });
});

describe('routes outside the table', () => {
  it('lead to sign-in while signed out', async () => {
    const kit = renderShell(workspace.url, { path: '/login' });
    await welcome();
    act(() => kit.navigation.navigate('/nowhere'));
    await waitFor(() => expect(kit.navigation.path()).toBe('/login'));
    await welcome();
  });

  it('lead to the dashboard while signed in', async () => {
    const kit = renderShell(workspace.url, { path: '/login' });
    await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    act(() => kit.navigation.navigate('/elsewhere'));
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
  });
});

describe('a launch whose renewal fails, with biometric unlock on', () => {
  it.each<[string, string, Fault, string, boolean]>([
    [
      'with the server out of reach',
      '/biometric',
      { drop: true },
      '[boot] refresh failed → biometric',
      true,
    ],
    [
      'with the session ended by the server',
      '/login',
      { status: 401, body: { detail: 'Refresh token is not valid' } },
      '[boot] refresh failed, no biometric → login',
      false,
    ],
  ])('%s goes to %s', async (_, path, fault, line, kept) => {
    const account = workspace.ctx.accounts.get('demo@quenmoor.test')!;
    const { refreshToken } = await issuePair(workspace.ctx, account);
    workspace.ctx.faults.set('POST /api/auth/refresh', fault);
    const kit = renderShell(workspace.url, {
      path: '/',
      name: 'ios',
      preferences: { biometricEnabled: 'true' },
      secureKeys: { [REFRESH_TOKEN_KEY]: refreshToken },
    });
    kit.platform.control.biometricOutcome = 'userCancel';
    await waitFor(() => expect(kit.diagnostics()).toContain(line));
    expect(kit.diagnostics()).toContain('[boot] silent refresh failed');
    expect(kit.navigation.path()).toBe(path);
    expect(kit.platform.control.secureKeys.has(REFRESH_TOKEN_KEY)).toBe(kept);
  });
});

describe('a launch while the server is out of reach', () => {
  const notice = () =>
    screen.queryByText("Can't reach the server. You're still signed in on this device.");
  async function launchOffline() {
    const account = workspace.ctx.accounts.get('demo@quenmoor.test')!;
    const { refreshToken } = await issuePair(workspace.ctx, account);
    workspace.ctx.faults.set('POST /api/auth/refresh', { drop: true });
    const kit = renderShell(workspace.url, {
      path: '/',
      preferences: { [REFRESH_TOKEN_KEY]: refreshToken },
    });
    await screen.findByText("Can't reach the server. You're still signed in on this device.");
    expect(kit.navigation.path()).toBe('/login');
    return kit;
  }

  it('folds the sign-in form behind "Sign in with another account", below the notice', async () => {
    await launchOffline();
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
    const another = screen.getByRole('button', { name: 'Sign in with another account' });
    expect(
      notice()!.compareDocumentPosition(another) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(another);
    const email = await screen.findByRole('textbox', { name: 'Email' });
    await waitFor(() => expect(email).toHaveFocus());
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with another account' })).toBeNull();
    // The notice and its way on stay.
    expect(notice()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeEnabled();
  });

  it('"Try Again" reads "Trying…" and is disabled while the renewal runs', async () => {
    await launchOffline();
    workspace.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 300, drop: true });
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    const trying = await screen.findByRole('button', { name: 'Trying…' });
    expect(trying).toBeDisabled();
    expect(trying).toHaveAttribute('aria-busy', 'true');
    expect(await screen.findByRole('button', { name: 'Try Again' })).toBeEnabled();
    expect(notice()).not.toBeNull();
  });

  it('keeps the session; "Try Again" with the server back opens the dashboard without the password', async () => {
    const kit = await launchOffline();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(kit.navigation.path()).toBe('/login');
    workspace.ctx.faults.clear();
    fireEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(true);
  });

  it('a server that answers 401 removes the notice and the stored session', async () => {
    const kit = await launchOffline();
    workspace.ctx.faults.set('POST /api/auth/refresh', { status: 401, body: { detail: 'no' } });
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(notice()).toBeNull());
    expect(kit.platform.control.durable.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(kit.navigation.path()).toBe('/login');
    kit.services.session.flow.destroy();
  });
});

describe('the window role', () => {
  it('a plain-browser page opened with ?window=secondary is a main window and renews its session', async () => {
    const account = workspace.ctx.accounts.get('demo@quenmoor.test')!;
    const { refreshToken } = await issuePair(workspace.ctx, account);
    const kit = renderShell(workspace.url, {
      path: '/',
      href: 'http://127.0.0.1:5173/?window=secondary',
      preferences: { [REFRESH_TOKEN_KEY]: refreshToken },
    });
    expect(kit.services.session.windowRole).toBe('main');
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    await waitFor(() => expect(kit.diagnostics()).toContain('[boot] silent refresh ok → webview'));
    expect(screen.queryByText('Redirecting to login…')).toBeNull();
  });

  it('a desktop host window opened with ?window=secondary is secondary', async () => {
    const kit = renderShell(workspace.url, {
      path: '/',
      href: 'http://127.0.0.1:5173/?window=secondary',
      desktopHost: {},
      renderRoot: false,
    });
    expect(kit.services.session.windowRole).toBe('secondary');
    expect((await kit.services.frame.screen()).deps.windowRole).toBe('secondary');
    expect(kit.services.session.auth.isDashboardSessionLive()).toBe(true);
  });
});

describe('landmarks', () => {
  it('the sign-in and lock screens each have one main landmark', async () => {
    const kit = renderShell(workspace.url, { path: '/login', name: 'ios' });
    await welcome();
    await waitFor(() => expect(kit.services.session.boot.state()).toBe('done'));
    expect(screen.getAllByRole('main')).toHaveLength(1);
    kit.platform.control.biometricOutcome = 'userCancel';
    act(() => kit.navigation.navigate('/biometric'));
    await screen.findByRole('button', { name: 'Try Again' });
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });
});

describe('the layout line', () => {
  it.each([
    ['on device', 'ios' as const, true],
    ['off device', 'web' as const, false],
  ])('%s is recorded: %s', async (_, name, recorded) => {
    const kit = renderShell(workspace.url, { path: '/', name });
    await waitFor(() => expect(kit.services.session.boot.state()).toBe('done'));
    const line = kit.diagnostics().find((l) => l.startsWith('[layout] safe-area insets'));
    expect(line !== undefined).toBe(recorded);
    if (line) expect(line).toMatch(/"platform":"ios".*"innerH":\d+.*"dpr":/);
  });
});

describe('sharing into chats', () => {
  it.each([['on a phone, from the share sheet'], ['under the desktop host, from its share entry']])(
    '%s, a file shared on the dashboard screen opens the picker with the workspace agents',
    async (label) => {
      const desktop = label.includes('desktop');
      let hostShares: ((file: unknown) => void) | null = null;
      const desktopHost = {
        onSharedFile: (callback: (file: unknown) => void) => {
          hostShares = callback;
          return () => undefined;
        },
      };
      // The desktop-only chunk is compiled once before the clock of the waits below starts: its
      // first transform can take longer than a wait on a busy machine.
      if (desktop) await import('../desktop/desktop-chrome');
      const kit = renderShell(workspace.url, {
        path: '/login',
        ...(desktop ? { desktopHost } : { name: 'ios' as const }),
      });
      await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
      await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
      // Right after a sign-in the frame is in the screen's first render: the screen's effects
      // (the frame's mount, which installs its reload global, and the share delivery's start)
      // run after that render has been painted.
      await waitFor(() => expect(window).toHaveProperty('__refreshDashboard'));
      const file = { name: 'notes.txt', mimeType: 'text/plain', data: 'aGk=' };
      act(() => {
        if (desktop) hostShares!(file);
        else kit.platform.control.share({ files: [{ ...file, fileName: file.name, size: 2 }] });
      });
      const dialog = await screen.findByRole('dialog', { name: 'Send to…' });
      expect(dialog).toHaveTextContent('notes.txt');
      // The workspace's list, without its hibernated and destroyed agents.
      await waitFor(() => expect(dialog.querySelectorAll('li button')).toHaveLength(3));
      expect(dialog).toHaveTextContent('Research Bot');
      expect(dialog).not.toHaveTextContent('Night Owl');
      const sharing = kit.services.frame.features.find(
        (f) => f.load && f.name === 'Sharing into chats',
      );
      const loaded = (await sharing?.load?.()) as ShareFeature | null | undefined;
      expect(loaded?.services.phone).toBe(!desktop);
    },
  );
});

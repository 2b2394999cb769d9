import { act, screen, waitFor } from '@testing-library/preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issuePair } from '../../reference/routes/auth';
import { startWorkspace, type RunningWorkspace } from '../../reference/server';
import type { Fault } from '../../reference/context';
import { REFRESH_TOKEN_KEY } from '../session/auth-service-api';
import { renderShell } from './shell-test-kit';

let workspace: RunningWorkspace;
beforeAll(async () => {
  workspace = await startWorkspace();
});
afterAll(() => workspace.close());
beforeEach(() => workspace.ctx.faults.clear());

const welcome = () => screen.findByRole('heading', { name: 'Welcome to Quenmoor' });

describe('the boot screen', () => {
  it('keeps the screens behind it out of reach until the boot has decided', async () => {
    const kit = renderShell(workspace.url, { path: '/' });
    const heading = screen.getByRole('heading', { name: 'Welcome to Quenmoor' });
    expect(screen.getByRole('status', { name: 'Starting' })).toBeInTheDocument();
    expect(heading.closest('[inert]')).not.toBeNull();
    await waitFor(() => expect(kit.services.boot.state()).toBe('done'));
    await waitFor(() => expect(heading.closest('[inert]')).toBeNull());
    expect(screen.queryByRole('status', { name: 'Starting' })).toBeNull();
  });
});

describe('routes outside the table', () => {
  it('lead to sign-in while signed out', async () => {
    const kit = renderShell(workspace.url, { path: '/nowhere' });
    // At once, while the boot is still deciding behind its screen.
    expect(kit.navigation.path()).toBe('/login');
    expect(kit.services.boot.state()).toBe('booting');
    await welcome();
  });

  it('lead to the dashboard while signed in', async () => {
    const kit = renderShell(workspace.url, { path: '/login' });
    await kit.services.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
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
    });
    kit.platform.control.secureKeys.set(REFRESH_TOKEN_KEY, refreshToken);
    kit.platform.control.biometricOutcome = 'userCancel';
    await waitFor(() => expect(kit.diagnostics()).toContain(line));
    expect(kit.diagnostics()).toContain('[boot] silent refresh failed');
    expect(kit.navigation.path()).toBe(path);
    expect(kit.platform.control.secureKeys.has(REFRESH_TOKEN_KEY)).toBe(kept);
  });
});

// Biometric unlock on a simulated phone: the one-time offer after sign-in, the lock screen when
// renewal fails, and what the lock screen does with the stored session.

import { describe, expect } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import { it, setFault, signInWithDemo, type OpenShell, type SignedInFixture } from './fixtures';

/** Signs in on a simulated iPhone and accepts the offer of Face ID unlock. */
async function signedInWithFaceId(
  signedIn: SignedInFixture,
  workspace: RunningWorkspace,
): Promise<OpenShell> {
  const opened = await signedIn({ workspace, phone: { platform: 'ios' }, biometricOffer: 'open' });
  const offer = opened.page.getByRole('dialog', { name: 'Enable Face ID?' });
  await expect.poll(() => offer.isVisible()).toBe(true);
  // Signed in already, the shell stays on the sign-in screen until the offer is answered.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(new URL(opened.page.url()).pathname).toBe('/login');
  expect(await offer.textContent()).toContain(
    'Skip the password next time — just glance at your phone to unlock Quenmoor.',
  );
  await opened.page.getByRole('button', { name: 'Enable Face ID' }).click();
  await opened.waitForPath('/webview');
  expect(await opened.phone((p) => p.preferences())).toMatchObject({
    biometricEnabled: 'true',
    biometric_prompt_shown: 'true',
  });
  return opened;
}

const storedToken = (s: OpenShell) => s.phone((p) => p.secure().korvane_refresh_token ?? null);

describe('the lock screen', () => {
  it('opens when renewal fails, and "Enter Password Instead" ends the session', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedInWithFaceId(signedIn, workspace);
    setFault(workspace, 'POST /api/auth/refresh', { status: 500 });
    await shell.relaunch('/', { biometricOutcome: 'userCancel' });
    await shell.waitForPath('/biometric');
    await expect
      .poll(() => shell.page.getByRole('heading', { name: 'Face ID Required' }).isVisible())
      .toBe(true);
    // A cancelled system prompt keeps the lock screen and offers another try, with no message.
    await expect
      .poll(() => shell.page.getByRole('button', { name: 'Try Again' }).isVisible())
      .toBe(true);
    expect(await shell.page.getByRole('alert').count()).toBe(0);
    expect(await shell.phone((p) => p.callsOf('Biometric', 'authenticate'))).toEqual([
      expect.objectContaining({
        reason: 'Authenticate to access Quenmoor',
        cancelTitle: 'Enter Password Instead',
      }),
    ]);
    expect(shell.diagnostics()).toContain('[boot] refresh failed → biometric');

    await shell.page.getByRole('button', { name: 'Enter Password Instead' }).click();
    await shell.waitForPath('/login');
    expect(await storedToken(shell)).toBeNull();
    await shell.relaunch();
    await expect
      .poll(() => shell.diagnostics())
      .toContain('[boot] no stored refresh token → login');
  });

  it('keeps the session when the unlock cannot reach the server, and unlocks on "Try Again"', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedInWithFaceId(signedIn, workspace);
    setFault(workspace, 'POST /api/auth/refresh', { status: 503 });
    await shell.relaunch();
    await shell.waitForPath('/biometric');
    await expect
      .poll(() => shell.page.getByRole('alert').textContent())
      .toBe('Unable to connect to server. Check your network connection.');
    expect(await storedToken(shell)).not.toBeNull();
    // Stuck here, the user can send the log: copied, and offered to the share sheet.
    await shell.page.getByRole('button', { name: 'Copy diagnostics' }).click();
    await expect.poll(() => shell.page.getByText('Copied to clipboard').isVisible()).toBe(true);
    const shared = await shell.phone((p) => p.callsOf('Share', 'share'));
    expect(shared).toEqual([
      expect.objectContaining({
        title: 'Quenmoor diagnostics',
        text: expect.stringContaining('[boot] refresh failed → biometric'),
      }),
    ]);

    workspace.ctx.faults.clear();
    await shell.page.getByRole('button', { name: 'Try Again' }).click();
    await shell.waitForPath('/webview');
  });

  it('goes to sign-in without the session when the server has ended it', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedInWithFaceId(signedIn, workspace);
    setFault(workspace, 'POST /api/auth/refresh', { status: 500, times: 1 });
    await shell.relaunch('/', { biometricOutcome: 'pending' });
    await shell.waitForPath('/biometric');
    await expect.poll(() => shell.phone((p) => p.pendingBiometricPrompts())).toBe(1);
    setFault(workspace, 'POST /api/auth/refresh', { status: 401 });
    await shell.phone((p) => p.answerBiometric('success'));
    await shell.waitForPath('/login');
    expect(await storedToken(shell)).toBeNull();
  });

  it('opens when the app returns from the background and renewal fails', async ({
    startWorkspace,
    signedIn,
  }) => {
    // Access tokens that are always due for renewal, so that every resume asks the server.
    const workspace = await startWorkspace({ accessTtlSeconds: 60 });
    const shell = await signedInWithFaceId(signedIn, workspace);
    await shell.phone((p) => p.resume());
    expect(shell.diagnostics()).not.toContain('[resume] app resumed; checking session');
    // While the dashboard holds the session (it has reported its tokens) the shell leaves the
    // renewal to it; away from the dashboard the shell renews the session itself on resume.
    await shell.goTo('/settings');
    setFault(workspace, 'POST /api/auth/refresh', { status: 500 });
    await shell.phone((p) => {
      p.setBiometricOutcome('userCancel');
      p.pause();
      p.resume();
    });
    await shell.waitForPath('/biometric');
    expect(shell.diagnostics()).toEqual(
      expect.arrayContaining(['[resume] app resumed; checking session', '[resume] refresh failed']),
    );
  });
});

describe('the offer of biometric unlock', () => {
  it('is made once per installation', async ({ workspace, openShell }) => {
    const shell = await openShell({ workspace, phone: { platform: 'android' } });
    await signInWithDemo(shell);
    await shell.page.getByRole('button', { name: 'Not now' }).click();
    await shell.waitForPath('/webview');
    expect((await shell.phone((p) => p.preferences())).biometricEnabled).toBe('false');
    await shell.goTo('/settings');
    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    await shell.waitForPath('/login');
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');
    expect(await shell.page.getByRole('dialog').count()).toBe(0);
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeAll, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { BiometricLockScreen } from '../screens/biometric-lock-screen';
import { ShellContext } from '../shell/shell-services';
import { compileFirstUseChunks, renderShell } from './shell-test-kit';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';

const workspace = workspaceForFile();
beforeAll(async () => {
  await compileFirstUseChunks();
});

async function signedInAt(path: string, name: 'ios' | 'android' | 'web' = 'ios') {
  const kit = renderShell(workspace.url, { path: '/login', name });
  await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
  act(() => kit.navigation.navigate(path));
  return kit;
}

/** The dashboard's frame, once it is shown and has loaded (so links go straight into it);
 *  `shown` collects the paths it is sent to from then on. */
async function loadedFrame(shown: string[] = []): Promise<HTMLIFrameElement> {
  const frame = await waitFor(() => {
    const found = document.querySelector('iframe');
    expect(found).not.toBeNull();
    return found!;
  });
  new MutationObserver(() => shown.push(new URL(frame.src).pathname)).observe(frame, {
    attributeFilter: ['src'],
  });
  fireEvent.load(frame);
  return frame;
}

type Kit = Awaited<ReturnType<typeof signedInAt>>;
const openLink = (kit: Kit, url: string) =>
  act(() => kit.platform.control.emit('app.urlOpen', { url }));
const signInHeading = () => screen.findByRole('heading', { name: 'Welcome to Quenmoor' });

describe('the session in the shell', () => {
  it('on a lost session records it, shows sign-in and follows no link of the ended session', async () => {
    const kit = await signedInAt('/webview');
    const frame = await loadedFrame();
    openLink(kit, 'quenmoor://chat/s1');
    await waitFor(() => expect(frame.src).toBe(`${workspace.url}/chat/s1`));

    act(() => kit.services.session.authStore.clearAll());
    await signInHeading();
    expect(kit.navigation.path()).toBe('/login');
    expect(kit.diagnostics()).toContain('[auth] isAuthenticated flipped to false → login');
    // The links of the ended session are gone with it: one that comes now leads nowhere, now or
    // after the next sign-in.
    openLink(kit, 'quenmoor://chat/s2');
    await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));
    const shown: string[] = [];
    const next = await loadedFrame(shown);
    // The new session's own link is followed, once; the old one's never.
    openLink(kit, 'quenmoor://chat/s3');
    await waitFor(() => expect(next.src).toBe(`${workspace.url}/chat/s3`));
    await act(async () => undefined);
    expect(shown).toEqual(['/chat/s3']);
  });

  const checks = (kit: Kit) =>
    kit.diagnostics().filter((line) => line === '[resume] app resumed; checking session');

  it('after a pause a resume checks the session, and a resume without a pause does nothing', async () => {
    const kit = await signedInAt('/settings');
    await screen.findByRole('heading', { name: 'Settings' });
    act(() => {
      kit.platform.control.emit('app.pause');
      kit.platform.control.emit('app.resume');
    });
    await waitFor(() => expect(checks(kit)).toHaveLength(1));
    await waitFor(() => expect(kit.diagnostics()).toContain('[resume] refresh ok'));

    // A resume alone, then a pause and a resume again: only the second is checked.
    act(() => kit.platform.control.emit('app.resume'));
    act(() => {
      kit.platform.control.emit('app.pause');
      kit.platform.control.emit('app.resume');
    });
    await waitFor(() =>
      expect(kit.diagnostics().filter((line) => line === '[resume] refresh ok')).toHaveLength(2),
    );
    expect(checks(kit)).toHaveLength(2);
  });

  it('off device checks nothing when the page comes back', async () => {
    const kit = await signedInAt('/settings', 'web');
    await screen.findByRole('heading', { name: 'Settings' });
    act(() => {
      kit.platform.control.emit('app.pause');
      kit.platform.control.emit('app.resume');
    });
    await act(async () => undefined);
    expect(checks(kit)).toEqual([]);
    expect(kit.platform.control.callsOf('app.resume.addListener')).toHaveLength(0);
  });
});

describe('signing out and straight back in', () => {
  it('ends with push and deep links started for the new session', async () => {
    const kit = renderShell(workspace.url, {
      path: '/login',
      name: 'android',
      brand: BRANDS.korvane!,
      features: FEATURES.korvane!,
    });
    const registrations = () =>
      workspace.ctx.requests.filter((r) => r.path === '/api/push/register').length;
    await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    // The device is asked for its push token once the session starts, and the token it gives
    // reaches the workspace.
    await waitFor(() => expect(kit.platform.control.callsOf('push.register')).toHaveLength(1));
    act(() => kit.platform.control.emit('push.token', 'device-token-1'));
    await waitFor(() => expect(registrations()).toBe(1));

    // The session ends (say, a 401 on renewal); withdrawing the device is slow, so the Stop of
    // the old session is still running when the new session's Start comes.
    workspace.ctx.faults.set('DELETE /api/push/unregister', { latencyMs: 300 });
    act(() => kit.services.session.authStore.clearAll());
    expect(kit.navigation.path()).toBe('/login');
    await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));

    // Once the old session's Stop has torn the services down, they run again for the new one:
    // the device registers again, and a link, a notification and a tap all reach the user.
    await waitFor(() => expect(kit.out.texts()).toContain('[DeepLinkHandler] Destroyed'));
    await waitFor(() => expect(kit.platform.control.callsOf('push.register')).toHaveLength(2));
    workspace.ctx.faults.clear();
    act(() => kit.platform.control.emit('push.token', 'device-token-2'));
    await waitFor(() => expect(registrations()).toBe(2));

    const frame = await loadedFrame();
    openLink(kit, `${BRANDS.korvane!.scheme}://chat/s1`);
    await waitFor(() => expect(frame.src).toBe(`${workspace.url}/chat/s1`));
    act(() =>
      kit.platform.control.emit('push.received', {
        title: 'Agent replied',
        body: 'Done',
        data: { session_id: 's-other' },
      }),
    );
    await screen.findByRole('button', { name: 'Push notification: Agent replied' });
    act(() =>
      kit.platform.control.emit('push.action', {
        actionId: 'tap',
        notification: { data: { session_id: 's-7' } },
      }),
    );
    await waitFor(() => expect(frame.src).toBe(`${workspace.url}/chat/s-7`));
    expect(kit.out.lines.join('\n')).not.toContain('WebView not ready, queuing navigation');
  });
});

describe('lock screen', () => {
  it('leaving for sign-in while the session is still held ends it', async () => {
    const kit = await signedInAt('/webview');
    const frame = await loadedFrame();
    openLink(kit, 'quenmoor://chat/s1');
    await waitFor(() => expect(frame.src).toBe(`${workspace.url}/chat/s1`));
    // A resume whose renewal failed leads here with the session still in memory.
    kit.platform.control.biometricOutcome = 'userCancel';
    act(() => kit.navigation.navigate('/biometric', { replace: true }));
    fireEvent.click(await screen.findByRole('button', { name: 'Enter Password Instead' }));
    await signInHeading();
    expect(kit.navigation.path()).toBe('/login');
    // Nothing of the session is kept on the device, and its links lead nowhere now.
    expect(kit.platform.control.secureKeys.size).toBe(0);
    openLink(kit, 'quenmoor://chat/s2');
    await act(async () => undefined);
    expect(kit.navigation.path()).toBe('/login');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it.each([
    ['faceId', 'Face ID Required'],
    ['fingerprint', 'Fingerprint Required'],
    ['irisAuthentication', 'Iris Scan Required'],
    ['none', 'Biometric Auth Required'],
  ] as const)('a device with %s reads %j, and the prompt starts anyway', async (type, title) => {
    const kit = renderShell(workspace.url, { name: 'android', renderRoot: false });
    // In the `none` row the check reports no available biometry, yet the prompt is still expected;
    // only the title falls back to the general wording.
    kit.platform.control.biometricCheck = { isAvailable: type !== 'none', biometryType: type };
    kit.platform.control.biometricOutcome = 'userCancel';
    render(
      <ShellContext.Provider value={kit.services}>
        <BiometricLockScreen />
      </ShellContext.Provider>,
    );
    await screen.findByRole('heading', { name: title });
    await screen.findByRole('button', { name: 'Try Again' });
    expect(kit.platform.control.callsOf('biometric.authenticate')).toHaveLength(1);
  });
});

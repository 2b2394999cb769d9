import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeAll, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { BiometricLockScreen } from '../screens/biometric-lock-screen';
import { ShellContext } from './shell-services';
import { compileFirstUseChunks, renderShell } from './shell-test-kit';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import type { DeepLinkHandler } from '../notifications/deep-link-handler';
import type { PushService } from '../notifications/push-service';

const workspace = workspaceForFile();
beforeAll(async () => {
  await compileFirstUseChunks();
});

async function signedInAt(path: string, name: 'ios' | 'android' | 'web' = 'ios') {
  const kit = renderShell(workspace.url, { path: '/login', name });
  await kit.services.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
  act(() => kit.navigation.navigate(path));
  return kit;
}

describe('the session in the shell', () => {
  it('on a lost session records it, tears the services down and shows sign-in', async () => {
    const kit = await signedInAt('/settings');
    await waitFor(() => expect(kit.platform.control.listenerCount('app.urlOpen')).toBe(1));
    act(() => kit.services.authStore.clearAll());
    await waitFor(() => expect(kit.navigation.path()).toBe('/login'));
    expect(kit.diagnostics()).toContain('[auth] isAuthenticated flipped to false → login');
    await waitFor(() => expect(kit.platform.control.listenerCount('app.urlOpen')).toBe(0));
    expect(kit.services.flow.servicesStarted()).toBe(false);
  });

  it('a resume without a pause does nothing; after a pause it checks the session', async () => {
    const kit = await signedInAt('/settings');
    await waitFor(() => expect(kit.platform.control.listenerCount('app.pause')).toBe(1));
    act(() => kit.platform.control.emit('app.resume'));
    expect(kit.diagnostics()).not.toContain('[resume] app resumed; checking session');
    act(() => {
      kit.platform.control.emit('app.pause');
      kit.platform.control.emit('app.resume');
    });
    await waitFor(() => expect(kit.diagnostics()).toContain('[resume] refresh ok'));
  });

  it('off device registers no resume listener', async () => {
    const kit = await signedInAt('/webview', 'web');
    await waitFor(() => expect(kit.services.flow.servicesStarted()).toBe(true));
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
    const push = kit.services.push as PushService;
    const deepLinks = kit.services.deepLinks as DeepLinkHandler;
    await kit.services.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    await waitFor(() => expect(push.isActive()).toBe(true));
    act(() => kit.platform.control.emit('push.token', 'device-token-1'));
    await waitFor(() =>
      expect(workspace.ctx.requests.map((r) => r.path)).toContain('/api/push/register'),
    );

    // The session ends (say, a 401 on renewal); withdrawing the device is slow, so the Stop of
    // the old session is still running when the new session's Start comes.
    workspace.ctx.faults.set('DELETE /api/push/unregister', { latencyMs: 300 });
    act(() => kit.services.authStore.clearAll());
    expect(kit.navigation.path()).toBe('/login');
    await kit.services.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    await waitFor(() => expect(kit.navigation.path()).toBe('/webview'));

    // Once the old session's Stop has torn the services down, they run again for the new one.
    await waitFor(() => expect(kit.out.texts()).toContain('[DeepLinkHandler] Destroyed'));
    await waitFor(() => expect(deepLinks.isActive()).toBe(true));
    await waitFor(() => expect(push.isActive()).toBe(true));
    expect(kit.platform.control.listenerCount('app.urlOpen')).toBe(1);
    workspace.ctx.faults.clear();

    // What the user sees: a notification shows as a banner, and a tapped one opens in the frame.
    const frame = await waitFor(() => {
      const found = document.querySelector('iframe');
      expect(found).not.toBeNull();
      return found!;
    });
    fireEvent.load(frame);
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
    await waitFor(() => expect(kit.platform.control.listenerCount('app.urlOpen')).toBe(1));
    // A resume whose renewal failed leads here with the session still in memory.
    kit.platform.control.biometricOutcome = 'userCancel';
    act(() => kit.navigation.navigate('/biometric', { replace: true }));
    fireEvent.click(await screen.findByRole('button', { name: 'Enter Password Instead' }));
    await waitFor(() => expect(kit.navigation.path()).toBe('/login'));
    expect(kit.services.authStore.getState().isAuthenticated).toBe(false);
    expect(kit.platform.control.secureKeys.size).toBe(0);
    await waitFor(() => expect(kit.platform.control.listenerCount('app.urlOpen')).toBe(0));
  });

  it.each([
    ['faceId', 'Face ID Required'],
    ['fingerprint', 'Fingerprint Required'],
    ['irisAuthentication', 'Iris Scan Required'],
    ['none', 'Biometric Auth Required'],
  ] as const)('a device with %s reads %j, and the prompt starts anyway', async (type, title) => {
    const kit = renderShell(workspace.url, { name: 'android', renderRoot: false });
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

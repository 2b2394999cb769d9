/*
 * Drives the settings screen inside the whole shell, against a reference workspace server that the
 * file's tests share. Each test signs in through atSettings, acts on the screen by accessible
 * names, and then checks what the user sees together with what lies behind it: the stores, the
 * platform kit's recorded calls and preferences, and the requests the server received. Failures
 * are arranged on either side, as server faults by route or as failing platform calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorkspace } from '../../reference/server';
import { workspaceForFile } from '../../reference/test-workspace';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { compileFirstUseChunks, renderShell, type ShellKitOptions } from '../app/shell-test-kit';

const workspace = workspaceForFile();
// The chunks are compiled once, before the first test, so that this work does not fall inside a
// test's own waiting time.
beforeAll(async () => {
  await compileFirstUseChunks();
});
// Faults sit on the shared server, so one left by a test would meet the next. The request list is
// not emptied here, which is why some tests note its length first.
beforeEach(() => workspace.ctx.faults.clear());

/** The shell signed in with the demo account, showing the settings screen. */
async function atSettings(options: ShellKitOptions = {}) {
  // The caller's options come last, so they can replace the path as well as choose the platform,
  // brand and features.
  const kit = renderShell(workspace.url, { path: '/login', ...options });
  await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
  kit.navigation.navigate('/settings');
  // Waiting for the heading lets the tests query the screen at once after atSettings.
  await screen.findByRole('heading', { name: 'Settings' });
  return kit;
}

const urlField = () => screen.getByRole('textbox', { name: 'Server URL' });
/**
 * The pattern fits both "Apply" and "Applying…", so the button is found in either state.
 */
const apply = () => screen.getByRole('button', { name: /^Apply/ });

describe('settings: server URL', () => {
  // Each row gives a function of the current URL, because the server's address is known only at
  // run time. The same flag covers the button and the reload warning, which must appear and vanish
  // together.
  it.each([
    ['the current URL with blanks around it', (url: string) => `  ${url} `, false],
    ['blanks only', () => '   ', false],
    ['another URL', () => 'https://staging.quenmoor.example', true],
  ])('with %s, Apply is enabled: %s', async (_, entered, enabled) => {
    await atSettings();
    fireEvent.input(urlField(), { target: { value: entered(workspace.url) } });
    expect(apply().hasAttribute('disabled')).toBe(!enabled);
    expect(screen.queryByText('Changing the server URL will reload the app') !== null).toBe(
      enabled,
    );
  });

  // The "/" makes the text differ from the stored URL, so Apply can be pressed. Only the check
  // behind it strips the slash and finds the same server.
  it('takes the current server with a "/" added as no change, and stays signed in', async () => {
    const kit = await atSettings();
    // Marks where this test's requests begin, so that a logout sent by another test is not
    // counted.
    const earlier = workspace.ctx.requests.length;
    fireEvent.input(urlField(), { target: { value: `${workspace.url}/` } });
    fireEvent.click(apply());
    // The field is rewritten to the stored form, which in turn disables Apply again.
    await waitFor(() => expect(urlField()).toHaveValue(workspace.url));
    expect(apply()).toBeDisabled();
    expect(kit.navigation.path()).toBe('/settings');
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(true);
    const since = workspace.ctx.requests.slice(earlier).map((r) => r.path);
    expect(since).not.toContain('/api/auth/logout');
  });

  it('keeps the session and the old URL when the new server does not answer', async () => {
    // Starting a server and closing it yields a well-formed local address where nothing listens
    // any more, so the text passes the address check and fails only on contact.
    const gone = await startWorkspace();
    await gone.close();
    const kit = await atSettings();
    const earlier = workspace.ctx.requests.length;
    fireEvent.input(urlField(), { target: { value: gone.url } });
    fireEvent.click(apply());
    expect(await screen.findByRole('button', { name: 'Applying…' })).toBeDisabled();
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        `The server at ${gone.url} did not answer. Check the address and try again.`,
      ),
    );
    expect(apply()).toHaveTextContent('Apply');
    expect(kit.navigation.path()).toBe('/settings');
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(true);
    expect(kit.services.settings.getState().serverUrl).toBe(workspace.url);
    const since = workspace.ctx.requests.slice(earlier).map((r) => r.path);
    // No logout request may have gone out: the new server has to answer before the old session is
    // given up.
    expect(since).not.toContain('/api/auth/logout');
  });

  it('keeps the old URL and says so when storing the new one fails', async () => {
    const kit = await atSettings();
    kit.platform.control.failAlways('preferences.set', new Error('storage is full'));
    // The same workspace under another name: a server that answers.
    fireEvent.input(urlField(), {
      target: { value: workspace.url.replace('127.0.0.1', 'localhost') },
    });
    fireEvent.click(apply());
    // Signed out of the old server first, the user lands on sign-in, which tells what happened.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Could not save the new server URL (storage is full). The previous server is still set.',
      ),
    );
    expect(kit.navigation.path()).toBe('/login');
    // The store must not run ahead of storage: after a failed write it still names the old server.
    expect(kit.services.settings.getState().serverUrl).toBe(workspace.url);
    // The sign-out does not wait for the server's answer to its revoke.
    await waitFor(() =>
      expect(workspace.ctx.requests.map((r) => r.path)).toContain('/api/auth/logout'),
    );
  });
});

describe('settings: screen-reader access', () => {
  it('ties the hint, the warning and a refusal to the server field', async () => {
    await atSettings();
    expect(urlField()).toHaveAccessibleDescription('Change to point at staging or localhost');
    // The text is not judged while it is typed. An address that will be refused first gets just
    // the reload warning, and the refusal comes with Apply.
    fireEvent.input(urlField(), { target: { value: 'ftp://files.example' } });
    expect(urlField()).toHaveAccessibleDescription(
      'Change to point at staging or localhost Changing the server URL will reload the app',
    );
    fireEvent.click(apply());
    const refusal = await screen.findByRole('alert');
    expect(refusal).toHaveTextContent(/^ftp:\/\/ addresses are not allowed\. Use an https:\/\//);
    // The description is built from the ids in aria-describedby, so this fails if the alert is
    // shown without being linked to the field.
    expect(urlField()).toHaveAccessibleDescription(expect.stringContaining(refusal.textContent!));
    expect(urlField()).toHaveAttribute('aria-invalid', 'true');
  });

  it('announces the log status in a live region that is in place before the text', async () => {
    await atSettings();
    // The region is looked up before the click and the same element is checked afterwards, so a
    // region inserted along with its text would fail the test.
    const region = within(screen.getByRole('region', { name: 'Diagnostics' })).getByRole('status');
    expect(region).toBeEmptyDOMElement();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(region).toHaveTextContent('Log cleared'));
  });
});

describe('settings: diagnostics', () => {
  it('copies "(log is empty)" after a clear, then tells that the log was cleared', async () => {
    const kit = await atSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await screen.findByText('Log cleared');
    // The end anchor requires the note about clearing to be the last entry, which holds only if it
    // is recorded after the clear.
    expect(await kit.services.diagnostics.readAll()).toMatch(/\[diag\] log cleared from Settings$/);
    // Clearing through the service leaves no note behind, unlike the button, so the log is really
    // empty for the copy.
    await kit.services.diagnostics.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Copy / share log' }));
    await screen.findByText('Copied to clipboard');
    expect(kit.platform.control.clipboard).toEqual(['(log is empty)']);
  });

  it('says "Clipboard unavailable" and still opens the share sheet on a phone', async () => {
    const kit = await atSettings({ name: 'android' });
    // Only the next clipboard write fails. The share sheet is a separate step and has to open all
    // the same.
    kit.platform.control.failNext('clipboard.writeText');
    fireEvent.click(screen.getByRole('button', { name: 'Copy / share log' }));
    await screen.findByText('Clipboard unavailable');
    expect(kit.platform.control.callsOf('shareSheet.share')[0]?.[0]).toMatchObject({
      title: 'Quenmoor diagnostics',
    });
  });
});

describe('settings: push', () => {
  // Brand and features go together, since the notifications section depends on the features and
  // not on the brand's name.
  const korvane = { brand: BRANDS.korvane!, features: FEATURES.korvane! };

  // The first row arranges nothing: no device token is delivered in this test, so the server knows
  // no device. The other two tell an error answer, whose status is shown, from a dropped
  // connection, which has no status to show.
  it.each<[string, () => void, string]>([
    ['no registered device', () => undefined, 'No device registered for this account yet.'],
    [
      'a server error',
      () => void workspace.ctx.faults.set('POST /api/push/test', { status: 500 }),
      'Failed (HTTP 500).',
    ],
    [
      'no answer',
      () => void workspace.ctx.faults.set('POST /api/push/test', { drop: true }),
      'Failed.',
    ],
  ])('a test push with %s reads %j', async (_, arrange, text) => {
    const kit = await atSettings({ name: 'android', ...korvane });
    arrange();
    fireEvent.click(screen.getByRole('button', { name: 'Send test push notification' }));
    // Needs no waiting, because the text is set before the request is awaited.
    expect(screen.getByText('Sending…')).toBeInTheDocument();
    await screen.findByText(text);
    expect(kit.diagnostics()).toContainEqual(
      expect.stringMatching(/^\[push\] test push request FAILED/),
    );
  });

  // The switch needs the push feature alone, while the test button needs a native device too. That
  // is why the browser row has the first without the second.
  it.each([
    ['quenmoor on a phone', { name: 'android' as const }, false, false],
    ['korvane in a browser', { name: 'web' as const, ...korvane }, true, false],
    ['korvane on a phone', { name: 'android' as const, ...korvane }, true, true],
  ])('%s: notifications section %s, test button %s', async (_, options, section, button) => {
    await atSettings(options);
    expect(screen.queryByRole('switch', { name: 'Push Notifications' }) !== null).toBe(section);
    expect(screen.queryByRole('button', { name: 'Send test push notification' }) !== null).toBe(
      button,
    );
  });

  it('switching push off withdraws the device; on registers it again; a test push is sent', async () => {
    const kit = await atSettings({ name: 'android', ...korvane });
    await waitFor(() => expect(kit.platform.control.callsOf('push.register')).toHaveLength(1));
    // The token comes as a platform event, apart from the register call, and the server hears of
    // the device only after it.
    act(() => kit.platform.control.emit('push.token', 'device-token-1'));
    // A function, so that each retry of waitFor reads the list afresh.
    const paths = () => workspace.ctx.requests.map((r) => `${r.method} ${r.path}`);
    await waitFor(() => expect(paths()).toContain('POST /api/push/register'));

    fireEvent.click(screen.getByRole('button', { name: 'Send test push notification' }));
    await screen.findByText('Sent. Switch to another app to see it as a banner.');
    expect(kit.diagnostics()).toContain('[push] test push requested: accepted');

    const toggle = screen.getByRole('switch', { name: 'Push Notifications' });
    fireEvent.click(toggle);
    await waitFor(() => expect(paths()).toContain('DELETE /api/push/unregister'));
    // Can be read at once: the screen stores the choice before it withdraws the device, so the
    // DELETE seen above comes after the write.
    expect(kit.platform.control.preferences.get('pushNotificationsEnabled')).toBe('false');
    fireEvent.click(toggle);
    // Two calls in all: one from the session's start and one from switching push on again.
    await waitFor(() => expect(kit.platform.control.callsOf('push.register')).toHaveLength(2));
    expect(kit.platform.control.preferences.get('pushNotificationsEnabled')).toBe('true');
  });

  // The wait for "true" has to come before the click, or the write from the session's start could
  // land after the switch's "false" and undo it.
  it('switching push off stores "false"', async () => {
    const kit = await atSettings({ name: 'android', ...korvane });
    // The session's start registers push first (granted, so it stores "true").
    await waitFor(() =>
      expect(kit.platform.control.preferences.get('pushNotificationsEnabled')).toBe('true'),
    );
    const toggle = screen.getByRole('switch', { name: 'Push Notifications' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
    expect(kit.platform.control.preferences.get('pushNotificationsEnabled')).toBe('false');
  });
});

describe('settings: account', () => {
  it('Sign Out shows its progress while it waits, then sign-in', async () => {
    const kit = await atSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    // The label follows the session flow's state, so it shows for as long as the sign-out runs.
    expect(await screen.findByRole('button', { name: 'Signing out…' })).toBeDisabled();
    await waitFor(() => expect(kit.navigation.path()).toBe('/login'));
    expect(kit.services.session.authStore.getState().isAuthenticated).toBe(false);
  });
});

describe('settings: security', () => {
  it('switches biometric unlock', async () => {
    const kit = await atSettings({ name: 'ios' });
    const toggle = screen.getByRole('switch', { name: 'Face ID / Fingerprint' });
    expect(toggle).toHaveAccessibleDescription('Require biometric to unlock the app');
    fireEvent.click(toggle);
    // One click leads to "false", so the test relies on biometric unlock being on from the start.
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
    expect(kit.platform.control.preferences.get('biometricEnabled')).toBe('false');
  });
});

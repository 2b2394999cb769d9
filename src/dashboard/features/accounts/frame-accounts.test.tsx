import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenFingerprint } from '../../../diagnostics/diagnostics-log';
import { loadedFrameKit, SERVER, type FrameKit, type KitOptions } from '../../frame-test-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

const spoken = (options: KitOptions = {}) => loadedFrameKit({ window, document }, options);

const OWN = 'demo@quenmoor.test';
const account = (email: string, slot: unknown, extra: Record<string, unknown> = {}) => ({
  email,
  accessToken: `at-${email}`,
  refreshToken: `rt-${email}`,
  slot,
  ...extra,
});
const report = (accounts: unknown, activeEmail: unknown = OWN) => ({
  type: 'electron-session-tokens',
  accounts,
  activeEmail,
});
const frameSrc = (kit: FrameKit) => kit.frameElement()?.getAttribute('src') ?? '';

describe('account reports', () => {
  it('fill the slots and adopt the own pair after marking the dashboard session live', async () => {
    const kit = await spoken();
    await kit.message(report([account('Demo@Quenmoor.test', 0), account('two@x.test', 1)]));
    expect(kit.mirror.slotPrefixForEmail('two@x.test')).toBe('/u/1');
    expect(kit.mirror.slotPrefixForEmail(OWN)).toBe('/u/0');
    expect(kit.sessionLive).toEqual([true]);
    expect(kit.adopted).toEqual([['at-Demo@Quenmoor.test', 'rt-Demo@Quenmoor.test']]);
    expect(kit.frameLines('session tokens from dashboard')[0]?.data).toEqual({
      origin: SERVER,
      accounts: 2,
      dashboardActive: OWN,
      ownEmail: OWN,
      matched: true,
      rt: tokenFingerprint('rt-Demo@Quenmoor.test'),
    });
    // Refresh tokens never reach the registry.
    expect(JSON.stringify(kit.mirror.getMirroredAccounts())).not.toContain('rt-');
  });

  it.each([
    ['without its refresh token', [account(OWN, 0, { refreshToken: undefined })]],
    ['under another e-mail', [account('other@x.test', 0)]],
    ['as a record that is no object', ['demo@quenmoor.test']],
  ])('the own account %s is mirrored but not adopted', async (_label, accounts) => {
    const kit = await spoken();
    await kit.message(report(accounts, 42));
    expect(kit.adopted).toEqual([]);
    expect(kit.sessionLive).toEqual([]);
    expect(kit.frameLines('session tokens from dashboard')[0]?.data).toMatchObject({
      accounts: 1,
      dashboardActive: null,
      matched: false,
      rt: 'none',
    });
  });

  it('on a phone keep the push registrations in step, and a report without accounts ends them', async () => {
    const kit = await spoken({ name: 'android' });
    await kit.message(report([account(OWN, 0), account('two@x.test', 1)]));
    await kit.message(report([account(OWN, 0)]));
    await kit.message({ type: 'electron-session-tokens' });
    expect(kit.pushCalls).toEqual([
      ['register', [expect.objectContaining({ email: OWN }), expect.objectContaining({ slot: 1 })]],
      ['unregister', ['two@x.test']],
      ['register', [expect.objectContaining({ email: OWN })]],
      ['unregister', [OWN]],
      ['register', []],
    ]);
    expect(kit.mirror.getMirroredAccounts()).toEqual([]);
  });

  it('keep no push registrations off the phone', async () => {
    const kit = await spoken();
    await kit.message(report([account(OWN, 0)]));
    expect(kit.pushCalls).toEqual([]);
  });

  it('before the profile is known fetch it and adopt nothing', async () => {
    const kit = await spoken({ name: 'ios' });
    act(() => kit.authStore.setState({ user: null }));
    await kit.message(report([account(OWN, 0)]));
    expect(kit.mirror.slotPrefixForEmail(OWN)).toBe('/u/0');
    expect(kit.pushCalls).toHaveLength(1);
    expect(kit.profileFetches.calls).toHaveLength(1);
    expect(kit.adopted).toEqual([]);
    expect(kit.frameLines('identity unknown; re-fetching profile before adopting')).toHaveLength(1);
  });
});

describe("the dashboard's native sign-in", () => {
  const pair = { access_token: 'at-new', refresh_token: 'rt-new' };

  it('runs one at a time and hands the pair over without touching the own session', async () => {
    const kit = await spoken();
    await kit.message({ type: 'dashboard-oauth-request', provider: 'github' });
    await kit.message({ type: 'dashboard-oauth-request', provider: 'google' });
    expect(kit.authorize.calls).toEqual([['github']]);
    await kit.authorize.answer(pair);
    const src = new URL(frameSrc(kit));
    expect(src.pathname).toBe('/auth/callback');
    expect(src.searchParams.get('token')).toBe('at-new');
    expect(src.searchParams.get('refresh')).toBe('rt-new');
    expect(src.searchParams.has('next')).toBe(false);
    expect(kit.controller.records.currentRoute).toBe('/');
    expect(kit.controller.state.getState().frameLoading).toBe(true);
    expect(kit.authStore.getState().refreshToken).toBe('refresh-1');
    expect(kit.adopted).toEqual([]);
    // The next request runs once the first has ended.
    await kit.message({ type: 'dashboard-oauth-request', provider: 'google' });
    expect(kit.authorize.calls).toEqual([['github'], ['google']]);
  });

  it('records a failure and leaves the dashboard where it was', async () => {
    const kit = await spoken();
    const before = frameSrc(kit);
    kit.authorize.always(undefined);
    const failing = vi.spyOn(kit.authorize, 'fn').mockRejectedValueOnce(new Error('access denied'));
    await kit.message({ type: 'dashboard-oauth-request', provider: 'github' });
    await act(async () => undefined);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(kit.frameLines('native sign-in for the dashboard failed')[0]?.data).toEqual({
      error: 'access denied',
    });
    expect(kit.consoleLines).toContainEqual([
      '[Korvane] Dashboard OAuth via native flow failed:',
      'access denied',
    ]);
    expect(frameSrc(kit)).toBe(before);
  });

  it.each([
    ['apple on Android', 'android', 'apple', []],
    ['apple on iOS', 'ios', 'apple', [['apple']]],
    ['an unknown provider', 'ios', '../admin', []],
    ['no provider', 'ios', undefined, []],
  ] as const)('%s', async (_label, name, provider, calls) => {
    const kit = await spoken({ name });
    await kit.message({ type: 'dashboard-oauth-request', provider });
    expect(kit.authorize.calls).toEqual(calls);
  });

  it("under the desktop host comes from the host's request, filtered the same way", async () => {
    let request: ((value: unknown) => void) | null = null;
    const released: string[] = [];
    const kit = await spoken({
      desktopHost: {
        platform: 'darwin',
        onDashboardOAuthRequest(callback: (value: unknown) => void) {
          request = callback;
          return () => void released.push('oauth');
        },
      },
    });
    // The dashboard's own message is not for the desktop host.
    await kit.message({ type: 'dashboard-oauth-request', provider: 'google' });
    expect(kit.authorize.calls).toEqual([]);
    await act(async () => request!({ provider: 'apple' }));
    await act(async () => request!({ provider: 'github' }));
    expect(kit.authorize.calls).toEqual([['github']]);
    cleanup();
    expect(released).toEqual(['oauth']);
  });
});

describe('adding an account', () => {
  it('opens the overlay for the current route; cancel goes back there with replacement', async () => {
    const kit = await spoken();
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    await kit.message({ type: 'dashboard-add-account' });
    expect(kit.frameAccounts.forFrame(kit.controller).returnPath.getState()).toBe('/agents/a1');
    expect(kit.frameElement()).toHaveAttribute('inert');
    const ops = kit.frameAccounts.forFrame(kit.controller);
    act(() => ops.cancelAddAccount());
    expect(kit.frameAccounts.forFrame(kit.controller).returnPath.getState()).toBeNull();
    expect(kit.standIn.replaced.at(-1)).toBe(`${SERVER}/agents/a1`);
    expect(kit.frameLines('add-account cancelled')[0]?.data).toEqual({ returnPath: '/agents/a1' });
    // Only while open.
    act(() => ops.cancelAddAccount());
    expect(kit.frameLines('add-account cancelled')).toHaveLength(1);
  });

  it("hands the new account's pair to the dashboard and keeps the shell's own", async () => {
    const kit = await spoken();
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    await kit.message({ type: 'dashboard-add-account' });
    expect(kit.frameAccounts.forFrame(kit.controller).returnPath.getState()).toBe('/agents/a1');
    const ops = kit.frameAccounts.forFrame(kit.controller);
    act(() => ops.handleAddAccountTokens({ accessToken: 'at-two', refreshToken: 'rt-two' }));
    expect(kit.frameAccounts.forFrame(kit.controller).returnPath.getState()).toBeNull();
    const handoff = new URL(frameSrc(kit));
    expect(handoff.searchParams.get('token')).toBe('at-two');
    // The dashboard lands on its home with the new account: a reload goes there, not back.
    expect(handoff.searchParams.has('next')).toBe(false);
    expect(kit.controller.records.currentRoute).toBe('/');
    // The dashboard may take its time over a new account: no silence is watched for, so a
    // server that does not answer meanwhile shows no offline screen.
    const probes = kit.probe.calls.length;
    kit.probe.always(false);
    await act(async () => void (await vi.advanceTimersByTimeAsync(20000)));
    expect(kit.probe.calls).toHaveLength(probes);
    expect(kit.screen.queryByRole('heading', { name: "You're offline" })).toBeNull();
    expect(kit.authStore.getState()).toMatchObject({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
    });
    // A sign-in that ends after a cancel hands nothing over.
    act(() => ops.handleAddAccountTokens({ accessToken: 'at-late', refreshToken: 'rt-late' }));
    expect(new URL(frameSrc(kit)).searchParams.get('token')).toBe('at-two');
  });
});

describe('a sign-out the dashboard reports before the profile is known', () => {
  it.each([
    ['names the user once the profile is in', OWN, []],
    ['names only others', 'someone@else.test', ['dashboard posted auth:logout']],
  ])('%s', async (_label, profileEmail, logouts) => {
    const kit = await spoken();
    act(() => kit.authStore.setState({ user: null }));
    await kit.message({ type: 'auth:logout', emails: ['other@x.test', OWN] });
    expect(kit.logouts).toEqual([]);
    expect(kit.profileFetches.calls).toHaveLength(1);
    await act(async () => {
      kit.authStore.setUser({ id: 1, email: profileEmail, name: 'Someone' });
    });
    await kit.profileFetches.answer(undefined);
    expect(kit.logouts).toEqual(logouts);
  });
});

describe('a notification tap at cold start', () => {
  const tap = (email: string) => ({
    notification: { data: { session_id: 's9', account_email: email } },
  });

  it("waits for the dashboard's first account report and opens in the account's slot", async () => {
    const kit = await spoken();
    const routes: string[] = [];
    kit.deepLinks.onNavigate((route) => routes.push(route));
    kit.deepLinks.handleNotificationAction(tap('TWO@x.test'));
    await act(async () => undefined);
    expect(routes).toEqual([]);
    await kit.message(report([account(OWN, 0), account('two@x.test', 1)]));
    expect(routes).toEqual(['/u/1/chat/s9']);
  });

  it('goes on without a slot 5 s after the first load when no report comes', async () => {
    const kit = await spoken();
    const routes: string[] = [];
    kit.deepLinks.onNavigate((route) => routes.push(route));
    kit.deepLinks.handleNotificationAction(tap('two@x.test'));
    await kit.load();
    await act(async () => {
      vi.advanceTimersByTime(4999);
    });
    expect(routes).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(routes).toEqual(['/chat/s9']);
    // Once known, a tap decides at once.
    kit.deepLinks.handleNotificationAction(tap('two@x.test'));
    expect(routes).toEqual(['/chat/s9', '/chat/s9']);
  });
});

/*
 * Checks the push service from the plug-in's events to the server's device lists. The first group
 * talks HTTP to a reference workspace shared by its tests, while the other two drive a simulated
 * platform and read its recorded calls, the settings, the log lines and the event bus. A device
 * token reaches the service as a push.token event, so initialize must have added the listeners
 * before a test emits one. The service then registers the device for the signed-in user and for
 * the accounts passed to registerForAccounts, with each such account using its own access token.
 * Faults on the server side and held or failing calls on the platform side create the overlaps and
 * failures.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, signInDemo } from '../../reference/demo-account';
import { workspaceForFile } from '../../reference/test-workspace';
import { registeredDeviceTokens } from '../../reference/routes/push';
import { FEATURES } from '../config/features';
import { PUSH_CHANNEL, PUSH_TOKEN_KEY } from './push-service';
import { createPushKit } from './push-test-kit';
import { createSessionKit, type SessionKitOptions } from '../session/session-test-kit';
import type { ForegroundNotification } from './push-events';

const OWN = DEMO_ACCOUNT.email;
const SECOND = 'second@quenmoor.test';
const THIRD = 'third@quenmoor.test';
const PASSWORD = 'pw-123456';

const workspace = workspaceForFile();
/**
 * Filled once in beforeAll, so code that reads it must run inside a test or hook and not while the
 * file loads.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  workspace.ctx.addAccount(SECOND, PASSWORD, 'Second');
  workspace.ctx.addAccount(THIRD, PASSWORD, 'Third');
  tokens[OWN] = (await signInDemo(workspace)).accessToken;
  for (const email of [SECOND, THIRD]) {
    tokens[email] = (await signInDemo(workspace, { email, password: PASSWORD })).accessToken;
  }
});
// Faults and registered devices are dropped between tests, but this hook leaves the accounts,
// their access tokens and the request log alone. Tests therefore compare request counts with a
// number taken beforehand.
beforeEach(() => {
  workspace.ctx.faults.clear();
  workspace.ctx.state.delete('push');
});

/**
 * Counts requests the server received, refused ones included, over the whole life of the log.
 */
const registerRequests = () =>
  workspace.ctx.requests.filter((r) => r.method === 'POST' && r.path === '/api/push/register')
    .length;
/**
 * Reads the server's own list, so it can disagree with what the service believes is registered.
 */
const devicesOf = (email: string) => registeredDeviceTokens(workspace.ctx, email);

/**
 * Signs in without starting the service, for tests that call registerToken or unregisterToken
 * directly.
 */
function signedInKit(options: Parameters<typeof createPushKit>[1] = {}) {
  const kit = createPushKit(workspace.url, options);
  kit.auth.setTokens(tokens[OWN]!, 'rt');
  return kit;
}

/**
 * A failed start resolves like a successful one, so the isActive check is what stops a test from
 * going on with a service that has no listeners.
 */
async function started(options: Parameters<typeof createPushKit>[1] = {}) {
  const kit = signedInKit(options);
  await kit.service.initialize();
  expect(kit.service.isActive()).toBe(true);
  return kit;
}

/**
 * Built at each call because the tokens exist only after beforeAll. The mixed-case address shows
 * that the service compares and reports accounts in lower case, and the second entry shows that a
 * slot is not needed.
 */
const mirrored = () => [
  { email: 'Second@Quenmoor.test', accessToken: tokens[SECOND]!, slot: 1 },
  { email: THIRD, accessToken: tokens[THIRD]! },
];

describe('PushService registration against the workspace', () => {
  it('registers the device for the signed-in user and every mirrored account, once', async () => {
    const kit = await started();
    // There is no device token yet, so the accounts are remembered and nothing is sent. The
    // absolute count of 0 holds because no earlier test has registered a device.
    await kit.service.registerForAccounts(mirrored());
    expect(registerRequests()).toBe(0);

    const before = registerRequests();
    // The emit does not wait for the requests it sets off, so the results are polled. This one
    // event has to serve both the signed-in user and the accounts remembered above.
    kit.platform.control.emit('push.token', 'device-token-0001');
    await vi.waitFor(() => expect(kit.service.registeredAccountEmails()).toHaveLength(2));
    await vi.waitFor(() => expect(devicesOf(OWN)).toEqual(['device-token-0001']));
    expect(devicesOf(SECOND)).toEqual(['device-token-0001']);
    expect(devicesOf(THIRD)).toEqual(['device-token-0001']);
    // One request for the signed-in user plus one for each of the two mirrored accounts.
    expect(registerRequests() - before).toBe(3);
    expect(kit.service.registeredAccountEmails()).toEqual([SECOND, THIRD]);
    expect(kit.platform.control.preferences.get(PUSH_TOKEN_KEY)).toBe('device-token-0001');

    // The server keeps devices by user id first and then by device token, so the signed-in user's
    // id is needed to reach the stored details.
    const registration = workspace.ctx.state.get('push') as Map<string, Map<string, unknown>>;
    const ownId = workspace.ctx.accounts.get(OWN)!.id;
    expect(registration.get(ownId)?.get('device-token-0001')).toMatchObject({
      platform: 'android',
      appVersion: '1.0.0',
    });
    // The diagnostics carry the last eight characters of the device token and not the whole:
    // device-token-0001 leaves ken-0001. The order of the lines is left open because the user's
    // and the accounts' requests may finish in either order.
    expect(kit.diagnosticsLines).toEqual(
      expect.arrayContaining([
        { tag: 'push', message: 'device token received', data: { tail: 'ken-0001' } },
        { tag: 'push', message: 'backend registration HTTP 200' },
        { tag: 'push', message: 'registered for account HTTP 200', data: { email: SECOND } },
        { tag: 'push', message: 'registered for account HTTP 200', data: { email: THIRD } },
      ]),
    );

    // Unchanged device token: accounts already accepted are skipped.
    const settled = registerRequests();
    // The third entry is the second account again in capitals. It must be recognised as already
    // accepted, so neither the repeat nor the different case may add a request.
    await kit.service.registerForAccounts([
      ...mirrored(),
      { email: SECOND.toUpperCase(), accessToken: tokens[SECOND]! },
    ]);
    expect(registerRequests()).toBe(settled);
  });

  it('withdraws the device at sign-out for the user and the mirrored accounts, keeping their tokens', async () => {
    const kit = await started();
    kit.platform.control.emit('push.token', 'device-token-0002');
    // Awaiting this call settles the mirrored accounts. The user's own registration was started by
    // the event and has no promise here, so the next line polls for it.
    await kit.service.registerForAccounts(mirrored());
    await vi.waitFor(() => expect(devicesOf(OWN)).toHaveLength(1));
    expect(devicesOf(SECOND)).toHaveLength(1);

    await kit.service.unregisterToken();
    expect([devicesOf(OWN), devicesOf(SECOND), devicesOf(THIRD)]).toEqual([[], [], []]);
    expect(kit.service.getDeviceToken()).toBeNull();
    expect(kit.service.registeredAccountEmails()).toEqual([]);
    expect(kit.platform.control.preferences.has(PUSH_TOKEN_KEY)).toBe(false);
    expect(kit.out.firsts('log')).toContain('[PushService] Token unregistered from backend');
    // Two lines for the two mirrored accounts; the user's own withdrawal is reported on the
    // console instead.
    expect(kit.messages().filter((m) => m === 'unregistered for account')).toHaveLength(2);

    // The next start registers the remembered accounts again with their own tokens.
    await kit.service.destroy();
    // With the session gone, the next device token can be registered for the remembered accounts
    // alone. Their own access tokens must have survived the withdrawal for that to work, while the
    // user's list stays empty and a warning is logged.
    kit.auth.clearAll();
    await kit.service.initialize();
    kit.platform.control.emit('push.token', 'device-token-0003');
    await vi.waitFor(() => expect(kit.service.registeredAccountEmails()).toHaveLength(2));
    expect(devicesOf(SECOND)).toEqual(['device-token-0003']);
    expect(devicesOf(OWN)).toEqual([]);
    expect(kit.out.firsts('warn')).toContain(
      '[PushService] Cannot register token: not authenticated',
    );
  });

  it('an account report during the withdrawal does not register the withdrawn device again', async () => {
    const kit = await started();
    kit.platform.control.emit('push.token', 'device-token-0011');
    await kit.service.registerForAccounts(mirrored());
    await vi.waitFor(() => expect(devicesOf(OWN)).toHaveLength(1));
    const fetches = () => kit.platform.control.callsOf('http.fetch').length;
    // Baseline taken after all registrations have settled, so the next two fetches belong to the
    // withdrawal.
    const before = fetches();

    // Let the user's withdrawal through, then hold the first account's withdrawal.
    kit.platform.control.hang('http.fetch');
    // Not awaited, because its first request is held and the promise could not settle before the
    // release below.
    const withdrawal = kit.service.unregisterToken();
    await vi.waitFor(() => expect(fetches()).toBe(before + 1));
    kit.platform.control.release('http.fetch');
    // Set again in the same turn as the release. The service can send its next request only after
    // its promise continues, so that request is sure to be caught.
    kit.platform.control.hang('http.fetch');
    await vi.waitFor(() => expect(fetches()).toBe(before + 2));

    // The report arrives while the first account's withdrawal is still unanswered. Registering now
    // would put the device back on accounts that are being withdrawn.
    const report = kit.service.registerForAccounts(mirrored());
    kit.platform.control.release('http.fetch');
    await Promise.all([withdrawal, report]);
    // Withdrawals are sent as DELETE, so a POST after the baseline could only be a registration.
    const registers = kit.platform.control
      .callsOf('http.fetch')
      .slice(before)
      .filter(([, init]) => (init as RequestInit).method === 'POST');
    expect(registers).toEqual([]);
    expect(kit.service.registeredAccountEmails()).toEqual([]);
    expect([devicesOf(OWN), devicesOf(SECOND), devicesOf(THIRD)]).toEqual([[], [], []]);
  });

  // Both ways of withdrawing must also cover a registration that is still on its way, since its
  // success would otherwise leave the device on the server with nobody remembering it.
  it.each([
    [
      'the device is withdrawn',
      (kit: ReturnType<typeof signedInKit>) => kit.service.unregisterToken(),
    ],
    [
      'the account is no longer reported',
      (kit: ReturnType<typeof signedInKit>) => kit.service.unregisterForAccounts([SECOND]),
    ],
  ])('takes back an account registration answered after %s', async (_, withdraw) => {
    const kit = await started();
    // Signing out first keeps the user's own registration from being sent, so the one delayed
    // answer below goes to the second account's request.
    kit.auth.clearAll();
    kit.platform.control.emit('push.token', 'device-token-0012');
    const posted = () =>
      workspace.ctx.requests.filter((r) => r.path === '/api/push/register').length;
    const before = posted();
    // The server answers this registration only after the withdrawal has finished.
    workspace.ctx.faults.set('POST /api/push/register', { latencyMs: 400, times: 1 });
    const report = kit.service.registerForAccounts([
      { email: SECOND, accessToken: tokens[SECOND]! },
    ]);
    // The request must have reached the server before the withdrawal starts; otherwise the service
    // could simply not send it, and the late answer would not be tested.
    await vi.waitFor(() => expect(posted()).toBe(before + 1));
    await withdraw(kit);
    await report;
    // This line proves that the server accepted the registration. The empty list below is
    // therefore the result of taking it back, not of a request that never succeeded.
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'registered for account HTTP 200',
      data: { email: SECOND },
    });
    expect(devicesOf(SECOND)).toEqual([]);
    expect(kit.service.registeredAccountEmails()).toEqual([]);
  });

  it('sign-out through the session service withdraws the device while the session is still held', async () => {
    // The two kits need each other: the push kit is built from the session's store, and the
    // session must call the push service at sign-out. The options object is kept so that the
    // service can be added to it before login.
    const sessionOptions: SessionKitOptions = { name: 'android' };
    const session = createSessionKit(workspace.url, sessionOptions);
    // Sharing the platform, settings and store lets the push service see the login made through
    // the session service, and puts both on one simulated device.
    const kit = createPushKit(workspace.url, {
      shared: { platform: session.platform, settings: session.settings, auth: session.store },
    });
    sessionOptions.push = kit.service;
    await session.auth.login(OWN, DEMO_ACCOUNT.password);
    await kit.service.initialize();
    kit.platform.control.emit('push.token', 'device-token-0010');
    await kit.service.registerForAccounts(mirrored());
    await vi.waitFor(() => expect(devicesOf(OWN)).toEqual(['device-token-0010']));

    // A withdrawal sent without a bearer token is answered with 401, so the user's empty list
    // shows that the device was withdrawn before the session was cleared.
    await session.auth.logout('user');
    expect([devicesOf(OWN), devicesOf(SECOND), devicesOf(THIRD)]).toEqual([[], [], []]);
    expect(session.store.getState().accessToken).toBeNull();
    expect(kit.out.firsts('log')).toContain('[PushService] Token unregistered from backend');
  });

  // An account's access token comes from the report, so a refusal is recorded and left for the
  // next report. Asking for a renewal would concern the signed-in session, not this account.
  it('sends an account refused with 401 once per call, with no renewal, and again at the next call', async () => {
    const kit = await started();
    kit.auth.clearAll();
    kit.platform.control.emit('push.token', 'device-token-0004');
    const before = registerRequests();
    const accounts = [
      { email: 'expired@quenmoor.test', accessToken: 'not-a-valid-token' },
      { email: SECOND, accessToken: tokens[SECOND]! },
    ];
    await kit.service.registerForAccounts(accounts);
    // One request per reported account. The user is signed out and adds none.
    expect(registerRequests() - before).toBe(2);
    expect(kit.service.registeredAccountEmails()).toEqual([SECOND]);
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'registered for account HTTP 401',
      data: { email: 'expired@quenmoor.test' },
    });
    expect(workspace.ctx.requests.some((r) => r.path === '/api/auth/refresh')).toBe(false);

    await kit.service.registerForAccounts(accounts);
    // The second call adds one request, for the refused account; the accepted one is skipped,
    // which makes 2 + 1 = 3.
    expect(registerRequests() - before).toBe(3);
  });

  it('records a per-account request that cannot be sent and goes on with the next', async () => {
    const kit = await started();
    kit.auth.clearAll();
    kit.platform.control.emit('push.token', 'device-token-0005');
    // The fault is used up by the first request. Accounts are sent in the order reported, so it
    // hits the second account and the third goes through.
    workspace.ctx.faults.set('POST /api/push/register', { drop: true, times: 1 });
    await kit.service.registerForAccounts(mirrored());
    expect(kit.service.registeredAccountEmails()).toEqual([THIRD]);
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'account registration FAILED',
      data: { email: SECOND, error: 'fetch failed' },
    });
  });

  // The error text comes from the answer's detail: a string is used as it is, another value is
  // turned into JSON, and a body that is not JSON gives a general message with the status.
  it.each([
    [{ status: 500, body: { detail: 'Push backend down' } }, 'Push backend down'],
    [{ status: 503, body: 'not json' }, 'Push registration failed (503)'],
    [{ status: 422, body: { detail: [{ msg: 'bad' }] } }, '[{"msg":"bad"}]'],
  ])('registerToken fails to its caller on %j', async (fault, message) => {
    const kit = signedInKit();
    workspace.ctx.faults.set('POST /api/push/register', fault);
    // A direct caller gets the failure as a rejection. When the token arrives as an event instead,
    // there is no caller to reject to and the failure is only recorded.
    await expect(kit.service.registerToken('device-token-0006')).rejects.toThrow(message);
    expect(kit.messages()).toContain(`backend registration HTTP ${fault.status}`);
    expect(kit.out.firsts('error')).toContain('[PushService] registerToken error:');
  });

  it('records a refused registration of an arriving token', async () => {
    const kit = await started();
    workspace.ctx.faults.set('POST /api/push/register', { status: 500, body: { detail: 'down' } });
    // This token has five characters, fewer than the eight kept for the diagnostics, so it appears
    // there in full.
    kit.platform.control.emit('push.token', 'short');
    await vi.waitFor(() => expect(kit.messages()).toContain('backend registration FAILED'));
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'device token received',
      data: { tail: 'short' },
    });
    expect(kit.out.firsts('error')).toContain('[PushService] Backend registration failed:');
  });

  it('unregisterForAccounts forgets the accounts even when no request can be sent', async () => {
    const kit = await started();
    kit.auth.clearAll();
    kit.platform.control.emit('push.token', 'device-token-0007');
    await kit.service.registerForAccounts(mirrored());
    // Only the first withdrawal is lost, so the two accounts end differently on the server
    // although the service forgets both.
    workspace.ctx.faults.set('DELETE /api/push/unregister', { drop: true, times: 1 });
    await kit.service.unregisterForAccounts(['SECOND@quenmoor.test', THIRD]);
    expect(kit.service.registeredAccountEmails()).toEqual([]);
    // The server never heard of this withdrawal and still lists the device. Forgetting locally
    // does not depend on the answer.
    expect(devicesOf(SECOND)).toEqual(['device-token-0007']);
    expect(devicesOf(THIRD)).toEqual([]);
    // The lost request gets no success line, so the single one belongs to the third account.
    expect(kit.messages().filter((m) => m === 'unregistered for account')).toHaveLength(1);

    // Forgotten accounts are not registered again when the next token arrives.
    const fetches = kit.platform.control.callsOf('http.fetch').length;
    // Nobody is signed in and no account is remembered, so the new device token has no one to be
    // registered for.
    kit.platform.control.emit('push.token', 'device-token-0008');
    expect(kit.platform.control.callsOf('http.fetch')).toHaveLength(fetches);
  });

  it('withdraws a stored token, and clears it locally when the server cannot be reached', async () => {
    const kit = signedInKit();
    // The service has not been started and has no token in memory, so the withdrawal must read it
    // from the preferences.
    kit.platform.control.preferences.set(PUSH_TOKEN_KEY, 'stored-token');
    workspace.ctx.faults.set('DELETE /api/push/unregister', { drop: true });
    await kit.service.unregisterToken();
    expect(kit.out.firsts('warn')).toContain('[PushService] Unregister error (fire-and-forget):');
    expect(kit.platform.control.preferences.has(PUSH_TOKEN_KEY)).toBe(false);
    expect(kit.service.getDeviceToken()).toBeNull();

    // The first call cleared both the memory and the preferences despite the failure, so a second
    // call ends early without a request.
    await kit.service.unregisterToken();
    expect(kit.out.firsts('log')).toContain('[PushService] No device token to unregister');
  });

  it('gives up on a silent server after the request timeout, so sign-out goes on', async () => {
    const kit = signedInKit();
    kit.platform.control.preferences.set(PUSH_TOKEN_KEY, 'stored-token');
    workspace.ctx.faults.set('DELETE /api/push/unregister', { hang: true });
    // Just the two timeout functions are faked. The loop below relies on a real setImmediate to
    // let pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const withdrawal = kit.service.unregisterToken();
      // Waits until the request has really been issued, since moving the clock earlier could pass
      // the time before there is a request to give up on.
      while (kit.platform.control.callsOf('http.fetch').length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // One millisecond short of 15 000 the service is still waiting and holds the token. The next
      // millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(14999);
      expect(kit.service.getDeviceToken()).toBe('stored-token');
      await vi.advanceTimersByTimeAsync(1);
      await withdrawal;
    } finally {
      // Restored in finally so that a failed assertion does not leave later tests without real
      // timeouts.
      vi.useRealTimers();
    }
    expect(kit.out.firsts('warn')).toContain('[PushService] Unregister error (fire-and-forget):');
    expect(kit.service.getDeviceToken()).toBeNull();
  });

  it('sends the withdrawal without a bearer token when nobody is signed in', async () => {
    const kit = createPushKit(workspace.url);
    kit.platform.control.preferences.set(PUSH_TOKEN_KEY, 'stored-token');
    await kit.service.unregisterToken();
    // The arguments are taken from the platform's first fetch, so the exact headers can be
    // compared and an added Authorization header would fail the test.
    const [, init] = kit.platform.control.callsOf('http.fetch')[0] as [string, RequestInit];
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(init.body))).toEqual({ token: 'stored-token' });
    // A refusal with 401 is an answer and not an exception, so it is logged with its status and
    // the call still resolves.
    expect(kit.out.lines).toContainEqual({
      level: 'warn',
      args: ['[PushService] Unregister failed:', 401],
    });
  });

  it('asks for a fresh registration when push is switched on again while started', async () => {
    const kit = await started();
    kit.platform.control.emit('push.token', 'device-token-0009');
    await vi.waitFor(() => expect(devicesOf(OWN)).toHaveLength(1));

    // Switched off: the setting first, then the withdrawal.
    await kit.settings.setPushNotificationsEnabled(false);
    await kit.service.unregisterToken();
    // The listeners are still in place after switching off, so a token can arrive and accounts can
    // be reported. While the setting is off neither may lead to a registration.
    kit.platform.control.emit('push.token', 'device-token-0009');
    await kit.service.registerForAccounts(mirrored());
    expect(kit.service.getDeviceToken()).toBeNull();
    expect(devicesOf(OWN)).toEqual([]);
    expect(kit.service.registeredAccountEmails()).toEqual([]);

    // Switched on again.
    const registrations = kit.platform.control.callsOf('push.register').length;
    await kit.settings.setPushNotificationsEnabled(true);
    await kit.service.initialize();
    // The service is already started, so initialize does not go through a full start again but
    // still asks the plug-in to register once more. Without that no new token would arrive after
    // the withdrawal.
    expect(kit.platform.control.callsOf('push.register')).toHaveLength(registrations + 1);
    kit.platform.control.emit('push.token', 'device-token-0009');
    // No accounts were reported after switching on. These two come from the report made while push
    // was off, which was remembered though not sent.
    await vi.waitFor(() => expect(kit.service.registeredAccountEmails()).toHaveLength(2));
    await vi.waitFor(() => expect(devicesOf(OWN)).toEqual(['device-token-0009']));
  });
});

describe('PushService start and stop', () => {
  // These tests judge by plug-in calls, settings and log lines, so no workspace is started for
  // them.
  const url = 'http://127.0.0.1:9';

  // Both conditions are checked before the plug-in is used. Starting twice shows that a skipped
  // start leaves no mark: the second one checks and logs again.
  it.each([
    [
      'a build without push',
      { features: FEATURES.quenmoor! },
      'Skipping: push is off for this brand',
    ],
    ['a plain browser', { name: 'web' as const }, 'Skipping: not a native platform'],
  ])('skips in %s at every start without touching the plug-in', async (_, options, line) => {
    const kit = createPushKit(url, options);
    await kit.service.initialize();
    await kit.service.initialize();
    expect(kit.out.firsts('log')).toEqual([`[PushService] ${line}`, `[PushService] ${line}`]);
    expect(kit.platform.control.calls.filter((c) => c.op.startsWith('push.'))).toEqual([]);
    expect(kit.service.isActive()).toBe(false);
  });

  it('warns when the push plug-in is missing', async () => {
    const kit = createPushKit(url, { without: ['push'] });
    await kit.service.initialize();
    expect(kit.out.firsts('warn')).toEqual([
      '[PushService] PushNotifications plugin not available',
    ]);
  });

  it('on Android creates the messages channel, deletes the default one, and starts', async () => {
    const kit = createPushKit(url);
    kit.platform.control.preferences.set(PUSH_TOKEN_KEY, 'stored-token');
    // Switched off beforehand so that the later check can show a granted permission turning the
    // setting on.
    await kit.settings.setPushNotificationsEnabled(false);
    await kit.service.initialize();
    const ops = kit.platform.control.calls.map((c) => c.op).filter((op) => op.startsWith('push.'));
    // The order matters: listeners come before push.register so that a token or error it produces
    // finds a receiver, and the channel work is finished before the permission prompt.
    expect(ops).toEqual([
      'push.token.addListener',
      'push.error.addListener',
      'push.received.addListener',
      'push.action.addListener',
      'push.createChannel',
      'push.deleteChannel',
      'push.requestPermissions',
      'push.register',
    ]);
    expect(kit.platform.control.callsOf('push.createChannel')).toEqual([[PUSH_CHANNEL]]);
    expect(kit.platform.control.callsOf('push.deleteChannel')).toEqual([['default']]);
    expect(kit.settings.getState().pushNotificationsEnabled).toBe(true);
    expect(kit.platform.control.preferences.get('pushNotificationsEnabled')).toBe('true');
    // No token event was emitted, so this value can only have been loaded from the preferences
    // during the start.
    expect(kit.service.getDeviceToken()).toBe('stored-token');
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'permission',
      data: { receive: 'granted' },
    });
    expect(kit.out.firsts('log')).toEqual(['[PushService] Initialized successfully']);
  });

  it('goes on when the channel cannot be created; iOS creates none', async () => {
    const android = createPushKit(url);
    // A missing channel costs a warning and not the start; registration goes on and the service
    // becomes active.
    android.platform.control.failNext('push.createChannel');
    await android.service.initialize();
    expect(android.out.firsts('warn')).toEqual([
      '[PushService] Failed to create notification channel:',
    ]);
    expect(android.service.isActive()).toBe(true);

    const ios = createPushKit(url, { name: 'ios' });
    await ios.service.initialize();
    expect(ios.platform.control.callsOf('push.createChannel')).toEqual([]);
    expect(ios.service.isActive()).toBe(true);
  });

  it('after a denied permission keeps no listener; a granted start then handles each arrival once', async () => {
    const kit = createPushKit(url);
    kit.platform.control.pushPermission = 'denied';
    await kit.service.initialize();
    expect(kit.service.isActive()).toBe(false);
    expect(kit.settings.getState().pushNotificationsEnabled).toBe(false);
    expect(kit.platform.control.callsOf('push.register')).toEqual([]);
    // The listeners are added before the permission is asked for, so a denial has to remove them.
    // Left in place, they would make the second start handle each arrival twice.
    expect(kit.platform.control.listenerCount('push.received')).toBe(0);
    expect(kit.out.lines).toContainEqual({
      level: 'warn',
      args: ['[PushService] Push permission denied:', 'denied'],
    });

    kit.platform.control.pushPermission = 'granted';
    await kit.service.initialize();
    const seen: ForegroundNotification[] = [];
    kit.events.on('foregroundNotification', (n) => seen.push(n));
    kit.platform.control.emit('push.received', { title: 'Done', data: {} });
    expect(seen).toHaveLength(1);
    // The count is checked per event, because a single leftover from the denied start would show
    // up as 2.
    for (const event of ['push.token', 'push.error', 'push.received', 'push.action']) {
      expect(kit.platform.control.listenerCount(event)).toBe(1);
    }
  });

  it('registers one listener set when two callers start it at once', async () => {
    const kit = createPushKit(url);
    // Holding the prompt keeps the first start unfinished while the second caller arrives, when
    // isActive alone could not tell that a start is under way.
    kit.platform.control.hang('push.requestPermissions');
    const first = kit.service.initialize();
    const second = kit.service.initialize();
    await vi.waitFor(() =>
      expect(kit.platform.control.callsOf('push.requestPermissions')).toHaveLength(1),
    );
    kit.platform.control.release('push.requestPermissions');
    await Promise.all([first, second]);
    expect(kit.platform.control.listenerCount('push.received')).toBe(1);
    expect(kit.platform.control.callsOf('push.register')).toHaveLength(1);
  });

  it('a failed start reports and leaves nothing registered', async () => {
    const kit = createPushKit(url);
    // push.register comes last in the start, so by then the listeners are already added and must
    // be removed again.
    kit.platform.control.failNext('push.register', new Error('no play services'));
    // The failure is logged and not thrown, so callers have to ask isActive to learn whether the
    // start worked.
    await expect(kit.service.initialize()).resolves.toBeUndefined();
    expect(kit.service.isActive()).toBe(false);
    expect(kit.out.firsts('error')).toEqual(['[PushService] Initialization failed:']);
    expect(kit.platform.control.listenerCount('push.token')).toBe(0);
  });

  it('destroy removes its own listeners and leaves the bus to its listeners, keeping the stored token', async () => {
    const kit = createPushKit(url);
    kit.platform.control.preferences.set(PUSH_TOKEN_KEY, 'stored-token');
    await kit.service.initialize();
    // A listener that does not belong to the service. It must still be on the bus after destroy,
    // so the service may not clear the bus as a whole.
    kit.events.on('deepLink', () => undefined);
    await kit.service.destroy();
    expect(kit.service.isActive()).toBe(false);
    expect(kit.service.getDeviceToken()).toBeNull();
    expect(kit.events.eventNames()).toEqual(['deepLink']);
    expect(kit.platform.control.listenerCount('push.token')).toBe(0);
    // Destroy clears the token in memory but keeps the stored copy, which a later start or
    // withdrawal can read.
    expect(kit.platform.control.preferences.get(PUSH_TOKEN_KEY)).toBe('stored-token');
    expect(kit.out.firsts('log').at(-1)).toBe('[PushService] Destroyed');
  });

  it('a destroy while the permission prompt is open leaves nothing started', async () => {
    const kit = createPushKit(url);
    kit.platform.control.hang('push.requestPermissions');
    const starting = kit.service.initialize();
    await vi.waitFor(() =>
      expect(kit.platform.control.callsOf('push.requestPermissions')).toHaveLength(1),
    );
    // Destroy must not wait for the open prompt: the release comes after this await, so waiting
    // for the start would never end.
    await kit.service.destroy();
    kit.platform.control.release('push.requestPermissions');
    // The start resumes with a granted permission after the service was destroyed. It has to
    // notice this and stop before push.register, leaving no listener behind.
    await starting;
    expect(kit.service.isActive()).toBe(false);
    expect(kit.platform.control.listenerCount('push.action')).toBe(0);
    expect(kit.platform.control.callsOf('push.register')).toEqual([]);
  });

  it('an error from the system is reported and recorded', async () => {
    const kit = createPushKit(url);
    await kit.service.initialize();
    // Emitted after a successful start; the error is logged and recorded, and nothing is thrown
    // back to the plug-in.
    kit.platform.control.emit('push.error', new Error('APNs refused'));
    expect(kit.out.firsts('error')).toEqual(['[PushService] Registration error:']);
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'OS registration error',
      data: { error: 'APNs refused' },
    });
  });
});

describe('PushService notifications', () => {
  // A fixed clock makes receivedAt an exact value that the assertions can compare.
  function kitAt(time: number) {
    return createPushKit('http://127.0.0.1:9', { now: () => time });
  }

  it('drops a foreground notification about the active chat and publishes the others', async () => {
    const kit = kitAt(1_700_000_000_000);
    const seen: ForegroundNotification[] = [];
    kit.events.on('foregroundNotification', (n) => seen.push(n));
    await kit.activeSession.setActiveSession('s-open');

    // The handler is called directly, so the service does not need to be started for this check.
    kit.service.handleForegroundNotification({
      title: 'T',
      body: 'B',
      data: { session_id: 's-open' },
    });
    expect(seen).toEqual([]);
    expect(kit.out.lines).toContainEqual({
      level: 'log',
      args: [
        '[PushService] foreground notification:',
        { notificationSessionId: 's-open', activeSessionId: 's-open', suppress: true },
      ],
    });
    expect(kit.out.lines).toContainEqual({
      level: 'log',
      args: ['[PushService] suppressing foreground notification for active session:', 's-open'],
    });

    kit.service.handleForegroundNotification({
      title: 'T',
      body: 'B',
      data: { session_id: 's-2' },
    });
    // An empty notification is still published, with a default title and empty data in place of
    // the missing fields.
    kit.service.handleForegroundNotification({});
    expect(seen).toEqual([
      { title: 'T', body: 'B', data: { session_id: 's-2' }, receivedAt: 1_700_000_000_000 },
      { title: 'Korvane', body: '', data: {}, receivedAt: 1_700_000_000_000 },
    ]);
    // All three arrivals are recorded, the suppressed one included, and the missing title is
    // recorded as null and not as the default shown to the user.
    expect(kit.diagnosticsLines.filter((l) => l.message === 'received in foreground')).toEqual([
      { tag: 'push', message: 'received in foreground', data: { title: 'T' } },
      { tag: 'push', message: 'received in foreground', data: { title: 'T' } },
      { tag: 'push', message: 'received in foreground', data: { title: null } },
    ]);
  });

  it('publishes a notification without session_id also when no chat is active', () => {
    const kit = kitAt(5);
    const seen: ForegroundNotification[] = [];
    kit.events.on('foregroundNotification', (n) => seen.push(n));
    // The notification names no usable session and no chat is active. Two absent values must not
    // count as a match, or such notifications would be dropped whenever no chat is open.
    kit.service.handleForegroundNotification({ title: 'Hi', data: { session_id: '' } });
    expect(seen.map((n) => n.title)).toEqual(['Hi']);
  });

  it('publishes a tapped notification unchanged through the plug-in listener', async () => {
    const kit = kitAt(5);
    await kit.service.initialize();
    const seen: unknown[] = [];
    kit.events.on('notificationAction', (a) => seen.push(a));
    const action = { actionId: 'tap', notification: { data: { session_id: 's1' } } };
    kit.platform.control.emit('push.action', action);
    expect(seen).toEqual([action]);
    // Identity is checked on top of equality: the plug-in's object itself is passed on, not a
    // copy, so listeners see the record exactly as received.
    expect(seen[0]).toBe(action);
    expect(kit.diagnosticsLines).toContainEqual({
      tag: 'push',
      message: 'notification tapped',
      data: { data: { session_id: 's1' } },
    });
  });
});

/*
 * Drives the session flow over scripted services and a fake platform, and checks which services it
 * calls and in what order, where it navigates and what it records. A test changes the auth store,
 * emits a platform event or calls the flow, lets the pending promises run, then reads `log`,
 * `lines`, `settles` or the navigation's visits. The answers in `script` can be changed halfway,
 * which is how a server comes back or a token disappears during a test. Many tests empty `log`
 * after their setup, so that the expected list holds just the calls of the step under test.
 * Retries that depend on time run on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake/fake-platform';
import type { AuthServiceApi } from '../session/auth-service-api';
import { createAuthStore } from '../session/auth-store';
import { memoryNavigation } from '../shell/navigation';
import { createSessionFlow, PUSH_PROMPTED_KEY } from './session-flow';
import { BIOMETRIC_PROMPT_SHOWN_KEY } from '../session/session-texts';

/** The flow over scripted services: `log` lists the services' calls in order. */
function flowKit(
  options: FakePlatformOptions & {
    path?: string;
    /**
     * Runs before the flow is created, so it can affect platform calls that the flow makes during
     * its creation.
     */
    prepare?: (platform: ReturnType<typeof createFakePlatform>) => void;
    /** The flow's module as loaded anew (to load its chunks anew). */
    create?: typeof createSessionFlow;
  } = {},
) {
  // The options come after the default name, so a test runs as Android unless it names another
  // platform.
  const platform = createFakePlatform({ name: 'android', ...options });
  options.prepare?.(platform);
  const settings = createSettingsStore(platform.preferences, 'https://ws.example');
  const authStore = createAuthStore();
  const navigation = memoryNavigation(options.path ?? '/');
  const log: string[] = [];
  const lines: string[] = [];
  // Set once `unregisterToken` is called while held; releasing before that does nothing.
  let releaseUnregister: (() => void) | null = null;
  let holdUnregister = false;
  let failUnregister = false;
  // The fakes read these fields at each call, so a change takes effect from the next call on, even
  // in a flow already running.
  const script = {
    renewal: false,
    storedToken: 'stored-refresh' as string | null,
    /** Whether carrying out the kept sign-outs leaves none pending. */
    signOutSettles: true,
    serverAnswers: true,
    /** When set, the probe answers only once the test resolves it. */
    probeHeld: null as Promise<void> | null,
    /** When set, the dashboard screen's code is there only once the test resolves it. */
    dashboardHeld: null as Promise<void> | null,
  };
  // The times (fake clock) at which the kept sign-outs were carried out.
  const settles: number[] = [];
  // Holds just the auth methods these tests need; the cast stands in for the rest of the
  // interface.
  const auth = {
    refreshAccessToken: async () => {
      log.push('refreshAccessToken');
      // The tokens are set before the result is returned, so listeners of the store learn of the
      // new session before the caller of the renewal does.
      if (script.renewal) authStore.setTokens('access', 'refresh');
      return script.renewal;
    },
    getRefreshToken: async () => script.storedToken,
    clearStoredCredentials: async () => {
      script.storedToken = null;
    },
    settlePendingSignOut: async () => {
      // Kept apart from `log`: an online event can add a settle here while a test still expects
      // `log` to be empty.
      settles.push(Date.now());
      return script.signOutSettles;
    },
    logout: async () => authStore.clearAll(),
  } as unknown as AuthServiceApi;
  const flow = (options.create ?? createSessionFlow)({
    platform,
    auth,
    authStore,
    biometric: {
      isAvailable: async () => ({ available: true, biometryType: 'face' }),
      authenticate: async () => 'success',
      shouldShowBiometric: async () => false,
    },
    settings,
    diagnostics: {
      // Joins tag, message and data into one line, such as '[auth] signed in {"method":"github"}';
      // without data the line ends after the message.
      record: (tag, message, data) =>
        void lines.push(
          `[${tag}] ${message}${data === undefined ? '' : ` ${JSON.stringify(data)}`}`,
        ),
    },
    navigation,
    checkForUpdate: async () => void log.push('checkForUpdate'),
    deepLinks: {
      initialize: async () => void log.push('deepLinks.initialize'),
      destroy: () => void log.push('deepLinks.destroy'),
    },
    push: {
      initialize: async () => void log.push('push.initialize'),
      unregisterToken: () => {
        // Logged before the outcome is chosen, so a refused or held withdrawal still shows as
        // attempted. Failure is looked at before holding.
        log.push('push.unregisterToken');
        if (failUnregister) return Promise.reject(new Error('offline'));
        if (!holdUnregister) return Promise.resolve();
        return new Promise<void>((resolve) => (releaseUnregister = resolve));
      },
      destroy: async () => void log.push('push.destroy'),
    },
    dashboardScreen: async () => {
      // Logged before the wait, so a test can see that loading has begun while the code is still
      // held back.
      log.push('dashboardScreen');
      if (script.dashboardHeld) await script.dashboardHeld;
    },
    serverAnswers: async (url) => {
      log.push(`serverAnswers ${url}`);
      if (script.probeHeld) await script.probeHeld;
      return script.serverAnswers;
    },
  });
  return {
    platform,
    settings,
    authStore,
    navigation,
    flow,
    log,
    lines,
    script,
    settles,
    // Changes the store directly, without `flow.signIn`, so the flow learns of the session through
    // the store alone.
    signIn: () => authStore.setTokens('access', 'refresh'),
    // Ends the session in the store without a call to `logout`, as when it is lost rather than
    // given up by the user.
    lose: () => authStore.clearAll(),
    holdUnregister: () => (holdUnregister = true),
    failUnregister: () => (failUnregister = true),
    releaseUnregister: () => releaseUnregister?.(),
  };
}

/**
 * Gives promise chains 20 turns to run on. It moves no timer, so a retry that waits for the clock
 * needs the fake timers instead, and a chain longer than 20 turns would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe("the session's services", () => {
  it('a Start during a Stop waits for it and ends with the services started', async () => {
    const kit = flowKit();
    kit.signIn();
    await flush();
    // The first start is finished by now; from here the log shows just the Stop and the second
    // Start.
    kit.log.length = 0;
    kit.holdUnregister();
    kit.lose();
    kit.signIn();
    await flush();
    // The new session is already there, but its Start must wait: run now, its services would be
    // destroyed by the rest of the old Stop.
    expect(kit.log).toEqual(['push.unregisterToken']);
    kit.releaseUnregister();
    await flush();
    expect(kit.log).toEqual([
      'push.unregisterToken',
      'push.destroy',
      'deepLinks.destroy',
      'checkForUpdate',
      'deepLinks.initialize',
      'push.initialize',
    ]);
    expect(kit.flow.servicesStarted()).toBe(true);
  });

  it('starts once while the session lasts', async () => {
    const kit = flowKit();
    kit.signIn();
    // New tokens while signed in are a renewal, not a new session, so the services must not start
    // again.
    kit.authStore.setTokens('access-2', 'refresh-2');
    await flush();
    expect(kit.log.filter((l) => l === 'deepLinks.initialize')).toHaveLength(1);
  });

  // The columns are the stored marker, the push setting and whether push starts. Without a marker
  // push starts even when the setting is off, as in the last row; once the marker is '1' the
  // setting decides.
  it.each([
    ['the first start', null, true, true],
    ['a later start with push on', '1', true, true],
    ['a later start with push off', '1', false, false],
    ['a first start with push off', null, false, true],
  ])('%s starts push: %s', async (_, prompted, pushOn, expected) => {
    const kit = flowKit();
    if (prompted) kit.platform.control.localStore.set(PUSH_PROMPTED_KEY, prompted);
    // Awaited before the sign-in, so the setting is in place when the Start comes to read it.
    await kit.settings.setPushNotificationsEnabled(pushOn as boolean);
    kit.signIn();
    await flush();
    expect(kit.log.includes('push.initialize')).toBe(expected);
    // The marker is '1' after each of the four cases, so the next start follows the setting.
    expect(kit.platform.control.localStore.get(PUSH_PROMPTED_KEY)).toBe('1');
  });

  it('a lost session tears down in order past failures, records it and shows sign-in', async () => {
    const kit = flowKit({ path: '/settings' });
    kit.signIn();
    await flush();
    kit.log.length = 0;
    // The withdrawal now rejects, and both `destroy` calls still have to follow it; otherwise push
    // and deep links would outlive their session.
    kit.failUnregister();
    kit.lose();
    await flush();
    expect(kit.log).toEqual(['push.unregisterToken', 'push.destroy', 'deepLinks.destroy']);
    expect(kit.flow.servicesStarted()).toBe(false);
    expect(kit.lines).toContain('[auth] isAuthenticated flipped to false → login');
    expect(kit.navigation.path()).toBe('/login');
  });
});

describe('the diagnostics lines of a sign-in and a sign-up', () => {
  // Stands for a request that the server turns down. The flow passes the error on, which is why
  // the failing rows catch it themselves.
  const refused = async () => {
    throw new Error('refused');
  };
  it.each<[string, (kit: ReturnType<typeof flowKit>) => Promise<void>, string]>([
    [
      'a sign-in',
      (kit) => kit.flow.signIn(async () => kit.signIn(), 'github'),
      '[auth] signed in {"method":"github"}',
    ],
    [
      'a failed sign-in',
      (kit) => kit.flow.signIn(refused, 'password').catch(() => undefined),
      '[auth] sign-in failed {"method":"password","error":"Error: refused"}',
    ],
    ['a sign-up', (kit) => kit.flow.signUp(async () => kit.signIn()), '[auth] signed up'],
    [
      'a failed sign-up',
      (kit) => kit.flow.signUp(refused).catch(() => undefined),
      '[auth] sign-up failed {"error":"Error: refused"}',
    ],
  ])('%s is recorded', async (_, act, line) => {
    const kit = flowKit({ name: 'web', path: '/login' });
    await act(kit);
    // The pattern takes 'signed in', 'sign-in', 'signed up' and 'sign-up' and drops unrelated
    // lines; comparing the whole list also shows that each attempt is recorded once.
    expect(kit.lines.filter((l) => /sign(ed)?[- ](in|up)/.test(l))).toEqual([line]);
  });
});

describe('after a sign-in', () => {
  it('off device goes to the dashboard once, after the sign-in has decided', async () => {
    const kit = flowKit({ name: 'web', path: '/login' });
    await kit.flow.signIn(async () => kit.signIn(), 'password');
    // The store reports the session while the sign-in is still running, and the sign-in then
    // completes. Together they must lead to one visit, not two.
    expect(kit.navigation.visits).toEqual(['/login', '/webview']);
  });

  it("off device keeps the sign-in screen until the dashboard screen's code is there", async () => {
    const kit = flowKit({ name: 'web', path: '/login' });
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver by the next line.
    kit.script.dashboardHeld = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the sign-in cannot finish before `release` is called below, so awaiting it
    // would hang the test.
    const done = kit.flow.signIn(async () => kit.signIn(), 'password');
    await flush();
    expect(kit.navigation.visits).toEqual(['/login']);
    release();
    await done;
    expect(kit.navigation.visits).toEqual(['/login', '/webview']);
  });

  it.each<[string, (kit: ReturnType<typeof flowKit>) => Promise<unknown>]>([
    ['a sign-in', (kit) => kit.flow.signIn(async () => kit.signIn(), 'password')],
    ['a sign-up', (kit) => kit.flow.signUp(async () => kit.signIn())],
    ['an unlock', (kit) => kit.flow.unlock('Unlock')],
  ])("%s loads the dashboard's code while it runs", async (_, act) => {
    const kit = flowKit({ name: 'web', path: '/login' });
    let during: string[] = [];
    const done = act(kit);
    // Copied before the first await, since the log keeps growing. The load must therefore begin
    // inside the call itself, so that it runs alongside the request rather than after it.
    during = [...kit.log];
    await done;
    expect(during).toEqual(['dashboardScreen']);
  });

  it('on a phone holds the dashboard back for the biometric offer, then goes on', async () => {
    const kit = flowKit({ name: 'ios', path: '/login' });
    await kit.flow.signIn(async () => kit.signIn(), 'password');
    // The session is already held here, yet the route stays: leaving the sign-in screen now would
    // take the user away before the offer is answered.
    expect(kit.navigation.visits).toEqual(['/login']);
    expect(kit.flow.state.getState().biometricOffer).toEqual({ kind: 'face' });
    // Declining leads on just as well. It also stores that the prompt was shown, and leaves
    // biometric unlock switched off.
    await kit.flow.answerBiometricOffer(false);
    expect(kit.navigation.visits).toEqual(['/login', '/webview']);
    expect(kit.flow.state.getState().biometricOffer).toBeNull();
    expect(kit.platform.control.preferences.get(BIOMETRIC_PROMPT_SHOWN_KEY)).toBe('true');
    expect(kit.settings.getState().biometricEnabled).toBe(false);
  });

  it('a failed sign-in reaches the caller and leaves the route alone', async () => {
    const kit = flowKit({ name: 'web', path: '/login' });
    await expect(
      kit.flow.signIn(async () => {
        throw new Error('refused');
      }, 'password'),
    ).rejects.toThrow('refused');
    expect(kit.navigation.visits).toEqual(['/login']);
    // Becoming signed in elsewhere (a renewal) still leads on from sign-in.
    kit.signIn();
    // Read without a flush: the move happens within the store's change. It also shows that the
    // failed attempt no longer holds back the move that a new session causes.
    expect(kit.navigation.visits).toEqual(['/login', '/webview']);
  });
});

describe('a sign-out the server has not heard of', () => {
  it('is carried out at start, at the end of a session and online, until destroyed', async () => {
    const kit = flowKit({ name: 'web' });
    // Already 1 with nothing awaited, so the first settle is begun while the flow is being
    // created. Signing in adds none; the lost session brings 2 and the online event 3.
    expect(kit.settles).toHaveLength(1);
    kit.signIn();
    kit.lose();
    await flush();
    expect(kit.settles).toHaveLength(2);
    kit.platform.control.emit('window.online', new Event('online'));
    await flush();
    expect(kit.settles).toHaveLength(3);
    kit.flow.destroy();
    kit.platform.control.emit('window.online', new Event('online'));
    await flush();
    expect(kit.settles).toHaveLength(3);
  });

  it('is tried again on its own while it stays pending, with the shell left open', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const kit = flowKit({ name: 'web', path: '/login' });
      // The settle made at creation has already answered that nothing is pending, so this affects
      // the one at the end of the session, which starts the wait for a retry.
      kit.script.signOutSettles = false;
      kit.signIn();
      kit.lose();
      await vi.advanceTimersByTimeAsync(4999);
      // Changed 1 ms before the retry is due, so the retry at 5000 ms finds the sign-out settled
      // and the next ten minutes bring no other.
      kit.script.signOutSettles = true;
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(600000);
      // The times of the settles at creation, at the lost session and at the retry 5 seconds
      // later.
      expect(kit.settles).toEqual([0, 0, 5000]);
      kit.flow.destroy();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests
      // after it.
      vi.useRealTimers();
    }
  });
});

describe('a stored session the server did not answer for', () => {
  it('is renewed again when the page comes back online, and goes on to the dashboard', async () => {
    const kit = flowKit({ name: 'web', path: '/' });
    await kit.flow.afterBoot('not-renewed');
    expect(kit.navigation.visits).toEqual(['/', '/login']);
    // The renewal failed but the refresh token is still stored, which the flow takes as a server
    // that did not answer rather than one that refused.
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(true);
    kit.script.renewal = true;
    kit.platform.control.emit('window.online', new Event('online'));
    await flush();
    expect(kit.navigation.visits).toEqual(['/', '/login', '/webview']);
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(false);
    // Once gone, the online event asks nothing more of it (a pending sign-out is looked at).
    kit.log.length = 0;
    // Earlier steps have settled a number of times already, so the check below is for one more and
    // not for a fixed total.
    const settled = kit.settles.length;
    kit.platform.control.emit('window.online', new Event('online'));
    await flush();
    expect(kit.log).toEqual([]);
    expect(kit.settles).toHaveLength(settled + 1);
    kit.flow.destroy();
  });

  it('is retried on resume; a session the server refused removes the notice', async () => {
    const kit = flowKit({ name: 'android', path: '/' });
    await kit.flow.afterBoot('not-renewed');
    await flush();
    kit.platform.control.emit('app.pause');
    kit.platform.control.emit('app.resume');
    await flush();
    expect(kit.log).toContain('refreshAccessToken');
    // The renewal failed again with the token still stored, so the notice stays.
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(true);
    // From here a failed renewal finds no token left, which reads as a refusal: there is nothing
    // more to retry, and the notice goes.
    kit.script.storedToken = null;
    await kit.flow.retryStoredSession();
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(false);
    expect(kit.navigation.path()).toBe('/login');
    kit.flow.destroy();
  });

  it('shows sign-in without the notice when its code cannot load, and loads it at the next failure', async () => {
    // Its code is a chunk of its own, which the server of the shell's files no longer gives.
    vi.resetModules();
    // `doMock` affects imports made after it, and the modules were reset above, so the flow
    // imported below meets this error when it asks for its recovery code.
    vi.doMock('./session-recovery', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { createSessionFlow: create } = await import('./session-flow');
    const kit = flowKit({ name: 'web', path: '/', create });
    try {
      await kit.flow.afterBoot('not-renewed');
    } finally {
      // Taken away even if the boot step throws, so that the second attempt below can load the
      // real module.
      vi.doUnmock('./session-recovery');
    }
    expect(kit.navigation.visits).toEqual(['/', '/login']);
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(false);
    // With the recovery code absent a retry must end quietly, without an error and without a
    // renewal.
    await kit.flow.retryStoredSession();
    expect(kit.log).not.toContain('refreshAccessToken');

    // A failed load must not be remembered: the same call now loads the code and raises the
    // notice.
    await kit.flow.afterBoot('not-renewed');
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(true);
    kit.flow.destroy();
  });

  it('is tried by itself every 10 s once the server answers, and then no more', async () => {
    vi.useFakeTimers();
    try {
      const kit = flowKit({ name: 'web', path: '/' });
      await kit.flow.afterBoot('not-renewed');
      kit.log.length = 0;
      kit.script.serverAnswers = false;
      await vi.advanceTimersByTimeAsync(9999);
      expect(kit.log).toEqual([]);
      // The last millisecond of the 10 seconds; the 9999 before it brought no call.
      await vi.advanceTimersByTimeAsync(1);
      // The server is still gone: a probe, and no renewal.
      expect(kit.log).toEqual(['serverAnswers https://ws.example']);
      expect(kit.flow.state.getState().retryingStoredSession).toBe(false);

      kit.script.serverAnswers = true;
      kit.script.renewal = true;
      await vi.advanceTimersByTimeAsync(10000);
      // Entry 0 is the first, unanswered probe. Entries 1 and 2 are the second probe and the
      // renewal it allows; what the new session calls afterwards is left out.
      expect(kit.log.slice(1, 3)).toEqual([
        'serverAnswers https://ws.example',
        'refreshAccessToken',
      ]);
      expect(kit.navigation.path()).toBe('/webview');
      expect(kit.flow.state.getState().storedSessionUnreachable).toBe(false);

      kit.log.length = 0;
      // Room for three more tries at 10 seconds each, and the page's event after it is another
      // occasion for one; neither may cause a call once the notice is gone.
      await vi.advanceTimersByTimeAsync(30000);
      kit.platform.control.emit('document.visibilitychange', new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
      expect(kit.log).toEqual([]);
      kit.flow.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is tried when the page becomes visible, one try at a time', async () => {
    const kit = flowKit({ name: 'web', path: '/' });
    await kit.flow.afterBoot('not-renewed');
    kit.log.length = 0;
    // While the page is hidden the event asks for nothing; the same event counts once the page is
    // visible.
    kit.platform.control.visibility = 'hidden';
    kit.platform.control.emit('document.visibilitychange', new Event('visibilitychange'));
    await flush();
    expect(kit.log).toEqual([]);
    kit.platform.control.visibility = 'visible';
    kit.platform.control.emit('document.visibilitychange', new Event('visibilitychange'));
    kit.platform.control.emit('document.visibilitychange', new Event('visibilitychange'));
    kit.platform.control.emit('window.online', new Event('online'));
    // True before any promise has run: the first event claims the try at once, so the two that
    // follow find it taken, and one probe and one renewal come of all three.
    expect(kit.flow.state.getState().retryingStoredSession).toBe(true);
    await flush();
    expect(kit.log.filter((entry) => entry !== 'settlePendingSignOut')).toEqual([
      'serverAnswers https://ws.example',
      'refreshAccessToken',
    ]);
    expect(kit.flow.state.getState().retryingStoredSession).toBe(false);
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(true);
    kit.flow.destroy();
  });

  it('stops trying once another account signs in', async () => {
    vi.useFakeTimers();
    try {
      const kit = flowKit({ name: 'web', path: '/' });
      await kit.flow.afterBoot('not-renewed');
      kit.signIn();
      expect(kit.flow.state.getState().storedSessionUnreachable).toBe(false);
      // Lets the new session's own start finish, so that its calls are not mistaken for retries
      // after the log is emptied.
      await vi.advanceTimersByTimeAsync(0);
      kit.log.length = 0;
      // Twice the 10 seconds between tries, so a timer left running would show itself.
      await vi.advanceTimersByTimeAsync(20000);
      kit.platform.control.emit('window.online', new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      // No probe and no renewal: only the kept sign-outs are tried on the online event.
      expect(kit.log).toEqual([]);
      kit.flow.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('renews nothing when another sign-in ended the notice during the probe', async () => {
    const kit = flowKit({ name: 'web', path: '/' });
    await kit.flow.afterBoot('not-renewed');
    let answer!: () => void;
    // Keeps the try waiting at its probe, so that the sign-in below falls between the probe and
    // the renewal.
    kit.script.probeHeld = new Promise<void>((resolve) => (answer = resolve));
    kit.platform.control.emit('document.visibilitychange', new Event('visibilitychange'));
    await flush();
    kit.signIn();
    kit.log.length = 0;
    answer();
    await flush();
    // The answer was positive, so the flow has to look at the notice again after the probe; going
    // straight on would renew the old session under the new one.
    expect(kit.log).not.toContain('refreshAccessToken');
    expect(kit.flow.state.getState()).toMatchObject({
      storedSessionUnreachable: false,
      retryingStoredSession: false,
    });
    kit.flow.destroy();
  });

  it('is not shown when the renewal failure removed the stored token', async () => {
    const kit = flowKit({ name: 'web' });
    // With no token kept there is no session to go back to, so plain sign-in is shown.
    kit.script.storedToken = null;
    await kit.flow.afterBoot('not-renewed');
    expect(kit.flow.state.getState().storedSessionUnreachable).toBe(false);
    expect(kit.navigation.path()).toBe('/login');
  });
});

describe('resume and pause', () => {
  it('registers its listeners once, and removes late ones after it has ended', async () => {
    const kit = flowKit({
      name: 'ios',
      // The registrations are left hanging before the flow exists, because it asks for them while
      // it is created.
      prepare: (platform) => {
        platform.control.hang('app.resume.addListener');
        platform.control.hang('app.pause.addListener');
      },
    });
    expect(kit.platform.control.callsOf('app.resume.addListener')).toHaveLength(1);
    // Ends the flow while both registrations are pending, when there is no listener to remove yet.
    // Each one has to be removed as it arrives, or it would go on calling a flow that has ended.
    kit.flow.destroy();
    kit.platform.control.release('app.resume.addListener');
    kit.platform.control.release('app.pause.addListener');
    await flush();
    expect(kit.platform.control.listenerCount('app.resume')).toBe(0);
    expect(kit.platform.control.listenerCount('app.pause')).toBe(0);
  });

  it('off device registers none', () => {
    const kit = flowKit({ name: 'web' });
    // Checked right after creation, the moment at which the phone case above has already asked for
    // its listener.
    expect(kit.platform.control.callsOf('app.resume.addListener')).toHaveLength(0);
  });
});

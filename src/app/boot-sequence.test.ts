import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../config/settings-store';
import { createSafeAreaInsets } from '../device/safe-area-insets';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createAuthStore } from '../session/auth-store';
import { createBootSequence } from './boot-sequence';
import { memoryNavigation } from '../shell/navigation';
import type { PlatformName } from '../platform/ports';
import { createSessionFlow } from './session-flow';
import { onFirstUse } from '../lib/lazy';

interface Script {
  token?: string | null;
  refresh?: boolean | Error;
  refreshDelayMs?: number;
  biometric?: boolean;
  loadFails?: boolean;
  name?: PlatformName;
  /** The stored token once the renewal has answered (a refused session is removed). */
  tokenAfterRefresh?: string | null;
  /** How long the dashboard screen's code takes to load, and whether its load fails. */
  dashboardMs?: number;
  dashboardFails?: boolean;
}

function bootKit(script: Script) {
  const platform = createFakePlatform({ name: script.name ?? 'web' });
  if (script.loadFails) platform.control.failNext('preferences.get');
  const settings = createSettingsStore(platform.preferences, 'https://ws.example');
  const authStore = createAuthStore();
  const navigation = memoryNavigation('/');
  const lines: string[] = [];
  const data: unknown[] = [];
  const out = { warn: vi.fn(), error: vi.fn() };
  const calls: string[] = [];
  const auth = {
    settlePendingSignOut: async () => true,
    getRefreshToken: async () => {
      if (script.tokenAfterRefresh !== undefined && calls.includes('refreshAccessToken')) {
        return script.tokenAfterRefresh;
      }
      calls.push('getRefreshToken');
      return script.token === undefined ? 'stored-refresh' : script.token;
    },
    refreshAccessToken: () => {
      calls.push('refreshAccessToken');
      return new Promise<boolean>((resolve, reject) =>
        setTimeout(() => {
          if (script.refresh instanceof Error) reject(script.refresh);
          else resolve(script.refresh ?? true);
        }, script.refreshDelayMs ?? 0),
      );
    },
  };
  const biometric = {
    shouldShowBiometric: async () => script.biometric ?? false,
    isAvailable: async () => ({ available: false, biometryType: null }),
    authenticate: async () => 'failed' as const,
  };
  const diagnostics = {
    record: (tag: string, message: string, fields?: unknown) => {
      lines.push(`[${tag}] ${message}`);
      data.push(fields);
    },
  };
  // The dashboard screen's code, loaded once as the composition root loads it.
  const dashboardScreen = onFirstUse(() => {
    calls.push('loadDashboard');
    return new Promise<null>((resolve, reject) =>
      setTimeout(
        () => (script.dashboardFails ? reject(new Error('offline')) : resolve(null)),
        script.dashboardMs ?? 0,
      ),
    );
  });
  // The boot reports what it found; the session flow decides the screen.
  const flow = createSessionFlow({
    platform,
    auth: auth as unknown as Parameters<typeof createSessionFlow>[0]['auth'],
    authStore,
    biometric,
    settings,
    diagnostics: { record: () => undefined },
    navigation,
    checkForUpdate: async () => undefined,
    deepLinks: { initialize: async () => undefined, destroy: () => undefined },
    push: {
      initialize: async () => undefined,
      unregisterToken: async () => undefined,
      destroy: () => undefined,
    },
    serverAnswers: async () => true,
    dashboardScreen,
  });
  const boot = createBootSequence({
    platform,
    safeArea: createSafeAreaInsets(platform),
    settings,
    restoreRememberedRoute: async () => void calls.push('restoreRememberedRoute'),
    auth,
    biometric,
    diagnostics,
    storedSession: () => void dashboardScreen().catch(() => undefined),
    decide: (outcome) => flow.afterBoot(outcome),
    console: out,
  });
  return { boot, flow, navigation, lines, data, calls, out, authStore };
}

// What follows a failed renewal is loaded at the failure: compiled once here, its load takes no
// more than the fake clock's turn.
beforeAll(() => import('./session-recovery'));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('boot decision', () => {
  it.each<[string, Script, string, string[]]>([
    ['no stored token', { token: null }, '/login', ['[boot] no stored refresh token → login']],
    ['an empty stored token', { token: '' }, '/login', ['[boot] no stored refresh token → login']],
    ['a renewal', { refresh: true }, '/webview', ['[boot] silent refresh ok → webview']],
    [
      'a failed renewal with biometric unlock',
      { refresh: false, biometric: true },
      '/biometric',
      ['[boot] silent refresh failed', '[boot] refresh failed → biometric'],
    ],
    [
      'a failed renewal without biometric unlock',
      { refresh: false, biometric: false },
      '/login',
      ['[boot] silent refresh failed', '[boot] refresh failed, no biometric → login'],
    ],
    ['a failing settings read', { loadFails: true }, '/login', ['[boot] boot() threw → login']],
  ])('%s ends at %s', async (_, script, path, expected) => {
    const kit = bootKit(script);
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.navigation.visits).toEqual(['/', path]);
    expect(kit.lines).toEqual(expected);
    expect(kit.boot.state()).toBe('done');
  });

  it('a failing step writes the error to the console and records it as text', async () => {
    const failure = new TypeError('Failed to fetch');
    const kit = bootKit({ refresh: failure });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.out.error).toHaveBeenCalledWith('[AppBoot] boot() failed:', failure);
    expect(kit.lines.at(-1)).toBe('[boot] boot() threw → login');
    expect(kit.data.at(-1)).toEqual({ error: 'TypeError: Failed to fetch' });
    expect(kit.navigation.visits).toEqual(['/', '/login']);
  });

  it('reads the stored token while the earlier steps run, and asks for no renewal without one', async () => {
    const kit = bootKit({ token: null });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.calls).toEqual(['getRefreshToken', 'restoreRememberedRoute']);
  });

  it("loads the dashboard's code beside the stored session's renewal, and opens it once there", async () => {
    const kit = bootKit({ refresh: true, refreshDelayMs: 100, dashboardMs: 300 });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.calls).toEqual([
      'getRefreshToken',
      'loadDashboard',
      'restoreRememberedRoute',
      'refreshAccessToken',
    ]);
    // Renewed at 100 ms: the boot screen stays until the screen's code is there.
    await vi.advanceTimersByTimeAsync(299);
    expect(kit.navigation.visits).toEqual(['/']);
    expect(kit.boot.state()).toBe('booting');
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.navigation.visits).toEqual(['/', '/webview']);
    expect(kit.boot.state()).toBe('done');
  });

  it("leaves a move made while the dashboard's code loads where it went", async () => {
    const kit = bootKit({ refresh: true, dashboardMs: 300 });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(100);
    kit.navigation.navigate('/settings');
    await vi.advanceTimersByTimeAsync(200);
    expect(kit.boot.state()).toBe('done');
    expect(kit.navigation.visits).toEqual(['/', '/settings']);
  });

  it.each<[string, Script, string[]]>([
    ['without a stored session loads none of it', { token: null }, []],
    // The dashboard screen shows that its code could not be had, and asks again.
    ['whose load fails still opens the dashboard', { dashboardFails: true }, ['/webview']],
  ])("the dashboard's code: a launch %s", async (_, script, visited) => {
    const kit = bootKit(script);
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(10);
    expect(kit.calls.includes('loadDashboard')).toBe(script.token !== null);
    if (visited.length > 0) expect(kit.navigation.visits).toEqual(['/', ...visited]);
  });

  it('runs once however often it is asked', async () => {
    const kit = bootKit({ refresh: true });
    kit.boot.run();
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.calls.filter((c) => c === 'refreshAccessToken')).toHaveLength(1);
  });
});

describe('a stored session the server does not answer for', () => {
  it('shows sign-in with the notice; a refused one shows no notice', async () => {
    const kept = bootKit({ refresh: false });
    kept.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.navigation.visits).toEqual(['/', '/login']);
    expect(kept.flow.state.getState().storedSessionUnreachable).toBe(true);

    const refused = bootKit({ refresh: false, tokenAfterRefresh: null });
    refused.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.navigation.visits).toEqual(['/', '/login']);
    expect(refused.flow.state.getState().storedSessionUnreachable).toBe(false);
  });
});

describe('boot timer', () => {
  it('goes to sign-in at 8000 ms, and to the dashboard when the slow renewal succeeds', async () => {
    const kit = bootKit({ refresh: true, refreshDelayMs: 9000 });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(7999);
    expect(kit.navigation.visits).toEqual(['/']);
    expect(kit.boot.state()).toBe('booting');
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.navigation.visits).toEqual(['/', '/login']);
    expect(kit.boot.state()).toBe('done');
    expect(kit.out.warn).toHaveBeenCalledWith(
      '[AppBoot] boot() timed out after 8s — forcing login',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.navigation.visits).toEqual(['/', '/login', '/webview']);
    expect(kit.lines).toEqual([
      '[boot] boot timed out after 8s → login',
      '[boot] silent refresh ok → webview',
    ]);
  });

  it.each<[string, Script]>([
    ['a late failed renewal', { refresh: false, biometric: true, refreshDelayMs: 9000 }],
    ['a late failure', { refresh: new Error('boom'), refreshDelayMs: 9000 }],
  ])('%s never moves a user who signed in meanwhile', async (_, script) => {
    const kit = bootKit(script);
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(8000);
    // Becoming signed in on sign-in leads on to the dashboard.
    kit.authStore.setTokens('access', 'refresh');
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.navigation.visits).toEqual(['/', '/login', '/webview']);
  });

  it.each<[string, Script]>([
    [
      'a late failed renewal with biometric unlock',
      { refresh: false, biometric: true, refreshDelayMs: 9000 },
    ],
    ['a late failure', { refresh: new Error('boom'), refreshDelayMs: 9000 }],
  ])('%s after sign-in was shown leaves the user on sign-in', async (_, script) => {
    const kit = bootKit(script);
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(10000);
    expect(kit.navigation.visits).toEqual(['/', '/login']);
  });

  it('is cancelled when the steps end in time', async () => {
    const kit = bootKit({ refresh: true, refreshDelayMs: 100 });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(16000);
    expect(kit.navigation.visits).toEqual(['/', '/webview']);
    expect(kit.out.warn).not.toHaveBeenCalled();
  });

  it.each<[PlatformName, boolean]>([
    ['ios', true],
    ['web', false],
  ])('on %s records the page geometry first: %s', async (name, recorded) => {
    const kit = bootKit({ token: null, name });
    kit.boot.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.lines[0] === '[layout] safe-area insets').toBe(recorded);
    if (!recorded) return;
    expect(kit.data[0]).toEqual({
      platform: 'ios',
      native: JSON.stringify({ top: 0, bottom: 0, left: 0, right: 0 }),
      top: '0px',
      bottom: '0px',
      left: '0px',
      right: '0px',
      scrollable: 0,
      innerH: 800,
      innerW: 390,
      screenH: 844,
      screenW: 390,
      vvH: -1,
      vvTop: -1,
      dpr: 3,
    });
  });
});

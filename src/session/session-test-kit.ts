// Test support: the session core over the fake platform, pointed at a reference workspace, with
// the diagnostics lines it records kept for assertions.

import { createSecureStore } from '../config/secure-store';
import { createSettingsStore } from '../config/settings-store';
import { createRouteMemory } from '../dashboard/route-memory';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake/fake-platform';
import { createRecordingDiagnostics } from '../platform/fake/recording-diagnostics';
import { createApiClient } from './api-client';
import { REFRESH_TOKEN_KEY, type PushTokenWithdrawal } from './auth-service-api';
import type { WindowRole } from '../shell/window-role';
import { createAuthService, type AuthServiceDeps } from './auth-service';
import { createAuthStore } from './auth-store';

export interface SessionKitOptions extends FakePlatformOptions {
  now?: () => number;
  requestTimeoutMs?: number;
  push?: PushTokenWithdrawal | null;
  windowRole?: WindowRole;
}

export function createSessionKit(serverUrl: string, options: SessionKitOptions = {}) {
  const platform = createFakePlatform({ name: 'web', ...options });
  const settings = createSettingsStore(platform.preferences, serverUrl);
  const store = createAuthStore();
  const secureStore = createSecureStore(platform);
  const { diagnostics, lines, messages } = createRecordingDiagnostics();
  const routeMemory = createRouteMemory(platform);
  const deps: AuthServiceDeps = {
    platform,
    settings,
    store,
    secureStore,
    diagnostics,
    routeMemory,
    pushWithdrawal: () => options.push ?? null,
    windowRole: options.windowRole ?? 'main',
    ...(options.now ? { now: options.now } : {}),
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  };
  const auth = createAuthService(deps);
  const api = createApiClient({
    platform,
    settings,
    store,
    auth,
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  return {
    platform,
    settings,
    store,
    secureStore,
    routeMemory,
    auth,
    api,
    lines,
    messages,
    /** The refresh token as the secure store holds it (the durable records off device). */
    storedRefreshToken: () => platform.control.durable.get(REFRESH_TOKEN_KEY) ?? null,
    storeRefreshToken: (token: string) =>
      void platform.control.durable.set(REFRESH_TOKEN_KEY, token),
  };
}

/** An unsigned token carrying the given claims, for code that reads claims without verifying. */
export function unsignedToken(claims: Record<string, unknown>, tag = 'sig'): string {
  const encode = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.${tag}`;
}

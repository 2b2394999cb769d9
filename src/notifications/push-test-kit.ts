// Test support: a push service over the fake platform, wired to a given workspace URL, with
// recording diagnostics and console, and sign-in helpers against the reference workspace.

import { BRANDS } from '../config/brand';
import { FEATURES, type BuildFeatures } from '../config/features';
import { createSettingsStore, type SettingsStore } from '../config/settings-store';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake/fake-platform';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { createRecordingDiagnostics } from '../platform/fake/recording-diagnostics';
import { createAuthStore, type AuthStore } from '../session/auth-store';
import { createActiveSession } from './active-session';
import { createPushEvents } from './push-events';
import { createPushService } from './push-service';

/**
 * Builds a real push service over fake or shared pieces and returns it together with them, so a
 * test can drive the platform and then inspect events, console output and diagnostics. Platform,
 * settings and auth come from `shared` as a set when given; the event bus, active session and
 * recorders are new for each kit. Settings are built on the same platform's preferences that the
 * service uses.
 */
export function createPushKit(
  serverUrl: string,
  options: FakePlatformOptions & {
    features?: BuildFeatures;
    now?: () => number;
    /** Pieces shared with another kit (the session's), instead of fresh ones. */
    shared?: { platform: FakePlatform; settings: SettingsStore; auth: AuthStore };
  } = {},
) {
  // The options are spread after the default, so a given `name` replaces 'android'. With a shared
  // platform, the fake-platform options have no effect.
  const platform = options.shared?.platform ?? createFakePlatform({ name: 'android', ...options });
  // With shared settings the `serverUrl` argument is unused, and requests go to the URL those
  // settings hold.
  const settings = options.shared?.settings ?? createSettingsStore(platform.preferences, serverUrl);
  const auth = options.shared?.auth ?? createAuthStore();
  const events = createPushEvents();
  const out = createRecordingConsole();
  const activeSession = createActiveSession({ platform, console: out.console });
  const recorded = createRecordingDiagnostics();
  const diagnostics = recorded.diagnostics;
  const service = createPushService({
    platform,
    settings,
    auth,
    diagnostics,
    events,
    activeSession,
    brand: BRANDS.korvane!,
    features: options.features ?? FEATURES.korvane!,
    console: out.console,
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    platform,
    settings,
    auth,
    events,
    activeSession,
    out,
    diagnosticsLines: recorded.lines,
    service,
    messages: recorded.messages,
  };
}

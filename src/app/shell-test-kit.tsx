// Test support: the whole shell composed over the fake platform in the test's page, pointed at a
// reference workspace, rendered at a given route with an in-memory history.

import { render, screen, waitFor } from '@testing-library/preact';
import { BRANDS, type BrandProfile } from '../config/brand';
import { FEATURES, type BuildFeatures } from '../config/features';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake/fake-platform';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { parseEchoedLine } from '../diagnostics/echoed-line';
import { composeShell } from './compose';
import { memoryNavigation } from '../shell/navigation';
import { ShellRoot } from './shell-root';
import type { OAuthSignIn } from '../shell/shell-services';

export interface ShellKitOptions extends FakePlatformOptions {
  path?: string;
  brand?: BrandProfile;
  features?: BuildFeatures;
  oauth?: OAuthSignIn;
  /** Preferences stored before the shell starts. */
  preferences?: Record<string, string>;
  /** The device key store's contents before the shell starts (on a simulated phone). */
  secureKeys?: Record<string, string>;
  /** Render nothing; for tests of the services alone. */
  renderRoot?: boolean;
}

/** The network of these tests is 127.0.0.1 alone; any other address is refused, and said. */
export function loopbackOnly(url: string, init?: RequestInit): Promise<Response> {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') {
    console.error(`[shell-test-kit] refused a request to ${url}`);
    return Promise.reject(new TypeError(`refused: ${host} is not this machine`));
  }
  return globalThis.fetch(url, init);
}

export function renderShell(serverUrl: string, options: ShellKitOptions = {}) {
  const platform = createFakePlatform({
    name: 'web',
    window,
    document,
    fetch: loopbackOnly,
    ...options,
  });
  for (const [key, value] of Object.entries({ serverUrl, ...options.preferences })) {
    platform.control.preferences.set(key, value);
  }
  for (const [key, value] of Object.entries(options.secureKeys ?? {})) {
    platform.control.secureKeys.set(key, value);
  }
  const navigation = memoryNavigation(options.path ?? '/');
  const out = createRecordingConsole();
  const features = options.features ?? FEATURES.quenmoor!;
  const services = composeShell(platform, {
    // The brand's own server is never called: the workspace is its default as well.
    brand: { ...(options.brand ?? BRANDS.quenmoor!), serverUrl },
    // An update feed, where the build has one, is the workspace's manifest: nothing leaves 127.0.0.1.
    features: {
      ...features,
      androidUpdateFeed: features.androidUpdateFeed ? `${serverUrl}/android/update.json` : null,
    },
    navigation,
    oauth: options.oauth,
    console: out.console,
  });
  const diagnostics = () =>
    out.texts().flatMap((text) => {
      const echoed = parseEchoedLine(text);
      return echoed ? [echoed.entry] : [];
    });
  const view = options.renderRoot === false ? null : render(<ShellRoot services={services} />);
  return { platform, services, navigation, out, diagnostics, view };
}

/**
 * The shell rendered and its first screen shown: the boot has decided and the screen's code (a
 * chunk of its own) has loaded.
 */
export async function shownShell(serverUrl: string, options: ShellKitOptions = {}) {
  const kit = renderShell(serverUrl, options);
  await waitFor(() => {
    if (kit.services.session.boot.state() !== 'done') throw new Error('still booting');
  });
  await screen.findByRole('main');
  return kit;
}

/**
 * Compiles the chunks a shell loads on first use along the common paths (sign-in, the session's
 * changes, the server change, the recovery after a failed renewal, the signed-in area with the
 * frame screen, on a phone with its sharing, push and deep links).
 * For a test file's `beforeAll`: a chunk's first compile on a busy machine can outlast a wait,
 * and this keeps it out of every wait's clock. A file that follows the signed-in area's own load
 * leaves it out.
 */
export async function compileFirstUseChunks({ signedInArea = true } = {}): Promise<void> {
  await Promise.all([
    signedInArea ? import('./signed-in-area') : null,
    import('../screens/sign-in-screen'),
    import('../session/session-changes'),
    import('./session-intents'),
    import('./session-recovery'),
    import('../share/share-layer'),
    import('../notifications/push-service'),
    import('../notifications/deep-link-handler'),
    import('../notifications/notification-banner'),
  ]);
}

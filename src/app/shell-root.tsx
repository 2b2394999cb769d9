// The root of the shell: the screen routes, the boot screen above them and the global overlays,
// the viewport metrics and the bar theme that follows the route.

import { useEffect, useRef, useState } from 'preact/hooks';
import { AppBoot, useBootState } from './app-boot';
import { AuthenticatedArea } from './authenticated-area';
import { lazyComponent, useModuleLoad } from '../lib/lazy-component';
import { Redirect, Route, Router, Switch, useLocation } from './router';
import { ShellContext, useShell, type ShellServices } from '../shell/shell-services';
import { useStoreValue } from '../lib/use-store';

// Every screen but the dashboard, and the Android update banner, load when first shown.
const SignInScreen = lazyComponent(() =>
  import('../screens/sign-in-screen').then((m) => m.SignInScreen),
);
const SignUpScreen = lazyComponent(() =>
  import('../screens/sign-up-screen').then((m) => m.SignUpScreen),
);
const BiometricLockScreen = lazyComponent(() =>
  import('../screens/biometric-lock-screen').then((m) => m.BiometricLockScreen),
);
const SettingsScreen = lazyComponent(() =>
  import('../screens/settings-screen').then((m) => m.SettingsScreen),
);
const AndroidUpdateBanner = lazyComponent(() =>
  import('../device/android-update-banner').then((m) => m.AndroidUpdateBanner),
);
// Drawn only where a feature draws over every screen (the desktop window chrome).
const RootOverlays = lazyComponent(() =>
  import('../dashboard/frame-feature').then((m) => m.RootOverlays),
);

/** What the dashboard screen shows when its code cannot be had, exactly as users see it. */
const DASHBOARD_UNAVAILABLE = {
  title: 'The dashboard could not be loaded',
  text: 'Check your network connection, then try again.',
  retry: 'Retry',
} as const;

/**
 * The screen of `/webview` inside the authenticated area, the signed-in area's chunk: drawn once
 * it and its features have loaded (the launch started that load ahead). When it cannot be had
 * (the network went), a notice says so, and "Retry" asks again.
 */
function DashboardRoute() {
  const shell = useShell();
  const [attempt, setAttempt] = useState(0);
  const { module: loaded, failed } = useModuleLoad(
    shell.frame.screen,
    (error) => shell.console.error('[ShellRoot] The dashboard screen failed to load:', error),
    { retry: attempt },
  );
  if (loaded) return <loaded.Screen deps={loaded.deps} />;
  return failed ? <DashboardUnavailable onRetry={() => setAttempt((n) => n + 1)} /> : null;
}

function DashboardUnavailable({ onRetry }: { onRetry(): void }) {
  const retry = useRef<HTMLButtonElement>(null);
  // It replaces what the user was looking at: the keyboard's focus goes to "Retry".
  useEffect(() => retry.current?.focus(), []);
  return (
    <div class="kv-screen" role="alert">
      <div class="kv-card">
        <h1 class="kv-heading">{DASHBOARD_UNAVAILABLE.title}</h1>
        <p>{DASHBOARD_UNAVAILABLE.text}</p>
        <button ref={retry} type="button" class="kv-action kv-action--primary" onClick={onRetry}>
          {DASHBOARD_UNAVAILABLE.retry}
        </button>
      </div>
    </div>
  );
}

/** Any path outside the routes: where the session flow says. */
function CatchAll() {
  const { authStore, flow } = useShell().session;
  // Redrawn when the session changes, so the redirect follows it.
  useStoreValue(authStore, (s) => s.isAuthenticated);
  return <Redirect to={flow.landingPath()} replace />;
}

function RootFrame() {
  const shell = useShell();
  const { systemBars } = shell.device;
  const [path] = useLocation();

  useEffect(() => shell.device.installViewportMetrics(), [shell]);
  useEffect(() => systemBars.followRouteBarTheme(path), [systemBars, path]);

  const booting = useBootState() === 'booting';

  return (
    <div class="kv-root">
      <AppBoot />
      {/* The screens and overlays render once the boot has decided: until then the boot screen
        covers the window, and the stored session's reads and renewal have the page to
        themselves. The first screen drawn is then the one the boot chose. */}
      {booting ? null : (
        <div class="kv-layers">
          <Switch>
            <Route path="/login">
              <SignInScreen />
            </Route>
            <Route path="/signup">
              <SignUpScreen />
            </Route>
            <Route path="/biometric">
              <BiometricLockScreen />
            </Route>
            <Route path="/webview">
              <AuthenticatedArea>
                <DashboardRoute />
              </AuthenticatedArea>
            </Route>
            <Route path="/settings">
              <AuthenticatedArea>
                <SettingsScreen />
              </AuthenticatedArea>
            </Route>
            <Route>
              <CatchAll />
            </Route>
          </Switch>
          {/* The global overlays: those of the features, then the Android update banner. */}
          {shell.frame.features.some((r) => r.load !== undefined && r.atRoot === true) ? (
            <RootOverlays features={shell.frame.features} console={shell.console} />
          ) : null}
          {shell.features.androidUpdateFeed &&
          shell.device.isNative &&
          shell.device.name === 'android' ? (
            <AndroidUpdateBanner />
          ) : null}
        </div>
      )}
    </div>
  );
}

export function ShellRoot({ services }: { services: ShellServices }) {
  return (
    <ShellContext.Provider value={services}>
      <Router navigation={services.navigation}>
        <RootFrame />
      </Router>
    </ShellContext.Provider>
  );
}

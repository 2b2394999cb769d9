// The root of the shell: the screen routes, the boot screen above them and the global overlays,
// the viewport metrics and the bar theme that follows the route.

import { useEffect } from 'preact/hooks';
import { DashboardFrame } from '../dashboard/dashboard-frame';
import { RootOverlays, useFrameFeatures } from '../dashboard/frame-feature';
import { AppBoot, useBootState } from './app-boot';
import { AuthenticatedArea } from './authenticated-area';
import { lazyComponent } from '../lib/lazy-component';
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

/** The screen of `/webview` inside the authenticated area: the frame, once the features that
 *  load when first needed have settled, so that they start with it, as one screen. */
function DashboardRoute() {
  const shell = useShell();
  const features = useFrameFeatures(shell.frame.features, shell.console);
  if (features === 'loading') return null;
  return <DashboardFrame deps={shell.frame.deps} features={features} />;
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
          <RootOverlays features={shell.frame.features} console={shell.console} />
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

// The root of the shell: the screen routes, the boot screen above them and the global overlays,
// the viewport metrics and the bar theme that follows the route.

import { useEffect } from 'preact/hooks';
import { Redirect, Route, Router, Switch, useLocation } from 'wouter-preact';
import { DashboardFrame } from '../dashboard/dashboard-frame';
import { AndroidUpdateBanner } from '../device/android-update-banner';
import { installViewportMetrics } from '../device/viewport-metrics';
import { BiometricLockScreen } from '../screens/biometric-lock-screen';
import { SettingsScreen } from '../screens/settings-screen';
import { SignInScreen } from '../screens/sign-in-screen';
import { SignUpScreen } from '../screens/sign-up-screen';
import { AppBoot, useBootState } from './app-boot';
import { AuthenticatedArea } from './authenticated-area';
import { ShellContext, useShell, type ShellServices } from './shell-services';
import { useStoreValue } from './use-store';

/** Paths from which becoming signed in leads on to the dashboard. */
const SIGNED_OUT_PATHS = new Set(['/login', '/biometric', '/']);

/** The screen of `/webview` inside the authenticated area. */
function DashboardRoute() {
  const { dashboard } = useShell();
  return <DashboardFrame deps={dashboard} />;
}

function CatchAll() {
  const { authStore } = useShell();
  const isAuthenticated = useStoreValue(authStore, (s) => s.isAuthenticated);
  return <Redirect to={isAuthenticated ? '/webview' : '/login'} replace />;
}

function RootFrame() {
  const { platform, systemBars, authStore, navigation, signInGate } = useShell();
  const [path] = useLocation();

  useEffect(() => installViewportMetrics(platform), [platform]);
  useEffect(() => systemBars.followRouteBarTheme(path), [systemBars, path]);

  // Becoming signed in on a signed-out screen leads to the dashboard, unless the sign-in screen
  // is still deciding what follows its sign-in (the biometric offer); then it leads there itself.
  useEffect(() => {
    let pending = false;
    const onward = () => {
      pending = false;
      if (!authStore.getState().isAuthenticated) return;
      if (SIGNED_OUT_PATHS.has(navigation.path()))
        navigation.navigate('/webview', { replace: true });
    };
    const offStore = authStore.subscribe((state, previous) => {
      if (state.isAuthenticated && !previous.isAuthenticated) {
        if (signInGate.isHeld()) pending = true;
        else onward();
      }
    });
    const offGate = signInGate.onRelease(() => {
      if (pending) onward();
    });
    return () => {
      offStore();
      offGate();
    };
  }, [authStore, navigation, signInGate]);

  const booting = useBootState() === 'booting';

  return (
    <div class="kv-root">
      <AppBoot />
      {/* What the boot screen covers is out of reach of keyboard and screen reader as well. */}
      <div class="kv-layers" inert={booting}>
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
        {/* The global overlays, in this order: the desktop update banner, the find bar, the
          Android update banner, the download toasts. */}
        <AndroidUpdateBanner />
      </div>
    </div>
  );
}

export function ShellRoot({ services }: { services: ShellServices }) {
  return (
    <ShellContext.Provider value={services}>
      <Router hook={services.navigation.hook}>
        <RootFrame />
      </Router>
    </ShellContext.Provider>
  );
}

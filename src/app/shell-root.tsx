// The root of the shell: the screen routes, the boot screen above them and the global overlays,
// the viewport metrics and the bar theme that follows the route.

import { useEffect } from 'preact/hooks';
import { FrameAccountsLayer } from '../dashboard/add-account-overlay';
import { DashboardFrame, type DashboardFrameProps } from '../dashboard/dashboard-frame';
import type { FrameHooks } from '../dashboard/frame-controller';
import { useDesktopChrome, useDesktopChromeLoad } from '../desktop/load-desktop-chrome';
import { useShareLayer, type ShareLayer } from '../share/load-share';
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

/** The screen of `/webview` inside the authenticated area. */
function DashboardRoute() {
  const shell = useShell();
  // Where shares are received, the frame starts with the share's overlays, as one screen.
  const share = useShareLayer(shell.share, shell.console);
  // ---- Desktop window chrome (begin) ----
  // Under the desktop host the frame comes with its window chrome, from the desktop-only module.
  const desktopChrome = useDesktopChromeLoad(shell.desktop);
  if (desktopChrome === 'loading' || share === 'loading') return null;
  const frameProps: DashboardFrameProps = {
    deps: shell.dashboard,
    overlays: (frame) => accountOverlays(shell, frame),
    topOverlays: share ? (frame) => shareOverlays(shell, share, frame) : undefined,
  };
  if (desktopChrome) {
    return (
      <desktopChrome.DesktopDashboardFrame
        {...frameProps}
        desktopServices={desktopChrome.desktopFrameServices(shell)}
      />
    );
  }
  // ---- Desktop window chrome (end) ----

  return <DashboardFrame {...frameProps} />;
}

// ---- Desktop window chrome: the root's desktop overlays (begin) ----
/** The update banner and the find bar of the desktop host (before the Android banner). */
function DesktopOverlaysBefore() {
  const shell = useShell();
  const chrome = useDesktopChrome(shell.desktop);
  return chrome ? <chrome.DesktopOverlaysBefore shell={shell} /> : null;
}

/** The download toasts of the desktop host (after the Android banner). */
function DesktopOverlaysAfter() {
  const shell = useShell();
  const chrome = useDesktopChrome(shell.desktop);
  return chrome ? <chrome.DesktopOverlaysAfter shell={shell} /> : null;
}
// ---- Desktop window chrome (end) ----

// ---- Accounts: the add-account overlay and the frame's account bindings (first overlay) ----
function accountOverlays(shell: ShellServices, frame: FrameHooks) {
  return (
    <FrameAccountsLayer
      frame={frame}
      accounts={shell.frameAccounts}
      overlays={shell.overlays}
      SignInScreen={SignInScreen}
    />
  );
}
// ---- end of accounts ----

// ---- Sharing into chats: the picker and its toast above the frame's other overlays ----
function shareOverlays(shell: ShellServices, share: ShareLayer, frame: FrameHooks) {
  return (
    <share.ShareOverlays
      frame={frame}
      share={share.services}
      api={shell.api}
      settings={shell.settings}
      auth={shell.authStore}
      console={shell.console}
    />
  );
}
// ---- end of sharing into chats ----

/** Any path outside the routes: where the session flow says. */
function CatchAll() {
  const { authStore, flow } = useShell();
  // Redrawn when the session changes, so the redirect follows it.
  useStoreValue(authStore, (s) => s.isAuthenticated);
  return <Redirect to={flow.landingPath()} replace />;
}

function RootFrame() {
  const shell = useShell();
  const { systemBars } = shell;
  const [path] = useLocation();

  useEffect(() => shell.installViewportMetrics(), [shell]);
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
          {/* The global overlays, in this order: the desktop update banner, the find bar, the
            Android update banner, the download toasts. */}
          <DesktopOverlaysBefore />
          {shell.features.androidUpdateFeed &&
          shell.device.isNative &&
          shell.device.name === 'android' ? (
            <AndroidUpdateBanner />
          ) : null}
          <DesktopOverlaysAfter />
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

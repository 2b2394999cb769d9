// The composition root: creates every long-lived object of the run once and wires it to the
// detected platform. Nothing else in the shell creates services; tests call this over the fake.

import type { BrandProfile } from '../config/brand';
import type { BuildFeatures } from '../config/features';
import { createSecureStore } from '../config/secure-store';
import { createSettingsStore } from '../config/settings-store';
import { createAccountMirror } from '../dashboard/account-mirror';
import type { DashboardFrameDeps } from '../dashboard/frame-controller';
import type { FeatureRegistration } from '../dashboard/frame-feature';
import { acceptOAuthProvider } from '../session/oauth-providers';
import { createRouteMemory } from '../dashboard/route-memory';
import { trackServerAnswers } from '../dashboard/server-answers';
import { createWindowAddressMemory } from '../dashboard/window-address';
import { createDesktopBridge } from '../desktop/desktop-bridge';
import { createOverlayCounter, windowDragStyles } from '../desktop/window-drag';
import { createSystemBars } from '../device/system-bars';
import { installViewportMetrics } from '../device/viewport-metrics';
import { createDiagnosticsLog } from '../diagnostics/diagnostics-log';
import { createActiveSession } from '../notifications/active-session';
import { createPushEvents } from '../notifications/push-events';
import type { Platform } from '../platform/ports';
import { createAuthService } from '../session/auth-service';
import { createAuthStore } from '../session/auth-store';
import { createBootSequence } from './boot-sequence';
import { createLaunchQuiet } from './launch-quiet';
import {
  lazyApiClient,
  lazyBiometric,
  lazyDeepLinks,
  lazyOAuthSignIn,
  lazyPush,
  lazySafeArea,
  lazySignUp,
  lazyUpdateFeed,
} from './lazy-services';
import { moduleLoad, onFirstUse } from '../lib/lazy';
import { browserNavigation, type Navigation } from '../shell/navigation';
import { createSessionFlow } from './session-flow';
import { decideWindowRole } from '../shell/window-role';
import type { OAuthSignIn, ShellServices } from '../shell/shell-services';

export interface ComposeOptions {
  brand: BrandProfile;
  features: BuildFeatures;
  /** The router's location; the page's own history when not given. */
  navigation?: Navigation;
  /** Stands in for the identity-provider sign-in the sign-in screen uses (tests). */
  oauth?: OAuthSignIn;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function composeShell(platform: Platform, options: ComposeOptions): ShellServices {
  const { brand, features } = options;
  const out = options.console ?? console;
  const desktop = createDesktopBridge(platform.desktopHost);
  // Decided once for the run: the session service and the frame both take it from here.
  const launchHref = platform.page.href();
  const windowRole = decideWindowRole(desktop.isElectron, launchHref);
  const diagnostics = createDiagnosticsLog({
    // A launch that ends in a crash keeps its lines for the report that follows.
    store: platform.durableStore,
    page: platform.page,
    console: out,
  });
  // The signed-in area (the dashboard screen, the frame's core and its features) is a chunk of
  // its own: loaded once a stored session is found or a sign-in starts, never for a launch that
  // stays signed out. A load that fails is tried again when the screen is next shown.
  const signedInArea = moduleLoad(() => import('./signed-in-area'));
  // What is made of its code, once, before its screen first draws: the trace of the dashboard's
  // messages (a report copied before any dashboard showed has none to list) and the handoff URLs
  // of the frame and its accounts.
  const areaParts = moduleLoad(async () => {
    const area = await signedInArea();
    return {
      area,
      trace: area.createProtocolTrace(),
      handoff: area.createHandoffUrls({ settings }),
    };
  });
  const shareSheet = platform.isNative ? platform.shareSheet : null;
  // Its own chunk: only a user reporting a problem needs it. A chunk that cannot be had now
  // copies nothing, and says so as a refused clipboard does.
  const copyReport = () =>
    import('../diagnostics/copy-diagnostics').then(
      (m) =>
        m.copyDiagnostics({
          log: diagnostics,
          trace: { entries: () => areaParts.current()?.trace.entries() ?? [] },
          clipboard: platform.clipboard,
          shareSheet,
          brandName: brand.name,
        }),
      () => 'Clipboard unavailable' as const,
    );
  const settings = createSettingsStore(platform.preferences, brand.serverUrl);
  const authStore = createAuthStore();
  const secureStore = createSecureStore(platform, {
    onUnsealedFallback: (reason) =>
      diagnostics.record('auth', 'secure store keeps secrets unsealed', { reason }),
  });
  const routeMemory = createRouteMemory(platform);
  const pushEvents = createPushEvents({ console: out });
  const activeSession = createActiveSession({ platform, console: out });
  const accounts = createAccountMirror();
  // The dashboard first: what the launch does not need before its first report waits for it.
  const launch = createLaunchQuiet();
  const afterLaunch = (work: () => void) => void launch.turn().then(work);

  // Push is made on first use, and never where it cannot run (no push in the build, or off
  // device): there `initialize` would do nothing, and nothing was registered to withdraw.
  const push = lazyPush({
    load: onFirstUse(() =>
      import('../notifications/push-service').then((m) =>
        m.createPushService({
          platform,
          settings,
          auth: authStore,
          diagnostics,
          events: pushEvents,
          activeSession,
          brand,
          features,
          console: out,
        }),
      ),
    ),
    skipReason: !features.push
      ? '[PushService] Skipping: push is off for this brand'
      : !platform.isNative
        ? '[PushService] Skipping: not a native platform'
        : null,
    console: out,
  });
  // The session's requests show that the server answers; the frame then skips its own check.
  const serverAnswers = trackServerAnswers(platform.http);
  const auth = createAuthService({
    platform: { http: serverAnswers.http, frames: platform.frames, locks: platform.locks },
    settings,
    store: authStore,
    secureStore,
    diagnostics,
    routeMemory,
    pushWithdrawal: () => push,
    windowRole,
    afterLaunch,
  });
  const api = lazyApiClient(
    onFirstUse(() =>
      import('../session/api-client').then((m) =>
        m.createApiClient({ platform, settings, store: authStore, auth }),
      ),
    ),
  );
  // Made when the session first starts it: until then there is no link to follow.
  const deepLinks = lazyDeepLinks(
    onFirstUse(() =>
      import('../notifications/deep-link-handler').then((m) =>
        m.createDeepLinkHandler({ platform, events: pushEvents, accounts, brand, console: out }),
      ),
    ),
  );
  // Asked about only after a renewal failed, at a sign-in on a phone, on the lock screen and in
  // the settings.
  const biometric = lazyBiometric({
    load: onFirstUse(() =>
      import('../session/biometric-service').then((m) =>
        m.createBiometricService({ platform, settings, auth, brand }),
      ),
    ),
    enabled: () => settings.getState().biometricEnabled,
  });
  const updateFeed = lazyUpdateFeed({
    load: () =>
      import('../device/update-feed').then((m) =>
        m.createUpdateFeed({ platform, features, diagnostics }),
      ),
    runs: features.androidUpdateFeed !== null && platform.isNative && platform.name === 'android',
  });
  // The bars' recolouring is the phone's own chunk. A phone starts loading it now, while the
  // first screen draws, so the first theme finds it loaded; a failed load is tried again then.
  const phoneBars = platform.isNative
    ? onFirstUse(() =>
        import('../device/phone-bars').then((m) => m.createPhoneBars({ platform, console: out })),
      )
    : null;
  void phoneBars?.().catch(() => undefined);
  const systemBars = createSystemBars({ platform, phone: phoneBars, console: out });
  // A plain browser's build keeps its own page and files with a service worker, registered once
  // the launch is done with the network; the next launch then asks the shell's server for none.
  platform.shellCache?.registerAfterLaunch();
  // Only the iOS container reports safe-area insets; elsewhere their code never loads.
  const safeArea = lazySafeArea({
    load:
      platform.isNative && platform.name === 'ios' && platform.layout
        ? onFirstUse(() =>
            import('../device/safe-area-insets').then((m) => m.createSafeAreaInsets(platform)),
          )
        : null,
    page: platform.page,
  });
  // Every build has it (the sign-up route and the dashboard's native sign-in exist for every
  // brand), made on first use.
  const oauthService = onFirstUse(async () => {
    const [{ createOAuthService }, { createAppleSignIn }] = await Promise.all([
      import('../session/oauth-service'),
      import('../session/apple-sign-in'),
    ]);
    return createOAuthService({
      platform,
      settings,
      store: authStore,
      session: auth,
      brand,
      features,
      desktop,
      appleNativeSignIn: createAppleSignIn({ platform, settings, features, brand }),
      diagnostics,
    });
  });
  const oauth = lazyOAuthSignIn(oauthService);
  const signUp = lazySignUp(
    onFirstUse(async () => {
      const [{ createSignUp }, service] = await Promise.all([
        import('../session/sign-up'),
        oauthService(),
      ]);
      return createSignUp({ platform, settings, oauth: service });
    }),
  );
  const navigation = options.navigation ?? browserNavigation(platform);
  // The page's early frame is this launch's dashboard only while the launch goes to it: a move
  // elsewhere before the dashboard screen took it over ends it (the screen draws its own later).
  const earlyFrame = platform.earlyFrame;
  if (earlyFrame) {
    const stop = navigation.subscribe(() => {
      if (navigation.path() === '/webview') return;
      earlyFrame.discard();
      stop();
    });
  }
  // Asked only before a change of server (the frame checks the server with its own). Like the
  // probe, it never fails: code that cannot be loaded now reads as a server that does not answer.
  const probe = onFirstUse(() => import('../dashboard/probe-server'));
  const flow = createSessionFlow({
    platform,
    auth,
    authStore,
    biometric,
    settings,
    diagnostics,
    navigation,
    checkForUpdate: () => updateFeed.checkForUpdate(),
    deepLinks,
    push,
    serverAnswers: (url) =>
      probe().then(
        (m) => m.createProbeServer(platform.http)(url, m.RECOVERY_PROBE_TIMEOUT_MS),
        () => false,
      ),
    launch,
    dashboardScreen: () => dashboardScreen(),
  });
  const boot = createBootSequence({
    platform,
    safeArea,
    settings,
    restoreRememberedRoute: () => routeMemory.restoreRememberedRoute(),
    auth,
    biometric,
    diagnostics,
    // The dashboard's code loads beside the stored session's renewal.
    storedSession: () => void dashboardScreen().catch(() => undefined),
    decide: (outcome) => {
      // The page's early frame serves only a renewed session's dashboard.
      if (outcome !== 'renewed') platform.earlyFrame?.discard();
      return flow.afterBoot(outcome);
    },
    console: out,
  });

  // The features of the dashboard frame, in the order their overlays are drawn, each made when
  // the dashboard screen first loads: accounts, releases and device bindings from the signed-in
  // area's chunk; the desktop window chrome and sharing into chats from chunks of their own, and
  // only where they run (shares reach a phone and the desktop host only).
  const overlays = createOverlayCounter();
  const sharePhone = platform.isNative && !desktop.isElectron;
  const frameFeatures: FeatureRegistration[] = [
    {
      name: 'Accounts',
      load: onFirstUse(async () => {
        const { area, handoff } = await areaParts();
        return area.accountsFeature({
          accounts,
          authStore,
          authService: auth,
          oauth: {
            authorize: (provider) => oauth.authorize(provider),
            acceptProvider: (value) => acceptOAuthProvider(value, features, platform),
          },
          push: platform.isNative ? push : null,
          handoff,
          desktop,
          diagnostics,
          console: out,
          overlays,
        });
      }),
    },
  ];
  if (desktop.isElectron) {
    const load = onFirstUse(() =>
      import('../desktop/desktop-chrome').then(
        (m) =>
          m.createDesktopFeature({
            platform,
            desktop,
            brandName: brand.name,
            settings,
            events: pushEvents,
            overlays,
            navigation,
            diagnostics,
            console: out,
          }),
        (error: unknown) => {
          out.error('[Korvane] The desktop window chrome could not be loaded:', error);
          return null;
        },
      ),
    );
    // It draws over every screen from the first one: its load starts now, beside the boot's.
    void load();
    frameFeatures.push({ name: 'The desktop window chrome', atRoot: true, load });
  }
  frameFeatures.push(
    {
      name: 'Releases',
      load: onFirstUse(async () =>
        (await signedInArea()).releasesFeature({
          platform,
          afterLaunch,
          desktop: desktop.isElectron ? desktop.getElectronAPI() : null,
          isAuthenticated: () => authStore.getState().isAuthenticated,
          console: out,
        }),
      ),
    },
    {
      name: 'Device bindings',
      load: onFirstUse(async () =>
        (await signedInArea()).deviceBindingsFeature({
          app: platform.isNative ? platform.app : null,
          page: platform.page,
          barTheme: systemBars,
          isDesktop: desktop.isElectron,
          diagnostics,
          console: out,
        }),
      ),
    },
  );
  if (sharePhone || desktop.isElectron) {
    frameFeatures.push({
      name: 'Sharing into chats',
      load: onFirstUse(async () => {
        const { createShareFeature } = await import('../share/share-layer');
        return createShareFeature({
          platform,
          desktop,
          api,
          settings,
          auth: authStore,
          console: out,
          diagnostics,
        });
      }),
    });
  }

  // The window's last address with its route, and the server the frame was left offline on: one
  // for the run, outliving every frame screen.
  const windowAddress = createWindowAddressMemory(launchHref);
  const offlineMemory = { offlineServer: null };
  // What every frame screen is built over, with the parts made of the signed-in area's code.
  const frameDeps = (made: Pick<DashboardFrameDeps, 'trace' | 'handoff'>): DashboardFrameDeps => ({
    ...made,
    ports: platform,
    brand,
    authStore,
    settingsStore: settings,
    authService: auth,
    // In a browser the frame's own start of deep links waits for the dashboard's first report.
    deepLinks: platform.isNative
      ? deepLinks
      : {
          onNavigate: (listener) => deepLinks.onNavigate(listener),
          setWebViewReady: (ready) => deepLinks.setWebViewReady(ready),
          initialize: () => launch.turn().then(() => deepLinks.initialize()),
        },
    routeMemory,
    barTheme: systemBars,
    activeSession,
    diagnostics,
    copyDiagnostics: copyReport,
    navigateApp: (path, navigateOptions) => navigation.navigate(path, navigateOptions),
    isDesktop: desktop.isElectron,
    reportWindowRoute: (route) => desktop.getElectronAPI().reportWindowRoute(route),
    windowRole,
    windowAddress,
    serverAnsweredRecently: (url) => serverAnswers.answeredRecently(url),
    offlineMemory,
    launch: { reported: () => launch.open() },
    console: out,
  });
  // The dashboard screen, drawn at once once this has loaded: its code and every feature's, and
  // what it is built over.
  const dashboardScreen = moduleLoad(async () => {
    const { area, trace, handoff } = await areaParts();
    await area.settleFeatures(frameFeatures, out);
    return { Screen: area.DashboardScreen, deps: frameDeps({ trace, handoff }) };
  });

  return {
    brand,
    features,
    settings,
    navigation,
    diagnostics,
    copyDiagnostics: copyReport,
    session: {
      authStore,
      auth,
      api,
      accounts,
      biometric,
      oauth: options.oauth ?? oauth,
      signUp,
      flow,
      boot,
      windowRole,
    },
    notifications: { push, pushEvents, deepLinks },
    device: {
      isNative: platform.isNative,
      name: platform.name,
      systemBars,
      safeArea,
      updateFeed,
      desktop,
      dragStyles: windowDragStyles(desktop),
      clipboard: platform.clipboard,
      shareSheet,
      history: platform.history,
      sessionStore: platform.sessionStore,
      installViewportMetrics: () => installViewportMetrics(platform),
    },
    frame: { features: frameFeatures, screen: dashboardScreen },
    console: out,
  };
}

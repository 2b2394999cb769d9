// Everything that follows from the session, in one place: which screen comes after the boot, a
// sign-in (with the one-time biometric offer), a lost session, an unlock, a server change and a
// sign-out; the start and stop of the session's services (update check, deep links, push); and
// the app's resume and pause. One object for the whole run, made in the composition root. Screens
// draw its state and call its intents; only this file (and what it loads on first use: the
// intents, in session-intents.ts, when a screen first calls one, and the recovery after a renewal
// that did not go through, in session-recovery.ts) navigates after a session decision.

import { createStore } from 'zustand/vanilla';
import { PERSISTED_KEYS } from '../config/persisted-keys';
import type { SettingsStore } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform, Unsubscribe } from '../platform/ports';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import type { BiometricService } from '../session/biometric-service';
import { createSignOutRetry } from '../session/sign-out-retry';
import { moduleLoad, onFirstUse } from '../lib/lazy';
import type { LaunchQuiet } from './launch-quiet';
import type { Navigation } from '../shell/navigation';
import type {
  BootOutcome,
  SessionDeepLinksPort,
  SessionFlow,
  SessionFlowState,
  SessionPushPort,
} from '../shell/session-flow-api';

export const PUSH_PROMPTED_KEY = PERSISTED_KEYS.pushPrompted.key;

export interface SessionFlowDeps {
  platform: Pick<Platform, 'isNative' | 'app' | 'preferences' | 'localStore' | 'page'>;
  auth: AuthServiceApi;
  authStore: AuthStore;
  biometric: Pick<BiometricService, 'isAvailable' | 'authenticate' | 'shouldShowBiometric'>;
  settings: Pick<SettingsStore, 'getState' | 'setBiometricEnabled' | 'setServerUrl'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  navigation: Pick<Navigation, 'navigate' | 'path'>;
  checkForUpdate(): Promise<unknown>;
  deepLinks: SessionDeepLinksPort;
  push: SessionPushPort;
  /** Whether a server answers at all, before the shell signs out of the current one. */
  serverAnswers(url: string): Promise<boolean>;
  /** Holds the session's services (off device) until the launch's dashboard has reported, and
   *  is told when the launch shows no dashboard; none holds them when not given. */
  launch?: Pick<LaunchQuiet, 'turn' | 'open'>;
  /** Loads the dashboard screen's code (once; a failed load is tried again): started with every
   *  sign-in, and waited for by the boot's move to the dashboard, so that its first screen is the
   *  dashboard's. None to load when not given. */
  dashboardScreen?(): Promise<unknown>;
}

/** Paths from which becoming signed in leads on to the dashboard. */
const SIGNED_OUT_PATHS = new Set(['/login', '/biometric', '/']);

async function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Failures of the session's services never change the session.
  }
}

function removeQuietly(remove: Unsubscribe) {
  try {
    remove();
  } catch {
    // A listener the plug-in already dropped.
  }
}

export function createSessionFlow(deps: SessionFlowDeps): SessionFlow {
  const { auth, authStore, settings, diagnostics, navigation, platform } = deps;
  const state = createStore<SessionFlowState>(() => ({
    biometricOffer: null,
    storedSessionUnreachable: false,
    retryingStoredSession: false,
    signingOut: false,
    signInNotice: null,
  }));
  const set = (patch: Partial<SessionFlowState>) => state.setState(patch);
  // Every move after a decision replaces the history entry; one that is already shown is kept.
  const go = (path: string) => {
    if (navigation.path() !== path) navigation.navigate(path, { replace: true });
  };
  const releases: Unsubscribe[] = [];
  let destroyed = false;

  // ---- A sign-out the server has not heard of: carried out at start, at the end of every
  // session (a sign-out keeps its revoke when the server is out of reach), when the page comes
  // back online, and while one is pending, after a growing wait and when the page is shown again
  // (the session service also does it before any new session).
  const signOutRetry = createSignOutRetry({
    settle: async () => auth.settlePendingSignOut(),
    page: platform.page,
    diagnostics,
  });
  releases.push(() => signOutRetry.destroy());
  signOutRetry.tryNow();

  // ---- The session's services: Start and Stop run one after the other, so a Start that comes
  // while a Stop still tears down (it waits for the push withdrawal) starts them afresh after it.
  let started = false;
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work, work);
    return queue;
  };

  async function runStart() {
    // At a launch in a browser the dashboard comes first: nothing of this starts before it has
    // reported. On a phone the link that opened the app must reach the dashboard's first load.
    if (!platform.isNative) await deps.launch?.turn();
    void deps.checkForUpdate().catch(() => undefined);
    await quietly(() => deps.deepLinks.initialize());
    let prompted: string | null = null;
    try {
      prompted = platform.localStore.getItem(PUSH_PROMPTED_KEY);
    } catch {
      prompted = null;
    }
    if (prompted === null || settings.getState().pushNotificationsEnabled) {
      await quietly(() => deps.push.initialize());
      if (prompted === null) {
        try {
          platform.localStore.setItem(PUSH_PROMPTED_KEY, '1');
        } catch {
          // Unstored, the next start asks again; nothing else depends on it.
        }
      }
    }
  }

  async function runStop() {
    await quietly(() => deps.push.unregisterToken());
    await quietly(() => deps.push.destroy());
    await quietly(() => deps.deepLinks.destroy());
  }

  const startServices = () => {
    if (started) return queue;
    started = true;
    return enqueue(runStart);
  };
  const stopServices = () => {
    started = false;
    return enqueue(runStop);
  };

  // ---- A sign-in deciding its next screen holds back the move to the dashboard that becoming
  // signed in otherwise makes from a signed-out screen.
  let signInsDeciding = 0;

  const toDashboardFromSignedOutScreen = () => {
    if (SIGNED_OUT_PATHS.has(navigation.path())) go('/webview');
  };

  let wasAuthenticated = authStore.getState().isAuthenticated;
  if (wasAuthenticated) void startServices();
  releases.push(
    authStore.subscribe((now) => {
      if (now.isAuthenticated === wasAuthenticated) return;
      wasAuthenticated = now.isAuthenticated;
      if (now.isAuthenticated) {
        set({ storedSessionUnreachable: false });
        void startServices();
        if (signInsDeciding === 0) toDashboardFromSignedOutScreen();
        return;
      }
      diagnostics.record('auth', 'isAuthenticated flipped to false → login');
      // No dashboard to wait for any more.
      deps.launch?.open();
      set({ biometricOffer: null });
      void stopServices();
      signOutRetry.tryNow();
      go('/login');
    }),
  );

  // ---- The dashboard screen's code, loaded while a sign-in or the boot's renewal runs.
  const dashboardCode = async () => deps.dashboardScreen?.().catch(() => undefined);

  // ---- The boot. Once its timeout has shown sign-in, only a late renewal that succeeded moves
  // the user (to the dashboard); a late failure leaves the screen the user is typing on alone.
  let bootTimedOut = false;

  async function afterBoot(outcome: BootOutcome) {
    const signedIn = authStore.getState().isAuthenticated;
    // Only a renewed session opens the dashboard, which the session's services wait for.
    if (outcome !== 'renewed' && !signedIn) deps.launch?.open();
    if (outcome === 'renewed') {
      // Without its code the screen would draw nothing: the boot screen stays until it is there
      // (a load that fails is the screen's to show). A move made meanwhile (the user's) stands.
      const from = navigation.path();
      await dashboardCode();
      if (navigation.path() === from) go('/webview');
      return;
    }
    if (outcome === 'timed-out') {
      bootTimedOut = true;
      if (!signedIn) go('/login');
      return;
    }
    // Someone who signed in while the boot was still deciding stays where they are.
    if (signedIn) return;
    if (outcome === 'not-renewed') {
      // The session service removes the stored token only when the server refused it: a token
      // still stored means the server could not be reached, and the session may come back. What
      // offers it again loads beside the read; without it, sign-in is shown all the same.
      const [kept, recovering] = await Promise.all([
        auth.getRefreshToken().catch(() => null),
        recovery().catch(() => null),
      ]);
      if (kept && !authStore.getState().isAuthenticated) {
        recovering?.showStoredSessionUnreachable();
      }
      if (!bootTimedOut) go('/login');
      return;
    }
    if (bootTimedOut) return;
    go(outcome === 'locked' ? '/biometric' : '/login');
  }

  // ---- A renewal that has not gone through: a stored session the server did not answer for
  // (offered again on "Try Again", when the page comes back online and when the app returns from
  // the background) and the check on the app's return, loaded at the first of them.
  const recovery = moduleLoad(() =>
    import('./session-recovery').then((m) =>
      m.createSessionRecovery({ deps, state, go, ended: () => destroyed }),
    ),
  );

  // ---- What screens ask from a user's action, loaded at the first such call: every one of them
  // waits for something (a request, a prompt, a stored value) before it changes anything.
  const intents = onFirstUse(() =>
    import('./session-intents').then((m) =>
      m.createSessionIntents({
        deps,
        state,
        go,
        signInsDeciding: {
          add(step) {
            signInsDeciding += step;
          },
        },
        dashboardCode,
      }),
    ),
  );
  // ---- Resume and pause (on device): the session is checked again on the way back.
  let paused = false;

  // Listeners whose registration completes after the flow has ended are removed at once.
  const keep = (registration: Promise<Unsubscribe>) =>
    registration
      .then((remove) => {
        if (destroyed) removeQuietly(remove);
        else releases.push(remove);
      })
      .catch(() => undefined);
  const app = platform.app;
  if (platform.isNative && app) {
    // On device the check is loaded with the launch, so that a return finds it there.
    void recovery().catch(() => undefined);
    void keep(
      app.addResumeListener(() => {
        if (!paused) return;
        paused = false;
        void recovery()
          .then((recovering) => recovering.checkOnResume())
          .catch(() => undefined);
      }),
    );
    void keep(
      app.addPauseListener(() => {
        paused = true;
      }),
    );
  }

  // ---- Settings.
  async function signOut() {
    if (state.getState().signingOut) return;
    set({ signingOut: true });
    try {
      await auth.logout('settings: Sign Out tapped');
    } finally {
      set({ signingOut: false });
    }
    if (navigation.path() !== '/login') go('/login');
  }

  return {
    state,
    afterBoot,
    signIn: async (run, method) => {
      void dashboardCode();
      return (await intents()).signIn(run, method);
    },
    signUp: async (run) => {
      void dashboardCode();
      return (await intents()).signUp(run);
    },
    answerBiometricOffer: async (enable) => (await intents()).answerBiometricOffer(enable),
    unlock: async (reason) => {
      void dashboardCode();
      return (await intents()).unlock(reason);
    },
    leaveLockForSignIn: async () => (await intents()).leaveLockForSignIn(),
    retryStoredSession: async () => recovery.current()?.retryStoredSession(),
    changeServer: async (url) => (await intents()).changeServer(url),
    signOut,
    takeSignInNotice() {
      const notice = state.getState().signInNotice;
      if (notice !== null) set({ signInNotice: null });
      return notice;
    },
    servicesStarted: () => started,
    guard: () => (authStore.getState().isAuthenticated ? null : '/login'),
    landingPath: () => (authStore.getState().isAuthenticated ? '/webview' : '/login'),
    destroy() {
      destroyed = true;
      recovery.current()?.destroy();
      releases.splice(0).forEach(removeQuietly);
    },
  };
}

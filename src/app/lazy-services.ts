// Stand-ins for the long-lived objects whose code a launch with a stored session does not need.
// Each is made by the composition root over a loader; the object behind it is made (once) when
// first used, and what can be answered without it is answered without loading it.

import type { AccountPushPort } from '../dashboard/frame-accounts';
import { onPageTurnOrResize } from '../device/page-turns';
import type { Insets, SafeAreaInsets } from '../device/safe-area-insets';
import type { UpdateFeed, UpdateFeedState } from '../device/update-feed';
import type { DeepLinkHandler, OauthErrorRecord } from '../notifications/deep-link-handler';
import type { PagePort, Unsubscribe } from '../platform/ports';
import type { ApiClient } from '../session/api-client';
import type { BiometricAvailability, BiometricService } from '../session/biometric-service';
import type { SignUpActions } from '../session/sign-up';
import type { SessionPushPort } from './session-flow';
import type { OAuthSignIn } from '../shell/shell-services';

import { onFirstUse } from '../lib/lazy';

export { onFirstUse };

/** The push service's side the shell uses. */
export interface PushLike extends SessionPushPort, AccountPushPort {
  /** Whether the push service runs (false while it was never made). */
  isActive(): boolean;
}

export function lazyPush(options: {
  load: () => Promise<PushLike>;
  /** Why push cannot run here (the push service's own console line), or null where it can. */
  skipReason: string | null;
  console: Pick<Console, 'log'>;
}): PushLike {
  let made: PushLike | null = null;
  return {
    async initialize() {
      if (options.skipReason !== null) {
        options.console.log(options.skipReason);
        return;
      }
      made = await options.load();
      await made.initialize();
    },
    // Never made, it registered nothing: there is nothing to withdraw or tear down.
    unregisterToken: async () => made?.unregisterToken(),
    destroy: async () => made?.destroy(),
    isActive: () => made?.isActive() ?? false,
    // The dashboard's accounts are registered only where push runs for this session.
    registerForAccounts: async (accounts) => made?.registerForAccounts(accounts),
    unregisterForAccounts: async (emails) => made?.unregisterForAccounts(emails),
  };
}

export function lazyOAuthSignIn(load: () => Promise<OAuthSignIn>): OAuthSignIn {
  return {
    initiateOAuth: async (provider) => (await load()).initiateOAuth(provider),
    initiateAppleOAuth: async () => (await load()).initiateAppleOAuth(),
    authorize: async (provider) => (await load()).authorize(provider),
    // Only a running sign-in has something to stop, and it loaded the service.
    cancelBrowserSignIn: () => void load().then((made) => made.cancelBrowserSignIn()),
  };
}

export function lazySignUp(load: () => Promise<SignUpActions>): SignUpActions {
  return {
    register: async (email, password) => (await load()).register(email, password),
    initiateAppleOAuth: async () => (await load()).initiateAppleOAuth(),
    initiateGoogleOAuth: async () => (await load()).initiateGoogleOAuth(),
    initiateGitHubOAuth: async () => (await load()).initiateGitHubOAuth(),
    cancelBrowserSignIn: () => void load().then((made) => made.cancelBrowserSignIn()),
  };
}

export function lazyApiClient(load: () => Promise<ApiClient>): ApiClient {
  return { request: async (path, options) => (await load()).request(path, options) };
}

const NO_UPDATE: UpdateFeedState = { available: null, installedCode: null };

/**
 * The Android update feed: where it cannot run (no feed in the build, not an Android phone) it
 * answers "nothing new" without loading; elsewhere the feed is made at the first check and its
 * state is passed on to the listeners registered before.
 */
export function lazyUpdateFeed(options: {
  load: () => Promise<UpdateFeed>;
  runs: boolean;
}): UpdateFeed {
  let made: UpdateFeed | null = null;
  let state = NO_UPDATE;
  const listeners = new Set<(state: UpdateFeedState) => void>();
  let making: Promise<UpdateFeed> | null = null;
  const feed = () => {
    making ??= options.load().then(
      (real) => {
        made = real;
        real.subscribe((next) => {
          state = next;
          [...listeners].forEach((listener) => listener(next));
        });
        return real;
      },
      (error: unknown) => {
        making = null;
        throw error;
      },
    );
    return making;
  };
  return {
    async checkForUpdate(force, fetchFn) {
      if (!options.runs) return state;
      return (await feed()).checkForUpdate(force, fetchFn);
    },
    async openDownload(manifest) {
      await (await feed()).openDownload(manifest);
    },
    getState: () => made?.getState() ?? state,
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return () => void listeners.delete(listener);
    },
  };
}

/** What the shell asks of the deep-link handler (the frame, the session flow, sign-in). */
export type DeepLinksLike = Pick<
  DeepLinkHandler,
  'initialize' | 'destroy' | 'onNavigate' | 'setWebViewReady' | 'onOauthError' | 'isActive'
>;

/**
 * The deep-link handler, made when the session first starts it. Until then there is no link to
 * follow: the frame's subscription and readiness are kept here and handed to the handler once it
 * exists. OAuth errors reach the handler's own listener list only while someone listens here, so
 * one reported while nobody listens still waits for the next listener.
 */
export function lazyDeepLinks(load: () => Promise<DeepLinkHandler>): DeepLinksLike {
  let made: DeepLinkHandler | null = null;
  let ready = false;
  const routeListeners = new Set<(route: string) => void>();
  const errorListeners = new Set<(error: OauthErrorRecord) => void>();
  let releaseErrors: Unsubscribe | null = null;
  const forward = <T>(listeners: Set<(value: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('[DeepLinkHandler] Error in listener:', error);
      }
    }
  };
  const followErrors = () => {
    if (!made || releaseErrors || errorListeners.size === 0) return;
    releaseErrors = made.onOauthError((error) => forward(errorListeners, error));
  };
  const make = onFirstUse(async () => {
    const real = await load();
    real.onNavigate((route) => forward(routeListeners, route));
    made = real;
    followErrors();
    real.setWebViewReady(ready);
    return real;
  });
  return {
    async initialize() {
      await (await make()).initialize();
    },
    destroy: () => made?.destroy(),
    onNavigate(listener) {
      routeListeners.add(listener);
      return () => void routeListeners.delete(listener);
    },
    setWebViewReady(value) {
      ready = value;
      made?.setWebViewReady(value);
    },
    onOauthError(listener) {
      errorListeners.add(listener);
      followErrors();
      return () => {
        errorListeners.delete(listener);
        if (errorListeners.size === 0) {
          releaseErrors?.();
          releaseErrors = null;
        }
      };
    },
    isActive: () => made?.isActive() ?? false,
  };
}

const UNAVAILABLE: BiometricAvailability = { available: false, biometryType: null };

/**
 * The biometric service, made when biometry is first asked about: at a boot or resume whose
 * renewal failed (and only while biometric unlock is on), by the offer after a sign-in on a
 * phone, the lock screen or the settings. Like the service it never fails its callers: a load
 * that fails reads as no biometry (and is tried again at the next question).
 */
export function lazyBiometric(options: {
  load: () => Promise<BiometricService>;
  /** Whether biometric unlock is on (the service's own first check). */
  enabled: () => boolean;
}): BiometricService {
  let made: BiometricService | null = null;
  const service = () => options.load().then((real) => (made = real));
  return {
    isAvailable: () =>
      service().then(
        (real) => real.isAvailable(),
        () => UNAVAILABLE,
      ),
    authenticate: (reason) =>
      service().then(
        (real) => real.authenticate(reason),
        () => 'failed' as const,
      ),
    shouldShowBiometric: async () =>
      options.enabled() &&
      service().then(
        (real) => real.shouldShowBiometric(),
        () => false,
      ),
    getCachedAvailability: () => made?.getCachedAvailability() ?? UNAVAILABLE,
  };
}

const noInsets = (): Insets => ({ top: 0, bottom: 0, left: 0, right: 0 });

/**
 * The safe-area insets, which only the iOS container reports: elsewhere there are none, and the
 * code that asks for them never loads. On iOS it is made at the boot's first measurement; like
 * the measurement, a load that fails keeps the last insets.
 */
export function lazySafeArea(options: {
  /** Null where no insets are reported. */
  load: (() => Promise<SafeAreaInsets>) | null;
  page: Pick<PagePort, 'addWindowListener'>;
}): SafeAreaInsets {
  const { load } = options;
  let made: SafeAreaInsets | null = null;
  const lastSafeAreaInsets = () => made?.lastSafeAreaInsets() ?? noInsets();
  async function refreshSafeAreaInsets(): Promise<Insets> {
    if (!load) return noInsets();
    try {
      made = await load();
    } catch {
      return lastSafeAreaInsets();
    }
    return made.refreshSafeAreaInsets();
  }
  return {
    refreshSafeAreaInsets,
    lastSafeAreaInsets,
    watchSafeAreaInsets() {
      if (!load) return () => undefined;
      return onPageTurnOrResize(options.page, () => void refreshSafeAreaInsets());
    },
  };
}

// The stand-ins of the long-lived objects made on first use: what each answers before (or
// without) its object. The composition root makes each once, over its loader.

import type { AccountPushPort } from '../dashboard/features/accounts/frame-accounts';
import { onPageTurnOrResize } from '../device/page-turns';
import type { Insets, SafeAreaInsets } from '../device/safe-area-insets';
import type { UpdateFeed, UpdateFeedState } from '../device/update-feed';
import { lazyService } from '../lib/lazy-service';
import type { DeepLinkHandler } from '../notifications/deep-link-handler';
import type { PagePort } from '../platform/ports';
import type { ApiClient } from '../session/api-client';
import type { BiometricAvailability, BiometricService } from '../session/biometric-service';
import type { SignUpActions } from '../session/sign-up';
import type { SessionPushPort } from '../shell/session-flow-api';
import type { OAuthSignIn } from '../shell/shell-services';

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
  const { skipReason } = options;
  return lazyService(options.load, {
    // Where push cannot run it is never made: `initialize` only says why.
    ...(skipReason !== null && { initialize: async () => options.console.log(skipReason) }),
    // Never made, it registered nothing: there is nothing to withdraw or tear down, and the
    // dashboard's accounts are registered only where push runs for this session.
    unregisterToken: async () => undefined,
    destroy: async () => undefined,
    isActive: () => false,
    registerForAccounts: async () => undefined,
    unregisterForAccounts: async () => undefined,
  });
}

export const lazyOAuthSignIn = (load: () => Promise<OAuthSignIn>): OAuthSignIn => lazyService(load);

export const lazySignUp = (load: () => Promise<SignUpActions>): SignUpActions => lazyService(load);

export const lazyApiClient = (load: () => Promise<ApiClient>): ApiClient => lazyService(load);

const NO_UPDATE: UpdateFeedState = { available: null, installedCode: null };

/**
 * The Android update feed: where it cannot run (no feed in the build, not an Android phone) it
 * answers "nothing new" without loading; elsewhere the feed is made at the first check, and the
 * listeners registered before are handed to it.
 */
export function lazyUpdateFeed(options: {
  load: () => Promise<UpdateFeed>;
  runs: boolean;
}): UpdateFeed {
  return lazyService(
    options.load,
    {
      ...(!options.runs && { checkForUpdate: async () => NO_UPDATE }),
      getState: () => NO_UPDATE,
      subscribe: (listener) => {
        listener(NO_UPDATE);
        return () => undefined;
      },
    },
    { keep: ['subscribe'] },
  );
}

/** What the shell asks of the deep-link handler (the frame, the session flow, sign-in). */
export type DeepLinksLike = Pick<
  DeepLinkHandler,
  'initialize' | 'destroy' | 'onNavigate' | 'setWebViewReady' | 'onOauthError' | 'isActive'
>;

/**
 * The deep-link handler, made when the session first starts it. Until then there is no link to
 * follow: the frame's subscription and readiness and the OAuth error listeners are kept and
 * handed to the handler once it exists (which keeps an error reported while nobody listens for
 * the next listener).
 */
export function lazyDeepLinks(load: () => Promise<DeepLinkHandler>): DeepLinksLike {
  return lazyService<DeepLinksLike>(
    load,
    { destroy: () => undefined, isActive: () => false },
    { keep: ['onNavigate', 'setWebViewReady', 'onOauthError'] },
  );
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

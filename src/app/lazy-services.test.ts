import { describe, expect, it, vi } from 'vitest';
import { BRANDS } from '../config/brand';
import { createAccountMirror } from '../dashboard/account-mirror';
import { createSafeAreaInsets } from '../device/safe-area-insets';
import type { UpdateFeed, UpdateFeedState } from '../device/update-feed';
import { createDeepLinkHandler, type DeepLinkHandler } from '../notifications/deep-link-handler';
import { createPushEvents } from '../notifications/push-events';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { createBiometricService } from '../session/biometric-service';
import {
  lazyBiometric,
  lazyDeepLinks,
  lazyPush,
  lazySafeArea,
  lazyUpdateFeed,
} from './lazy-services';
import { onFirstUse } from '../lib/lazy';

function deepLinksKit() {
  const out = createRecordingConsole();
  let real: DeepLinkHandler | null = null;
  const load = vi.fn(async () => {
    real = createDeepLinkHandler({
      platform: createFakePlatform({ name: 'ios' }),
      events: createPushEvents(),
      accounts: createAccountMirror(),
      brand: BRANDS.korvane!,
      console: out.console,
    });
    return real;
  });
  const links = lazyDeepLinks(onFirstUse(load));
  // `real` is a function because the handler is still null when the kit is returned; call it only
  // after `initialize` has completed.
  return { links, load, real: () => real!, out };
}

describe('the deep-link handler made on first use', () => {
  it('is not made before the session starts it, and hands it the frame made before', async () => {
    const kit = deepLinksKit();
    const routes: string[] = [];
    const stop = kit.links.onNavigate((route) => routes.push(route));
    kit.links.setWebViewReady(true);
    expect(kit.load).not.toHaveBeenCalled();
    expect(kit.links.isActive()).toBe(false);

    // The second call must find the handler already made: `onFirstUse` keeps the first promise, so
    // the loader runs once.
    await kit.links.initialize();
    await kit.links.initialize();
    expect(kit.load).toHaveBeenCalledTimes(1);
    expect(kit.links.isActive()).toBe(true);
    // The route arrives only if both the listener and the ready flag, given before the handler
    // existed, were handed on to it.
    kit.real().navigateToPath('/agents/a1');
    expect(routes).toEqual(['/agents/a1']);

    // Not ready: the handler keeps the route until the frame is ready again.
    kit.links.setWebViewReady(false);
    kit.real().navigateToPath('/chat/s1');
    expect(routes).toEqual(['/agents/a1']);
    kit.links.setWebViewReady(true);
    expect(routes).toEqual(['/agents/a1', '/chat/s1']);
    // This stop function was returned before the handler existed, yet it has to remove the
    // listener from the real one: `/chat/s2` must not show up.
    stop();
    kit.real().navigateToPath('/chat/s2');
    expect(routes).toEqual(['/agents/a1', '/chat/s1']);
  });

  it('keeps an OAuth error reported while nobody listens for the next listener', async () => {
    const kit = deepLinksKit();
    const first: string[] = [];
    // Subscribes and unsubscribes at once, before the handler is made. Were the withdrawn listener
    // still handed over, it would take the error and `first` would not stay empty.
    kit.links.onOauthError((error) => first.push(error.message))();
    await kit.links.initialize();
    kit.real().parseDeepLink('korvane://oauth/error?error=access_denied');
    expect(first).toEqual([]);
    const later: string[] = [];
    // The kept error is delivered during the subscription itself, so the next line can check it
    // without waiting.
    kit.links.onOauthError((error) => later.push(error.message));
    expect(later).toEqual(['access_denied']);
  });
});

describe('push made on first use', () => {
  it('where it cannot run, says why and is never made; there is nothing to withdraw', async () => {
    const out = createRecordingConsole();
    const load = vi.fn();
    const push = lazyPush({
      load,
      skipReason: '[PushService] Skipping: push is off for this brand',
      console: out.console,
    });
    // With a skip reason, `initialize` is replaced by one that only logs it. The two calls after
    // it resolve without loading, since push that was never made has registered nothing.
    await push.initialize();
    await push.unregisterToken();
    await push.destroy();
    expect(load).not.toHaveBeenCalled();
    expect(push.isActive()).toBe(false);
    expect(out.texts()).toEqual(['[PushService] Skipping: push is off for this brand']);
  });
});

describe('the update feed made on first use', () => {
  const newer: UpdateFeedState = {
    available: { versionCode: 7, versionName: '1.7', url: 'https://example.test/a.apk' },
    installedCode: 6,
  };

  it('where it cannot run, answers "nothing new" without being made', async () => {
    const load = vi.fn();
    const feed = lazyUpdateFeed({ load, runs: false });
    expect(await feed.checkForUpdate()).toEqual({ available: null, installedCode: null });
    expect(load).not.toHaveBeenCalled();
  });

  it('passes the state of the feed it made to the listeners registered before', async () => {
    const listeners = new Set<(state: UpdateFeedState) => void>();
    let state: UpdateFeedState = { available: null, installedCode: 6 };
    const real: UpdateFeed = {
      checkForUpdate: async () => {
        // Set before the listeners are told, so that `getState` agrees with what they receive.
        state = newer;
        listeners.forEach((listener) => listener(state));
        return state;
      },
      subscribe: (listener) => {
        listeners.add(listener);
        listener(state);
        return () => void listeners.delete(listener);
      },
      openDownload: async () => undefined,
      getState: () => state,
    };
    const feed = lazyUpdateFeed({ load: async () => real, runs: true });
    const seen: UpdateFeedState[] = [];
    feed.subscribe((next) => seen.push(next));
    expect(await feed.checkForUpdate()).toEqual(newer);
    // Only the last state is checked, because earlier calls with "nothing new" are also allowed.
    expect(seen.at(-1)).toEqual(newer);
    expect(feed.getState()).toEqual(newer);
  });
});

describe('the biometric service made on first use', () => {
  it('is not loaded while biometric unlock is off, and a failed load reads as no biometry', async () => {
    const platform = createFakePlatform({ name: 'ios' });
    let enabled = false;
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('chunk not reached');
      return createBiometricService({
        platform,
        settings: { getState: () => ({ biometricEnabled: enabled }) as never },
        auth: { getRefreshToken: async () => 'rt' },
        brand: BRANDS.korvane!,
      });
    });
    const biometric = lazyBiometric({ load: onFirstUse(load), enabled: () => enabled });
    expect(await biometric.shouldShowBiometric()).toBe(false);
    expect(load).not.toHaveBeenCalled();

    enabled = true;
    // The load now fails for each of the three questions, and each gets its own fallback instead
    // of a rejection: false, unavailable, and `'failed'`.
    expect(await biometric.shouldShowBiometric()).toBe(false);
    expect(await biometric.isAvailable()).toEqual({ available: false, biometryType: null });
    expect(await biometric.authenticate('Unlock')).toBe('failed');

    fail = false;
    expect(await biometric.shouldShowBiometric()).toBe(true);
    // This getter never loads; it reads the service that the successful call above left behind,
    // and would answer "unavailable" before it.
    expect(biometric.getCachedAvailability()).toEqual({ available: true, biometryType: 'face' });
    expect(await biometric.authenticate('Unlock')).toBe('success');
    // Three failed loads plus one that succeeded. The last `authenticate` reuses the service
    // already made.
    expect(load).toHaveBeenCalledTimes(4);
  });
});

describe('the safe-area insets made on first use', () => {
  const none = { top: 0, bottom: 0, left: 0, right: 0 };

  it('where none are reported, gives none and watches nothing', async () => {
    const platform = createFakePlatform({ name: 'web' });
    const insets = lazySafeArea({ load: null, page: platform.page });
    expect(await insets.refreshSafeAreaInsets()).toEqual(none);
    expect(insets.lastSafeAreaInsets()).toEqual(none);
    // With a null loader this returns an empty stop function and adds no resize listener.
    insets.watchSafeAreaInsets();
    expect(platform.control.listenerCount('window.resize')).toBe(0);
  });

  it('on iOS measures once loaded, keeps the last insets through a failed load, and watches', async () => {
    const platform = createFakePlatform({ name: 'ios' });
    platform.control.safeAreaInsets = { top: 47, bottom: 34, left: 0, right: 0 };
    const load = vi
      .fn<() => Promise<ReturnType<typeof createSafeAreaInsets>>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(async () => createSafeAreaInsets(platform));
    const insets = lazySafeArea({ load: onFirstUse(load), page: platform.page });
    // Watching starts before any load; the code is fetched only when a measurement is asked for.
    const stop = insets.watchSafeAreaInsets();
    expect(load).not.toHaveBeenCalled();

    // The first load is rejected and nothing was measured before, so the last known insets are
    // still all zero. The second call loads again and measures 47 and 34.
    expect(await insets.refreshSafeAreaInsets()).toEqual(none);
    expect(await insets.refreshSafeAreaInsets()).toEqual({
      top: 47,
      bottom: 34,
      left: 0,
      right: 0,
    });
    expect(insets.lastSafeAreaInsets().top).toBe(47);

    platform.control.safeAreaInsets = { top: 20, bottom: 0, left: 0, right: 0 };
    platform.control.emit('window.resize');
    // The resize listener does not wait for its measurement, so the new value has to be polled
    // for.
    await vi.waitFor(() => expect(insets.lastSafeAreaInsets().top).toBe(20));
    stop();
    platform.control.emit('window.resize');
    expect(platform.control.listenerCount('window.resize')).toBe(0);
    // One rejected load and one successful; the measurement after the resize reuses the object.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('onFirstUse', () => {
  it('makes the object once, and tries again after a failed load', async () => {
    const make = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue('made');
    const get = onFirstUse(make);
    // The caller sees the original error, and the failed promise is dropped, so the next call runs
    // `make` again.
    await expect(get()).rejects.toThrow('chunk failed');
    expect(await get()).toBe('made');
    expect(await get()).toBe('made');
    // Three calls, two runs: the failure, the success, and a third call served from the kept
    // promise.
    expect(make).toHaveBeenCalledTimes(2);
  });
});

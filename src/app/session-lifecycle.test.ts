import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createSessionLifecycle, PUSH_PROMPTED_KEY } from './session-lifecycle';

function lifecycleKit() {
  const platform = createFakePlatform({ name: 'android' });
  const settings = createSettingsStore(platform.preferences, 'https://ws.example');
  const log: string[] = [];
  let releaseUnregister: (() => void) | null = null;
  let holdUnregister = false;
  const lifecycle = createSessionLifecycle({
    checkForUpdate: async () => void log.push('checkForUpdate'),
    deepLinks: {
      initialize: async () => void log.push('deepLinks.initialize'),
      destroy: () => void log.push('deepLinks.destroy'),
    },
    push: {
      initialize: async () => void log.push('push.initialize'),
      unregisterToken: () => {
        log.push('push.unregisterToken');
        if (!holdUnregister) return Promise.resolve();
        return new Promise<void>((resolve) => (releaseUnregister = resolve));
      },
      destroy: async () => void log.push('push.destroy'),
    },
    settings,
    localStore: platform.localStore,
  });
  return {
    platform,
    settings,
    log,
    lifecycle,
    holdUnregister: () => (holdUnregister = true),
    releaseUnregister: () => releaseUnregister?.(),
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('session lifecycle', () => {
  it('a Start during a Stop waits for it and ends with the services started', async () => {
    const kit = lifecycleKit();
    await kit.lifecycle.start();
    kit.log.length = 0;
    kit.holdUnregister();
    void kit.lifecycle.stop();
    const started = kit.lifecycle.start();
    await flush();
    expect(kit.log).toEqual(['push.unregisterToken']);
    kit.releaseUnregister();
    await started;
    expect(kit.log).toEqual([
      'push.unregisterToken',
      'push.destroy',
      'deepLinks.destroy',
      'checkForUpdate',
      'deepLinks.initialize',
      'push.initialize',
    ]);
    expect(kit.lifecycle.isStarted()).toBe(true);
  });

  it('starts once until stopped', async () => {
    const kit = lifecycleKit();
    await kit.lifecycle.start();
    await kit.lifecycle.start();
    expect(kit.log.filter((l) => l === 'deepLinks.initialize')).toHaveLength(1);
  });

  it.each([
    ['the first start', null, true, true],
    ['a later start with push on', '1', true, true],
    ['a later start with push off', '1', false, false],
    ['a first start with push off', null, false, true],
  ])('%s starts push: %s', async (_, prompted, pushOn, expected) => {
    const kit = lifecycleKit();
    if (prompted) kit.platform.control.localStore.set(PUSH_PROMPTED_KEY, prompted);
    await kit.settings.setPushNotificationsEnabled(pushOn as boolean);
    await kit.lifecycle.start();
    expect(kit.log.includes('push.initialize')).toBe(expected);
    expect(kit.platform.control.localStore.get(PUSH_PROMPTED_KEY)).toBe('1');
  });

  it('runs the teardown in order and goes on past failures', async () => {
    const kit = lifecycleKit();
    await kit.lifecycle.start();
    kit.log.length = 0;
    await kit.lifecycle.stop(async () => {
      kit.log.push('listeners');
      throw new Error('gone');
    });
    expect(kit.log).toEqual([
      'listeners',
      'push.unregisterToken',
      'push.destroy',
      'deepLinks.destroy',
    ]);
    expect(kit.lifecycle.isStarted()).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createSettingsStore } from './settings-store';

const DEFAULT_URL = 'https://app.quenmoor.example';

function setup(stored: Record<string, string> = {}) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.control.preferences.set(key, value);
  const settings = createSettingsStore(platform.preferences, DEFAULT_URL);
  return { settings, control: platform.control, preferences: platform.preferences };
}

describe('SettingsStore.loadConfig', () => {
  it.each([
    ['nothing stored', {}, [DEFAULT_URL, true, true]],
    ['an empty server URL', { serverUrl: '' }, [DEFAULT_URL, true, true]],
    [
      'a stored server URL, kept as stored',
      { serverUrl: ' http://127.0.0.1:8787/ ' },
      [' http://127.0.0.1:8787/ ', true, true],
    ],
    [
      'both flags "false"',
      { biometricEnabled: 'false', pushNotificationsEnabled: 'false' },
      [DEFAULT_URL, false, false],
    ],
    ['"False"', { biometricEnabled: 'False' }, [DEFAULT_URL, true, true]],
    ['"FALSE"', { pushNotificationsEnabled: 'FALSE' }, [DEFAULT_URL, true, true]],
    ['" false"', { biometricEnabled: ' false' }, [DEFAULT_URL, true, true]],
    ['"0"', { biometricEnabled: '0' }, [DEFAULT_URL, true, true]],
    ['empty flag text', { pushNotificationsEnabled: '' }, [DEFAULT_URL, true, true]],
  ])('with %s', async (_label, stored, [serverUrl, biometric, push]) => {
    const { settings } = setup(stored);
    await settings.loadConfig();
    expect(settings.getState()).toEqual({
      serverUrl,
      biometricEnabled: biometric,
      pushNotificationsEnabled: push,
    });
  });

  it('reads the three keys at once and sets the fields in one update', async () => {
    const { settings, control } = setup({
      serverUrl: 'https://other.example',
      biometricEnabled: 'false',
      pushNotificationsEnabled: 'false',
    });
    control.hang('preferences.get');
    const seen: unknown[] = [];
    settings.subscribe((state) => seen.push({ ...state }));
    const loading = settings.loadConfig();
    await Promise.resolve();
    expect(control.callsOf('preferences.get')).toEqual([
      ['serverUrl'],
      ['biometricEnabled'],
      ['pushNotificationsEnabled'],
    ]);
    control.release('preferences.get');
    await loading;
    expect(seen).toEqual([
      {
        serverUrl: 'https://other.example',
        biometricEnabled: false,
        pushNotificationsEnabled: false,
      },
    ]);
  });

  it('fails on a failed read and keeps the fields', async () => {
    const { settings, control } = setup({ biometricEnabled: 'false' });
    control.failNext('preferences.get', new Error('storage gone'));
    await expect(settings.loadConfig()).rejects.toThrow('storage gone');
    expect(settings.getState().biometricEnabled).toBe(true);
  });
});

describe('SettingsStore setters', () => {
  const setters = [
    ['setServerUrl', 'serverUrl', 'https://new.example', 'https://new.example'],
    ['setBiometricEnabled', 'biometricEnabled', false, 'false'],
    ['setPushNotificationsEnabled', 'pushNotificationsEnabled', false, 'false'],
  ] as const;

  it.each(setters)(
    '%s stores first, then shows the value',
    async (setter, field, value, stored) => {
      const { settings, control } = setup();
      control.hang('preferences.set');
      const setting = (settings[setter] as (v: typeof value) => Promise<void>)(value);
      await Promise.resolve();
      expect(settings.getState()[field]).not.toBe(value);
      control.release('preferences.set');
      await setting;
      expect(control.preferences.get(field)).toBe(stored);
      expect(settings.getState()[field]).toBe(value);
    },
  );

  it.each(setters)(
    '%s fails without changing the field when the write fails',
    async (setter, field, value) => {
      const { settings, control } = setup();
      const before = settings.getState()[field];
      control.failNext('preferences.set', new Error('disk full'));
      await expect((settings[setter] as (v: typeof value) => Promise<void>)(value)).rejects.toThrow(
        'disk full',
      );
      expect(settings.getState()[field]).toBe(before);
      expect(control.preferences.has(field)).toBe(false);
    },
  );

  it('reads a switched-off push setting back as false at the next load', async () => {
    const { settings, preferences } = setup();
    await settings.setPushNotificationsEnabled(false);
    const next = createSettingsStore(preferences, DEFAULT_URL);
    await next.loadConfig();
    expect(next.getState().pushNotificationsEnabled).toBe(false);
  });
});

/*
 * Runs the biometric service against a fake platform and a real settings store, with only the
 * refresh token lookup stubbed. Each case builds its own kit, steers the fake through
 * `platform.control`, then checks both the service's answer and the calls the platform received.
 * No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform } from '../platform/fake/fake-platform';
import type { BiometryTypeCode } from '../platform/ports';
import { biometryKind, createBiometricService } from './biometric-service';

/**
 * Leaving `token` out gives the stored token 'r', while an explicit null means no stored token; a
 * plain `??` default would merge the two.
 */
function kit(options: { token?: string | null; name?: 'ios' | 'web' } = {}) {
  const platform = createFakePlatform({ name: options.name ?? 'ios' });
  const settings = createSettingsStore(platform.preferences, 'https://ws.example');
  const service = createBiometricService({
    platform,
    settings,
    auth: { getRefreshToken: async () => (options.token === undefined ? 'r' : options.token) },
    brand: { name: 'Quenmoor' },
  });
  return { platform, settings, service };
}

describe('BiometricService', () => {
  it.each<[BiometryTypeCode | string, string | null]>([
    ['faceId', 'face'],
    ['faceAuthentication', 'face'],
    ['touchId', 'fingerprint'],
    ['fingerprint', 'fingerprint'],
    ['irisAuthentication', 'iris'],
    ['none', null],
    ['voice', null],
  ])('reads %s as %s', (type, kind) => expect(biometryKind(type)).toBe(kind));

  // An undefined outcome lets the prompt succeed. The three cancel codes must stay apart from a
  // real failure such as a lockout.
  it.each([
    [undefined, 'success'],
    ['userCancel', 'cancelled'],
    ['systemCancel', 'cancelled'],
    ['appCancel', 'cancelled'],
    ['biometryLockout', 'failed'],
  ])('a prompt ending with %s gives %s, with the shell prompt settings', async (code, result) => {
    const { platform, service } = kit();
    platform.control.biometricOutcome = code;
    expect(await service.authenticate('Authenticate to access Quenmoor')).toBe(result);
    expect(platform.control.callsOf('biometric.authenticate')[0]).toEqual([
      {
        reason: 'Authenticate to access Quenmoor',
        cancelTitle: 'Enter Password Instead',
        allowDeviceCredential: false,
        iosFallbackTitle: '',
        androidTitle: 'Quenmoor',
        androidSubtitle: 'Authenticate to access Quenmoor',
        androidConfirmationRequired: false,
      },
    ]);
  });

  it('keeps the last good check and reads a failing one as unavailable', async () => {
    const { platform, service } = kit();
    expect(service.getCachedAvailability()).toEqual({ available: false, biometryType: null });
    expect(await service.isAvailable()).toEqual({ available: true, biometryType: 'face' });
    // The failure comes after a good check, so the two results differ: the live answer turns
    // unavailable while the cached one still says face.
    platform.control.failNext('biometric.checkBiometry');
    expect(await service.isAvailable()).toEqual({ available: false, biometryType: null });
    expect(service.getCachedAvailability()).toEqual({ available: true, biometryType: 'face' });
  });

  // The last column counts biometry checks: with the setting off or no token stored, the answer
  // must be false without asking the platform at all, hence 0.
  it.each([
    ['enabled, stored token, available', true, 'r', true, 1],
    ['switched off', false, 'r', false, 0],
    ['no stored token', true, null, false, 0],
  ])('shouldShowBiometric when %s', async (_, enabled, token, expected, checks) => {
    const { platform, settings, service } = kit({ token });
    await settings.setBiometricEnabled(enabled);
    expect(await service.shouldShowBiometric()).toBe(expected);
    expect(platform.control.callsOf('biometric.checkBiometry')).toHaveLength(checks);
  });

  // Without biometry the prompt resolves to 'failed' rather than rejecting, so callers need no
  // separate catch for the web.
  it('reports no biometry where the platform has none', async () => {
    const { service } = kit({ name: 'web' });
    expect(await service.isAvailable()).toEqual({ available: false, biometryType: null });
    expect(await service.authenticate('x')).toBe('failed');
  });
});

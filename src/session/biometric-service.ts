// Asks the phone's biometric plug-in whether biometry is available and runs the system prompt.
// Never fails to its callers: a failing check reads as unavailable, a failing prompt as a result.

import type { BrandProfile } from '../config/brand';
import type { SettingsStore } from '../config/settings-store';
import type { BiometricCheck, BiometryTypeCode, Platform } from '../platform/ports';
import type { AuthServiceApi } from './auth-service-api';

export type BiometryKind = 'face' | 'fingerprint' | 'iris';

export interface BiometricAvailability {
  available: boolean;
  biometryType: BiometryKind | null;
}

export type BiometricResult = 'success' | 'cancelled' | 'failed';

export const BIOMETRIC_CANCEL_TITLE = 'Enter Password Instead';
const CANCEL_CODES = new Set(['userCancel', 'systemCancel', 'appCancel']);

export interface BiometricService {
  isAvailable(): Promise<BiometricAvailability>;
  authenticate(reason: string): Promise<BiometricResult>;
  shouldShowBiometric(): Promise<boolean>;
  getCachedAvailability(): BiometricAvailability;
}

export interface BiometricServiceDeps {
  platform: Pick<Platform, 'biometric'>;
  settings: Pick<SettingsStore, 'getState'>;
  auth: Pick<AuthServiceApi, 'getRefreshToken'>;
  brand: Pick<BrandProfile, 'name'>;
}

export function biometryKind(
  type: BiometryTypeCode | string | null | undefined,
): BiometryKind | null {
  switch (type) {
    case 'faceId':
    case 'faceAuthentication':
      return 'face';
    case 'touchId':
    case 'fingerprint':
      return 'fingerprint';
    case 'irisAuthentication':
      return 'iris';
    default:
      return null;
  }
}

export function createBiometricService(deps: BiometricServiceDeps): BiometricService {
  const { platform, settings, auth, brand } = deps;
  let cachedCheck: BiometricCheck | null = null;

  const fromCheck = (check: BiometricCheck | null): BiometricAvailability =>
    check
      ? { available: Boolean(check.isAvailable), biometryType: biometryKind(check.biometryType) }
      : { available: false, biometryType: null };

  async function isAvailable(): Promise<BiometricAvailability> {
    try {
      if (!platform.biometric) throw new Error('No biometric service');
      const check = await platform.biometric.checkBiometry();
      cachedCheck = { isAvailable: Boolean(check?.isAvailable), biometryType: check?.biometryType };
      return fromCheck(cachedCheck);
    } catch {
      return { available: false, biometryType: null };
    }
  }

  async function authenticate(reason: string): Promise<BiometricResult> {
    try {
      if (!platform.biometric) throw new Error('No biometric service');
      await platform.biometric.authenticate({
        reason,
        cancelTitle: BIOMETRIC_CANCEL_TITLE,
        allowDeviceCredential: false,
        iosFallbackTitle: '',
        androidTitle: brand.name,
        androidSubtitle: reason,
        androidConfirmationRequired: false,
      });
      return 'success';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return typeof code === 'string' && CANCEL_CODES.has(code) ? 'cancelled' : 'failed';
    }
  }

  async function shouldShowBiometric(): Promise<boolean> {
    if (!settings.getState().biometricEnabled) return false;
    const token = await auth.getRefreshToken().catch(() => null);
    if (!token) return false;
    return (await isAvailable()).available;
  }

  return {
    isAvailable,
    authenticate,
    shouldShowBiometric,
    getCachedAvailability: () => fromCheck(cachedCheck),
  };
}

// Owns the user's three settings: persists first, then updates the observable store.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PreferencePort } from '../platform/ports';
import { PERSISTED_KEYS } from './persisted-keys';

export interface SettingsState {
  serverUrl: string;
  biometricEnabled: boolean;
  pushNotificationsEnabled: boolean;
}

export interface SettingsStore extends StoreApi<SettingsState> {
  setServerUrl(url: string): Promise<void>;
  setBiometricEnabled(enabled: boolean): Promise<void>;
  setPushNotificationsEnabled(enabled: boolean): Promise<void>;
  loadConfig(): Promise<void>;
}

export const SETTINGS_KEYS = {
  serverUrl: PERSISTED_KEYS.serverUrl.key,
  biometricEnabled: PERSISTED_KEYS.biometricEnabled.key,
  pushNotificationsEnabled: PERSISTED_KEYS.pushNotificationsEnabled.key,
} as const;

export function createSettingsStore(
  preferences: PreferencePort,
  defaultServerUrl: string,
): SettingsStore {
  const store = createStore<SettingsState>(() => ({
    serverUrl: defaultServerUrl,
    biometricEnabled: true,
    pushNotificationsEnabled: true,
  }));

  const flag = (value: string | null) => value !== 'false';

  return Object.assign(store, {
    async setServerUrl(url: string) {
      await preferences.set(SETTINGS_KEYS.serverUrl, url);
      store.setState({ serverUrl: url });
    },
    async setBiometricEnabled(enabled: boolean) {
      await preferences.set(SETTINGS_KEYS.biometricEnabled, String(enabled));
      store.setState({ biometricEnabled: enabled });
    },
    async setPushNotificationsEnabled(enabled: boolean) {
      await preferences.set(SETTINGS_KEYS.pushNotificationsEnabled, String(enabled));
      store.setState({ pushNotificationsEnabled: enabled });
    },
    async loadConfig() {
      const [server, biometric, push] = await Promise.all([
        preferences.get(SETTINGS_KEYS.serverUrl),
        preferences.get(SETTINGS_KEYS.biometricEnabled),
        preferences.get(SETTINGS_KEYS.pushNotificationsEnabled),
      ]);
      store.setState({
        serverUrl: server.value ? server.value : defaultServerUrl,
        biometricEnabled: flag(biometric.value),
        pushNotificationsEnabled: flag(push.value),
      });
    },
  });
}

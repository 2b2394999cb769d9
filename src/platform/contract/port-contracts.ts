// What the storage-like ports and the share receiver promise, written once and run against each
// adapter (fake, browser, native over the simulated phone), so the fake cannot drift from them.

import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../../config/secure-store';
import type { Platform, PreferencePort, SharedFile, WebStoragePort } from '../ports';

type Make<T> = () => T | Promise<T>;

const AWKWARD_VALUES: Array<[string, string]> = [
  ['empty text', ''],
  ['JSON', '["09:05:03.007 [boot] start",{"a":1}]'],
  ['text beyond ASCII', 'Grüße — 令牌 …abc123'],
  ['text that reads like a flag', 'false'],
];

export function preferencePortContract(label: string, make: Make<PreferencePort>): void {
  describe(`PreferencePort contract: ${label}`, () => {
    it('gives null for an absent key, the text once set, and null again after removal', async () => {
      const prefs = await make();
      expect(await prefs.get('serverUrl')).toEqual({ value: null });
      await prefs.set('serverUrl', 'https://one.example');
      await prefs.set('serverUrl', 'https://two.example');
      expect(await prefs.get('serverUrl')).toEqual({ value: 'https://two.example' });
      await prefs.remove('serverUrl');
      expect(await prefs.get('serverUrl')).toEqual({ value: null });
      await expect(prefs.remove('never-stored')).resolves.toBeUndefined();
    });

    it.each(AWKWARD_VALUES)('keeps %s exactly', async (_kind, value) => {
      const prefs = await make();
      await prefs.set('kv_diag_log', value);
      expect(await prefs.get('kv_diag_log')).toEqual({ value });
    });

    it('keeps keys apart', async () => {
      const prefs = await make();
      await prefs.set('biometricEnabled', 'false');
      await prefs.set('pushNotificationsEnabled', 'true');
      await prefs.remove('biometricEnabled');
      expect(await prefs.get('pushNotificationsEnabled')).toEqual({ value: 'true' });
    });
  });
}

export function webStorageContract(label: string, make: Make<WebStoragePort>): void {
  describe(`WebStoragePort contract: ${label}`, () => {
    it('gets, sets, removes and lists keys synchronously', async () => {
      const store = await make();
      expect(store.getItem('korvane_bar_theme')).toBeNull();
      store.setItem('korvane_bar_theme', 'dark');
      store.setItem('korvane_push_prompted', '1');
      expect(store.getItem('korvane_bar_theme')).toBe('dark');
      expect(store.keys().sort()).toEqual(['korvane_bar_theme', 'korvane_push_prompted']);
      store.removeItem('korvane_bar_theme');
      store.removeItem('never-stored');
      expect(store.getItem('korvane_bar_theme')).toBeNull();
      expect(store.keys()).toEqual(['korvane_push_prompted']);
    });

    it.each(AWKWARD_VALUES)('keeps %s exactly', async (_kind, value) => {
      const store = await make();
      store.setItem('korvane_last_route', value);
      expect(store.getItem('korvane_last_route')).toBe(value);
    });
  });
}

/** The platform-wide promise: preferences, persistent and session web storage never share keys. */
export function platformStoresContract(label: string, make: Make<Platform>): void {
  describe(`Platform stores contract: ${label}`, () => {
    it('holds the same key apart in preferences, local and session web storage', async () => {
      const platform = await make();
      await platform.preferences.set('korvane_last_route', '/from-preferences');
      platform.localStore.setItem('korvane_last_route', '/from-local');
      platform.sessionStore.setItem('korvane_last_route', '/from-session');
      expect(await platform.preferences.get('korvane_last_route')).toEqual({
        value: '/from-preferences',
      });
      expect(platform.localStore.getItem('korvane_last_route')).toBe('/from-local');
      expect(platform.sessionStore.getItem('korvane_last_route')).toBe('/from-session');
    });
  });
}

export function secureStoreContract(label: string, make: Make<SecureStore>): void {
  describe(`SecureStore contract: ${label}`, () => {
    it('gives null for an absent secret, the secret once set, and null after removal', async () => {
      const store = await make();
      expect(await store.get('korvane_refresh_token')).toBeNull();
      await store.set('korvane_refresh_token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln');
      await store.set('korvane_refresh_token', 'rotated-refresh-token');
      expect(await store.get('korvane_refresh_token')).toBe('rotated-refresh-token');
      await store.remove('korvane_refresh_token');
      expect(await store.get('korvane_refresh_token')).toBeNull();
      await expect(store.remove('korvane_refresh_token')).resolves.toBeUndefined();
    });

    it.each(AWKWARD_VALUES)('keeps %s exactly', async (_kind, value) => {
      const store = await make();
      await store.set('korvane_refresh_token', value);
      expect(await store.get('korvane_refresh_token')).toBe(value);
    });
  });
}

export interface ShareSource {
  platform: Platform;
  /** Shares content into the app, as another app's share sheet would. */
  share(content: { files?: SharedFile[]; text?: string | null }): void;
}

/** The share receiver hands each share over once, files and text as shared. */
export function shareReceiverContract(label: string, make: Make<ShareSource>): void {
  describe(`ShareReceiverPort contract: ${label}`, () => {
    it('hands a share over once, then nothing until the next', async () => {
      const { platform, share } = await make();
      const receiver = platform.shareReceiver!;
      const file: SharedFile = {
        fileName: 'notes.txt',
        mimeType: 'text/plain',
        size: 5,
        data: 'aGVsbG8=',
      };
      share({ files: [file], text: 'from the share sheet' });
      expect(await receiver.getPendingShare()).toMatchObject({
        files: [file],
        text: 'from the share sheet',
      });
      const again = await receiver.getPendingShare();
      expect([again.files ?? [], again.text ?? null]).toEqual([[], null]);
    });
  });
}

/** How a test makes a page go away: its document turns hidden, or it is unloaded. */
export interface PageHiddenSubject {
  page: Pick<Platform['page'], 'onPageHidden'>;
  hide(how: 'hidden' | 'unloaded'): void;
  /** The page becomes visible again (no call expected). */
  show(): void;
}

export function pageHiddenContract(label: string, make: Make<PageHiddenSubject>): void {
  describe(`PagePort onPageHidden contract: ${label}`, () => {
    it('calls the listener when the page is hidden and when it is unloaded, until released', async () => {
      const subject = await make();
      const calls: string[] = [];
      const release = subject.page.onPageHidden(() => void calls.push('hidden'));
      subject.show();
      expect(calls).toEqual([]);
      subject.hide('hidden');
      subject.hide('unloaded');
      expect(calls).toEqual(['hidden', 'hidden']);
      release();
      subject.hide('unloaded');
      expect(calls).toHaveLength(2);
    });
  });
}

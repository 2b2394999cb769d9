import { describe, expect, it } from 'vitest';
import { PERSISTED_KEYS } from './persisted-keys';

describe('persisted keys', () => {
  it('keeps every stored name exactly, whatever the brand (devices hold data under them)', () => {
    const byStore = (store: string) =>
      Object.values(PERSISTED_KEYS)
        .filter((entry) => entry.store === store)
        .map((entry) => entry.key);
    expect(byStore('preferences')).toEqual([
      'serverUrl',
      'biometricEnabled',
      'pushNotificationsEnabled',
      'active_session_id',
      'korvane_push_token',
      'korvane_last_route',
      'biometric_prompt_shown',
    ]);
    expect(byStore('durable')).toEqual(['kv_diag_log']);
    expect(byStore('secure')).toEqual(['korvane_refresh_token', 'korvane_pending_sign_out']);
    expect(byStore('local')).toEqual([
      'korvane_last_route',
      'korvane_push_prompted',
      'korvane_bar_theme',
      'korvane_lock:korvane-session-renewal',
      'korvane_unfinished:',
    ]);
    expect(byStore('frame-local')).toEqual(['auth_tokens']);
    expect(byStore('session')).toEqual([
      'korvane_update_dismissed',
      'korvane_android_update_dismissed',
      'korvane_launch_link_opened',
    ]);
  });

  it('gives each key of a store one owner; off device secrets share the durable records', () => {
    const seen = new Set<string>();
    for (const { store, key } of Object.values(PERSISTED_KEYS)) {
      const place = `${store === 'secure' ? 'durable' : store} ${key}`;
      expect(seen.has(place), place).toBe(false);
      seen.add(place);
    }
  });
});

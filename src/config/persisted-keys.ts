// Every key the shell persists, with the store it lives in and the module that owns it. The names
// are the same for every brand: a Quenmoor build keeps its `korvane_*` keys, because stored data,
// the dashboard and earlier builds on a device rely on them. Never rename one.

export type PersistedStore =
  /** The device's preference store (local storage under "pref:" in a browser). */
  | 'preferences'
  /** The durable records: on disk when written (IndexedDB in a browser; the preference store on
   *  a phone). Earlier versions kept these keys in the preference store, which a browser wrote to
   *  disk seconds later; the first read moves them over. */
  | 'durable'
  /** The secure store facade: the device's key store, or the durable records off device. */
  | 'secure'
  /** The page's persistent web storage. */
  | 'local'
  /** The page's session-scoped web storage. */
  | 'session'
  /** The persistent web storage of the dashboard's page in the frame (written by the handoff page). */
  | 'frame-local';

export interface PersistedKey {
  readonly store: PersistedStore;
  readonly key: string;
  /** The module that reads and writes it; nothing else does. */
  readonly owner: string;
}

export const PERSISTED_KEYS = {
  serverUrl: { store: 'preferences', key: 'serverUrl', owner: 'config/settings-store' },
  biometricEnabled: {
    store: 'preferences',
    key: 'biometricEnabled',
    owner: 'config/settings-store',
  },
  pushNotificationsEnabled: {
    store: 'preferences',
    key: 'pushNotificationsEnabled',
    owner: 'config/settings-store',
  },
  diagnosticsLog: {
    store: 'durable',
    key: 'kv_diag_log',
    owner: 'diagnostics/diagnostics-log',
  },
  activeSession: {
    store: 'preferences',
    key: 'active_session_id',
    owner: 'notifications/active-session',
  },
  pushToken: {
    store: 'preferences',
    key: 'korvane_push_token',
    owner: 'notifications/push-service',
  },
  lastRoute: { store: 'preferences', key: 'korvane_last_route', owner: 'dashboard/route-memory' },
  biometricPromptShown: {
    store: 'preferences',
    key: 'biometric_prompt_shown',
    owner: 'app/session-flow',
  },
  refreshToken: { store: 'secure', key: 'korvane_refresh_token', owner: 'session/auth-service' },
  /** A sign-out the server has not heard of yet: the refresh token to revoke, the dashboard to
   *  clear (JSON). It names a live refresh token, so it is sealed like one. */
  pendingSignOut: {
    store: 'secure',
    key: 'korvane_pending_sign_out',
    owner: 'session/pending-sign-out',
  },
  lastRouteCopy: { store: 'local', key: 'korvane_last_route', owner: 'dashboard/route-memory' },
  pushPrompted: { store: 'local', key: 'korvane_push_prompted', owner: 'app/session-flow' },
  barTheme: { store: 'local', key: 'korvane_bar_theme', owner: 'device/system-bars' },
  /** The lease of the renewal lock, only where the page has no Web Locks (JSON holder and expiry). */
  renewalLease: {
    store: 'local',
    key: 'korvane_lock:korvane-session-renewal',
    owner: 'platform/browser/lease-lock',
  },
  /** A durable write that may not have finished (the page went away meanwhile), one per key of
   *  the durable records: JSON of the value written and the fingerprint of the one it replaces. */
  unfinishedWrite: {
    store: 'local',
    key: 'korvane_unfinished:',
    owner: 'platform/browser/durable-store',
  },
  frameTokens: { store: 'frame-local', key: 'auth_tokens', owner: 'dashboard/handoff-urls' },
  desktopUpdateDismissed: {
    store: 'session',
    key: 'korvane_update_dismissed',
    owner: 'desktop/desktop-update-banner',
  },
  androidUpdateDismissed: {
    store: 'session',
    key: 'korvane_android_update_dismissed',
    owner: 'device/update-feed',
  },
  /** The launch link a phone opened in this run of the app: a reload of the page opens it not
   *  again. */
  launchLinkOpened: {
    store: 'session',
    key: 'korvane_launch_link_opened',
    owner: 'platform/native/native-platform',
  },
} as const satisfies Record<string, PersistedKey>;

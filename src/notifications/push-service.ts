// Connects the phone to push notifications: permission, device token, per-account registration
// with the workspace server, withdrawal at sign-out, and arrivals and taps onto the event bus.
// Never fails to its callers except `registerToken`; writes only the push setting.

import type { BrandProfile } from '../config/brand';
import type { BuildFeatures } from '../config/features';
import type { SettingsStore } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform, PushActionRecord, Unsubscribe } from '../platform/ports';
import type { AuthStore } from '../session/auth-store';
import type { PushTokenWithdrawal } from '../session/auth-service-api';
import type { ActiveSession } from './active-session';
import { asRecord } from '../lib/records';
import type { PushEvents } from './push-events';
import { PERSISTED_KEYS } from '../config/persisted-keys';

/**
 * Preferences key of the device token. `handleToken` writes it, `start` and `unregisterToken` read
 * it back when memory holds no token, and `unregisterToken` removes it.
 */
export const PUSH_TOKEN_KEY = PERSISTED_KEYS.pushToken.key;
export const PUSH_CHANNEL_ID = 'messages';
export const PUSH_APP_VERSION = '1.0.0';
/** A push request that has not answered by then counts as not sent, so sign-out never hangs. */
export const PUSH_REQUEST_TIMEOUT_MS = 15000;

export const PUSH_CHANNEL = {
  id: PUSH_CHANNEL_ID,
  name: 'Messages',
  description: 'Replies and questions from your agents',
  importance: 4,
  visibility: 1,
  sound: 'default',
  vibration: true,
} as const;

export interface AccountRegistration {
  email: string;
  accessToken: string;
}

/**
 * `initialize` brings up the plug-in listeners; the token then arrives through a listener, not as
 * a result of that call. Registrations for accounts can be reported before or after it, because
 * they are remembered until a token is there.
 */
export interface PushService extends PushTokenWithdrawal {
  initialize(): Promise<void>;
  registerToken(token: string): Promise<void>;
  registerForAccounts(accounts: readonly AccountRegistration[]): Promise<void>;
  unregisterForAccounts(emails: readonly string[]): Promise<void>;
  registeredAccountEmails(): string[];
  unregisterToken(): Promise<void>;
  handleForegroundNotification(notification: unknown): void;
  handleNotificationAction(action: unknown): void;
  isActive(): boolean;
  getDeviceToken(): string | null;
  destroy(): Promise<void>;
}

export interface PushServiceDeps {
  platform: Pick<Platform, 'isNative' | 'name' | 'push' | 'preferences' | 'http'>;
  settings: Pick<SettingsStore, 'getState' | 'setPushNotificationsEnabled'>;
  auth: Pick<AuthStore, 'getState'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  events: PushEvents;
  activeSession: Pick<ActiveSession, 'getActiveSession'>;
  brand: Pick<BrandProfile, 'name'>;
  features: Pick<BuildFeatures, 'push'>;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wraps a plug-in handle so that it is removed at most once and a failed removal is ignored. */
function releaseOnce(unsubscribe: Unsubscribe): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      unsubscribe();
    } catch {
      // The plug-in may already have dropped it.
    }
  };
}

/**
 * Builds the service around state held in this closure. Internal calls go through the `service`
 * object, so a method replaced on it is also the one that the listeners and `handleToken` reach.
 */
export function createPushService(deps: PushServiceDeps): PushService {
  const { platform, settings, auth, diagnostics, events, activeSession, brand, features } = deps;
  const out = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const platformName = platform.name === 'ios' ? 'ios' : 'android';

  // Null means that no device is known to be registered, either because no token has arrived or
  // because it was withdrawn. Running requests compare against this value after their wait, so it
  // must change before any slow clean-up.
  let deviceToken: string | null = null;
  let listenerHandles: Unsubscribe[] = [];
  let initialized = false;
  // Two maps keyed by lower-cased email. This one holds the device token that the server accepted
  // for the account; `accountTokens` holds the access token used to register or withdraw it. An
  // account can be in the second without being in the first, for example while no device token
  // exists.
  const registeredAccounts = new Map<string, string>();
  const accountTokens = new Map<string, string>();
  // Bumped by `destroy`, so that an `initialize` still waiting on the plug-in gives up.
  let generation = 0;
  // The start now running and the generation it belongs to, so that parallel `initialize` calls
  // share one run but a run from before `destroy` is not joined.
  let initializing: { generation: number; done: Promise<void> } | null = null;

  const record = (message: string, data?: unknown) => diagnostics.record('push', message, data);

  // The list is emptied before the handles are called, so a second call finds nothing left to
  // release.
  function releaseListeners() {
    const handles = listenerHandles;
    listenerHandles = [];
    handles.forEach((release) => release());
  }

  // Sends one registration or withdrawal. Without an access token the Authorization header is left
  // out. An HTTP error status is returned like any other response, so callers check `ok`
  // themselves; only a network failure or the timeout rejects.
  async function send(
    method: 'POST' | 'DELETE',
    path: string,
    deviceTokenText: string,
    accessToken: string | null,
  ): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const body =
      method === 'POST'
        ? { token: deviceTokenText, platform: platformName, app_version: PUSH_APP_VERSION }
        : { token: deviceTokenText };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PUSH_REQUEST_TIMEOUT_MS);
    // The `await` in the return matters: without it the `finally` would clear the timer at once
    // and the request would have no time limit.
    try {
      return await platform.http.fetch(settings.getState().serverUrl + path, {
        method,
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  // Picks the most telling text for a refused request: a string `detail` as it is, another
  // `detail` as JSON, otherwise the status. A body that is not JSON becomes null and ends in the
  // status text, such as "Push registration failed (502)".
  async function failureDetail(response: Response): Promise<string> {
    const body = asRecord(await response.json().catch(() => null));
    const detail = body?.detail;
    if (typeof detail === 'string') return detail;
    if (detail !== undefined && detail !== null) return JSON.stringify(detail);
    return `Push registration failed (${response.status})`;
  }

  // Runs for each token the system reports, at first start and after a renewed `register`. It
  // stores the token, then registers it for the signed-in user and for the remembered accounts
  // side by side, without waiting for either.
  function handleToken(token: unknown) {
    if (typeof token !== 'string' || token === '') return;
    out.log('[PushService] Device token received');
    record('device token received', { tail: token.slice(-8) });
    // Push switched off: the system may still report its token, but the device stays withdrawn.
    if (!settings.getState().pushNotificationsEnabled) {
      out.log('[PushService] Push is off; the device token is not registered');
      return;
    }
    // Set before `registerForAccounts` is called below, since that method reads the token from
    // here and stops when it is null.
    deviceToken = token;
    platform.preferences.set(PUSH_TOKEN_KEY, token).catch(() => undefined);
    service.registerToken(token).catch((error: unknown) => {
      out.error('[PushService] Backend registration failed:', error);
      record('backend registration FAILED', { error: errorText(error) });
    });
    // Replays the accounts reported earlier. Those already registered with this same token are
    // skipped there, so a repeated token causes no extra account requests.
    void service.registerForAccounts(
      [...accountTokens].map(([email, accessToken]) => ({ email, accessToken })),
    );
  }

  function handleRegistrationError(error: unknown) {
    out.error('[PushService] Registration error:', error);
    record('OS registration error', { error: errorText(error) });
  }

  // One start attempt. It ends without an error when push is unavailable, denied or failing, and
  // `initialized` then stays false, so a later `initialize` tries again from the beginning.
  // `startedAt` is the generation it was begun in.
  async function start(startedAt: number): Promise<void> {
    if (!features.push) {
      out.log('[PushService] Skipping: push is off for this brand');
      return;
    }
    if (!platform.isNative) {
      out.log('[PushService] Skipping: not a native platform');
      return;
    }
    const push = platform.push;
    if (!push) {
      out.warn('[PushService] PushNotifications plugin not available');
      return;
    }
    // Must be asked again after a wait, because `destroy` can run during any of them. Started at
    // generation 0, a run is abandoned as soon as `destroy` makes it 1.
    const abandoned = () => startedAt !== generation;
    try {
      // At most one set of plug-in listeners: a set left by an earlier failed start goes first.
      releaseListeners();
      const handles: Unsubscribe[] = [];
      // Both names point to the same array, so `destroy` can release the handles added so far
      // while a later one is still being awaited.
      listenerHandles = handles;
      const adders = [
        () => push.addTokenListener(handleToken),
        () => push.addErrorListener(handleRegistrationError),
        () => push.addReceivedListener((n) => service.handleForegroundNotification(n)),
        () => push.addActionListener((a) => service.handleNotificationAction(a)),
      ];
      for (const add of adders) {
        const handle = releaseOnce(await add());
        handles.push(handle);
        // If `destroy` runs while the second listener is being added, it releases the first; the
        // second arrives afterwards and is released here. The first is released again too, which
        // `releaseOnce` turns into nothing.
        if (abandoned()) {
          handles.forEach((release) => release());
          return;
        }
      }

      if (platform.name === 'android') {
        // A channel failure is only logged, and the start goes on to ask for permission.
        try {
          await push.createChannel({ ...PUSH_CHANNEL });
          await push.deleteChannel('default').catch(() => undefined);
        } catch (error) {
          out.warn('[PushService] Failed to create notification channel:', error);
        }
      }

      const permission = await push.requestPermissions();
      record('permission', { receive: permission.receive });
      // Checked before the setting is touched, so an abandoned run does not change the user's push
      // setting.
      if (abandoned()) return void handles.forEach((release) => release());
      if (permission.receive !== 'granted') {
        out.warn('[PushService] Push permission denied:', permission.receive);
        // Nothing stays registered while the service is not started, so a later start that is
        // granted handles each notification once.
        releaseListeners();
        await settings.setPushNotificationsEnabled(false);
        return;
      }

      // The setting has to be on before `register`, because `handleToken` drops tokens that arrive
      // while it is off.
      await settings.setPushNotificationsEnabled(true);
      await push.register();
      const stored = await platform.preferences.get(PUSH_TOKEN_KEY);
      if (abandoned()) return void handles.forEach((release) => release());
      // The token listener may have delivered a newer token during the waits above; the stored one
      // fills in only when nothing arrived.
      if (stored.value && deviceToken === null) deviceToken = stored.value;

      initialized = true;
      out.log('[PushService] Initialized successfully');
    } catch (error) {
      out.error('[PushService] Initialization failed:', error);
      // An abandoned run must leave `listenerHandles` alone, since by now it may hold the
      // listeners of a newer run.
      if (!abandoned()) releaseListeners();
    }
  }

  /** Push switched on again while started: ask for a fresh token after one was withdrawn. */
  async function requestFreshRegistration() {
    // With a token in hand there is nothing to renew. Otherwise the new token comes back through
    // the listener that is still attached, and `handleToken` registers it.
    if (deviceToken !== null || !settings.getState().pushNotificationsEnabled) return;
    try {
      out.log('[PushService] Asking the system for a fresh registration');
      await platform.push?.register();
    } catch (error) {
      out.error('[PushService] Fresh registration failed:', error);
    }
  }

  /** Withdraws the device from one account; a request that cannot be sent is ignored. */
  async function withdrawForAccount(email: string, device: string, accessToken: string) {
    try {
      await send('DELETE', '/api/push/unregister', device, accessToken);
      record('unregistered for account', { email });
    } catch {
      // Fire-and-forget, like every withdrawal.
    }
  }

  async function withdrawAccountRegistrations() {
    // Works on a copy of the entries, so accounts that register during the requests are not drawn
    // into this loop. Each entry is withdrawn with the device token it was registered with, which
    // can differ from the latest one.
    for (const [email, registeredWith] of [...registeredAccounts]) {
      const accessToken = accountTokens.get(email);
      registeredAccounts.delete(email);
      if (accessToken) await withdrawForAccount(email, registeredWith, accessToken);
    }
  }

  const service: PushService = {
    // Three cases: already started asks for a new token if needed, a start under way in this
    // generation is joined, and anything else begins a new run.
    async initialize() {
      if (initialized) return requestFreshRegistration();
      if (initializing && initializing.generation === generation) return initializing.done;
      const run = { generation, done: start(generation) };
      initializing = run;
      try {
        await run.done;
      } finally {
        // After `destroy` a newer run may have taken this place; the older one, finishing late,
        // must not clear it.
        if (initializing === run) initializing = null;
      }
    },

    // Registers for the signed-in user. Without an access token it resolves after a warning, so
    // resolving does not prove that the server knows the device. A refused or unsent request
    // rejects.
    async registerToken(token) {
      const { accessToken } = auth.getState();
      if (!accessToken) {
        out.warn('[PushService] Cannot register token: not authenticated');
        return;
      }
      try {
        const response = await send('POST', '/api/push/register', token, accessToken);
        record(`backend registration HTTP ${response.status}`);
        // Thrown inside the `try` on purpose of one path: a refused request is logged and rethrown
        // by the same `catch` as a network failure.
        if (!response.ok) throw new Error(await failureDetail(response));
        out.log('[PushService] Token registered with backend');
      } catch (error) {
        out.error('[PushService] registerToken error:', error);
        throw error;
      }
    },

    async registerForAccounts(accounts) {
      const list = Array.isArray(accounts) ? accounts : [];
      const valid = (value: unknown): value is string => typeof value === 'string' && value !== '';
      for (const account of list) {
        // First pass: remember all valid accounts before any request, even with no device token
        // yet, so that `handleToken` can register them later. "Ann@x" and "ann@x" become one
        // entry, and the last access token wins.
        if (valid(account?.email) && valid(account?.accessToken)) {
          accountTokens.set(account.email.toLowerCase(), account.accessToken);
        }
      }
      for (const account of list) {
        // Read anew for each account, because a sign-out or a new token can change it while the
        // previous request is out.
        const token = deviceToken;
        if (token === null) return;
        if (!valid(account?.email) || !valid(account?.accessToken)) continue;
        const email = account.email.toLowerCase();
        // An account registered with token A is skipped while A is current; once the token becomes
        // B, it is sent again.
        if (registeredAccounts.get(email) === token) continue;
        try {
          const response = await send('POST', '/api/push/register', token, account.accessToken);
          record(`registered for account HTTP ${response.status}`, { email });
          // A refused account is not noted as registered, so the next report of it tries again,
          // and the rest of the list continues.
          if (!response.ok) continue;
          // The device or the account may have been withdrawn while this request was out (sign-out,
          // push switched off, the account no longer reported): then the registration is taken back.
          if (deviceToken === token && accountTokens.has(email)) {
            registeredAccounts.set(email, token);
          } else {
            await withdrawForAccount(email, token, account.accessToken);
          }
        } catch (error) {
          record('account registration FAILED', { email, error: errorText(error) });
        }
      }
    },

    async unregisterForAccounts(emails) {
      const token = deviceToken;
      for (const raw of Array.isArray(emails) ? emails : []) {
        if (typeof raw !== 'string') continue;
        const email = raw.toLowerCase();
        const accessToken = accountTokens.get(email);
        const registeredWith = registeredAccounts.get(email);
        // Both entries go before the request is awaited. A registration still in flight for this
        // account then finds it missing from `accountTokens` and takes itself back.
        registeredAccounts.delete(email);
        accountTokens.delete(email);
        // Prefers the token the account was registered with. The current one covers an account
        // whose registration was not confirmed.
        const device = registeredWith ?? token;
        // A withdrawal that cannot be sent is forgotten with the account.
        if (device && accessToken) await withdrawForAccount(email, device, accessToken);
      }
    },

    registeredAccountEmails: () => [...registeredAccounts.keys()],

    async unregisterToken() {
      try {
        if (deviceToken === null) {
          // No token in memory can still mean one saved by an earlier run, so the stored one is
          // withdrawn as well. A failed read counts as no token.
          const stored = await platform.preferences.get(PUSH_TOKEN_KEY).catch(() => null);
          if (stored?.value) deviceToken = stored.value;
        }
        const token = deviceToken;
        if (token === null) {
          out.log('[PushService] No device token to unregister');
        } else {
          try {
            const response = await send(
              'DELETE',
              '/api/push/unregister',
              token,
              auth.getState().accessToken,
            );
            // The outcome is only logged: the token is dropped below whether or not the server
            // accepted the withdrawal.
            if (response.ok) out.log('[PushService] Token unregistered from backend');
            else out.warn('[PushService] Unregister failed:', response.status);
          } catch (error) {
            out.warn('[PushService] Unregister error (fire-and-forget):', error);
          }
        }
        if (token !== null) {
          deviceToken = null;
          await platform.preferences.remove(PUSH_TOKEN_KEY).catch(() => undefined);
        }
        // The mirrored accounts stop notifying this device too; their access tokens are kept
        // so that the next start registers them again. The device token is gone first, so an
        // account report arriving meanwhile cannot register the withdrawn device again.
        await withdrawAccountRegistrations();
      } catch (error) {
        out.error('[PushService] unregisterToken error:', error);
      }
    },

    handleForegroundNotification(notification) {
      const received = asRecord(notification) ?? {};
      const title = typeof received.title === 'string' ? received.title : null;
      record('received in foreground', { title });
      const data = asRecord(received.data) ?? {};
      const activeSessionId = activeSession.getActiveSession();
      const sessionId = data.session_id;
      // Hidden only when the notification names the session now open. With "s1" open, a
      // notification for "s1" is dropped, while one for "s2" or without a session id is shown; the
      // empty string is excluded so that it cannot match.
      const suppress =
        typeof sessionId === 'string' && sessionId !== '' && sessionId === activeSessionId;
      out.log('[PushService] foreground notification:', {
        notificationSessionId: sessionId ?? null,
        activeSessionId,
        suppress,
      });
      if (suppress) {
        out.log('[PushService] suppressing foreground notification for active session:', sessionId);
        return;
      }
      // A missing or empty title falls back to the brand name, and a body that is not a string
      // becomes empty.
      events.emit('foregroundNotification', {
        title: title ? title : brand.name,
        body: typeof received.body === 'string' ? received.body : '',
        data,
        receivedAt: now(),
      });
    },

    handleNotificationAction(action) {
      const tapped = asRecord(asRecord(action)?.notification);
      record('notification tapped', { data: tapped?.data ?? null });
      events.emit('notificationAction', action as PushActionRecord);
    },

    isActive: () => initialized,
    getDeviceToken: () => deviceToken,

    // Ends this start but keeps the account maps and the stored token, and sends nothing to the
    // server. The next `initialize` can therefore pick the token up again. The generation is
    // raised first, so a start still waiting sees that it is abandoned.
    async destroy() {
      generation += 1;
      // Only the plug-in listeners registered here: the bus belongs to its listeners (the banner,
      // the deep-link handler), which may already serve the next session.
      releaseListeners();
      deviceToken = null;
      initialized = false;
      out.log('[PushService] Destroyed');
    },
  };

  return service;
}

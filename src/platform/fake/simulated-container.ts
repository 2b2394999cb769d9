// A simulated phone for browser tests: installs the native plug-in registry (`korvaneNative`) with
// in-memory device stores, and a control object (`window.__phone`) that plays the phone's side.
// `installSimulatedContainer` must stay self-contained (no runtime imports, no outer names): test
// runners serialise it into the page with `toString()` before the shell's script runs.

import type { NativeRegistry } from '../native/native-platform';

export type SimulatedPhoneName = 'ios' | 'android';

export interface SimulatedInsets {
  top: number | string;
  bottom: number | string;
  left: number | string;
  right: number | string;
}

export interface SimulatedBiometry {
  isAvailable: boolean;
  biometryType: string;
}

/** "success", "pending" (wait for `answerBiometric`), or the error code the prompt fails with. */
export type SimulatedBiometricOutcome = 'success' | 'pending' | string;

export interface SimulatedAppleAnswer {
  identityToken?: string | null;
  authorizationCode?: string | null;
  givenName?: string | null;
  familyName?: string | null;
}

export interface SimulatedPluginFailure {
  message: string;
  code?: string;
}

export interface SimulatedContainerOptions {
  platform: SimulatedPhoneName;
  /** Where the device stores survive a reload: the tab's session storage (default), the
   *  origin's local storage, or nowhere. */
  persist?: 'session' | 'local' | 'none';
  /** The private web-storage key of the persisted device stores. */
  stateKey?: string;
  /** Plug-ins left out of the registry (by registry name, e.g. "SafeArea"). */
  without?: string[];
  appInfo?: { version: string; build: string; name?: string; id?: string };
  biometry?: SimulatedBiometry;
  biometricOutcome?: SimulatedBiometricOutcome;
  insets?: SimulatedInsets;
  systemTheme?: 'light' | 'dark';
  pushPermission?: string;
  /** The answer of Apple sign-in, or the failure it ends with. */
  apple?: SimulatedAppleAnswer | { error: string };
  /** Device stores at first launch (ignored when persisted stores exist). */
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
}

export interface SimulatedCall {
  plugin: string;
  method: string;
  args: unknown;
}

/** The phone's side, on `window.__phone`. */
export interface SimulatedPhone {
  readonly platform: SimulatedPhoneName;
  readonly calls: SimulatedCall[];
  callsOf(plugin: string, method: string): unknown[];
  listenerCount(plugin: string, event: string): number;
  emit(plugin: string, event: string, payload?: unknown): void;
  resume(): void;
  pause(): void;
  openUrl(url: string): void;
  backButton(canGoBack: boolean): void;
  /** The user closes the in-app browser tab. */
  closeBrowser(): void;
  pushToken(token: string): void;
  pushError(error: string): void;
  pushReceived(notification: Record<string, unknown>): void;
  pushTapped(notification: Record<string, unknown>, actionId?: string): void;
  /** Content shared from another app: kept for `getPendingShare`, announced by `shareReceived`. */
  share(content: { files?: unknown[]; text?: string | null }): void;
  setBiometry(biometry: SimulatedBiometry): void;
  setBiometricOutcome(outcome: SimulatedBiometricOutcome): void;
  /** Settles the prompts waiting under "pending"; gives how many there were. */
  answerBiometric(outcome: 'success' | string): number;
  pendingBiometricPrompts(): number;
  setInsets(insets: SimulatedInsets): void;
  setSystemTheme(theme: 'light' | 'dark'): void;
  setPushPermission(state: string): void;
  setApple(answer: SimulatedAppleAnswer | { error: string }): void;
  /** The next call of `plugin.method` fails with this failure. */
  failNext(plugin: string, method: string, failure?: SimulatedPluginFailure): void;
  preferences(): Record<string, string>;
  secure(): Record<string, string>;
  setPreference(key: string, value: string | null): void;
  setSecure(key: string, value: string | null): void;
  /** Forgets both device stores, also the persisted copy. */
  reset(): void;
}

export const SIMULATED_STATE_KEY = '__phone_state';

export function installSimulatedContainer(options: SimulatedContainerOptions): SimulatedPhone {
  // Some compilers wrap inner functions in a `__name` helper of the module; serialised into a
  // page, this text has no module, so the helper is given here before any inner function exists.
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope.__name !== 'function') scope.__name = (target: unknown) => target;
  const win = window as unknown as Record<string, unknown> & Window;
  const platformName = options.platform;
  const stateKey = options.stateKey || '__phone_state';
  const persist = options.persist || 'session';
  const without = options.without || [];

  const storage = (): Storage | null => {
    try {
      if (persist === 'local') return win.localStorage;
      if (persist === 'session') return win.sessionStorage;
    } catch {
      // storage refused (opaque origin): nothing persists
    }
    return null;
  };

  const stores: { preferences: Record<string, string>; secure: Record<string, string> } = {
    preferences: Object.assign({}, options.preferences || {}),
    secure: Object.assign({}, options.secure || {}),
  };
  try {
    const saved = storage()?.getItem(stateKey);
    if (saved) {
      const parsed = JSON.parse(saved);
      stores.preferences = Object.assign({}, parsed.preferences || {});
      stores.secure = Object.assign({}, parsed.secure || {});
    }
  } catch {
    // an unreadable copy starts the device afresh
  }
  const save = () => {
    try {
      storage()?.setItem(stateKey, JSON.stringify(stores));
    } catch {
      // a full or refused storage keeps the stores in memory only
    }
  };
  save();

  const state = {
    appInfo: options.appInfo || { version: '1.0.0', build: '1' },
    biometry: options.biometry || {
      isAvailable: true,
      biometryType: platformName === 'ios' ? 'faceId' : 'fingerprint',
    },
    biometricOutcome: options.biometricOutcome || 'success',
    insets: options.insets || { top: 0, bottom: 0, left: 0, right: 0 },
    systemTheme: options.systemTheme || 'light',
    pushPermission: options.pushPermission || 'granted',
    apple:
      options.apple ||
      ({
        identityToken: 'simulated-apple-identity-token',
        authorizationCode: 'simulated-apple-code',
        givenName: 'Demo',
        familyName: 'User',
      } as SimulatedAppleAnswer | { error: string }),
    pendingShare: null as { files?: unknown[]; text?: string | null } | null,
  };

  const calls: SimulatedCall[] = [];
  const failures: Record<string, SimulatedPluginFailure> = {};
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const waitingPrompts: Array<(outcome: string) => void> = [];

  const failure = (message: string, code?: string) => {
    const error = new Error(message) as Error & { code?: string };
    if (code !== undefined) error.code = code;
    return error;
  };
  const biometricFailure = (code: string) => {
    const messages: Record<string, string> = {
      userCancel: 'User cancelled the prompt',
      systemCancel: 'The system cancelled the prompt',
      appCancel: 'The app cancelled the prompt',
    };
    return failure(messages[code] || 'Authentication failed: ' + code, code);
  };

  // Every plug-in method goes through here: it is recorded, may be scripted to fail, answers later.
  const method =
    (plugin: string, name: string, run: (args: Record<string, unknown>) => unknown) =>
    (args?: unknown): Promise<unknown> => {
      calls.push({ plugin, method: name, args: args === undefined ? null : args });
      const scripted = failures[plugin + '.' + name];
      if (scripted) {
        delete failures[plugin + '.' + name];
        return Promise.reject(failure(scripted.message, scripted.code));
      }
      return Promise.resolve().then(() => run((args || {}) as Record<string, unknown>));
    };

  const emit = (plugin: string, event: string, payload?: unknown) => {
    const list = (listeners[plugin + ':' + event] || []).slice();
    for (const listener of list) listener(payload === undefined ? {} : payload);
  };

  const addListener =
    (plugin: string) =>
    (event: string, callback: (payload: unknown) => void): Promise<{ remove(): Promise<void> }> => {
      calls.push({ plugin, method: 'addListener', args: event });
      const key = plugin + ':' + event;
      const list = listeners[key] || (listeners[key] = []);
      list.push(callback);
      return Promise.resolve({
        remove: () => {
          const at = list.indexOf(callback);
          if (at >= 0) list.splice(at, 1);
          return Promise.resolve();
        },
      });
    };

  const keyValue = (plugin: string, store: 'preferences' | 'secure') => ({
    get: method(plugin, 'get', (a) => ({
      value: Object.prototype.hasOwnProperty.call(stores[store], String(a.key))
        ? stores[store][String(a.key)]
        : null,
    })),
    set: method(plugin, 'set', (a) => {
      stores[store][String(a.key)] = String(a.value);
      save();
    }),
    remove: method(plugin, 'remove', (a) => {
      delete stores[store][String(a.key)];
      save();
    }),
  });

  const plugins: Record<string, Record<string, unknown>> = {
    Preferences: keyValue('Preferences', 'preferences'),
    SecureKeys: keyValue('SecureKeys', 'secure'),
    App: {
      addListener: addListener('App'),
      getInfo: method('App', 'getInfo', () =>
        Object.assign({ name: 'Quenmoor', id: 'example.quenmoor.app' }, state.appInfo),
      ),
      minimizeApp: method('App', 'minimizeApp', () => {
        if (platformName !== 'android') throw failure('Not available on iOS', 'UNIMPLEMENTED');
      }),
    },
    Browser: {
      addListener: addListener('Browser'),
      open: method('Browser', 'open', (a) => {
        if (typeof a.url !== 'string' || !a.url) throw failure('Must provide a URL to open');
      }),
      close: method('Browser', 'close', () => {
        setTimeout(() => emit('Browser', 'browserFinished'), 0);
      }),
    },
    Share: { share: method('Share', 'share', () => ({ activityType: 'simulated' })) },
    Biometric: {
      checkBiometry: method('Biometric', 'checkBiometry', () => Object.assign({}, state.biometry)),
      authenticate: method('Biometric', 'authenticate', () => {
        const outcome = state.biometricOutcome;
        if (outcome === 'success') return undefined;
        if (outcome !== 'pending') throw biometricFailure(outcome);
        return new Promise<void>((resolve, reject) => {
          waitingPrompts.push((answer) =>
            answer === 'success' ? resolve() : reject(biometricFailure(answer)),
          );
        });
      }),
    },
    AppleSignIn: {
      authorize: method('AppleSignIn', 'authorize', () => {
        const answer = state.apple as { error?: string };
        if (typeof answer.error === 'string') throw failure(answer.error);
        return Object.assign({}, answer);
      }),
    },
    SplashScreen: { hide: method('SplashScreen', 'hide', () => undefined) },
    PushNotifications: {
      addListener: addListener('PushNotifications'),
      createChannel: method('PushNotifications', 'createChannel', (a) => {
        if (platformName !== 'android') throw failure('Not available on iOS', 'UNIMPLEMENTED');
        if (!a.id) throw failure('Channel id is required');
      }),
      deleteChannel: method('PushNotifications', 'deleteChannel', () => {
        if (platformName !== 'android') throw failure('Not available on iOS', 'UNIMPLEMENTED');
      }),
      requestPermissions: method('PushNotifications', 'requestPermissions', () => ({
        receive: state.pushPermission,
      })),
      register: method('PushNotifications', 'register', () => undefined),
    },
    KvSystemBars: {
      setBarColors: method('KvSystemBars', 'setBarColors', () => undefined),
      getSystemTheme: method('KvSystemBars', 'getSystemTheme', () => ({
        theme: state.systemTheme,
      })),
    },
    SafeArea: {
      getInsets: method('SafeArea', 'getInsets', () => Object.assign({}, state.insets)),
    },
    ShareReceiver: {
      getPendingShare: method('ShareReceiver', 'getPendingShare', () => {
        // Each share is handed over once.
        const share = state.pendingShare;
        state.pendingShare = null;
        return share ? Object.assign({}, share) : {};
      }),
    },
    SwipeRefresh: { setEnabled: method('SwipeRefresh', 'setEnabled', () => undefined) },
  };
  // The safe-area plug-in exists in the iOS build only.
  if (platformName !== 'ios') delete plugins.SafeArea;
  for (const name of without) delete plugins[name];

  const registry: NativeRegistry = {
    isNativePlatform: () => true,
    getPlatform: () => platformName,
    Plugins: plugins,
  };
  win.korvaneNative = registry;

  const phone: SimulatedPhone = {
    platform: platformName,
    calls,
    callsOf: (plugin, name) =>
      calls.filter((c) => c.plugin === plugin && c.method === name).map((c) => c.args),
    listenerCount: (plugin, event) => (listeners[plugin + ':' + event] || []).length,
    emit,
    resume: () => emit('App', 'resume'),
    pause: () => emit('App', 'pause'),
    openUrl: (url) => emit('App', 'appUrlOpen', { url }),
    backButton: (canGoBack) => emit('App', 'backButton', { canGoBack }),
    closeBrowser: () => emit('Browser', 'browserFinished'),
    pushToken: (token) => emit('PushNotifications', 'registration', { value: token }),
    pushError: (error) => emit('PushNotifications', 'registrationError', { error }),
    pushReceived: (notification) =>
      emit('PushNotifications', 'pushNotificationReceived', notification),
    pushTapped: (notification, actionId) =>
      emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: actionId || 'tap',
        notification,
      }),
    share: (content) => {
      state.pendingShare = content;
      win.dispatchEvent(new Event('shareReceived'));
    },
    setBiometry: (biometry) => {
      state.biometry = Object.assign({}, biometry);
    },
    setBiometricOutcome: (outcome) => {
      state.biometricOutcome = outcome;
    },
    answerBiometric: (outcome) => {
      const waiting = waitingPrompts.splice(0, waitingPrompts.length);
      for (const settle of waiting) settle(outcome);
      return waiting.length;
    },
    pendingBiometricPrompts: () => waitingPrompts.length,
    setInsets: (insets) => {
      state.insets = Object.assign({}, insets);
    },
    setSystemTheme: (theme) => {
      state.systemTheme = theme;
    },
    setPushPermission: (permission) => {
      state.pushPermission = permission;
    },
    setApple: (answer) => {
      state.apple = answer;
    },
    failNext: (plugin, name, scripted) => {
      failures[plugin + '.' + name] = scripted || { message: plugin + '.' + name + ' failed' };
    },
    preferences: () => Object.assign({}, stores.preferences),
    secure: () => Object.assign({}, stores.secure),
    setPreference: (key, value) => {
      if (value === null) delete stores.preferences[key];
      else stores.preferences[key] = value;
      save();
    },
    setSecure: (key, value) => {
      if (value === null) delete stores.secure[key];
      else stores.secure[key] = value;
      save();
    },
    reset: () => {
      stores.preferences = {};
      stores.secure = {};
      try {
        storage()?.removeItem(stateKey);
      } catch {
        // nothing persisted
      }
    },
  };
  win.__phone = phone;
  return phone;
}

/** The installer as a script text, for `page.addInitScript({ content })` or a `<script>`. */
export function simulatedContainerScript(options: SimulatedContainerOptions): string {
  return `(${installSimulatedContainer.toString()})(${JSON.stringify(options)});`;
}

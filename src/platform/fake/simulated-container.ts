// A simulated phone for browser tests and `npm run phone`: plays the native side of Capacitor's
// bridge in the page (what the app's native layer installs before the page's scripts, the plug-in
// calls it receives over the message channel, and the answers and events it sends back through
// `Capacitor.fromNative`), with in-memory device stores, so that the real Capacitor runtime and
// plug-in packages run over it unchanged. A control object (`window.__phone`) plays the phone.
// `installPhoneBridge` must stay self-contained (no runtime imports, no outer names): test
// runners serialise it into the page with `toString()` before the shell's script runs, together
// with the share intake of ./simulated-share.ts, which it is given as arguments
// (`simulatedContainerCall` writes the whole text).

import { createSimulatedBrowserTab } from './simulated-browser-tab';
import {
  createSimulatedShare,
  mountShareFilesButton,
  type SimulatedPendingShare,
  type SimulatedShareRequest,
  type SimulatedSharedFile,
} from './simulated-share';

export type { SimulatedShareFile, SimulatedShareRequest } from './simulated-share';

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
  /** Plug-ins left out of the native build (by registry name, e.g. "SafeArea"). */
  without?: string[];
  /** The link that launched the app (a cold start by a link), or none. */
  launchUrl?: string;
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
  /** Puts the on-page "Share files" button on the page (trying the shell by hand). */
  shareButton?: boolean;
}

/** One message the page sent to the native layer: a plug-in method and its options
 *  (`addListener` is recorded with its event name). */
export interface SimulatedCall {
  plugin: string;
  method: string;
  args: unknown;
}

/**
 * The phone's side, on `window.__phone`. Plug-ins and methods are named as the native build
 * registers them ("SecureStorage", "BiometricAuthNative", "SignInWithApple"); the device-feature
 * names "SecureKeys" (get, set, remove), "Biometric" (checkBiometry, authenticate) and
 * "AppleSignIn" (authorize) name the same plug-ins and methods.
 */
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
  /** The user closes the in-app browser tab (its "Done"). */
  closeBrowser(): void;
  /** The address the in-app browser tab shows, or null while none is shown. */
  browserAddress(): string | null;
  pushToken(token: string): void;
  pushError(error: string): void;
  pushReceived(notification: Record<string, unknown>): void;
  pushTapped(notification: Record<string, unknown>, actionId?: string): void;
  /** Content shared from another app, exactly as given: kept for `getPendingShare`, announced
   *  by `shareReceived`. */
  share(content: SimulatedPendingShare): void;
  /** Another app shares files by name, type and content (and text): as `share`, with the files
   *  as the plug-in hands them over (content in base64, size in bytes); gives those files. */
  shareFiles(request: SimulatedShareRequest): SimulatedSharedFile[];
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

/** Installs the simulated phone in this page (a test's own window). */
export function installSimulatedContainer(options: SimulatedContainerOptions): SimulatedPhone {
  return installPhoneBridge(
    options,
    createSimulatedShare,
    mountShareFilesButton,
    createSimulatedBrowserTab,
  );
}

/**
 * The whole installer as one expression text for a page; `optionsExpression` is the script text
 * of the options (a JSON text, or an expression that the page evaluates).
 */
export function simulatedContainerCall(optionsExpression: string): string {
  return `(${installPhoneBridge.toString()})(${optionsExpression}, ${createSimulatedShare.toString()}, ${mountShareFilesButton.toString()}, ${createSimulatedBrowserTab.toString()})`;
}

/** The installer as a script text, for `page.addInitScript({ content })` or a `<script>`. */
export function simulatedContainerScript(options: SimulatedContainerOptions): string {
  return `${simulatedContainerCall(JSON.stringify(options))};`;
}

/** Self-contained: the share intake and the browser tab come in as arguments, never from the
 *  module. */
export function installPhoneBridge(
  options: SimulatedContainerOptions,
  createShare: typeof createSimulatedShare,
  mountShareButton: typeof mountShareFilesButton,
  createBrowserTab: typeof createSimulatedBrowserTab,
): SimulatedPhone {
  // Some compilers wrap inner functions in a `__name` helper of the module; serialised into a
  // page, this text has no module, so the helper is given here before any inner function exists.
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope.__name !== 'function') scope.__name = (target: unknown) => target;
  const win = window as unknown as Record<string, unknown> & Window;
  const platformName = options.platform;
  const stateKey = options.stateKey || '__phone_state';
  const persist = options.persist || 'session';

  // Device-feature names of the control object for the plug-ins' registry names and methods.
  const pluginAliases: Record<string, string> = {
    SecureKeys: 'SecureStorage',
    Biometric: 'BiometricAuthNative',
    AppleSignIn: 'SignInWithApple',
  };
  const methodAliases: Record<string, string> = {
    'SecureStorage.get': 'internalGetItem',
    'SecureStorage.set': 'internalSetItem',
    'SecureStorage.remove': 'internalRemoveItem',
    'BiometricAuthNative.authenticate': 'internalAuthenticate',
  };
  const pluginName = (name: string) => pluginAliases[name] || name;
  const methodName = (plugin: string, name: string) =>
    methodAliases[pluginName(plugin) + '.' + name] || name;
  const without = (options.without || []).map(pluginName);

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
    launchUrl: options.launchUrl || null,
  };

  const shareIntake = createShare(win, () =>
    (win.Capacitor as { triggerEvent(e: string, t: string): void }).triggerEvent(
      'shareReceived',
      'window',
    ),
  );

  // The in-app browser tab: a sheet over the app. A link on another scheme that its pages lead
  // to opens the app, as the phone's system does; "Done" closes it.
  const browserTab = createBrowserTab(win, {
    openAppLink: (url) => emit('App', 'appUrlOpen', { url }),
    done: () => {
      if (browserTab.close()) emit('Browser', 'browserFinished');
    },
  });

  const calls: SimulatedCall[] = [];
  const failures: Record<string, SimulatedPluginFailure> = {};
  /** Saved `addListener` calls, by plug-in and event: the callback ids the events answer. */
  const listeners: Record<string, string[]> = {};
  const waitingPrompts: Array<(outcome: string) => void> = [];

  /** A failure the native layer answers with: `{ message, code? }`. */
  class NativeFailure {
    constructor(
      readonly message: string,
      readonly code?: string,
    ) {}
  }
  const biometricFailure = (code: string) => {
    const messages: Record<string, string> = {
      userCancel: 'User cancelled the prompt',
      systemCancel: 'The system cancelled the prompt',
      appCancel: 'The app cancelled the prompt',
    };
    return new NativeFailure(messages[code] || 'Authentication failed: ' + code, code);
  };
  // The biometric plug-in numbers the kinds of biometry; an unknown kind is outside its numbering.
  const biometryNumber = (kind: string) => {
    const at = [
      'none',
      'touchId',
      'faceId',
      'fingerprint',
      'faceAuthentication',
      'irisAuthentication',
    ].indexOf(kind);
    return at >= 0 ? at : 99;
  };

  type Run = (args: Record<string, unknown>) => unknown;
  const keyValue = (store: 'preferences' | 'secure', key: string) => ({
    read: (args: Record<string, unknown>) =>
      Object.prototype.hasOwnProperty.call(stores[store], String(args[key]))
        ? stores[store][String(args[key])]
        : null,
    write: (args: Record<string, unknown>, value: unknown) => {
      stores[store][String(args[key])] = String(value);
      save();
    },
    drop: (args: Record<string, unknown>) => {
      const had = Object.prototype.hasOwnProperty.call(stores[store], String(args[key]));
      delete stores[store][String(args[key])];
      save();
      return had;
    },
  });
  const prefs = keyValue('preferences', 'key');
  const keychain = keyValue('secure', 'prefixedKey');
  const onAndroid =
    (run: Run): Run =>
    (args) => {
      if (platformName !== 'android')
        throw new NativeFailure('Not available on iOS', 'UNIMPLEMENTED');
      return run(args);
    };
  const nothing: Run = () => undefined;

  // The native build: each plug-in's methods as the native layer answers them. A method answers
  // its result, throws a NativeFailure, or gives a promise of either.
  const plugins: Record<string, Record<string, Run>> = {
    Preferences: {
      configure: nothing,
      get: (a) => ({ value: prefs.read(a) }),
      set: (a) => prefs.write(a, a.value),
      remove: (a) => void prefs.drop(a),
      keys: () => ({ keys: Object.keys(stores.preferences) }),
      clear: () => {
        stores.preferences = {};
        save();
      },
    },
    SecureStorage: {
      setSynchronizeKeychain: nothing,
      internalGetItem: (a) => ({ data: keychain.read(a) }),
      internalSetItem: (a) => keychain.write(a, a.data),
      internalRemoveItem: (a) => ({ success: keychain.drop(a) }),
      getPrefixedKeys: (a) => ({
        keys: Object.keys(stores.secure).filter((k) => k.startsWith(String(a.prefix || ''))),
      }),
      clearItemsWithPrefix: (a) => {
        for (const k of Object.keys(stores.secure)) {
          if (k.startsWith(String(a.prefix || ''))) delete stores.secure[k];
        }
        save();
      },
    },
    App: {
      getInfo: () => Object.assign({ name: 'Quenmoor', id: 'example.quenmoor.app' }, state.appInfo),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => (state.launchUrl ? { url: state.launchUrl } : undefined),
      exitApp: nothing,
      minimizeApp: onAndroid(nothing),
      toggleBackButtonHandler: nothing,
    },
    Browser: {
      open: (a) => {
        if (typeof a.url !== 'string' || !a.url)
          throw new NativeFailure('Must provide a URL to open');
        browserTab.open(a.url);
      },
      close: () => {
        browserTab.close();
        setTimeout(() => emit('Browser', 'browserFinished'), 0);
      },
    },
    Share: {
      canShare: () => ({ value: true }),
      share: () => ({ activityType: 'simulated' }),
    },
    BiometricAuthNative: {
      checkBiometry: () => {
        const kind = biometryNumber(state.biometry.biometryType);
        return {
          isAvailable: state.biometry.isAvailable,
          strongBiometryIsAvailable: state.biometry.isAvailable,
          biometryType: kind,
          biometryTypes: kind ? [kind] : [],
          deviceIsSecure: true,
          reason: '',
          code: '',
          strongReason: '',
          strongCode: '',
        };
      },
      internalAuthenticate: () => {
        const outcome = state.biometricOutcome;
        if (outcome === 'success') return undefined;
        if (outcome !== 'pending') throw biometricFailure(outcome);
        return new Promise<void>((resolve, reject) => {
          waitingPrompts.push((answer) =>
            answer === 'success' ? resolve() : reject(biometricFailure(answer)),
          );
        });
      },
    },
    SignInWithApple: {
      authorize: () => {
        const answer = state.apple as SimulatedAppleAnswer & { error?: string };
        if (typeof answer.error === 'string') throw new NativeFailure(answer.error);
        return {
          response: {
            user: 'simulated-apple-user',
            email: null,
            givenName: answer.givenName ?? null,
            familyName: answer.familyName ?? null,
            identityToken: answer.identityToken ?? null,
            authorizationCode: answer.authorizationCode ?? null,
          },
        };
      },
    },
    SplashScreen: { show: nothing, hide: nothing },
    StatusBar: {
      setStyle: nothing,
      setBackgroundColor: nothing,
      show: nothing,
      hide: nothing,
      setOverlaysWebView: nothing,
      getInfo: () => ({ visible: true, style: 'DEFAULT', overlays: true }),
    },
    Keyboard: {
      show: nothing,
      hide: nothing,
      setAccessoryBarVisible: nothing,
      setScroll: nothing,
      setStyle: nothing,
      setResizeMode: nothing,
      getResizeMode: () => ({ mode: 'none' }),
    },
    PushNotifications: {
      checkPermissions: () => ({ receive: state.pushPermission }),
      requestPermissions: () => ({ receive: state.pushPermission }),
      register: nothing,
      unregister: nothing,
      getDeliveredNotifications: () => ({ notifications: [] }),
      removeAllDeliveredNotifications: nothing,
      createChannel: onAndroid((a) => {
        if (!a.id) throw new NativeFailure('Channel id is required');
      }),
      deleteChannel: onAndroid(nothing),
      listChannels: onAndroid(() => ({ channels: [] })),
    },
    KvSystemBars: {
      setBarColors: nothing,
      getSystemTheme: () => ({ theme: state.systemTheme }),
    },
    SafeArea: { getInsets: () => Object.assign({}, state.insets) },
    // Each share is handed over once; the native layer announces a share on the page's window.
    ShareReceiver: { getPendingShare: () => shareIntake.plugin.getPendingShare() },
    SwipeRefresh: { setEnabled: nothing },
  };
  // Platform differences of the native build: the app's safe-area plug-in is iOS-only; Apple
  // sign-in's Android part only echoes; minimising the app answers "unimplemented" on iOS.
  if (platformName !== 'ios') {
    delete plugins.SafeArea;
    plugins.SignInWithApple = { echo: (a) => ({ value: a.value }) };
  }
  for (const name of without) delete plugins[name];

  const withEvents = ['App', 'Browser', 'PushNotifications', 'Keyboard'];
  const headers = Object.keys(plugins).map((name) => ({
    name,
    methods: Object.keys(plugins[name]!)
      .map((method) => ({ name: method, rtype: 'promise' }))
      .concat(
        withEvents.indexOf(name) >= 0
          ? [
              { name: 'addListener', rtype: 'callback' },
              { name: 'removeListener', rtype: 'promise' },
              { name: 'removeAllListeners', rtype: 'promise' },
            ]
          : [],
      ),
  }));

  // --- The page's end of the bridge, as the native layer installs it before the page's scripts.
  interface StoredCall {
    resolve?: (data: unknown) => void;
    reject?: (error: unknown) => void;
    callback?: (data: unknown, error?: unknown) => void;
  }
  interface NativeResult {
    callbackId: string;
    pluginId: string;
    methodName: string;
    success: boolean;
    data?: unknown;
    error?: { message: string; code?: string };
    save?: boolean;
  }
  const stored: Record<string, StoredCall> = {};
  let lastCallbackId = 0;
  const bridge: Record<string, unknown> = {
    PluginHeaders: headers,
    isLoggingEnabled: false,
    DEBUG: false,
    isNativePlatform: () => true,
    getPlatform: () => platformName,
    convertFileSrc: (path: string) => path,
    toNative: (pluginId: string, method: string, args: unknown, call: StoredCall) => {
      lastCallbackId += 1;
      const callbackId = String(lastCallbackId);
      stored[callbackId] = call;
      const message = { callbackId, pluginId, methodName: method, options: args || {} };
      if (platformName === 'android') {
        (win.androidBridge as { postMessage(text: string): void }).postMessage(
          JSON.stringify(message),
        );
      } else {
        (
          win.webkit as { messageHandlers: { bridge: { postMessage(m: unknown): void } } }
        ).messageHandlers.bridge.postMessage(message);
      }
      return callbackId;
    },
    nativePromise: (pluginId: string, method: string, args: unknown) =>
      new Promise((resolve, reject) => {
        (bridge.toNative as (...a: unknown[]) => string)(pluginId, method, args, {
          resolve,
          reject,
        });
      }),
    nativeCallback: (
      pluginId: string,
      method: string,
      args: unknown,
      callback: StoredCall['callback'],
    ) => (bridge.toNative as (...a: unknown[]) => string)(pluginId, method, args, { callback }),
    fromNative: (result: NativeResult) => {
      const call = stored[result.callbackId];
      if (!call) return;
      if (!result.save) delete stored[result.callbackId];
      const exception = (win.Capacitor as { Exception?: new (m: string, c?: string) => Error })
        .Exception;
      const error = result.error
        ? exception
          ? new exception(result.error.message, result.error.code)
          : Object.assign(new Error(result.error.message), { code: result.error.code })
        : undefined;
      if (call.callback) {
        if (result.success) call.callback(result.data);
        else call.callback(null, error);
      } else if (result.success) call.resolve?.(result.data);
      else call.reject?.(error);
    },
    triggerEvent: (eventName: string, target: string, eventData?: Record<string, unknown>) => {
      const event = new Event(eventName) as Event & Record<string, unknown>;
      if (eventData) Object.assign(event, eventData);
      (target === 'document' ? win.document : win).dispatchEvent(event);
      return true;
    },
  };
  win.Capacitor = bridge;

  // --- The native layer: receives the page's messages and answers through `fromNative`.
  const answer = (result: Omit<NativeResult, 'data'> & { data?: unknown }) => {
    // Answers cross the bridge as JSON, as on the device.
    const copy = JSON.parse(JSON.stringify(result)) as NativeResult;
    (win.Capacitor as { fromNative(r: NativeResult): void }).fromNative(copy);
  };
  const emit = (plugin: string, event: string, payload?: unknown) => {
    const name = pluginName(plugin);
    for (const callbackId of (listeners[name + ':' + event] || []).slice()) {
      answer({
        callbackId,
        pluginId: name,
        methodName: 'addListener',
        success: true,
        data: payload === undefined ? {} : payload,
        save: true,
      });
    }
  };
  const receive = (message: {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Record<string, unknown>;
  }) => {
    const { callbackId, pluginId, methodName: method } = message;
    const args = message.options || {};
    const reply = { callbackId, pluginId, methodName: method };
    if (method === 'addListener') {
      calls.push({ plugin: pluginId, method, args: args.eventName });
      const key = pluginId + ':' + String(args.eventName);
      (listeners[key] || (listeners[key] = [])).push(callbackId);
      return;
    }
    calls.push({ plugin: pluginId, method, args: Object.keys(args).length ? args : null });
    if (method === 'removeListener' || method === 'removeAllListeners') {
      for (const key of Object.keys(listeners)) {
        if (!key.startsWith(pluginId + ':')) continue;
        listeners[key] = listeners[key]!.filter(
          (id) => method === 'removeListener' && id !== String(args.callbackId),
        );
      }
      Promise.resolve().then(() => answer(Object.assign({ success: true }, reply)));
      return;
    }
    const run = plugins[pluginId]?.[method];
    const scripted = failures[pluginId + '.' + method];
    if (scripted) delete failures[pluginId + '.' + method];
    Promise.resolve()
      .then(() => {
        if (scripted) throw new NativeFailure(scripted.message, scripted.code);
        if (!run)
          throw new NativeFailure(pluginId + '.' + method + ' is not implemented', 'UNIMPLEMENTED');
        return run(args);
      })
      .then(
        (data) => answer(Object.assign({ success: true, data }, reply)),
        (failure: unknown) => {
          const known = failure instanceof NativeFailure;
          answer(
            Object.assign(
              {
                success: false,
                error: {
                  message: known ? failure.message : String(failure),
                  code: known ? failure.code : undefined,
                },
              },
              reply,
            ),
          );
        },
      );
  };
  if (platformName === 'android') {
    win.androidBridge = { postMessage: (text: string) => receive(JSON.parse(text)) };
  } else {
    const webkit = (win.webkit || (win.webkit = {})) as Record<string, Record<string, unknown>>;
    webkit.messageHandlers = Object.assign({}, webkit.messageHandlers, {
      bridge: { postMessage: (message: unknown) => receive(JSON.parse(JSON.stringify(message))) },
    });
  }

  const phone: SimulatedPhone = {
    platform: platformName,
    calls,
    callsOf: (plugin, name) =>
      calls
        .filter((c) => c.plugin === pluginName(plugin) && c.method === methodName(plugin, name))
        .map((c) => c.args),
    listenerCount: (plugin, event) => (listeners[pluginName(plugin) + ':' + event] || []).length,
    emit,
    resume: () => emit('App', 'resume'),
    pause: () => emit('App', 'pause'),
    openUrl: (url) => emit('App', 'appUrlOpen', { url }),
    backButton: (canGoBack) => emit('App', 'backButton', { canGoBack }),
    closeBrowser: () => {
      browserTab.close();
      emit('Browser', 'browserFinished');
    },
    browserAddress: () => browserTab.address(),
    pushToken: (token) => emit('PushNotifications', 'registration', { value: token }),
    pushError: (error) => emit('PushNotifications', 'registrationError', { error }),
    pushReceived: (notification) =>
      emit('PushNotifications', 'pushNotificationReceived', notification),
    pushTapped: (notification, actionId) =>
      emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: actionId || 'tap',
        notification,
      }),
    share: (content) => shareIntake.share(content),
    shareFiles: (request) => shareIntake.shareFiles(request),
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
    setApple: (answerGiven) => {
      state.apple = answerGiven;
    },
    failNext: (plugin, name, scripted) => {
      failures[pluginName(plugin) + '.' + methodName(plugin, name)] = scripted || {
        message: plugin + '.' + name + ' failed',
      };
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

  if (options.shareButton) {
    // The installer runs before the page's body exists.
    const mount = () => void mountShareButton(win, (request) => phone.shareFiles(request));
    if (win.document.body) mount();
    else win.document.addEventListener('DOMContentLoaded', mount, { once: true });
  }
  return phone;
}

// The platform inside the phone app's web view: each device port maps onto a Capacitor plug-in
// (the official ones, two community ones and the app's own; docs/native-contract.md). Web
// storage, clipboard, HTTP, crypto and the page come from the browser adapter. This module and
// the plug-ins are loaded only once the container has been recognised (see ../index.ts).

import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import type {
  AppLifecyclePort,
  AppleSignInPort,
  BiometricCheck,
  BiometricPort,
  BiometryTypeCode,
  BrowserTabPort,
  Platform,
  PreferencePort,
  PushActionRecord,
  PushNotificationRecord,
  PushPort,
  SafeAreaPort,
  SecureKeyPort,
  ShareReceiverPort,
  ShareSheetPort,
  SharedFile,
  SplashPort,
  SwipeRefreshPort,
  SystemBarsPort,
  Unsubscribe,
} from '../ports';
import { BiometricPromptError } from '../ports';
import { PERSISTED_KEYS } from '../../config/persisted-keys';
import { createBrowserPlatform } from '../browser/browser-platform';
import type { NativePlatformName } from './container';
import { lockPageZoom, phoneAppearance, phoneLayout } from './page-probes';
import { KvSystemBars, SafeArea, ShareReceiver, SwipeRefresh } from './own-plugins';

/** The registry name of the native plug-in behind each device port. */
export const NATIVE_PLUGINS = {
  preferences: 'Preferences',
  secureKeys: 'SecureStorage',
  app: 'App',
  browserTab: 'Browser',
  shareSheet: 'Share',
  biometric: 'BiometricAuthNative',
  appleSignIn: 'SignInWithApple',
  splash: 'SplashScreen',
  push: 'PushNotifications',
  systemBars: 'KvSystemBars',
  safeArea: 'SafeArea',
  shareReceiver: 'ShareReceiver',
  swipeRefresh: 'SwipeRefresh',
} as const;

type NativePortKey = keyof typeof NATIVE_PLUGINS;

/** A failure answered by a plug-in, as an error whose `code` is the plug-in's own, when it gave one. */
export class NativePluginError extends Error {
  override name = 'NativePluginError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (reason && typeof reason === 'object') {
    const { message, code } = reason as { message?: unknown; code?: unknown };
    return new NativePluginError(
      typeof message === 'string' ? message : JSON.stringify(reason),
      typeof code === 'string' || typeof code === 'number' ? String(code) : undefined,
    );
  }
  return new NativePluginError(String(reason), undefined);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

/** Runs one plug-in call; a throw or a rejection of any shape becomes a rejection with an Error. */
async function call<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (reason) {
    throw asError(reason);
  }
}

/** Adds a plug-in listener; the answer removes it once, never throws, and may be called twice. */
async function listen<T>(
  add: (callback: (payload: T) => void) => Promise<PluginListenerHandle>,
  listener: (payload: T) => void,
): Promise<Unsubscribe> {
  const handle = await call(() => add((payload) => listener(payload)));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    // Removal is fire-and-forget: a handle that fails to go away must not fail the caller.
    try {
      void Promise.resolve(handle?.remove()).catch(() => undefined);
    } catch {
      // ignored, as above
    }
  };
}

/** Biometry kinds in the order of the biometric plug-in's numbering. */
const BIOMETRY_TYPES: readonly BiometryTypeCode[] = [
  'none',
  'touchId',
  'faceId',
  'fingerprint',
  'faceAuthentication',
  'irisAuthentication',
];

function biometryType(value: unknown): BiometryTypeCode {
  return (typeof value === 'number' && BIOMETRY_TYPES[value]) || 'none';
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Whether the native part of this build carries the plug-in (its header came with the bridge),
 * and with it the method that a port cannot do without, where one is named.
 */
function hasNativePlugin(name: string, method?: string): boolean {
  const headers = (Capacitor as unknown as { PluginHeaders?: unknown }).PluginHeaders;
  const header = Array.isArray(headers)
    ? headers.map(record).find((candidate) => candidate.name === name)
    : undefined;
  if (!header) return false;
  if (!method) return true;
  const methods = Array.isArray(header.methods) ? header.methods.map(record) : [];
  return methods.some((candidate) => candidate.name === method);
}

/** Methods without which a present plug-in does not serve its port (Apple sign-in's Android
 *  part has no sign-in). */
const REQUIRED_METHODS: Partial<Record<NativePortKey, string>> = { appleSignIn: 'authorize' };

function preferencesPort(): PreferencePort {
  return {
    get: async (key) => ({ value: text(record(await call(() => Preferences.get({ key }))).value) }),
    set: async (key, value) => void (await call(() => Preferences.set({ key, value }))),
    remove: async (key) => void (await call(() => Preferences.remove({ key }))),
  };
}

function secureKeysPort(): SecureKeyPort {
  // Items are kept under the shell's own key names, without the plug-in's default prefix.
  let prefixed: Promise<void> | null = null;
  const ready = () => (prefixed ??= SecureStorage.setKeyPrefix(''));
  return {
    get: async (key) => text(await call(async () => (await ready(), SecureStorage.getItem(key)))),
    set: async (key, value) =>
      void (await call(async () => (await ready(), SecureStorage.setItem(key, value)))),
    remove: async (key) =>
      void (await call(async () => (await ready(), SecureStorage.removeItem(key)))),
  };
}

/** The launch link already opened in this run of the app (the web view's session storage,
 *  which a reload of the page keeps and a new start of the app begins without). */
export const LAUNCH_LINK_OPENED_KEY = PERSISTED_KEYS.launchLinkOpened.key;

function appPort(base: Platform): AppLifecyclePort {
  // A cold start by a link hands the link over as the launch address; it is passed to the first
  // link listener once, and the same link arriving as an event as well is not passed twice. The
  // container hands the same launch address back after every reload of the page: the link was
  // opened then already, and the user is elsewhere by now.
  const session = base.sessionStore;
  const openedBefore = (url: string) => {
    try {
      return session.getItem(LAUNCH_LINK_OPENED_KEY) === url;
    } catch {
      return false;
    }
  };
  const markOpened = (url: string) => {
    try {
      session.setItem(LAUNCH_LINK_OPENED_KEY, url);
    } catch {
      // Without session storage a reload opens the link again, as it did before.
    }
  };
  let launchAsked = false;
  let launchDelivered: string | null = null;
  return {
    addResumeListener: (listener) =>
      listen<void>((cb) => App.addListener('resume', () => cb()), listener),
    addPauseListener: (listener) =>
      listen<void>((cb) => App.addListener('pause', () => cb()), listener),
    addUrlOpenListener: async (listener) => {
      let live = true;
      const off = await listen(
        (cb) => App.addListener('appUrlOpen', cb),
        (event) => {
          const url = text(record(event).url) ?? '';
          if (url && url === launchDelivered) {
            launchDelivered = null;
            return;
          }
          listener({ url });
        },
      );
      if (!launchAsked) {
        launchAsked = true;
        const launch = await call(() => App.getLaunchUrl()).catch(() => undefined);
        const url = text(record(launch).url);
        if (!live) {
          launchAsked = false; // removed meanwhile: the next link listener gets the launch link
        } else if (url && !openedBefore(url)) {
          launchDelivered = url;
          markOpened(url);
          listener({ url });
        }
      }
      return () => {
        live = false;
        off();
      };
    },
    addBackButtonListener: (listener) =>
      listen(
        (cb) => App.addListener('backButton', cb),
        (event) => listener({ canGoBack: record(event).canGoBack === true }),
      ),
    getInfo: async () => {
      const info = record(await call(() => App.getInfo()));
      return { version: String(info.version ?? ''), build: String(info.build ?? '') };
    },
    minimize: async () => void (await call(() => App.minimizeApp())),
  };
}

function browserTabPort(): BrowserTabPort {
  const onFinished = (listener: () => void) =>
    listen(
      (cb: (payload: void) => void) => Browser.addListener('browserFinished', () => cb()),
      () => listener(),
    );
  const port = {
    open: async (url: string) => void (await call(() => Browser.open({ url }))),
    close: async () => void (await call(() => Browser.close())),
    // The finished listener under both of the names the port has had.
    onFinished,
    addFinishedListener: onFinished,
  };
  return port;
}

function shareSheetPort(): ShareSheetPort {
  return { share: async (options) => void (await call(() => Share.share(options))) };
}

function biometricPort(): BiometricPort {
  return {
    checkBiometry: async (): Promise<BiometricCheck> => {
      const answer = record(await call(() => BiometricAuth.checkBiometry()));
      return {
        isAvailable: answer.isAvailable === true,
        biometryType: biometryType(answer.biometryType),
      };
    },
    authenticate: async (options) => {
      try {
        await call(() => BiometricAuth.authenticate(options));
      } catch (error) {
        throw new BiometricPromptError(
          codeOf(error) || 'unknown',
          error instanceof Error ? error.message : String(error),
        );
      }
    },
  };
}

function appleSignInPort(): AppleSignInPort {
  return {
    // Failures pass through with the plug-in's message: callers tell a cancel by its text.
    authorize: async (options) => {
      const answer = record(record(await call(() => SignInWithApple.authorize(options))).response);
      return {
        identityToken: text(answer.identityToken),
        authorizationCode: text(answer.authorizationCode),
        givenName: text(answer.givenName),
        familyName: text(answer.familyName),
      };
    },
  };
}

function splashPort(): SplashPort {
  return { hide: async () => void (await call(() => SplashScreen.hide())) };
}

function pushPort(): PushPort {
  return {
    addTokenListener: (listener) =>
      listen(
        (cb) => PushNotifications.addListener('registration', cb),
        (event) => listener(text(record(event).value) ?? ''),
      ),
    addErrorListener: (listener) =>
      listen(
        (cb) => PushNotifications.addListener('registrationError', cb),
        (event) => {
          const error = record(event).error;
          listener(typeof error === 'string' ? error : event);
        },
      ),
    addReceivedListener: (listener) =>
      listen(
        (cb) => PushNotifications.addListener('pushNotificationReceived', cb),
        (event) => listener(record(event) as PushNotificationRecord),
      ),
    addActionListener: (listener) =>
      listen(
        (cb) => PushNotifications.addListener('pushNotificationActionPerformed', cb),
        (event) => {
          const action = record(event);
          listener({
            ...action,
            notification: record(action.notification) as PushNotificationRecord,
          } as PushActionRecord);
        },
      ),
    createChannel: async (channel) =>
      void (await call(() =>
        PushNotifications.createChannel(
          channel as Parameters<typeof PushNotifications.createChannel>[0],
        ),
      )),
    deleteChannel: async (id) => void (await call(() => PushNotifications.deleteChannel({ id }))),
    requestPermissions: async () => {
      const answer = record(await call(() => PushNotifications.requestPermissions()));
      return { receive: String(answer.receive ?? 'denied') };
    },
    register: async () => void (await call(() => PushNotifications.register())),
  };
}

function systemBarsPort(): SystemBarsPort {
  return {
    setBarColors: async (colors) => void (await call(() => KvSystemBars.setBarColors(colors))),
    getSystemTheme: async () => {
      const { theme } = record(await call(() => KvSystemBars.getSystemTheme()));
      if (theme !== 'light' && theme !== 'dark') {
        throw new NativePluginError(`Unknown system theme: ${String(theme)}`, undefined);
      }
      return { theme };
    },
  };
}

function safeAreaPort(): SafeAreaPort {
  return {
    getInsets: async () => {
      const insets = record(await call(() => SafeArea.getInsets()));
      const side = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : 0);
      return {
        top: side(insets.top),
        bottom: side(insets.bottom),
        left: side(insets.left),
        right: side(insets.right),
      };
    },
  };
}

function shareReceiverPort(): ShareReceiverPort {
  return {
    getPendingShare: async () => {
      const share = record(await call(() => ShareReceiver.getPendingShare()));
      const files = Array.isArray(share.files) ? (share.files as SharedFile[]) : undefined;
      const sharedText = typeof share.text === 'string' ? share.text : null;
      return files ? { files, text: sharedText } : { text: sharedText };
    },
  };
}

function swipeRefreshPort(): SwipeRefreshPort {
  return {
    setEnabled: async (options) => void (await call(() => SwipeRefresh.setEnabled(options))),
  };
}

/** How each device port is built over its plug-in; a port whose plug-in is missing is null. */
const PORTS = {
  preferences: preferencesPort,
  secureKeys: secureKeysPort,
  app: appPort,
  browserTab: browserTabPort,
  shareSheet: shareSheetPort,
  biometric: biometricPort,
  appleSignIn: appleSignInPort,
  splash: splashPort,
  push: pushPort,
  systemBars: systemBarsPort,
  safeArea: safeAreaPort,
  shareReceiver: shareReceiverPort,
  swipeRefresh: swipeRefreshPort,
} satisfies { [K in NativePortKey]: (base: Platform) => NonNullable<Platform[K]> };

function port<K extends NativePortKey>(
  key: K,
  base: Platform,
): ReturnType<(typeof PORTS)[K]> | null {
  return hasNativePlugin(NATIVE_PLUGINS[key], REQUIRED_METHODS[key])
    ? (PORTS[key](base) as ReturnType<(typeof PORTS)[K]>)
    : null;
}

export function createNativePlatform(win: Window, name: NativePlatformName): Platform {
  const base = createBrowserPlatform(win);
  lockPageZoom(win.document);
  return {
    ...base,
    isNative: true,
    name,
    // Without the preference plug-in the page's local storage keeps the preferences.
    preferences: port('preferences', base) ?? base.preferences,
    // The device's own preference store (what it promises on a crash: docs/native-contract.md);
    // without the plug-in, the web view's durable records.
    durableStore: port('preferences', base) ?? base.durableStore,
    secureKeys: port('secureKeys', base),
    // The device keeps secrets in its key store; the page's vault is not used on a phone.
    secretVault: null,
    layout: phoneLayout(win, base.layout),
    appearance: phoneAppearance(win, base.appearance),
    // The web view's own locks (Web Locks, or the lease in its web storage): the app's pages
    // share one origin, as tabs do.
    locks: base.locks,
    // Without the browser plug-in the tab is a new window of the page.
    browserTab: port('browserTab', base) ?? base.browserTab,
    // The provider comes back on the app's URL scheme.
    signInReturn: null,
    // The app's files are on the device.
    shellCache: null,
    app: port('app', base),
    shareSheet: port('shareSheet', base),
    biometric: port('biometric', base),
    appleSignIn: port('appleSignIn', base),
    splash: port('splash', base),
    push: port('push', base),
    systemBars: port('systemBars', base),
    safeArea: port('safeArea', base),
    shareReceiver: port('shareReceiver', base),
    swipeRefresh: port('swipeRefresh', base),
  };
}

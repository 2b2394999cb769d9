// The platform inside the phone's native container: binds at run time to the plug-in registry the
// container injects as `window.korvaneNative` (contract in docs/native-contract.md). Web storage,
// clipboard, HTTP, crypto and the page come from the browser adapter; nothing here is cached.

import type {
  AppleAuthorization,
  BiometricCheck,
  BiometryTypeCode,
  Platform,
  PlatformName,
  PushActionRecord,
  PushNotificationRecord,
  SharedFile,
  Unsubscribe,
} from '../ports';
import { BiometricPromptError } from '../ports';
import { createBrowserPlatform } from '../browser/browser-platform';

/** The name of the global the native container injects before the shell's script runs. */
export const NATIVE_REGISTRY_GLOBAL = 'korvaneNative';

export interface NativeListenerHandle {
  remove(): Promise<void> | void;
}

/** A plug-in: named methods that answer with promises, and `addListener` for its events. */
export interface NativePlugin {
  addListener?(
    event: string,
    callback: (payload: unknown) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle;
  [method: string]: unknown;
}

export interface NativeRegistry {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins: Record<string, NativePlugin | undefined>;
}

/** Every plug-in the shell binds to, by the name it has in the registry. */
export const NATIVE_PLUGINS = {
  preferences: 'Preferences',
  secureKeys: 'SecureKeys',
  app: 'App',
  browserTab: 'Browser',
  shareSheet: 'Share',
  biometric: 'Biometric',
  appleSignIn: 'AppleSignIn',
  splash: 'SplashScreen',
  push: 'PushNotifications',
  systemBars: 'KvSystemBars',
  safeArea: 'SafeArea',
  shareReceiver: 'ShareReceiver',
  swipeRefresh: 'SwipeRefresh',
} as const;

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

/** The registry the container injected, when it says the shell runs on a phone; else null. */
export function nativeRegistry(win: Window): NativeRegistry | null {
  const candidate = (win as unknown as Record<string, unknown>)[NATIVE_REGISTRY_GLOBAL];
  if (!candidate || typeof candidate !== 'object') return null;
  const registry = candidate as Partial<NativeRegistry>;
  try {
    if (typeof registry.isNativePlatform !== 'function' || !registry.isNativePlatform()) {
      return null;
    }
    const name = typeof registry.getPlatform === 'function' ? registry.getPlatform() : '';
    if (name !== 'ios' && name !== 'android') return null;
  } catch {
    return null;
  }
  if (!registry.Plugins || typeof registry.Plugins !== 'object') return null;
  return registry as NativeRegistry;
}

/** Calls `method` of `plugin`; a missing method, a throw or a rejection all become a rejection. */
async function call<T>(
  plugin: NativePlugin,
  pluginName: string,
  method: string,
  args?: unknown,
): Promise<T> {
  const fn = plugin[method];
  if (typeof fn !== 'function') {
    throw new NativePluginError(`${pluginName}.${method} is not available`, 'UNIMPLEMENTED');
  }
  try {
    return (await (args === undefined ? fn.call(plugin) : fn.call(plugin, args))) as T;
  } catch (reason) {
    throw asError(reason);
  }
}

async function listen<T>(
  plugin: NativePlugin,
  pluginName: string,
  event: string,
  listener: (payload: T) => void,
): Promise<Unsubscribe> {
  if (typeof plugin.addListener !== 'function') {
    throw new NativePluginError(`${pluginName}.addListener is not available`, 'UNIMPLEMENTED');
  }
  const handle = await Promise.resolve(
    plugin.addListener(event, (payload) => listener(payload as T)),
  ).catch((reason: unknown) => {
    throw asError(reason);
  });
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

const BIOMETRY_TYPES: readonly BiometryTypeCode[] = [
  'none',
  'touchId',
  'faceId',
  'fingerprint',
  'faceAuthentication',
  'irisAuthentication',
];

function biometryType(value: unknown): BiometryTypeCode {
  return BIOMETRY_TYPES.includes(value as BiometryTypeCode) ? (value as BiometryTypeCode) : 'none';
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function createNativePlatform(
  win: Window = window,
  registry: NativeRegistry | null = nativeRegistry(win),
): Platform {
  if (!registry) throw new Error('The native plug-in registry is not present');
  const base = createBrowserPlatform(win);
  const name = registry.getPlatform() as PlatformName;

  function plugin(key: keyof typeof NATIVE_PLUGINS): NativePlugin | null {
    const found = registry!.Plugins[NATIVE_PLUGINS[key]];
    return found && typeof found === 'object' ? found : null;
  }
  /** Builds a port over a plug-in, or reports the port absent when the plug-in is missing. */
  function port<P>(key: keyof typeof NATIVE_PLUGINS, build: (p: NativePlugin, n: string) => P) {
    const found = plugin(key);
    return found ? build(found, NATIVE_PLUGINS[key]) : null;
  }

  const preferences =
    port('preferences', (p, n) => ({
      get: async (key: string) => {
        const answer = record(await call(p, n, 'get', { key }));
        return { value: text(answer.value) };
      },
      set: async (key: string, value: string) => {
        await call(p, n, 'set', { key, value });
      },
      remove: async (key: string) => {
        await call(p, n, 'remove', { key });
      },
    })) ?? base.preferences;

  return {
    ...base,
    isNative: true,
    name,
    preferences,
    secureKeys: port('secureKeys', (p, n) => ({
      get: async (key) => text(record(await call(p, n, 'get', { key })).value),
      set: async (key, value) => void (await call(p, n, 'set', { key, value })),
      remove: async (key) => void (await call(p, n, 'remove', { key })),
    })),
    // The device keeps secrets in its key store; the page's vault is not used on a phone.
    secretVault: null,
    browserTab:
      port('browserTab', (p, n) => ({
        open: async (url: string) => void (await call(p, n, 'open', { url })),
        close: async () => void (await call(p, n, 'close')),
        onFinished: (listener: () => void) => listen(p, n, 'browserFinished', () => listener()),
      })) ?? base.browserTab,
    app: port('app', (p, n) => ({
      addResumeListener: (listener) => listen(p, n, 'resume', () => listener()),
      addPauseListener: (listener) => listen(p, n, 'pause', () => listener()),
      addUrlOpenListener: (listener) =>
        listen(p, n, 'appUrlOpen', (event) => listener({ url: text(record(event).url) ?? '' })),
      addBackButtonListener: (listener) =>
        listen(p, n, 'backButton', (event) =>
          listener({ canGoBack: record(event).canGoBack === true }),
        ),
      getInfo: async () => {
        const info = record(await call(p, n, 'getInfo'));
        return { version: String(info.version ?? ''), build: String(info.build ?? '') };
      },
      minimize: async () => void (await call(p, n, 'minimizeApp')),
    })),
    shareSheet: port('shareSheet', (p, n) => ({
      share: async (options) => void (await call(p, n, 'share', options)),
    })),
    biometric: port('biometric', (p, n) => ({
      checkBiometry: async (): Promise<BiometricCheck> => {
        const answer = record(await call(p, n, 'checkBiometry'));
        return {
          isAvailable: answer.isAvailable === true,
          biometryType: biometryType(answer.biometryType),
        };
      },
      authenticate: async (options) => {
        try {
          await call(p, n, 'authenticate', options);
        } catch (error) {
          throw new BiometricPromptError(
            codeOf(error) || 'unknown',
            error instanceof Error ? error.message : String(error),
          );
        }
      },
    })),
    appleSignIn: port('appleSignIn', (p, n) => ({
      // Failures pass through with the plug-in's message: callers tell a cancel by its text.
      authorize: async (options): Promise<AppleAuthorization> => {
        const answer = record(await call(p, n, 'authorize', options));
        return {
          identityToken: text(answer.identityToken),
          authorizationCode: text(answer.authorizationCode),
          givenName: text(answer.givenName),
          familyName: text(answer.familyName),
        };
      },
    })),
    splash: port('splash', (p, n) => ({ hide: async () => void (await call(p, n, 'hide')) })),
    push: port('push', (p, n) => ({
      addTokenListener: (listener) =>
        listen(p, n, 'registration', (event) => listener(text(record(event).value) ?? '')),
      addErrorListener: (listener) =>
        listen(p, n, 'registrationError', (event) => {
          const error = record(event).error;
          listener(typeof error === 'string' ? error : event);
        }),
      addReceivedListener: (listener) =>
        listen<PushNotificationRecord>(p, n, 'pushNotificationReceived', (event) =>
          listener(record(event) as PushNotificationRecord),
        ),
      addActionListener: (listener) =>
        listen<PushActionRecord>(p, n, 'pushNotificationActionPerformed', (event) => {
          const action = record(event);
          listener({
            ...action,
            notification: record(action.notification) as PushNotificationRecord,
          } as PushActionRecord);
        }),
      createChannel: async (channel) => void (await call(p, n, 'createChannel', channel)),
      deleteChannel: async (id) => void (await call(p, n, 'deleteChannel', { id })),
      requestPermissions: async () => {
        const answer = record(await call(p, n, 'requestPermissions'));
        return { receive: String(answer.receive ?? 'denied') };
      },
      register: async () => void (await call(p, n, 'register')),
    })),
    systemBars: port('systemBars', (p, n) => ({
      setBarColors: async (colors) => void (await call(p, n, 'setBarColors', colors)),
      getSystemTheme: async () => {
        const { theme } = record(await call(p, n, 'getSystemTheme'));
        if (theme !== 'light' && theme !== 'dark') {
          throw new NativePluginError(`Unknown system theme: ${String(theme)}`, undefined);
        }
        return { theme };
      },
    })),
    safeArea: port('safeArea', (p, n) => ({
      getInsets: async () => {
        const insets = record(await call(p, n, 'getInsets'));
        const side = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : 0);
        return {
          top: side(insets.top),
          bottom: side(insets.bottom),
          left: side(insets.left),
          right: side(insets.right),
        };
      },
    })),
    shareReceiver: port('shareReceiver', (p, n) => ({
      getPendingShare: async () => {
        const share = record(await call(p, n, 'getPendingShare'));
        const files = Array.isArray(share.files) ? (share.files as SharedFile[]) : undefined;
        const sharedText = typeof share.text === 'string' ? share.text : null;
        return files ? { files, text: sharedText } : { text: sharedText };
      },
    })),
    swipeRefresh: port('swipeRefresh', (p, n) => ({
      setEnabled: async (options) => void (await call(p, n, 'setEnabled', options)),
    })),
  };
}

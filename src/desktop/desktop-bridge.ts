// Gives the desktop host's injected bridge, or an inert stand-in, so callers never test for
// absence. The host's calls into the shell are outside input: subscribers check what they get.

export type Unsubscribe = () => void;
type Listener<T> = (value: T) => void;

export interface DownloadStatus {
  id: string;
  state: string;
  filename: string;
  received: number;
  total: number;
  path?: string;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: number;
}

export interface ElectronAPI {
  platform: string;
  isPackaged: boolean;
  getShellPresence(): Promise<{ idle: boolean }>;
  onShellPresence(callback: Listener<{ idle: boolean }>): Unsubscribe;
  setBadgeCount(count: number): void;
  showNotification(options: { title: string; body: string; deepLink: string | null }): void;
  onNotificationClick(callback: Listener<{ deepLink: string | null }>): Unsubscribe;
  getPendingNotificationDeepLink(): Promise<string | null>;
  onReloadDashboard(callback: Listener<{ path?: string } | undefined>): Unsubscribe;
  onNavigate(callback: Listener<string>): Unsubscribe;
  onDashboardHistory(callback: Listener<unknown>): Unsubscribe;
  onCopyLink(callback: () => void): Unsubscribe;
  onNewWindowRequest(callback: () => void): Unsubscribe;
  openNewWindow(route: string): void;
  reportWindowRoute(route: string): void;
  setTitleBarHeight(pixels: number): void;
  openExternal(url: string): void;
  onAppUrlOpen(callback: Listener<{ url: string }>): Unsubscribe;
  onDashboardOAuthRequest(callback: Listener<{ provider: string }>): Unsubscribe;
  onSharedFile(callback: Listener<{ name: string; mimeType: string; data: string }>): Unsubscribe;
  getDashboardVersion(serverUrl: string): Promise<string | null>;
  onOpenFind(callback: () => void): Unsubscribe;
  onFindStep(callback: Listener<'next' | 'prev'>): Unsubscribe;
  onFindResult(callback: Listener<{ activeMatchOrdinal: number; matches: number }>): Unsubscribe;
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): void;
  stopFind(): void;
  onDownloadStatus(callback: Listener<DownloadStatus>): Unsubscribe;
  showItemInFolder(path: string): void;
  getUpdateStatus(): Promise<UpdateStatus>;
  onUpdateStatus(callback: Listener<UpdateStatus>): Unsubscribe;
  installUpdate(): void;
  toggleWindow(): void;
  checkForUpdates(): void;
}

const noop = () => undefined;
const noSubscription = (): Unsubscribe => noop;

export const inertElectronAPI: ElectronAPI = Object.freeze({
  platform: '',
  isPackaged: false,
  getShellPresence: async () => ({ idle: false }),
  onShellPresence: noSubscription,
  setBadgeCount: noop,
  showNotification: noop,
  onNotificationClick: noSubscription,
  getPendingNotificationDeepLink: async () => null,
  onReloadDashboard: noSubscription,
  onNavigate: noSubscription,
  onDashboardHistory: noSubscription,
  onCopyLink: noSubscription,
  onNewWindowRequest: noSubscription,
  openNewWindow: noop,
  reportWindowRoute: noop,
  setTitleBarHeight: noop,
  openExternal: noop,
  onAppUrlOpen: noSubscription,
  onDashboardOAuthRequest: noSubscription,
  onSharedFile: noSubscription,
  getDashboardVersion: async () => null,
  onOpenFind: noSubscription,
  onFindStep: noSubscription,
  onFindResult: noSubscription,
  findInPage: noop,
  stopFind: noop,
  onDownloadStatus: noSubscription,
  showItemInFolder: noop,
  getUpdateStatus: async () => ({ state: 'idle' }),
  onUpdateStatus: noSubscription,
  installUpdate: noop,
  toggleWindow: noop,
  checkForUpdates: noop,
});

export interface DesktopBridge {
  readonly isElectron: boolean;
  getElectronAPI(): ElectronAPI;
}

/** Members that give their answer later; the shell ignores their failures. */
const QUERIES = new Set([
  'getShellPresence',
  'getPendingNotificationDeepLink',
  'getDashboardVersion',
  'getUpdateStatus',
]);

/**
 * Wraps the injected object. Members the host does not provide fall back to the inert ones, so a
 * host of an older version never makes the shell call something that is not there; and whatever
 * the host's functions do, subscriptions give an ending function, queries a promise, and
 * commands never throw into the shell.
 */
export function createDesktopBridge(host: unknown): DesktopBridge {
  if (!host || typeof host !== 'object') {
    return { isElectron: false, getElectronAPI: () => inertElectronAPI };
  }
  const source = host as Record<string, unknown>;
  const api = {} as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(inertElectronAPI)) {
    const member = source[key];
    if (typeof fallback !== 'function') {
      api[key] = typeof member === typeof fallback ? member : fallback;
    } else if (typeof member !== 'function') {
      api[key] = fallback;
    } else if (QUERIES.has(key)) {
      api[key] = (...args: unknown[]) =>
        new Promise((resolve) =>
          resolve((member as (...a: unknown[]) => unknown).apply(host, args)),
        );
    } else if (key.startsWith('on')) {
      api[key] = (...args: unknown[]): Unsubscribe => {
        let end: unknown;
        try {
          end = (member as (...a: unknown[]) => unknown).apply(host, args);
        } catch {
          return noop;
        }
        if (typeof end !== 'function') return noop;
        return () => {
          try {
            (end as () => void)();
          } catch {
            // an ending that fails still ends the caller's interest
          }
        };
      };
    } else {
      api[key] = (...args: unknown[]) => {
        try {
          const done = (member as (...a: unknown[]) => unknown).apply(host, args);
          if (done instanceof Promise) done.catch(noop);
        } catch {
          // commands are fire-and-forget
        }
      };
    }
  }
  const electronAPI = Object.freeze(api) as unknown as ElectronAPI;
  return { isElectron: true, getElectronAPI: () => electronAPI };
}

// The bridge object a desktop host injects into the shell's page as `window.korvaneElectron`,
// before the shell's script runs. Host authors import these types to implement it; the shell
// reads it only through the desktop host port (desktop-host.ts), which checks every value.

/** Ends a subscription. Calling it twice is harmless. */
export type KorvaneUnsubscribe = () => void;

export interface KorvaneShellPresence {
  /** True while the user is away from the machine (screen locked, idle). */
  idle: boolean;
}

export interface KorvaneNotification {
  title: string;
  body: string;
  /** A dashboard route ("/chat/s1", "/u/1/agents/a1"), handed back on the click; or null. */
  deepLink: string | null;
}

export interface KorvaneNotificationClick {
  deepLink: string | null;
}

export interface KorvaneReloadRequest {
  /** The dashboard route to reload into; the current one when absent or empty. */
  path?: string;
}

export type KorvaneHistoryDirection = 'back' | 'forward';
export type KorvaneFindDirection = 'next' | 'prev';

export interface KorvaneFindOptions {
  forward: boolean;
  findNext: boolean;
}

export interface KorvaneFindResult {
  activeMatchOrdinal: number;
  matches: number;
}

export interface KorvaneSharedFile {
  name: string;
  mimeType: string;
  /** The file's content, base64. */
  data: string;
  /** The file's size in bytes; when absent the shell counts the bytes of `data`. */
  size?: number;
}

export interface KorvaneDownloadStatus {
  /** Identifies one download across its reports. */
  id: string;
  state: 'progress' | 'completed' | 'failed';
  filename: string;
  received?: number;
  total?: number;
  /** Where the finished file is. */
  path?: string;
}

export interface KorvaneUpdateStatus {
  /** "idle", "downloading", "ready", "manual"; any other state shows nothing. */
  state: string;
  /** Present outside the idle state. */
  version?: string;
  /** 0 to 100, while downloading. */
  percent?: number;
}

/**
 * Every `on…` member takes a callback and returns the function that ends the subscription.
 * Queries answer with a promise; commands return nothing the shell waits for.
 */
export interface KorvaneElectron {
  /** Node's platform name: "darwin" on macOS, "win32", "linux". */
  readonly platform: string;
  readonly isPackaged: boolean;

  getShellPresence(): Promise<KorvaneShellPresence>;
  onShellPresence(callback: (presence: KorvaneShellPresence) => void): KorvaneUnsubscribe;
  setBadgeCount(count: number): void;

  showNotification(notification: KorvaneNotification): void;
  onNotificationClick(callback: (click: KorvaneNotificationClick) => void): KorvaneUnsubscribe;
  /** The link of a notification clicked while no window showed the shell, handed over once. */
  getPendingNotificationDeepLink(): Promise<string | null>;

  onReloadDashboard(callback: (request?: KorvaneReloadRequest) => void): KorvaneUnsubscribe;
  /** A route of the shell ("/settings", "/webview"). */
  onNavigate(callback: (route: string) => void): KorvaneUnsubscribe;
  onDashboardHistory(callback: (direction: KorvaneHistoryDirection) => void): KorvaneUnsubscribe;
  onCopyLink(callback: () => void): KorvaneUnsubscribe;
  onNewWindowRequest(callback: () => void): KorvaneUnsubscribe;
  /** Opens a secondary window on the dashboard route. */
  openNewWindow(route: string): void;
  /** A secondary window's current dashboard route. */
  reportWindowRoute(route: string): void;
  /** The height, in pixels, of the title-bar area the page covers (macOS). */
  setTitleBarHeight(pixels: number): void;
  /** Opens an http(s) URL in the system browser. */
  openExternal(url: string): void;

  onAppUrlOpen(callback: (event: { url: string }) => void): KorvaneUnsubscribe;
  onDashboardOAuthRequest(callback: (request: { provider: string }) => void): KorvaneUnsubscribe;
  onSharedFile(callback: (file: KorvaneSharedFile) => void): KorvaneUnsubscribe;
  /** The version the dashboard at the server URL serves, or null. */
  getDashboardVersion(serverUrl: string): Promise<string | null>;

  onOpenFind(callback: () => void): KorvaneUnsubscribe;
  onFindStep(callback: (direction: KorvaneFindDirection) => void): KorvaneUnsubscribe;
  onFindResult(callback: (result: KorvaneFindResult) => void): KorvaneUnsubscribe;
  findInPage(text: string, options: KorvaneFindOptions): void;
  stopFind(): void;

  onDownloadStatus(callback: (status: KorvaneDownloadStatus) => void): KorvaneUnsubscribe;
  showItemInFolder(path: string): void;

  getUpdateStatus(): Promise<KorvaneUpdateStatus>;
  onUpdateStatus(callback: (status: KorvaneUpdateStatus) => void): KorvaneUnsubscribe;
  /** Restarts into a downloaded update, or opens the download page for a manual one. */
  installUpdate(): void;

  /** Not called by the shell. */
  toggleWindow(): void;
  /** Not called by the shell. */
  checkForUpdates(): void;
}

declare global {
  interface Window {
    korvaneElectron?: KorvaneElectron;
  }
}

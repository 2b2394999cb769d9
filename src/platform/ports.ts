// The typed ports through which the shell reaches the page, the device and the network.
// Nothing outside src/platform touches host objects; services and screens receive a `Platform`.

import type { DesktopHostPort } from './desktop/desktop-host';

export type { DesktopHostPort } from './desktop/desktop-host';

export type Unsubscribe = () => void;

export type PlatformName = 'ios' | 'android' | 'web';

/** Persistent key-value preferences of the device (on every platform). */
export interface PreferencePort {
  get(key: string): Promise<{ value: string | null }>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Key-value texts for what must survive a crash (a sealed session, a kept sign-out, the
 * diagnostics lines): in a browser a write is on disk when it completes, so a browser killed
 * right after loses nothing; on a phone it is the preference store, whose promise on a crash
 * `docs/native-contract.md` gives. A key kept earlier in the preference store under the same
 * name reads as it is (in a browser it is moved over at that read), and `remove` leaves no copy
 * of it in either.
 */
export type DurableStorePort = PreferencePort;

/** The device's secure key store (keychain / keystore). Present on device only. */
export interface SecureKeyPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Off-device protection of secrets at rest: a non-extractable key that never leaves the page's
 * key storage. Absent where the page has no WebCrypto or no IndexedDB.
 */
export interface SecretVaultPort {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
  /** Whether a stored text carries the sealed form (a text stored unsealed does not). */
  isSealed(text: string): boolean;
}

/** Synchronous web storage of the page (persistent or session-scoped). Calls may throw. */
export interface WebStoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/**
 * One holder at a time for a named piece of work, across every tab and window of the origin (a
 * page of the same app elsewhere waits until the holder is done). `run` waits for the lock, runs
 * `work`, releases the lock however `work` ends, and completes as `work` did.
 */
export interface ExclusiveLockPort {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/**
 * The page's history: one step back, a new entry, and replacing the current entry. Neither `push`
 * nor `replaceEntry` fires `popstate`; that event (through `page.addWindowListener`) reports the
 * user's steps through the history alone.
 */
export interface HistoryPort {
  back(): void;
  /** Adds a history entry with a new address (same origin) and moves to it. */
  push(url: string): void;
  /** Gives the current history entry a new address (same origin), keeping its state. */
  replaceEntry(url: string): void;
}

/**
 * Loads an address into the page's embedded frame, or into a hidden frame made for it when the
 * page has none. The returned function removes a hidden frame made here (and does nothing to the
 * page's own frame); null when the shell runs without a page.
 */
export interface FrameLoadPort {
  load(url: string): Unsubscribe | null;
}

export interface HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  /** SHA-256 digest, or null where the page has no digest service. */
  sha256: ((data: Uint8Array) => Promise<Uint8Array>) | null;
}

export interface AppInfo {
  version: string;
  build: string;
}

export interface BackButtonEvent {
  canGoBack: boolean;
}

/** App-lifecycle plug-in: resume, pause, links that open the app, back button, app information. */
export interface AppLifecyclePort {
  addResumeListener(listener: () => void): Promise<Unsubscribe>;
  addPauseListener(listener: () => void): Promise<Unsubscribe>;
  addUrlOpenListener(listener: (event: { url: string }) => void): Promise<Unsubscribe>;
  addBackButtonListener(listener: (event: BackButtonEvent) => void): Promise<Unsubscribe>;
  getInfo(): Promise<AppInfo>;
  minimize(): Promise<void>;
}

// ---- In-app browser tab ------------------------------------------------------------------
/**
 * The in-app browser tab that shows pages outside the shell (an identity provider, a download):
 * the phone's browser sheet; in a plain browser a window the page opens; under the desktop host
 * the system browser. Links that the pages lead back into the app arrive through the app's
 * URL-open events, not here.
 */
export interface BrowserTabPort {
  /** Completes once the tab shows the page; fails when it cannot be opened. */
  open(url: string): Promise<void>;
  /** Closes the tab the shell opened, if it is still there; harmless otherwise. */
  close(): Promise<void>;
  /**
   * Listens for the tab going away (closed by the user, or by `close`); completes with the
   * function that removes the listener. Where the tab cannot be watched it never fires.
   */
  onFinished(listener: () => void): Promise<Unsubscribe>;
}
// ---- end of in-app browser tab ------------------------------------------------------------

// ---- Sign-in return page ----------------------------------------------------------------
/**
 * Where an identity provider sends a plain browser back at the end of a sign-in: a page of the
 * shell's own origin (`url`). That page hands the address it was opened at to the pages of this
 * origin that listen (over a channel of the origin, which no other origin reaches), closes itself
 * once one of them took it, and tells the user otherwise. The phone and the desktop host come
 * back on the app's URL scheme instead, and have none.
 */
export interface SignInReturnPort {
  /** The return address to register with the provider (no query). */
  readonly url: string;
  /**
   * Listens for returned addresses; the listener answers whether it took the address (only the
   * sign-in that waits for it does). Completes with the function that removes the listener.
   */
  listen(listener: (returned: string) => boolean): Promise<Unsubscribe>;
}
// ---- end of sign-in return page -----------------------------------------------------------

/**
 * The shell's own page and files kept by a service worker of the origin, so that a launch after
 * the first asks the shell's server for none of them (a plain browser's build only: a phone has
 * them on the device, the desktop host and the dev server have none).
 */
export interface ShellCachePort {
  /**
   * Registers the worker once the launch no longer needs the network and the thread: after the
   * first load of a frame in the page (the dashboard's), or after a quiet while without one, at an
   * idle moment. Registering again checks for a newer build; a failure is never the shell's.
   * Returns the function that cancels a registration not yet started.
   */
  registerAfterLaunch(): Unsubscribe;
}

export interface ShareSheetPort {
  share(options: { title: string; text: string }): Promise<void>;
}

export type BiometryTypeCode =
  'none' | 'touchId' | 'faceId' | 'fingerprint' | 'faceAuthentication' | 'irisAuthentication';

export interface BiometricCheck {
  isAvailable: boolean;
  biometryType: BiometryTypeCode;
}

export interface BiometricPromptOptions {
  reason: string;
  cancelTitle: string;
  iosFallbackTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  androidConfirmationRequired: boolean;
  allowDeviceCredential: boolean;
}

/** Error codes of a failed prompt; the three cancels are told apart from every other failure. */
export type BiometricErrorCode = 'userCancel' | 'systemCancel' | 'appCancel' | string;

export class BiometricPromptError extends Error {
  override name = 'BiometricPromptError';
  constructor(
    readonly code: BiometricErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface BiometricPort {
  checkBiometry(): Promise<BiometricCheck>;
  /** Completes when the user was recognised; fails with `BiometricPromptError` otherwise. */
  authenticate(options: BiometricPromptOptions): Promise<void>;
}

export interface AppleAuthorizeOptions {
  clientId: string;
  redirectURI: string;
  scopes: string;
  nonce: string;
}

export interface AppleAuthorization {
  identityToken?: string | null;
  authorizationCode?: string | null;
  givenName?: string | null;
  familyName?: string | null;
}

export interface AppleSignInPort {
  authorize(options: AppleAuthorizeOptions): Promise<AppleAuthorization>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface PushNotificationRecord {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushActionRecord {
  actionId?: string;
  notification: PushNotificationRecord;
}

export interface PushChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  visibility?: number;
  sound?: string;
  vibration?: boolean;
}

export interface PushPort {
  addTokenListener(listener: (token: string) => void): Promise<Unsubscribe>;
  /** The system refused registration: its error text where it gave one. */
  addErrorListener(listener: (error: unknown) => void): Promise<Unsubscribe>;
  addReceivedListener(
    listener: (notification: PushNotificationRecord) => void,
  ): Promise<Unsubscribe>;
  addActionListener(listener: (action: PushActionRecord) => void): Promise<Unsubscribe>;
  createChannel(channel: PushChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
}

/** The app's own native plug-in that recolours the status and navigation bars. */
export interface SystemBarsPort {
  setBarColors(colors: {
    statusBarColor: string;
    navBarColor: string;
    lightContent: boolean;
  }): Promise<void>;
  getSystemTheme(): Promise<{ theme: 'light' | 'dark' }>;
}

/** The app's own native plug-in that reports the safe-area insets (iOS). */
export interface SafeAreaPort {
  getInsets(): Promise<{
    top: number | string;
    bottom: number | string;
    left: number | string;
    right: number | string;
  }>;
}

// ---- Share intake (ShareReceiver plug-in) -------------------------------------------------

/** One file shared into the app; `data` and `error` are passed through unchanged. */
export interface SharedFile {
  fileName: string;
  mimeType: string;
  size: number;
  data: string;
  error?: string;
}

/** What the plug-in hands over: missing `files` means none, missing `text` means no text. */
export interface PendingShareAnswer {
  files?: SharedFile[];
  text?: string | null;
}

/**
 * The window event the native part fires on the page's window whenever something new was shared
 * into the app while the shell runs; its details carry nothing. Listen through
 * `page.addWindowListener`, which every adapter (and the fake, by `control.emit`) provides.
 */
export const SHARE_RECEIVED_EVENT = 'shareReceived';

/**
 * The app's own native plug-in that hands over content shared from other apps. It hands each
 * share over once; the shell never acknowledges or clears one. Present on device only.
 */
export interface ShareReceiverPort {
  getPendingShare(): Promise<PendingShareAnswer>;
}

// ---- end of share intake -----------------------------------------------------------------

/** The app's own native plug-in that owns the swipe-to-refresh gesture. */
export interface SwipeRefreshPort {
  setEnabled(options: { value: boolean }): Promise<void>;
}

/**
 * The page itself: address, title, window and document events, history, frames and geometry.
 * `window` and `document` are the page's own objects for DOM work that has no narrower port
 * (frames, CSS variables, the visual viewport); they are null when the shell runs without a page.
 */
export interface PagePort {
  readonly window: Window | null;
  readonly document: Document | null;
  href(): string;
  setTitle(title: string): void;
  /** A listener on the page's window; with `capture` it observes events before other handlers. */
  addWindowListener(type: string, listener: (event: Event) => void, capture?: boolean): Unsubscribe;
  addDocumentListener(type: string, listener: (event: Event) => void): Unsubscribe;
  visibilityState(): 'visible' | 'hidden';
  /** Runs when the page is hidden or unloaded: the last moment to save what is pending. */
  onPageHidden(listener: () => void): Unsubscribe;
  historyBack(): void;
  openWindow(url: string, target?: string): void;
  reload(): void;
  /** The element the shell renders into (`#root`), or null when the page has none. */
  mountPoint(): Element | null;
  /** The element that has the keyboard focus; null when the focus is on the page itself. */
  focusedElement(): Element | null;
}

/** The page geometry recorded at boot, for reports about layout under notches and keyboards. */
export interface LayoutSnapshot {
  /** The environment's safe-area insets as the page computes them ("47px"). */
  safeTop: string;
  safeBottom: string;
  safeLeft: string;
  safeRight: string;
  /** How far the page's content is taller than the window. */
  scrollable: number;
  innerH: number;
  innerW: number;
  screenH: number;
  screenW: number;
  /** The visible viewport's height and offset, -1 without visual-viewport information. */
  vvH: number;
  vvTop: number;
  dpr: number;
}

/**
 * The page's layout: the window's and the visible viewport's geometry and events, the page's
 * scroll position, animation frames and style variables on the root element.
 */
export interface LayoutPort {
  /**
   * The visible viewport, or null where the page has no visual-viewport information; `scale` is
   * its pinch-zoom factor (1, or absent, when the page is not zoomed).
   */
  visibleViewport(): { height: number; offsetTop: number; scale?: number } | null;
  innerHeight(): number;
  scrollOffset(): { x: number; y: number };
  scrollTo(x: number, y: number): void;
  /** Resize or scroll of the visible viewport; installs nothing where the page has none. */
  addVisibleViewportListener(type: 'resize' | 'scroll', listener: () => void): Unsubscribe;
  /** The window's scroll, as a passive listener. */
  addScrollListener(listener: () => void): Unsubscribe;
  /** Runs `callback` in the next animation frame; gives the function that cancels it. */
  nextFrame(callback: () => void): Unsubscribe;
  /** Sets a style variable (`--kv-…`) on the document's root element. */
  setRootVariable(name: string, value: string): void;
  /** The boot's record of the page geometry; null where none is recorded (off device). */
  readonly snapshot: (() => LayoutSnapshot) | null;
}

/** The page's appearance: the colour-scheme preference and the theme-colour declaration. */
export interface AppearancePort {
  prefersDarkColorScheme(): boolean;
  /** The first `theme-color` declaration takes the colour (its media condition stays); when the
   *  page has none, one is added to the head. Null off device, where the page's declarations
   *  stay as the page has them. */
  readonly setThemeColor: ((color: string) => void) | null;
}

// The page as the dashboard frame reaches it: the frame's window and what the frame reads of the page.

/** The window of the document loaded in an embedded frame, as far as the shell may reach it. */
export interface FrameWindowPort {
  /** Whether the frame has a window now (a frame being torn down has none). */
  available(): boolean;
  /** Posts a message to the frame's window; false when there is no window or posting failed. */
  post(message: unknown, targetOrigin: string): boolean;
  /** Replaces the frame document's location, adding no history entry; false when refused. */
  replaceLocation(url: string): boolean;
  /** Whether a window message's source is this frame's window. */
  isSource(source: unknown): boolean;
}

/** What the dashboard frame needs of the page beyond events and history. */
export interface FramePagePort {
  /** The window of a frame element the screen drew. */
  frameWindow(element: HTMLIFrameElement): FrameWindowPort;
  /** Whether the page's document has the focus; true where that cannot be read. */
  hasFocus(): boolean;
  /** A computed style property of an element, or null where it cannot be read. */
  computedStyle(element: Element, property: string): string | null;
  /** The trimmed value of a style variable on the document root, or "" when unset. */
  rootStyleVariable(name: string): string;
  /** Installs a function on the page's global object; gives the function that removes it again
   *  (only if it is still the one installed). */
  installGlobal(name: string, fn: () => void): Unsubscribe;
  /** Replaces the page's own history entry with another address, keeping its state. */
  replaceAddress(url: string): void;
  /** Drops the page's resource timing entries. Each names an address the page loaded, the
   *  frame's loads among them, and a handoff's address carries the session's tokens. */
  clearResourceTimings(): void;
}

/** What happened to the early frame before the shell listened, with its time (ms since the epoch). */
export type EarlyFrameEvent =
  | { kind: 'message'; at: number; origin: string; data: unknown; source: unknown }
  | { kind: 'load'; at: number }
  | { kind: 'error'; at: number };

/**
 * The dashboard's frame the page put in place before the shell started, with the handoff of the
 * renewed session, shown above the shell's root as it loads: the shell takes it over where it
 * stands (a frame moved in the document loads again) or has it removed.
 */
export interface EarlyFramePort {
  /** Settles once the dashboard in it has reported its first route or the frame failed, at
   *  once where there is none (or will be none); at the latest at `answeredBy` (ms from the
   *  page's navigation) while the renewal has not answered yet, and at `reportedBy` in any case. */
  settled(limits: { answeredBy: number; reportedBy: number }): Promise<void>;
  /** The frame, when it was loaded with `url`; otherwise null, and no frame stays or comes. */
  claim(url: string): AdoptedFramePort | null;
  /** No frame stays or comes (the launch shows no dashboard). */
  discard(): void;
}

/** The early frame once claimed. */
export interface AdoptedFramePort {
  readonly element: HTMLIFrameElement;
  /** Whether its first load had completed when it was claimed. */
  readonly loaded: boolean;
  /** Hands over, in order, what happened so far (messages only from the server's exact origin
   *  and the frame's own window), and from then on the frame's load and error events; gives the
   *  function that removes the frame. */
  follow(take: (event: EarlyFrameEvent) => void): Unsubscribe;
  /** Lays out the fixed container around the frame as the dashboard screen's own (beneath the
   *  screen's layers from now on; until then it stands above the shell's root), and sets whether
   *  the frame is inert and its background. */
  layOut(container: Readonly<Record<string, string>>, inert: boolean, background: string): void;
}

export interface Platform {
  /** Running inside the phone's native container; fixed for the run. */
  readonly isNative: boolean;
  readonly name: PlatformName;
  readonly preferences: PreferencePort;
  readonly durableStore: DurableStorePort;
  readonly secureKeys: SecureKeyPort | null;
  readonly secretVault: SecretVaultPort | null;
  readonly localStore: WebStoragePort;
  readonly sessionStore: WebStoragePort;
  /** Locks shared by every tab and window of the origin. */
  readonly locks: ExclusiveLockPort;
  readonly clipboard: ClipboardPort;
  readonly history: HistoryPort;
  readonly frames: FrameLoadPort;
  readonly http: HttpPort;
  readonly crypto: CryptoPort;
  readonly page: PagePort;
  /** Null where the shell runs without a page. */
  readonly layout: LayoutPort | null;
  readonly appearance: AppearancePort | null;
  readonly browserTab: BrowserTabPort;
  /** A plain browser's return page of identity-provider sign-in; null on a phone, under the
   *  desktop host and wherever the page has no channel between its tabs. */
  readonly signInReturn: SignInReturnPort | null;
  /** The shell's service worker; null on a phone, under the desktop host and in the dev server. */
  readonly shellCache: ShellCachePort | null;
  readonly app: AppLifecyclePort | null;
  readonly shareSheet: ShareSheetPort | null;
  readonly biometric: BiometricPort | null;
  readonly appleSignIn: AppleSignInPort | null;
  readonly splash: SplashPort | null;
  readonly push: PushPort | null;
  readonly systemBars: SystemBarsPort | null;
  readonly safeArea: SafeAreaPort | null;
  readonly shareReceiver: ShareReceiverPort | null;
  readonly swipeRefresh: SwipeRefreshPort | null;
  /** The page as the dashboard frame reaches it (see the dashboard frame block above). */
  readonly framePage: FramePagePort;
  /** The dashboard's frame the page put in place before the shell started (a plain browser's
   *  launch with a stored session); absent or null where there is none. */
  readonly earlyFrame?: EarlyFramePort | null;
  /** The desktop host's bridge (`korvaneElectron`), checked and complete; null without a host. */
  readonly desktopHost: DesktopHostPort | null;
}

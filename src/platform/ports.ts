// The typed ports through which the shell reaches the page, the device and the network.
// Nothing outside src/platform touches host objects; services and screens receive a `Platform`.

export type Unsubscribe = () => void;

export type PlatformName = 'ios' | 'android' | 'web';

/** Persistent key-value preferences of the device (on every platform). */
export interface PreferencePort {
  get(key: string): Promise<{ value: string | null }>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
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

/** In-app browser tab (system browser sheet on phones, a new window in a plain browser). */
export interface BrowserTabPort {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  addFinishedListener(listener: () => void): Promise<Unsubscribe>;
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

/** One file shared into the app; `data` and `error` are passed through unchanged. */
export interface SharedFile {
  fileName: string;
  mimeType: string;
  size: number;
  data: string;
  error?: string;
}

/** The app's own native plug-in that hands over content shared from other apps. */
export interface ShareReceiverPort {
  getPendingShare(): Promise<{ files?: SharedFile[]; text?: string | null }>;
}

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
  addWindowListener(type: string, listener: (event: Event) => void): Unsubscribe;
  addDocumentListener(type: string, listener: (event: Event) => void): Unsubscribe;
  visibilityState(): 'visible' | 'hidden';
  /** Runs when the page is hidden or unloaded: the last moment to save what is pending. */
  onPageHidden(listener: () => void): Unsubscribe;
  historyBack(): void;
  openWindow(url: string, target?: string): void;
  reload(): void;
}

export interface Platform {
  /** Running inside the phone's native container; fixed for the run. */
  readonly isNative: boolean;
  readonly name: PlatformName;
  readonly preferences: PreferencePort;
  readonly secureKeys: SecureKeyPort | null;
  readonly secretVault: SecretVaultPort | null;
  readonly localStore: WebStoragePort;
  readonly sessionStore: WebStoragePort;
  readonly clipboard: ClipboardPort;
  readonly http: HttpPort;
  readonly crypto: CryptoPort;
  readonly page: PagePort;
  readonly browserTab: BrowserTabPort;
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
  /** The bridge object the desktop host injects (`korvaneElectron`), or null. */
  readonly desktopHost: unknown;
}

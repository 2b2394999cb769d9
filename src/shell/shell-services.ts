// The long-lived objects of one program run, as the screens see them, and the context that hands
// them down. The composition root (compose.ts) creates each of them once.

import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { BrandProfile } from '../config/brand';
import type { BuildFeatures } from '../config/features';
import type { SettingsStore } from '../config/settings-store';
import type { AccountMirror } from '../dashboard/account-mirror';
import type { FrameAccounts } from '../dashboard/frame-accounts';
import type { DashboardFrameDeps } from '../dashboard/frame-controller';
import type { DesktopBridge } from '../desktop/desktop-bridge';
import type { OverlayCounter, WindowDragStyles } from '../desktop/window-drag';
import type { SafeAreaInsets } from '../device/safe-area-insets';
import type { SystemBars } from '../device/system-bars';
import type { UpdateFeed } from '../device/update-feed';
import type { CopyDiagnosticsResult } from '../diagnostics/copy-diagnostics';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { PushEvents } from '../notifications/push-events';
import type {
  ClipboardPort,
  HistoryPort,
  PagePort,
  PlatformName,
  ShareSheetPort,
  Unsubscribe,
  WebStoragePort,
} from '../platform/ports';
import type { OAuthTokenResponse } from '../session/apple-sign-in';
import type { ApiClient } from '../session/api-client';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { WindowRole } from './window-role';
import type { AuthStore } from '../session/auth-store';
import type { BiometricService } from '../session/biometric-service';
import type { SignUpActions } from '../session/sign-up';
import type { ShareIntake } from '../share/load-share';
import type { Navigation } from './navigation';
import type { BootSequence, SessionFlow, SessionPushPort } from './session-flow-api';

export type BrowserProvider = 'github' | 'google';

/** What the sign-in screen asks of identity-provider sign-in (filled by the OAuth service). */
export interface OAuthSignIn {
  initiateOAuth(provider: BrowserProvider): Promise<void>;
  initiateAppleOAuth(): Promise<void>;
  authorize(provider: BrowserProvider | 'apple'): Promise<OAuthTokenResponse>;
  /** Stops waiting for the provider's pages: the running sign-in fails as cancelled. */
  cancelBrowserSignIn(): void;
}

/** What the shell asks of the deep-link handler. */
export interface DeepLinkPort {
  initialize(): Promise<void>;
  destroy(): Promise<void> | void;
  onOauthError(listener: (error: { message: string }) => void): Unsubscribe;
}

/**
 * The long-lived objects and the narrow ports the screens use; never the platform itself.
 */
export interface ShellServices {
  readonly brand: BrandProfile;
  readonly features: BuildFeatures;
  readonly settings: SettingsStore;
  readonly authStore: AuthStore;
  readonly auth: AuthServiceApi;
  readonly api: ApiClient;
  readonly accounts: AccountMirror;
  readonly diagnostics: DiagnosticsLog;
  /** Copies (and on a phone shares) the redacted log with the trace of the dashboard's
   *  messages; gives the status to show. The same text wherever the user asks for it. */
  copyDiagnostics(): Promise<CopyDiagnosticsResult>;
  readonly biometric: BiometricService;
  readonly push: SessionPushPort;
  readonly pushEvents: PushEvents;
  readonly deepLinks: DeepLinkPort;
  /** Identity-provider and Apple sign-in (the OAuth service in every build). */
  readonly oauth: OAuthSignIn;
  /** Registration and sign-up through a provider, for the sign-up screen. */
  readonly signUp: SignUpActions;
  readonly updateFeed: UpdateFeed;
  readonly systemBars: SystemBars;
  readonly safeArea: SafeAreaInsets;
  readonly desktop: DesktopBridge;
  readonly dragStyles: WindowDragStyles;
  readonly navigation: Navigation;
  /** What follows from the session: the screen after each decision, and the screens' intents. */
  readonly flow: SessionFlow;
  readonly windowRole: WindowRole;
  /** Which device the shell runs on, fixed for the run. */
  readonly device: { readonly isNative: boolean; readonly name: PlatformName };
  readonly clipboard: ClipboardPort;
  /** The phone's share sheet; null off device. */
  readonly shareSheet: ShareSheetPort | null;
  readonly history: HistoryPort;
  /** Web storage that lasts as long as the app session. */
  readonly sessionStore: WebStoragePort;
  /** Keeps the page's viewport metrics up to date until the returned function is called. */
  installViewportMetrics(): Unsubscribe;
  readonly boot: BootSequence;
  /** What the dashboard frame at /webview is built over, each time it is shown. */
  readonly dashboard: DashboardFrameDeps;
  /** The dashboard's further accounts: the add-account overlay and native sign-in per frame. */
  readonly frameAccounts: FrameAccounts;
  /** Sharing into chats: the share store and handler, made once where shares are received. */
  readonly share: ShareIntake;
  // ---- Desktop window chrome (begin) ----
  /** The one overlay counter of the app: while an overlay holds a registration, a window focus
   *  leaves the keyboard focus where it is. */
  readonly overlays: OverlayCounter;
  /** The page's window events and focused element, for the desktop chrome and the find bar. */
  readonly pageEvents: Pick<PagePort, 'addWindowListener' | 'focusedElement'>;
  // ---- Desktop window chrome (end) ----
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const ShellContext = createContext<ShellServices | null>(null);

export function useShell(): ShellServices {
  const services = useContext(ShellContext);
  if (!services) throw new Error('useShell outside ShellRoot');
  return services;
}

// The long-lived objects of one program run, as the screens see them, and the context that hands
// them down. The composition root (compose.ts) creates each of them once.

import { createContext, type ComponentType } from 'preact';
import { useContext } from 'preact/hooks';
import type { BrandProfile } from '../config/brand';
import type { BuildFeatures } from '../config/features';
import type { SettingsStore } from '../config/settings-store';
import type { AccountMirror } from '../dashboard/account-mirror';
import type { DashboardFrameDeps } from '../dashboard/frame-controller';
import type { FeatureRegistration } from '../dashboard/frame-feature';
import type { DesktopBridge } from '../desktop/desktop-bridge';
import type { WindowDragStyles } from '../desktop/window-drag';
import type { SafeAreaInsets } from '../device/safe-area-insets';
import type { SystemBars } from '../device/system-bars';
import type { UpdateFeed } from '../device/update-feed';
import type { CopyDiagnosticsResult } from '../diagnostics/copy-diagnostics';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { ModuleLoad } from '../lib/lazy';
import type { PushEvents } from '../notifications/push-events';
import type {
  ClipboardPort,
  HistoryPort,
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

/** The session: its store and service, the ways to sign in, and what follows from it. */
export interface SessionServices {
  readonly authStore: AuthStore;
  readonly auth: AuthServiceApi;
  readonly api: ApiClient;
  /** The accounts the dashboard last reported. */
  readonly accounts: AccountMirror;
  readonly biometric: BiometricService;
  /** Identity-provider and Apple sign-in (the OAuth service in every build). */
  readonly oauth: OAuthSignIn;
  /** Registration and sign-up through a provider, for the sign-up screen. */
  readonly signUp: SignUpActions;
  /** What follows from the session: the screen after each decision, and the screens' intents. */
  readonly flow: SessionFlow;
  readonly boot: BootSequence;
  readonly windowRole: WindowRole;
}

/** Push, its events, and the links that open the app. */
export interface NotificationServices {
  readonly push: SessionPushPort;
  readonly pushEvents: PushEvents;
  readonly deepLinks: DeepLinkPort;
}

/** The device the shell runs on (fixed for the run) and the narrow ports of it the screens use. */
export interface DeviceServices {
  readonly isNative: boolean;
  readonly name: PlatformName;
  readonly systemBars: SystemBars;
  readonly safeArea: SafeAreaInsets;
  readonly updateFeed: UpdateFeed;
  readonly desktop: DesktopBridge;
  readonly dragStyles: WindowDragStyles;
  readonly clipboard: ClipboardPort;
  /** The phone's share sheet; null off device. */
  readonly shareSheet: ShareSheetPort | null;
  readonly history: HistoryPort;
  /** Web storage that lasts as long as the app session. */
  readonly sessionStore: WebStoragePort;
  /** Keeps the page's viewport metrics up to date until the returned function is called. */
  installViewportMetrics(): Unsubscribe;
}

/** The dashboard screen as the root draws it, and what every frame screen is built over. */
export interface DashboardScreenLoad {
  readonly Screen: ComponentType<{ deps: DashboardFrameDeps }>;
  readonly deps: DashboardFrameDeps;
}

/** The dashboard frame at /webview: the features plugged into it, in the order registered, and
 *  its screen. */
export interface FrameServices {
  readonly features: readonly FeatureRegistration[];
  /** The screen of `/webview`, a chunk of its own: loaded (once) with every feature's code and
   *  what the frame is built over, so that it draws the frame with them at once. A load that
   *  fails is tried again at the next ask. */
  readonly screen: ModuleLoad<DashboardScreenLoad>;
}

/**
 * The long-lived objects and the narrow ports the screens use, by area; never the platform
 * itself.
 */
export interface ShellServices {
  readonly brand: BrandProfile;
  readonly features: BuildFeatures;
  readonly settings: SettingsStore;
  readonly navigation: Navigation;
  readonly diagnostics: DiagnosticsLog;
  /** Copies (and on a phone shares) the redacted log with the trace of the dashboard's
   *  messages; gives the status to show. The same text wherever the user asks for it. */
  copyDiagnostics(): Promise<CopyDiagnosticsResult>;
  readonly session: SessionServices;
  readonly notifications: NotificationServices;
  readonly device: DeviceServices;
  readonly frame: FrameServices;
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const ShellContext = createContext<ShellServices | null>(null);

export function useShell(): ShellServices {
  const services = useContext(ShellContext);
  if (!services) throw new Error('useShell outside ShellRoot');
  return services;
}

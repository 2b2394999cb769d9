// What the frame registers with its host while mounted: the theme at mount, app resume, the
// Android back button, the desktop host's reload global and the release watcher. Registers
// only; every registration is released by the function `bindHost` returns.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform, Unsubscribe } from '../platform/ports';
import type { FrameRecords, FrameState, FrameTheme } from './frame-state';
import {
  watchDashboardRelease,
  type FetchDashboardVersion,
  type ReleaseWatcherHandle,
} from './release-watcher';

/** The global the desktop host's reload request calls while the frame is mounted. */
export const REFRESH_GLOBAL = '__refreshDashboard';

export interface BarThemeApi {
  storedBarTheme(): FrameTheme | null;
  systemBarTheme(): Promise<FrameTheme>;
  applyBarTheme(theme: FrameTheme): Promise<void>;
}

export interface HostBindingsDeps {
  platform: Pick<Platform, 'isNative' | 'app' | 'page' | 'framePage'>;
  records: FrameRecords;
  setState(patch: Partial<FrameState>): void;
  barTheme: BarThemeApi;
  isDesktop: boolean;
  fetchVersion: FetchDashboardVersion;
  /** The watcher runs while signed in with a server URL. */
  isAuthenticated(): boolean;
  serverUrl(): string;
  navigateFrame(route: string, replace: boolean): void;
  refreshDashboard(): void;
  postToDashboard(message: Record<string, unknown>): boolean;
  diagnostics: DiagnosticsLog;
  now(): number;
  console: Pick<Console, 'log'>;
}

export interface HostBindings {
  /** Signed in, signed out or another server: the release watcher starts anew. */
  restartReleaseWatcher(): void;
  release: Unsubscribe;
}

const ignore = () => undefined;

export function bindHost(deps: HostBindingsDeps): HostBindings {
  const { platform, barTheme, records } = deps;
  const releases: Unsubscribe[] = [];
  let bound = true;

  /** A plug-in listener whose registration completes later; removed at once after the end. */
  const later = (registration: Promise<Unsubscribe> | undefined) => {
    registration
      ?.then((unsubscribe) => {
        if (bound) releases.push(unsubscribe);
        else unsubscribe();
      })
      .catch(ignore);
  };

  // Theme: the remembered one, else the device's.
  const stored = barTheme.storedBarTheme();
  if (stored) barTheme.applyBarTheme(stored).catch(ignore);
  else
    barTheme
      .systemBarTheme()
      .then((theme) => barTheme.applyBarTheme(theme))
      .catch(ignore);

  if (platform.isNative && platform.app) {
    later(
      platform.app.addResumeListener(() => {
        const theme = barTheme.storedBarTheme();
        if (theme) barTheme.applyBarTheme(theme).catch(ignore);
        if (deps.postToDashboard({ type: 'shell-resume' })) {
          deps.diagnostics.record('resume', 'posted shell-resume to the dashboard');
        }
      }),
    );
    if (!deps.isDesktop) {
      later(
        platform.app.addBackButtonListener((event) => {
          if (event?.canGoBack) {
            records.backPressedAt = deps.now();
            platform.page.historyBack();
          } else {
            platform.app?.minimize().catch(ignore);
          }
        }),
      );
    }
  }

  releases.push(platform.framePage.installGlobal(REFRESH_GLOBAL, () => deps.refreshDashboard()));

  let watcher: ReleaseWatcherHandle | null = null;
  function onRelease(version: string) {
    const inactive = platform.page.visibilityState() === 'hidden' || !platform.framePage.hasFocus();
    if (inactive) {
      deps.console.log(
        '[Korvane] Dashboard release',
        version,
        'detected while inactive — reloading',
      );
      deps.setState({ releaseVersion: null });
      deps.navigateFrame(records.currentRoute || '/', true);
      return;
    }
    deps.setState({ releaseVersion: version });
  }
  function restartReleaseWatcher() {
    watcher?.stop();
    watcher = null;
    const url = deps.serverUrl();
    if (!bound || !deps.isAuthenticated() || !url) return;
    watcher = watchDashboardRelease(deps.fetchVersion, url, (version) => onRelease(version));
  }
  const checkRelease = () => void watcher?.check().catch(ignore);
  releases.push(platform.page.addWindowListener('focus', checkRelease));
  releases.push(platform.page.addDocumentListener('visibilitychange', checkRelease));
  releases.push(() => watcher?.stop());
  restartReleaseWatcher();

  return {
    restartReleaseWatcher,
    release() {
      if (!bound) return;
      bound = false;
      releases.splice(0).forEach((release) => release());
    },
  };
}

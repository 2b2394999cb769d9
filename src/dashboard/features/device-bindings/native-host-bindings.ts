// What a mounted frame registers with the app on a device: app resume (the bar theme again and
// `shell-resume` to the dashboard) and, except under the desktop host, the Android back button.
// Loaded only where the platform has an app; registers only.

import type { DiagnosticsLog } from '../../../diagnostics/diagnostics-log';
import type { AppLifecyclePort, PagePort, Unsubscribe } from '../../../platform/ports';
import type { BarThemeApi } from '../../frame-controller';
import type { FrameHooks } from '../../frame-hooks';

export interface NativeHostDeps {
  app: AppLifecyclePort;
  page: Pick<PagePort, 'historyBack'>;
  barTheme: Pick<BarThemeApi, 'storedBarTheme' | 'applyBarTheme'>;
  isDesktop: boolean;
  frame: Pick<FrameHooks, 'postToDashboard' | 'noteBackStep'>;
  diagnostics: DiagnosticsLog;
}

const ignore = () => undefined;

/** Registers the app's listeners; the returned function removes them, also those whose
 *  registration completes after it ran. */
export function bindNativeHost(deps: NativeHostDeps): Unsubscribe {
  const { app, barTheme } = deps;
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

  later(
    app.addResumeListener(() => {
      const theme = barTheme.storedBarTheme();
      if (theme) barTheme.applyBarTheme(theme).catch(ignore);
      if (deps.frame.postToDashboard({ type: 'shell-resume' })) {
        deps.diagnostics.record('resume', 'posted shell-resume to the dashboard');
      }
    }),
  );
  if (!deps.isDesktop) {
    later(
      app.addBackButtonListener((event) => {
        if (event?.canGoBack) {
          deps.frame.noteBackStep();
          deps.page.historyBack();
        } else {
          app.minimize().catch(ignore);
        }
      }),
    );
  }

  return () => {
    bound = false;
    releases.splice(0).forEach((release) => release());
  };
}

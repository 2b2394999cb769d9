// The device's side of the mounted frame: the system bars in the remembered theme (else the
// device's) at mount, and where the platform has an app, its resume (the bar theme again and
// `shell-resume` to the dashboard) and the Android back button (native-host-bindings.ts, a chunk
// loaded only there).

import { moduleLoad } from '../../../lib/lazy';
import type { DiagnosticsLog } from '../../../diagnostics/diagnostics-log';
import type { AppLifecyclePort, PagePort, Unsubscribe } from '../../../platform/ports';
import type { BarThemeApi } from '../../frame-controller';
import { withFramePart, type FrameFeature } from '../../frame-feature';

const nativeBindings = moduleLoad(() => import('./native-host-bindings'));

/** Loads the device's resume and back-button bindings (once; a failed load is tried again at the
 *  next call). */
export const preloadNativeHostBindings = () => nativeBindings();

export interface DeviceBindingsDeps {
  /** The app's lifecycle where the platform has an app (a phone, the desktop host), else null. */
  app: AppLifecyclePort | null;
  page: Pick<PagePort, 'historyBack'>;
  barTheme: BarThemeApi;
  isDesktop: boolean;
  diagnostics: DiagnosticsLog;
  console: Pick<Console, 'error'>;
}

const ignore = () => undefined;

export function deviceBindingsFeature(deps: DeviceBindingsDeps): FrameFeature {
  const { barTheme } = deps;
  return {
    name: 'Device bindings',
    start(frame) {
      // Theme: the remembered one, else the device's.
      const stored = barTheme.storedBarTheme();
      if (stored) barTheme.applyBarTheme(stored).catch(ignore);
      else
        barTheme
          .systemBarTheme()
          .then((theme) => barTheme.applyBarTheme(theme))
          .catch(ignore);

      const app = deps.app;
      if (!app) return ignore;
      let bound = true;
      let release: Unsubscribe | null = null;
      withFramePart(
        nativeBindings,
        () => bound,
        (module) => {
          release = module.bindNativeHost({ ...deps, app, frame });
        },
        deps.console,
      );
      return () => {
        bound = false;
        release?.();
      };
    },
  };
}

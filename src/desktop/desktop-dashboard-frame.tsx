// The dashboard frame of a desktop window: the frame itself, with the window chrome made for its
// mount (title bar, history and copy link, focus, presence, badge, notifications, the host's
// requests) and the dashboard's notification row. Loaded under the desktop host only.

import { useEffect, useState } from 'preact/hooks';
import { useStoreState } from '../lib/use-store';
import { DashboardFrame, type DashboardFrameProps } from '../dashboard/dashboard-frame';
import { createFrameController, type FrameController } from '../dashboard/frame-controller';
import { createFrameDesktopOps } from '../dashboard/frame-desktop-ops';
import { windowStrategy } from '../dashboard/other-window-strategies';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { PushEvents } from '../notifications/push-events';
import type { ClipboardPort, PagePort } from '../platform/ports';
import type { DesktopBridge } from './desktop-bridge';
import { DesktopTitleBar } from './desktop-title-bar';
import { isMacHost } from './window-chrome-layout';
import type { OverlayCounter } from './window-drag';
import {
  createWindowChrome,
  desktopNotificationRow,
  desktopToplineRow,
  type WindowChrome,
} from './window-chrome';

/** What the window chrome of a desktop window is built over (the shell's long-lived objects). */
export interface DesktopFrameServices {
  desktop: DesktopBridge;
  events: Pick<PushEvents, 'on'>;
  clipboard: ClipboardPort;
  page: Pick<PagePort, 'addWindowListener' | 'focusedElement'>;
  overlays: Pick<OverlayCounter, 'isOverlayOpen' | 'onAllClosed'>;
  /** Moves the app to one of its own screens. */
  navigateApp(route: string): void;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  console?: Pick<Console, 'log' | 'warn'>;
}

export interface DesktopDashboardFrameProps extends Omit<DashboardFrameProps, 'controller'> {
  desktopServices: DesktopFrameServices;
}

/** The frame's controller and the window chrome that drives it, made together once per mount. */
interface DesktopFrameAndChrome {
  controller: FrameController;
  chrome: WindowChrome;
}

function createFrameAndChrome(props: DesktopDashboardFrameProps): DesktopFrameAndChrome {
  const { deps, desktopServices: services } = props;
  // The row reaches the chrome made right below; rows are built when the frame mounts.
  let chrome: WindowChrome | null = null;
  const controller = createFrameController(
    {
      ...deps,
      rowsAfter: (hooks) => [
        ...(deps.rowsAfter?.(hooks) ?? []),
        desktopToplineRow(controller.desktop!, services.desktop.isElectron),
        desktopNotificationRow(chrome!, services.desktop.isElectron),
      ],
    },
    {
      deepLinkPath: props.deepLinkPath,
      injectionStrategy: props.injectionStrategy,
      windowStrategy,
      desktopOps: createFrameDesktopOps,
    },
  );
  chrome = createWindowChrome({
    desktop: services.desktop,
    // Made with the controller above, from `desktopOps`.
    frame: controller.desktop!,
    events: services.events,
    clipboard: services.clipboard,
    addWindowListener: (type, listener) => services.page.addWindowListener(type, listener),
    activeElement: () => services.page.focusedElement(),
    overlays: services.overlays,
    navigateApp: services.navigateApp,
    diagnostics: services.diagnostics,
    console: services.console,
  });
  return { controller, chrome };
}

export function DesktopDashboardFrame(props: DesktopDashboardFrameProps) {
  const [{ controller, chrome }] = useState(() => createFrameAndChrome(props));
  const { settingsStore } = props.deps;
  const isMac = isMacHost(props.desktopServices.desktop);

  useEffect(() => {
    const stop = chrome.start();
    chrome.updateTopline(controller.state.getState().topline);
    const endTopline = controller.state.subscribe((state, previous) => {
      if (state.topline !== previous.topline) chrome.updateTopline(state.topline);
    });
    // A notification clicked while no window showed the shell may wait for another server.
    let serverUrl = settingsStore.getState().serverUrl;
    const endServer = settingsStore.subscribe((settings) => {
      if (settings.serverUrl === serverUrl) return;
      serverUrl = settings.serverUrl;
      void chrome.checkPendingNotificationLink();
    });
    return () => {
      endServer();
      endTopline();
      stop();
    };
  }, [chrome, controller, settingsStore]);

  return (
    <DashboardFrame
      {...props}
      controller={controller}
      overlays={(hooks) => (
        <>
          {props.overlays?.(hooks)}
          <FrameTitleBar controller={controller} chrome={chrome} isMac={isMac} />
        </>
      )}
    />
  );
}

function FrameTitleBar(props: {
  controller: FrameController;
  chrome: WindowChrome;
  isMac: boolean;
}) {
  const state = useStoreState(props.controller.state);
  return (
    <DesktopTitleBar
      chrome={props.chrome}
      topline={state.topline}
      isMac={props.isMac}
      addAccountOpen={state.addAccountReturnPath !== null}
      history={state.historyState}
      theme={state.theme}
    />
  );
}

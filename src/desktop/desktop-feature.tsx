// The desktop window as a feature of the dashboard frame: the window kinds of the desktop host
// (secondary windows, the token page), a live dashboard routed by a message, the rows only the
// host's frame handles, the window chrome made for each mount (title bar, history and copy link,
// focus, presence, badge, notifications, the host's requests), and over every screen the update
// banner, the find bar and the download toasts. Loaded under the desktop host only.

import { useStoreState, useStoreValue } from '../lib/use-store';
import type { StoreApi } from 'zustand/vanilla';
import type { SettingsState } from '../config/settings-store';
import { perFrame, type FrameFeature } from '../dashboard/frame-feature';
import type { FrameHooks } from '../dashboard/frame-hooks';
import { windowStrategy } from '../dashboard/other-window-strategies';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { PushEvents } from '../notifications/push-events';
import type { ClipboardPort, PagePort, WebStoragePort } from '../platform/ports';
import type { DesktopBridge } from './desktop-bridge';
import { DesktopRootOverlays } from './desktop-root';
import { DesktopTitleBar } from './desktop-title-bar';
import { createFrameDesktopOps, type FrameDesktopOps } from './frame-desktop-ops';
import { isMacHost } from './window-chrome-layout';
import type { OverlayCounter } from './window-drag';
import { createWindowChrome, type WindowChrome } from './window-chrome';

/** What the desktop window is built over (the shell's long-lived objects). */
export interface DesktopFeatureDeps {
  platform: {
    clipboard: ClipboardPort;
    page: Pick<PagePort, 'addWindowListener' | 'focusedElement'>;
    sessionStore: WebStoragePort;
  };
  desktop: DesktopBridge;
  brandName: string;
  settings: Pick<StoreApi<SettingsState>, 'getState' | 'subscribe'>;
  events: Pick<PushEvents, 'on'>;
  overlays: OverlayCounter;
  /** Moves the app to one of its own screens. */
  navigation: { navigate(route: string): void };
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  console?: Pick<Console, 'log' | 'warn'>;
}

/** The frame's side of a desktop window without its chrome: the window kinds, the live moves
 *  and the rows of external links, history flags and title-bar layout. */
export function desktopFrameFeature(
  desktop: DesktopBridge,
  ops: (frame: FrameHooks) => FrameDesktopOps = perFrame((frame) =>
    createFrameDesktopOps(frame, desktop.getElectronAPI()),
  ),
): FrameFeature {
  return {
    name: 'Desktop window',
    windowStrategy,
    routeLive: (frame, route) => ops(frame).routeLive(route),
    rows: (frame) => ops(frame).rows(),
  };
}

interface WindowParts {
  ops: FrameDesktopOps;
  chrome: WindowChrome;
}

export function createDesktopFeature(deps: DesktopFeatureDeps): FrameFeature {
  const { desktop, platform } = deps;
  const isMac = isMacHost(desktop);
  const parts = perFrame((frame): WindowParts => {
    const ops = createFrameDesktopOps(frame, desktop.getElectronAPI());
    const chrome = createWindowChrome({
      desktop,
      frame: ops,
      events: deps.events,
      clipboard: platform.clipboard,
      addWindowListener: (type, listener) => platform.page.addWindowListener(type, listener),
      activeElement: () => platform.page.focusedElement(),
      overlays: deps.overlays,
      navigateApp: (route) => deps.navigation.navigate(route),
      diagnostics: deps.diagnostics,
      console: deps.console,
    });
    return { ops, chrome };
  });
  const frameSide = desktopFrameFeature(desktop, (frame) => parts(frame).ops);

  return {
    ...frameSide,
    rows: (frame) => ({
      ...frameSide.rows!(frame),
      'electron-notification': (message) => parts(frame).chrome.showDashboardNotification(message),
    }),
    overlays: {
      slot: 'frame',
      render: (frame) => <FrameTitleBar frame={frame} parts={parts(frame)} isMac={isMac} />,
    },
    start(frame) {
      const { ops, chrome } = parts(frame);
      const stop = chrome.start();
      chrome.updateTopline(ops.state.getState().topline);
      const endTopline = ops.state.subscribe((state, previous) => {
        if (state.topline !== previous.topline) chrome.updateTopline(state.topline);
      });
      // A notification clicked while no window showed the shell may wait for another server.
      let serverUrl = deps.settings.getState().serverUrl;
      const endServer = deps.settings.subscribe((settings) => {
        if (settings.serverUrl === serverUrl) return;
        serverUrl = settings.serverUrl;
        void chrome.checkPendingNotificationLink();
      });
      return () => {
        endServer();
        endTopline();
        stop();
      };
    },
    rootOverlays: () => (
      <DesktopRootOverlays
        desktop={desktop}
        brandName={deps.brandName}
        sessionStore={platform.sessionStore}
        page={platform.page}
        overlays={deps.overlays}
      />
    ),
  };
}

function FrameTitleBar(props: { frame: FrameHooks; parts: WindowParts; isMac: boolean }) {
  const { historyState, topline } = useStoreState(props.parts.ops.state);
  const theme = useStoreValue(props.frame.view, (state) => state.theme);
  const covered = useStoreValue(props.frame.inert, (count) => count > 0);
  return (
    <DesktopTitleBar
      chrome={props.parts.chrome}
      topline={topline}
      isMac={props.isMac}
      frameCovered={covered}
      history={historyState}
      theme={theme}
    />
  );
}

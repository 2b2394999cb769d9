// What a desktop window adds around the dashboard frame: title-bar height, history and copy-link
// operations, new windows, focus and presence forwarding, the badge, desktop notifications and
// the host's reload and navigation requests. Reaches the frame only through `WindowChromeFrame`;
// registers its listeners in `start` and releases exactly those in the function it returns.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { isDashboardRoute, resolveDashboardRoute } from '../dashboard/dashboard-route';
import type {
  DashboardOutboundMessage,
  DesktopNotificationMessage,
  HistoryDirection,
} from '../dashboard/protocol';
import type { Topline } from '../dashboard/topline';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import {
  extractDeepLinkFromPayload,
  slotPrefixOf,
  withSlotPrefix,
} from '../notifications/notification-routes';
import type { PushEvents } from '../notifications/push-events';
import type { ClipboardPort, Unsubscribe } from '../platform/ports';
import type { DesktopBridge } from './desktop-bridge';
import { isEditableOutsideFrame } from './focus-target';
import { isMacHost, titleBarHeight } from './window-chrome-layout';
import type { OverlayCounter } from './window-drag';

export const LINK_COPIED_MS = 1500;
export const DEFAULT_NOTIFICATION_TITLE = 'New notification';

export type { HistoryDirection } from '../dashboard/protocol';

/** Where the dashboard stands in its own history. */
export interface HistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The frame's side of the window chrome: its records and moves, narrowed to what is needed. */
export interface WindowChromeFrame {
  serverUrl(): string;
  currentRoute(): string;
  setCurrentRoute(route: string): void;
  /** Posts to the dashboard window with the dashboard origin; false when it is not available
   *  or the posting failed. */
  postToDashboard(message: DashboardOutboundMessage): boolean;
  /** The frame element, while it exists. */
  frameElement(): Element | null;
  focusFrame(): void;
  navigateDashboard(route: string): void;
  navigateFrame(route: string, replace: boolean): void;
  /** A pending notification route: replaces a pending redirect, else moves a live dashboard that
   *  is not loading, else is kept as the deferred navigation. `currentRoute` is already set. */
  applyPendingRoute(route: string): void;
  /** The frame's refresh, when it is installed. */
  refreshDashboard(): void;
  /** The idle state the dashboard's presence requests are answered from. */
  setPresenceIdle(idle: boolean): void;
  /** The steps the dashboard last said it can take in its own history. */
  historyState(): HistoryState;
  /** The title-bar layout the dashboard last reported (null: none usable). */
  topline(): Topline | null;
  setTopline(topline: Topline | null): void;
}

export interface WindowChromeDeps {
  desktop: DesktopBridge;
  frame: WindowChromeFrame;
  events: Pick<PushEvents, 'on'>;
  clipboard: ClipboardPort;
  /** Window events ("focus", "resize") of the shell's page. */
  addWindowListener(type: string, listener: (event: Event) => void): Unsubscribe;
  /** The element that has the keyboard focus. */
  activeElement(): Element | null;
  overlays: Pick<OverlayCounter, 'isOverlayOpen' | 'onAllClosed'>;
  /** Moves the app to a route of the shell. */
  navigateApp(route: string): void;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  console?: Pick<Console, 'log' | 'warn'>;
}

export interface WindowChromeState {
  linkCopied: boolean;
  badgeCount: number;
  presenceIdle: boolean;
}

export interface WindowChrome {
  readonly state: StoreApi<WindowChromeState>;
  /** Starts every listener; the returned function ends them, and a pending copy confirmation. */
  start(): Unsubscribe;
  stepDashboardHistory(direction: HistoryDirection): void;
  copyCurrentLink(): Promise<void>;
  openNotificationLink(route: string): void;
  postPresence(idle: boolean): void;
  /** Takes the dashboard's current title-bar layout (at mount and on each change). */
  updateTopline(topline: Topline | null): void;
  /** Asks the host for a link of a notification clicked while no window showed it. */
  checkPendingNotificationLink(): Promise<void>;
  /** An `electron-notification` message accepted from the dashboard. */
  showDashboardNotification(message: DesktopNotificationMessage): void;
}

const ignore = () => undefined;
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function createWindowChrome(deps: WindowChromeDeps): WindowChrome {
  const { desktop, frame, diagnostics } = deps;
  const host = desktop.getElectronAPI();
  const out = deps.console ?? console;
  const isMac = isMacHost(desktop);
  const state = createStore<WindowChromeState>(() => ({
    linkCopied: false,
    badgeCount: 0,
    presenceIdle: false,
  }));

  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  let sentHeight: number | null = null;
  let height = titleBarHeight(null);
  let running = false;

  /** Routes from the host or a notification are outside input: refused ones change nothing. */
  function checkedRoute(route: string | null, what: string): string | null {
    if (route === null) return null;
    if (isDashboardRoute(route)) return route;
    out.warn(`[Korvane] Refused ${what}:`, route);
    return null;
  }

  function sendTitleBarHeight(force: boolean) {
    if (!isMac || !running) return;
    if (!force && sentHeight === height) return;
    sentHeight = height;
    host.setTitleBarHeight(height);
  }

  function setBadge(next: number) {
    const badgeCount = Math.max(0, next);
    state.setState({ badgeCount });
    host.setBadgeCount(badgeCount);
  }

  function notify(title: unknown, body: unknown, deepLink: string | null) {
    host.showNotification({
      title: nonEmptyText(title) ?? DEFAULT_NOTIFICATION_TITLE,
      body: typeof body === 'string' ? body : '',
      deepLink: checkedRoute(deepLink, 'notification link'),
    });
  }

  const chrome: WindowChrome = {
    state,

    start() {
      running = true;
      state.setState({ linkCopied: false, badgeCount: 0, presenceIdle: false });
      const releases: Unsubscribe[] = [];
      sendTitleBarHeight(true);
      if (isMac) releases.push(deps.addWindowListener('resize', () => sendTitleBarHeight(true)));

      releases.push(
        host.onDashboardHistory((direction) => chrome.stepDashboardHistory(direction)),
        host.onCopyLink(() => void chrome.copyCurrentLink()),
        // The current route came from the dashboard's reports: a new window opens it only when
        // it passes the route check, and the dashboard's home otherwise.
        host.onNewWindowRequest(() => {
          const route = frame.currentRoute();
          host.openNewWindow(isDashboardRoute(route) ? route : '/');
        }),
        host.onNavigate((route) => {
          const checked = checkedRoute(route, 'navigation request');
          if (checked !== null) deps.navigateApp(checked);
        }),
        host.onReloadDashboard((request) => {
          const path = checkedRoute(nonEmptyText(request?.path), 'reload path');
          if (path !== null) frame.setCurrentRoute(path);
          frame.refreshDashboard();
        }),
        host.onNotificationClick((click) => {
          const link = nonEmptyText(click?.deepLink);
          if (link !== null) chrome.openNotificationLink(link);
        }),
        host.onShellPresence(({ idle }) => {
          state.setState({ presenceIdle: idle });
          frame.setPresenceIdle(idle);
          diagnostics.record('presence', idle ? 'desktop idle' : 'desktop active');
          chrome.postPresence(idle);
        }),
        deps.addWindowListener('focus', () => {
          const element = frame.frameElement();
          if (!element || deps.overlays.isOverlayOpen()) return;
          if (isEditableOutsideFrame(deps.activeElement(), element)) return;
          frame.focusFrame();
          frame.postToDashboard({ type: 'electron-window-focus' });
        }),
        // The last overlay has gone (the find bar closed, say): the keyboard goes back to the
        // dashboard, unless a text field of the shell has it.
        deps.overlays.onAllClosed(() => {
          const element = frame.frameElement();
          if (!element || isEditableOutsideFrame(deps.activeElement(), element)) return;
          frame.focusFrame();
        }),
        deps.events.on('foregroundNotification', (event) => {
          setBadge(state.getState().badgeCount + 1);
          const data = record(event?.data);
          notify(event?.title, event?.body, extractDeepLinkFromPayload(data));
        }),
        deps.events.on('notificationAction', () => setBadge(state.getState().badgeCount - 1)),
      );

      host
        .getShellPresence()
        .then(({ idle }) => {
          if (!running) return;
          state.setState({ presenceIdle: idle });
          frame.setPresenceIdle(idle);
          if (idle) chrome.postPresence(true);
        })
        .catch(ignore);
      void chrome.checkPendingNotificationLink();

      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        running = false;
        sentHeight = null;
        if (copiedTimer !== null) clearTimeout(copiedTimer);
        copiedTimer = null;
        for (const release of releases.splice(0)) release();
      };
    },

    stepDashboardHistory(direction) {
      // A step the dashboard has not offered would take it past its first page, and the frame's
      // history is the window's: the shell itself would be stepped away.
      const { canGoBack, canGoForward } = frame.historyState();
      if (!(direction === 'back' ? canGoBack : canGoForward)) return;
      if (frame.postToDashboard({ type: 'electron-history', dir: direction })) frame.focusFrame();
    },

    async copyCurrentLink() {
      try {
        const url = resolveDashboardRoute(frame.serverUrl(), frame.currentRoute() || '/');
        if (url === null) throw new Error('the current route has no address on the server');
        await deps.clipboard.writeText(url);
      } catch (error) {
        out.warn('[Korvane] Copy link failed:', error);
        return;
      }
      if (copiedTimer !== null) clearTimeout(copiedTimer);
      state.setState({ linkCopied: true });
      copiedTimer = setTimeout(() => {
        copiedTimer = null;
        state.setState({ linkCopied: false });
      }, LINK_COPIED_MS);
      frame.focusFrame();
    },

    openNotificationLink(route) {
      const link = checkedRoute(route, 'notification link');
      if (link === null) return;
      const linkSlot = slotPrefixOf(link);
      const here = slotPrefixOf(frame.currentRoute());
      if (linkSlot && here && linkSlot !== here) {
        diagnostics.record('frame', 'notification for another account: full load', {
          deepLink: link,
          here,
        });
        frame.navigateFrame(link, false);
        return;
      }
      frame.navigateDashboard(link);
    },

    postPresence(idle) {
      frame.postToDashboard({ type: 'shell-presence', idle });
    },

    updateTopline(topline) {
      height = titleBarHeight(topline);
      sendTitleBarHeight(false);
    },

    async checkPendingNotificationLink() {
      let answer: string | null;
      try {
        answer = await host.getPendingNotificationDeepLink();
      } catch {
        return;
      }
      const route = checkedRoute(answer, 'notification link');
      if (route === null || !running) return;
      frame.setCurrentRoute(route);
      frame.applyPendingRoute(route);
    },

    showDashboardNotification(message) {
      out.log('[Korvane] 🔔 Iframe notification received:', jsonText(message));
      const data = record(message.data);
      let link = extractDeepLinkFromPayload(data);
      out.log(
        '[Korvane] 🔔 extractDeepLinkFromPayload result:',
        link,
        'data was:',
        jsonText(message.data ?? {}),
      );
      const tag = nonEmptyText(message.tag);
      if (link === null && tag !== null) {
        link = `/chat/${tag}`;
        out.log('[Korvane] 🔔 Used tag fallback for deepLink:', link);
      }
      if (link !== null) link = withSlotPrefix(link, frame.currentRoute());
      out.log('[Korvane] 🔔 Sending showNotification with deepLink:', link);
      notify(message.title, message.body, link);
    },
  };
  return chrome;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

// The dashboard frame's share hooks: the pending-share check, the agent selection, the delivery
// once the chosen agent's chat has loaded, and the desktop host's shared files. Owns its timers
// and listeners (released by the function `start` gives) and the chosen agent; reaches the frame
// only through the seams it is given.

import type { StoreApi } from 'zustand/vanilla';
import type { SettingsState } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { agentIdFromRoute } from '../notifications/notification-routes';
import type { Unsubscribe } from '../platform/ports';
import type { AuthState } from '../session/auth-store';
import { base64ByteLength } from './base64-length';
import type { ShareHandler, ShareTargetWindow } from './share-handler';
import type { AgentRecord, SharedContent, ShareStore } from './share-store';
import { withoutTrailingSlash } from '../lib/origin';

/** How long after the frame is shown with a session the plug-in is first asked for a share. */
export const PENDING_SHARE_CHECK_MS = 3000;
/** How long after the chosen agent's chat has loaded its share is posted. */
export const SHARE_DELIVERY_DELAY_MS = 1000;

/** A file the desktop host shares into the app. Outside input: checked before use. */
export interface DesktopSharedFile {
  name: string;
  mimeType: string;
  data: string;
  size?: number;
}

/** What the share hooks need of the frame. */
export interface ShareFrameSeams {
  /** The route the frame believes it shows (`currentRoute`). */
  currentRoute(): string;
  /** Whether a load into the frame is under way (`frameLoading`, read fresh). */
  frameLoading(): boolean;
  /** The dashboard window, or null when there is no frame element or no window in it. */
  frameWindow(): ShareTargetWindow | null;
  /**
   * A plain full load of a dashboard route, whatever the handoff strategy: `currentRoute`
   * becomes the route, the frame's source the route resolved against the server URL (when the
   * frame element exists), and `frameLoading` true. False when the frame refused the route.
   */
  loadRoute(route: string): boolean;
  /** Calls back after each completed load that did not move on to a deferred navigation. */
  onLoadComplete(listener: () => void): Unsubscribe;
}

export interface ShareDeliveryDeps {
  handler: ShareHandler;
  store: ShareStore;
  frame: ShareFrameSeams;
  settings: Pick<StoreApi<SettingsState>, 'getState' | 'subscribe'>;
  auth: Pick<StoreApi<AuthState>, 'getState' | 'subscribe'>;
  /** On a phone (on device, not under the desktop host): the only place the plug-in is asked. */
  phone: boolean;
  /** Under the desktop host: its subscription to shared files (`onSharedFile`); else null. */
  desktopSharedFiles?: ((callback: (file: unknown) => void) => Unsubscribe) | null;
  /** Where each share went, for the user's diagnostics log (never what it holds). */
  diagnostics?: Pick<DiagnosticsLog, 'record'>;
}

export interface ShareDelivery {
  /** Registers the hooks while the frame screen is shown; the returned function releases them. */
  start(): Unsubscribe;
  /** Takes what the plug-in hands over and delivers it straight or opens the picker. */
  checkPendingShare(): Promise<void>;
  /** The picker's choice: opens the agent's chat; the share follows once it has loaded. */
  selectShareTarget(agent: AgentRecord): void;
  /** The agent id of the frame's current route, for the picker's "Current chat" tag. */
  currentAgentId(): string | null;
}

/** The route of an agent's chat; the id is one path segment whatever it holds. */
export function agentChatRoute(agentId: string): string {
  return `/agents/${encodeURIComponent(agentId)}?tab=chat`;
}

/** Whether the route is the agent's chat (its id as sent or as it reads in a route). */
function routeShowsAgent(route: string, agent: AgentRecord): boolean {
  const id = agentIdFromRoute(route);
  return id !== null && (id === agent.id || id === encodeURIComponent(agent.id));
}

/** What the log says of a share: how many files of which types and sizes, never names or data. */
export function shareSummary(share: SharedContent): Record<string, unknown> {
  return {
    files: share.files.length,
    types: share.files.map((file) => file.mimeType),
    sizes: share.files.map((file) => file.size),
    text: share.text !== null && share.text !== '',
  };
}

/**
 * A desktop host's file as a share of one file, or null when the record is unusable. Its size is
 * the host's when it gives one, else the bytes its base64 data stands for (0 when the data is not
 * base64): the dashboard shows that size in the chat.
 */
export function desktopShare(file: unknown): SharedContent | null {
  if (!file || typeof file !== 'object') return null;
  const { name, mimeType, data, size } = file as Record<string, unknown>;
  if (typeof data !== 'string') return null;
  const given = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null;
  return {
    files: [
      {
        fileName: typeof name === 'string' ? name : '',
        mimeType: typeof mimeType === 'string' ? mimeType : '',
        size: given ?? base64ByteLength(data) ?? 0,
        data,
      },
    ],
    text: null,
  };
}

export function createShareDelivery(deps: ShareDeliveryDeps): ShareDelivery {
  const { handler, store, frame, settings, auth } = deps;
  const record = (message: string, data?: Record<string, unknown>) =>
    deps.diagnostics?.record('share', message, data);
  let chosen: AgentRecord | null = null;
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let deliveryTimer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;

  const targetOrigin = () => withoutTrailingSlash(settings.getState().serverUrl);

  function stopCheckTimer() {
    if (checkTimer !== null) clearTimeout(checkTimer);
    checkTimer = null;
  }

  function scheduleCheck() {
    stopCheckTimer();
    if (!deps.phone || !auth.getState().isAuthenticated) return;
    checkTimer = setTimeout(() => {
      checkTimer = null;
      void delivery.checkPendingShare();
    }, PENDING_SHARE_CHECK_MS);
  }

  function stopDeliveryTimer() {
    if (deliveryTimer !== null) clearTimeout(deliveryTimer);
    deliveryTimer = null;
  }

  /** The share stays pending and the picker asks again; no chat is being loaded for it now. */
  function askAgain() {
    chosen = null;
    stopDeliveryTimer();
    if (store.getState().pendingShare) store.showPicker();
  }

  function deliver(agent: AgentRecord, share: SharedContent, origin: string) {
    deliveryTimer = null;
    if (chosen !== agent) return;
    // The frame moved on during the wait (a link, a report of another route).
    if (!routeShowsAgent(frame.currentRoute(), agent)) {
      askAgain();
      return;
    }
    if (!handler.forwardSharedFiles(frame.frameWindow(), origin, share)) {
      record('share not posted to the chosen chat: asking again', { agent: agent.id });
      askAgain();
      return;
    }
    record('share posted to the chosen chat', { agent: agent.id });
    chosen = null;
    // A share that became pending during the wait is the user's next one: it stays.
    if (store.getState().pendingShare === share) store.clear();
  }

  function onLoadComplete() {
    const agent = chosen;
    const share = store.getState().pendingShare;
    if (!agent || !share) return;
    // The load that completed is another chat (a deferred navigation took the frame on).
    if (!routeShowsAgent(frame.currentRoute(), agent) || !frame.frameWindow()) {
      askAgain();
      return;
    }
    const origin = targetOrigin();
    // One delivery per frame: a later qualifying load starts the wait afresh.
    stopDeliveryTimer();
    deliveryTimer = setTimeout(() => deliver(agent, share, origin), SHARE_DELIVERY_DELAY_MS);
  }

  const delivery: ShareDelivery = {
    async checkPendingShare() {
      const share = await handler.readPendingShare();
      if (!share) return;
      record('share received', shareSummary(share));
      // A share of text alone has nowhere to go.
      if (share.files.length === 0) return;
      if (!shown) {
        // The screen went away while the plug-in answered; the plug-in will not hand it over
        // again, so it waits in the store for the next frame.
        record('share waits for the choice of an agent');
        store.setPendingShare(share);
        return;
      }
      const win = frame.frameWindow();
      const direct =
        agentIdFromRoute(frame.currentRoute()) !== null && win && !frame.frameLoading();
      if (direct && handler.forwardSharedFiles(win, targetOrigin(), share)) {
        record('share posted to the open chat', { agent: agentIdFromRoute(frame.currentRoute()) });
        store.noteDelivered(share);
        return;
      }
      record('share waits for the choice of an agent');
      store.setPendingShare(share);
    },

    selectShareTarget(agent) {
      if (!store.getState().pendingShare) return;
      store.hidePicker();
      stopDeliveryTimer();
      chosen = agent;
      // A route the frame refuses (it would leave the server) loads nothing: ask again.
      if (!frame.loadRoute(agentChatRoute(agent.id))) askAgain();
    },

    currentAgentId: () => agentIdFromRoute(frame.currentRoute()),

    start() {
      shown = true;
      const releases: Unsubscribe[] = [];
      releases.push(frame.onLoadComplete(onLoadComplete));

      if (deps.phone) {
        scheduleCheck();
        releases.push(handler.onShareReceived(() => void delivery.checkPendingShare()));
        let previous = {
          authenticated: auth.getState().isAuthenticated,
          serverUrl: settings.getState().serverUrl,
        };
        const follow = () => {
          const next = {
            authenticated: auth.getState().isAuthenticated,
            serverUrl: settings.getState().serverUrl,
          };
          const sessionChanged = next.authenticated !== previous.authenticated;
          const serverChanged = next.serverUrl !== previous.serverUrl;
          previous = next;
          if (!next.authenticated) stopCheckTimer();
          else if (sessionChanged || serverChanged) scheduleCheck();
        };
        releases.push(auth.subscribe(follow));
        releases.push(settings.subscribe(follow));
      }

      const desktopFiles = deps.desktopSharedFiles;
      if (desktopFiles) {
        releases.push(
          desktopFiles((file) => {
            const share = desktopShare(file);
            if (!share) return;
            record('share received', shareSummary(share));
            store.setPendingShare(share);
          }),
        );
      }

      return () => {
        if (!shown) return;
        shown = false;
        stopCheckTimer();
        stopDeliveryTimer();
        // A share whose chat never loaded is asked for again by the next frame, not dropped.
        if (chosen) askAgain();
        releases.splice(0).forEach((release) => release());
      };
    },
  };

  return delivery;
}

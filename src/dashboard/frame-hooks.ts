// What a feature of the dashboard frame reaches of one mounted frame: its state and records to
// read, and the operations it may call. Nothing here writes the store.

import type { StoreApi } from 'zustand/vanilla';
import type { FrameWindowPort, Unsubscribe } from '../platform/ports';
import type { FrameRecords, FrameState } from './frame-state';
import type { DashboardOutboundMessage } from './protocol';
import type { WindowRole } from '../shell/window-role';

/** A read-only view of the frame's store. */
export type FrameStateView = Pick<StoreApi<FrameState>, 'getState' | 'subscribe'>;

export interface FrameHooks {
  readonly view: FrameStateView;
  readonly records: Readonly<FrameRecords>;
  readonly windowRole: WindowRole;
  /** How many features cover the frame now (it is inert while any does). */
  readonly inert: Pick<StoreApi<number>, 'getState' | 'subscribe'>;
  serverUrl(): string;
  navigateFrame(route: string, replace: boolean): void;
  /** A move a live dashboard may make itself (a feature's `routeLive`), else a load. */
  navigateDashboard(route: string): void;
  /** Posts to the dashboard window with the dashboard's origin; false when there is none or the
   *  posting failed. */
  postToDashboard(message: DashboardOutboundMessage): boolean;
  /** Loads a URL of the dashboard's own making into the frame (a token handoff for another
   *  account), with the route the frame is then believed to show. */
  loadIntoFrame(url: string, currentRoute: string): void;
  /** A plain full load of a dashboard route, whatever the handoff strategy: the route becomes
   *  `currentRoute`, the frame's source the route resolved against the server URL (when the
   *  element exists), and `frameLoading` true. False when the route would leave the server. */
  loadRoute(route: string): boolean;
  /** The dashboard window, or null without a frame element or a window in it. */
  dashboardWindow(): FrameWindowPort | null;
  /** The frame element, while it exists. */
  frameElement(): HTMLIFrameElement | null;
  /** The route the frame is believed to show from now on. */
  setCurrentRoute(route: string): void;
  /** A route to show once it can be: replaces a pending redirect, else moves a live dashboard
   *  that is not loading, else is kept as the deferred navigation. `currentRoute` is set already. */
  applyPendingRoute(route: string): void;
  /** The route a reload lands on: the current one, or "/" where that would be refused. */
  reloadRoute(): string;
  refreshDashboard(): void;
  /** A back step in the dashboard's history (the Android back button) happened now: the route
   *  the dashboard reports next is followed but not remembered. */
  noteBackStep(): void;
  /** The idle state the dashboard's presence requests are answered with. */
  setPresenceIdle(idle: boolean): void;
  /** Whether the dashboard's session is live (it reported its tokens since its last load). */
  dashboardSessionLive(): boolean;
  /** Runs after every load of the frame, before a deferred move is followed. */
  onLoad(listener: () => void): Unsubscribe;
  /** Runs after each completed load that did not move on to a deferred route. */
  onLoadComplete(listener: () => void): Unsubscribe;
  /** Runs when the user signs in or out, or the server changes. */
  onSessionChange(listener: () => void): Unsubscribe;
}

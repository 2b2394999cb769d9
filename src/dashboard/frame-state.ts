// The dashboard frame's screen state and records. The state lives in one store, so a listener
// registered once reads the same value the screen draws (no separate mirror to fall behind);
// the records are one plain object the frame's operations share. No behaviour here.

import { createStore, type StoreApi } from 'zustand/vanilla';

export type FrameErrorKind = 'offline' | 'unreachable' | 'bridge-failed';
export type FrameTheme = 'light' | 'dark';

export interface FrameState {
  /** Whether the session lets the frame open; otherwise the screen shows the redirect notice. */
  gateOpen: boolean;
  /** The URL of the first load, decided once when the session first allows one. */
  initialUrl: string | null;
  connecting: boolean;
  /** The frame element exists only while this is true. */
  serverReachable: boolean;
  frameLoading: boolean;
  errorKind: FrameErrorKind | null;
  theme: FrameTheme;
}

export interface FrameRecords {
  currentRoute: string;
  pendingRedirect: string | null;
  deferredNavigation: string | null;
  loadCount: number;
  dashboardHasSpoken: boolean;
  backPressedAt: number;
  /** Dashboard messages accepted since mount, and that count when the silence timer was armed. */
  messageCount: number;
  messageCountAtArm: number;
  /** `messageCount` when the shell last started a load of the frame, until that load completes. */
  messageCountAtNavigation: number | null;
  lastSilentReloadAt: number;
  /** The route of the last load the shell started without a handoff, until the dashboard's
   *  first route report after it. */
  plainLoadRoute: string | null;
}

export function createFrameStateStore(theme: FrameTheme): StoreApi<FrameState> {
  return createStore<FrameState>(() => ({
    gateOpen: false,
    initialUrl: null,
    connecting: true,
    serverReachable: false,
    frameLoading: true,
    errorKind: null,
    theme,
  }));
}

export function createFrameRecords(): FrameRecords {
  return {
    currentRoute: '/',
    pendingRedirect: null,
    deferredNavigation: null,
    loadCount: 0,
    dashboardHasSpoken: false,
    backPressedAt: 0,
    messageCount: 0,
    messageCountAtArm: 0,
    messageCountAtNavigation: null,
    lastSilentReloadAt: 0,
    plainLoadRoute: null,
  };
}

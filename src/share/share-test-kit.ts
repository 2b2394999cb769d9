// Test support for the share hooks: a stand-in frame that records its loads and posts, over the
// fake platform, with the real store and handler. Asserts nothing itself.

import { createStore } from 'zustand/vanilla';
import type { SettingsState } from '../config/settings-store';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { createRecordingDiagnostics } from '../platform/fake/recording-diagnostics';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake-platform';
import type { SharedFile, Unsubscribe } from '../platform/ports';
import { createAuthStore } from '../session/auth-store';
import { createShareDelivery, type ShareFrameSeams } from './share-delivery';
import { createShareHandler } from './share-handler';
import type { ShareServices } from './share-overlays';
import { createShareStore, type AgentRecord } from './share-store';

export const SHARE_SERVER = 'http://127.0.0.1:8787/';

export const photo = (name: string): SharedFile => ({
  fileName: name,
  mimeType: 'image/jpeg',
  size: 1024,
  data: `data-of-${name}`,
});

export const agent = (id: string, extra: Partial<AgentRecord> = {}): AgentRecord => ({
  id,
  name: `Agent ${id}`,
  status: 'running',
  ...extra,
});

export interface Posted {
  message: Record<string, unknown>;
  targetOrigin: string;
}

export interface StandInFrame extends ShareFrameSeams {
  route: string;
  loading: boolean;
  window: { postMessage(message: unknown, targetOrigin: string): void } | null;
  readonly loads: string[];
  readonly posted: Posted[];
  /** Routes the frame refuses to load (they would leave the server). */
  refused: Set<string>;
  /** The frame's load completes (and did not move on to a deferred navigation). */
  complete(): void;
}

export function standInFrame(route = '/'): StandInFrame {
  const listeners = new Set<() => void>();
  const posted: Posted[] = [];
  const frame: StandInFrame = {
    route,
    loading: false,
    window: {
      postMessage: (message, targetOrigin) =>
        void posted.push({ message: message as Record<string, unknown>, targetOrigin }),
    },
    loads: [],
    posted,
    currentRoute: () => frame.route,
    frameLoading: () => frame.loading,
    frameWindow: () => frame.window,
    refused: new Set(),
    loadRoute: (next) => {
      if (frame.refused.has(next)) return false;
      frame.route = next;
      frame.loading = true;
      frame.loads.push(next);
      return true;
    },
    onLoadComplete: (listener): Unsubscribe => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    complete: () => {
      frame.loading = false;
      [...listeners].forEach((listener) => listener());
    },
  };
  return frame;
}

export interface ShareKitOptions {
  phone?: boolean;
  route?: string;
  desktopSharedFiles?: ((callback: (file: unknown) => void) => Unsubscribe) | null;
}

export function createShareKit(options: ShareKitOptions = {}) {
  const phone = options.phone ?? true;
  const platform: FakePlatform = createFakePlatform({ name: phone ? 'ios' : 'web' });
  const recording = createRecordingConsole();
  const log = createRecordingDiagnostics();
  const handler = createShareHandler({ platform, console: recording.console });
  const store = createShareStore();
  const settings = createStore<SettingsState>(() => ({
    serverUrl: SHARE_SERVER,
    biometricEnabled: false,
    pushNotificationsEnabled: false,
  }));
  const auth = createAuthStore();
  auth.setTokens('access-1', 'refresh-1');
  const frame = standInFrame(options.route);
  const delivery = createShareDelivery({
    handler,
    store,
    frame,
    settings,
    auth,
    phone,
    desktopSharedFiles: options.desktopSharedFiles ?? null,
    diagnostics: log.diagnostics,
  });
  const pluginCalls = () => platform.control.callsOf('shareReceiver.getPendingShare').length;
  return {
    platform,
    recording,
    log,
    handler,
    store,
    settings,
    auth,
    frame,
    delivery,
    pluginCalls,
  };
}

/** The share's long-lived pieces as the composition root makes them on a phone. */
export function phoneShareServices(
  platform: Parameters<typeof createShareHandler>[0]['platform'],
  console: Parameters<typeof createShareHandler>[0]['console'],
): ShareServices {
  return {
    store: createShareStore(),
    handler: createShareHandler({ platform, console }),
    phone: true,
    desktopSharedFiles: null,
  };
}

// Sharing into chats as a feature of the frame, for a shell that receives shares (a phone, the
// desktop host): the run's one store and handler, made when first loaded, and the picker and its
// toast in the frame screen's top slot (the picker covers the frame while it is drawn). A plain
// browser never receives a share and never loads it.

import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import type { SettingsState } from '../config/settings-store';
import { perFrame, type FrameFeature } from '../dashboard/frame-feature';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { DesktopBridge } from '../desktop/desktop-bridge';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../session/api-client';
import type { AuthState } from '../session/auth-store';
import { createShareHandler } from './share-handler';
import { ShareOverlays, type ShareServices } from './share-overlays';
import { createShareStore } from './share-store';

export interface ShareFeatureDeps {
  platform: Pick<Platform, 'isNative' | 'shareReceiver' | 'page'>;
  /** Under the desktop host shares come from the host; on a phone from its plug-in. */
  desktop: DesktopBridge;
  api: Pick<ApiClient, 'request'>;
  settings: StoreApi<SettingsState>;
  auth: Pick<StoreApi<AuthState>, 'getState' | 'subscribe'>;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
}

/** The feature, with the run's share services it is made over. */
export interface ShareFeature extends FrameFeature {
  readonly services: ShareServices;
}

export function createShareFeature(deps: ShareFeatureDeps): ShareFeature {
  return shareFeatureOf(
    {
      store: createShareStore(),
      handler: createShareHandler({ platform: deps.platform, console: deps.console }),
      phone: !deps.desktop.isElectron,
      desktopSharedFiles: deps.desktop.isElectron
        ? (callback) => deps.desktop.getElectronAPI().onSharedFile(callback)
        : null,
      diagnostics: deps.diagnostics,
    },
    deps,
  );
}

/** The feature over share services made already (tests make their own). */
export function shareFeatureOf(
  services: ShareServices,
  deps: Pick<ShareFeatureDeps, 'api' | 'settings' | 'auth'> & {
    console?: Pick<Console, 'error'>;
  },
): ShareFeature {
  const covers = perFrame(() => createStore<boolean>(() => false));
  return {
    name: 'Sharing into chats',
    services,
    overlays: {
      slot: 'top',
      render: (frame) => (
        <ShareOverlays
          frame={frame}
          share={services}
          covers={covers(frame)}
          api={deps.api}
          settings={deps.settings}
          auth={deps.auth}
          console={deps.console}
        />
      ),
    },
    inert: (frame) => covers(frame),
  };
}

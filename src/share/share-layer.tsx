// The share's code for a shell that receives shares (a phone, the desktop host): the run's one
// store and handler, made when first loaded, and the overlays of the frame screen. A plain
// browser never receives a share and never loads it.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform, Unsubscribe } from '../platform/ports';
import { createShareHandler } from './share-handler';
import { ShareOverlays, type ShareServices } from './share-overlays';
import { createShareStore } from './share-store';

export interface ShareLayer {
  readonly services: ShareServices;
  readonly ShareOverlays: typeof ShareOverlays;
}

export interface ShareLayerDeps {
  platform: Pick<Platform, 'isNative' | 'shareReceiver' | 'page'>;
  /** On device and not under the desktop host. */
  phone: boolean;
  desktopSharedFiles: ((callback: (file: unknown) => void) => Unsubscribe) | null;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
}

export function createShareLayer(deps: ShareLayerDeps): ShareLayer {
  return {
    services: {
      store: createShareStore(),
      handler: createShareHandler({ platform: deps.platform, console: deps.console }),
      phone: deps.phone,
      desktopSharedFiles: deps.desktopSharedFiles,
      diagnostics: deps.diagnostics,
    },
    ShareOverlays,
  };
}

// Gives the desktop host's bridge, or the inert stand-in, so callers never test for absence.
// The platform layer has already checked what the host hands in; nothing here talks to the page.

import type {
  DesktopHostPort,
  KorvaneDownloadStatus,
  KorvaneUpdateStatus,
} from '../platform/desktop/desktop-host';
import { inertDesktopHost } from '../platform/desktop/inert-desktop-host';

export type DownloadStatus = KorvaneDownloadStatus;
export type UpdateStatus = KorvaneUpdateStatus;

export interface DesktopBridge {
  /** True when the shell runs under the desktop host. */
  readonly isElectron: boolean;
  getElectronAPI(): DesktopHostPort;
}

export function createDesktopBridge(host: DesktopHostPort | null): DesktopBridge {
  const api = host ?? inertDesktopHost;
  return { isElectron: host !== null, getElectronAPI: () => api };
}

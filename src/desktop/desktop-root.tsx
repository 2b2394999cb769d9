// What the shell's root draws under the desktop host over every screen: the update banner and the
// find bar, then the download toasts. Part of the desktop-only module.

import type { PagePort, WebStoragePort } from '../platform/ports';
import type { DesktopBridge } from './desktop-bridge';
import { DesktopUpdateBanner } from './desktop-update-banner';
import { DownloadToasts } from './download-toasts';
import { FindBar } from './find-bar';
import type { OverlayCounter } from './window-drag';

export interface DesktopRootOverlaysProps {
  desktop: DesktopBridge;
  brandName: string;
  sessionStore: WebStoragePort;
  page: Pick<PagePort, 'addWindowListener' | 'focusedElement'>;
  overlays: OverlayCounter;
}

export function DesktopRootOverlays(props: DesktopRootOverlaysProps) {
  return (
    <>
      <DesktopUpdateBanner
        desktop={props.desktop}
        brandName={props.brandName}
        sessionStore={props.sessionStore}
      />
      <FindBar desktop={props.desktop} page={props.page} overlays={props.overlays} />
      <DownloadToasts desktop={props.desktop} />
    </>
  );
}

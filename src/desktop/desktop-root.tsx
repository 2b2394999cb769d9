// What the shell's root draws under the desktop host from its long-lived objects: the window
// chrome's services for the dashboard frame, and the root's desktop overlays. Part of the
// desktop-only module.

import type { ShellServices } from '../shell/shell-services';
import type { DesktopFrameServices } from './desktop-dashboard-frame';
import { DesktopUpdateBanner } from './desktop-update-banner';
import { DownloadToasts } from './download-toasts';
import { FindBar } from './find-bar';

/** The services the dashboard frame's window chrome is built over. */
export function desktopFrameServices(shell: ShellServices): DesktopFrameServices {
  return {
    desktop: shell.desktop,
    events: shell.pushEvents,
    clipboard: shell.clipboard,
    page: shell.pageEvents,
    overlays: shell.overlays,
    navigateApp: (route) => shell.navigation.navigate(route),
    diagnostics: shell.diagnostics,
    console: shell.console,
  };
}

/** The update banner and the find bar (before the Android banner). */
export function DesktopOverlaysBefore({ shell }: { shell: ShellServices }) {
  return (
    <>
      <DesktopUpdateBanner
        desktop={shell.desktop}
        brandName={shell.brand.name}
        sessionStore={shell.sessionStore}
      />
      <FindBar desktop={shell.desktop} page={shell.pageEvents} overlays={shell.overlays} />
    </>
  );
}

/** The download toasts (after the Android banner). */
export function DesktopOverlaysAfter({ shell }: { shell: ShellServices }) {
  return <DownloadToasts desktop={shell.desktop} />;
}

// Everything that exists only under the desktop host, in one module that the root loads with a
// dynamic import behind the host check, so that phone and browser pages never load it.

export { DesktopUpdateBanner, UPDATE_DISMISSED_KEY } from './desktop-update-banner';
export { DownloadToasts } from './download-toasts';
export { FindBar, type FindBarWindow } from './find-bar';
export { DesktopTitleBar } from './desktop-title-bar';
export { WindowChromeBar } from './window-chrome-bar';
export {
  createWindowChrome,
  desktopNotificationRow,
  type WindowChrome,
  type WindowChromeDeps,
  type WindowChromeFrame,
} from './window-chrome';
export { titleBarHeight, dragRegions, historyButtonsPlace } from './window-chrome-layout';
export {
  DesktopDashboardFrame,
  type DesktopDashboardFrameProps,
  type DesktopFrameServices,
} from './desktop-dashboard-frame';
export { desktopFrameServices, DesktopOverlaysBefore, DesktopOverlaysAfter } from './desktop-root';

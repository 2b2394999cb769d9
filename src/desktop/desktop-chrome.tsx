// Everything that exists only under the desktop host, in one module that the root loads with a
// dynamic import behind the host check, so that phone and browser pages never load it.

export { DesktopDashboardFrame } from './desktop-dashboard-frame';
export { desktopFrameServices, DesktopOverlaysBefore, DesktopOverlaysAfter } from './desktop-root';

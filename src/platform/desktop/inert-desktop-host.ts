// The stand-in for the desktop host's bridge where no host is present, and for each member an
// older host lacks. Apart from the adapter (desktop-host.ts), which only a page under the host
// loads.

import type { KorvaneElectron } from './korvane-electron';

const noop = () => undefined;
const noSubscription = () => noop;

/** Stands in where no host is present, and for each member an older host lacks. */
export const inertDesktopHost: KorvaneElectron = Object.freeze({
  platform: '',
  isPackaged: false,
  getShellPresence: async () => ({ idle: false }),
  onShellPresence: noSubscription,
  setBadgeCount: noop,
  showNotification: noop,
  onNotificationClick: noSubscription,
  getPendingNotificationDeepLink: async () => null,
  onReloadDashboard: noSubscription,
  onNavigate: noSubscription,
  onDashboardHistory: noSubscription,
  onCopyLink: noSubscription,
  onNewWindowRequest: noSubscription,
  openNewWindow: noop,
  reportWindowRoute: noop,
  setTitleBarHeight: noop,
  openExternal: noop,
  onAppUrlOpen: noSubscription,
  onDashboardOAuthRequest: noSubscription,
  onSharedFile: noSubscription,
  getDashboardVersion: async () => null,
  onOpenFind: noSubscription,
  onFindStep: noSubscription,
  onFindResult: noSubscription,
  findInPage: noop,
  stopFind: noop,
  onDownloadStatus: noSubscription,
  showItemInFolder: noop,
  getUpdateStatus: async () => ({ state: 'idle' }),
  onUpdateStatus: noSubscription,
  installUpdate: noop,
  toggleWindow: noop,
  checkForUpdates: noop,
});

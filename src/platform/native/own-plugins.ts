// The app's own native plug-ins, registered with Capacitor's runtime under the names the native
// part gives them. Method tables: docs/native-contract.md.

import { registerPlugin } from '@capacitor/core';
import type { SafeAreaPort, ShareReceiverPort, SwipeRefreshPort, SystemBarsPort } from '../ports';

/** Status and navigation bar colours, and the device's appearance setting. */
export const KvSystemBars = registerPlugin<SystemBarsPort>('KvSystemBars');

/** Safe-area insets in CSS pixels (iOS). */
export const SafeArea = registerPlugin<SafeAreaPort>('SafeArea');

/** Content shared into the app from other apps, handed over once. */
export const ShareReceiver = registerPlugin<ShareReceiverPort>('ShareReceiver');

/** The native swipe-to-refresh gesture around the web view. */
export const SwipeRefresh = registerPlugin<SwipeRefreshPort>('SwipeRefresh');

/** Registry names of the app's own plug-ins. */
export const OWN_PLUGINS = ['KvSystemBars', 'SafeArea', 'ShareReceiver', 'SwipeRefresh'] as const;

// The phone app's container: read by the Capacitor command line (`npx cap add|sync|open`), which
// copies the web build (`npm run build`, in dist/) into the iOS and Android projects. The brand is
// the build's (SHELL_BRAND, as for the web build), read from its folder under brands/.
import type { CapacitorConfig } from '@capacitor/cli';
import { brandKeyFromEnv, loadBrand } from './scripts/brand-folders';

const { features } = loadBrand(brandKeyFromEnv());

/**
 * Links that open the app, for the native projects: the URL scheme (iOS `CFBundleURLTypes`,
 * Android intent filter) and the link domains (iOS associated domains, Android app links).
 */
export const appLinks = { scheme: features.scheme, linkDomains: [...features.linkDomains] };

const config: CapacitorConfig = {
  appId: features.appId,
  appName: features.displayName,
  webDir: 'dist',
  plugins: {
    // The shell hides the splash screen itself once it has started.
    SplashScreen: { launchAutoHide: false, backgroundColor: features.splashBackground },
    // The page extends under the bars; KvSystemBars colours them.
    StatusBar: { overlaysWebView: true },
    // The web view keeps its size; the shell measures the keyboard from the visual viewport.
    Keyboard: { resize: 'none' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;

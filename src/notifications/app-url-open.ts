// The one place where the shell subscribes to links that open the app: through the desktop
// host's bridge, or the phone's app-lifecycle plug-in. Hands on the link text only.

import { createDesktopBridge } from '../desktop/desktop-bridge';
import type { Platform, Unsubscribe } from '../platform/ports';

export type AppUrlPlatform = Pick<Platform, 'desktopHost' | 'isNative' | 'app'>;

export async function listenAppUrlOpen(
  platform: AppUrlPlatform,
  callback: (url: string) => void,
): Promise<Unsubscribe> {
  const bridge = createDesktopBridge(platform.desktopHost);
  if (bridge.isElectron) {
    // The host's calls are outside input: anything but a record with a text `url` is dropped.
    return bridge.getElectronAPI().onAppUrlOpen((event) => {
      const url = (event as { url?: unknown } | null | undefined)?.url;
      if (typeof url === 'string') callback(url);
    });
  }
  if (platform.isNative && platform.app) {
    const remove = await platform.app.addUrlOpenListener((event) => {
      if (typeof event?.url === 'string') callback(event.url);
    });
    return () => {
      try {
        remove();
      } catch {
        // Already gone with the plug-in.
      }
    };
  }
  return () => undefined;
}

// Recognises the phone app's web view without loading any of Capacitor's code: the container's
// native side installs its bridge (`window.Capacitor` and the message channel to the native
// layer) before the page's first script runs, so the question has an answer at start-up.

export type NativePlatformName = 'ios' | 'android';

/** The message channel of the native layer, as Capacitor's runtime looks for it. */
function channelPlatform(win: Window): NativePlatformName | null {
  const scope = win as unknown as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (scope.androidBridge) return 'android';
  if (scope.webkit?.messageHandlers?.bridge) return 'ios';
  return null;
}

/**
 * The phone the shell runs on when the page is inside the native container, else null: the
 * container's bridge object is present and a native message channel answers to it.
 */
export function nativeContainer(win: Window): NativePlatformName | null {
  try {
    const bridge = (win as unknown as { Capacitor?: unknown }).Capacitor;
    if (!bridge || typeof bridge !== 'object') return null;
    return channelPlatform(win);
  } catch {
    // a page whose globals refuse to be read is a plain page
    return null;
  }
}

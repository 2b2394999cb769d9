// The page address of a desktop secondary window: `window=secondary` and the dashboard route it
// shows in `path` (read back by secondary-window-route.ts, with the desktop-only module). Pure.

export const SECONDARY_WINDOW_VALUE = 'secondary';

/** The URL with the secondary-window query for the route; its other query parameters stay. */
export function secondaryWindowUrl(url: string, route: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('window', SECONDARY_WINDOW_VALUE);
  parsed.searchParams.set('path', route.startsWith('/') ? route : '/');
  return parsed.toString();
}

/** Under the desktop host, a page whose query `window` is "secondary". */
export function isSecondaryWindowPage(href: string, underDesktopHost: boolean): boolean {
  if (!underDesktopHost) return false;
  try {
    return new URL(href).searchParams.get('window') === SECONDARY_WINDOW_VALUE;
  } catch {
    return false;
  }
}

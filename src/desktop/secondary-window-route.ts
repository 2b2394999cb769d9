// The route a desktop secondary window opens, read from its page address. Pure; loaded with the
// desktop-only module, as only a secondary window reads it.

import { isDashboardRoute } from '../dashboard/dashboard-route';

/** The route a secondary window opens, from its query `path`; "/" when absent. */
export function secondaryWindowRoute(href: string): string {
  try {
    const path = new URL(href).searchParams.get('path');
    return isDashboardRoute(path) ? path : '/';
  } catch {
    return '/';
  }
}

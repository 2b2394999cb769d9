// Clearing the dashboard's stored session: its server's clear address loaded into the page's
// frame (or a hidden one made for it), given time to run before the frame goes again. Used by a
// sign-out and by a kept sign-out carried out later.

import { buildBridgeClearUrlFor } from '../dashboard/handoff-urls';
import type { Platform } from '../platform/ports';

/** Time the dashboard is given to drop its session. */
export const DASHBOARD_CLEAR_WAIT_MS = 500;

export async function clearDashboardAt(
  frames: Platform['frames'],
  serverUrl: string,
): Promise<void> {
  const remove = frames.load(buildBridgeClearUrlFor(serverUrl, '/login'));
  if (!remove) return;
  try {
    await new Promise((resolve) => setTimeout(resolve, DASHBOARD_CLEAR_WAIT_MS));
  } finally {
    remove();
  }
}

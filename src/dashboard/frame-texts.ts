// The texts the dashboard frame shows, exactly as users see them (the release notice's are in its
// own chunk, release-notice.tsx).

import type { FrameErrorKind } from './frame-state';

export const FRAME_TEXTS = {
  redirecting: 'Redirecting to login…',
  connecting: 'Connecting to server…',
  loading: 'Loading dashboard…',
  retry: 'Retry',
  serverSettings: 'Server Settings',
  copyDiagnostics: 'Copy diagnostics',
  frameTitleSuffix: ' Dashboard',
} as const;

export function frameErrorTexts(
  kind: FrameErrorKind,
  brandName: string,
): { title: string; text: string } {
  switch (kind) {
    case 'offline':
      return {
        title: "You're offline",
        text: `${brandName} can't reach the server. It will reconnect on its own when your connection is back.`,
      };
    case 'unreachable':
      return {
        title: 'Server unreachable',
        text: 'Could not connect to the server. Check your network connection and server URL in settings.',
      };
    case 'bridge-failed':
      return {
        title: 'Authentication bridge failed',
        text: 'The authentication bridge page failed to load. You may need to update the server or check the URL.',
      };
  }
}

/** Permissions the dashboard needs inside the frame. */
export const FRAME_PERMISSIONS = 'clipboard-read; clipboard-write; microphone';

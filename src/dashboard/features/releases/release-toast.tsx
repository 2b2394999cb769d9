// The live region of the notice of a new dashboard release. The notice itself (release-notice.tsx)
// loads when a release is first found. Draws and calls back only.

import { moduleLoad } from '../../../lib/lazy';
import { useModuleLoad } from '../../../lib/lazy-component';
import type { JSX } from 'preact';

type Notice = typeof import('./release-notice');

export interface ReleaseToastProps {
  /** The new version while the notice shows; null hides it. */
  version: string | null;
  onReload(): void;
  onDismiss(): void;
}

/** An empty live region takes no room and catches no pointer. */
const idleStyle: JSX.CSSProperties = {
  position: 'fixed',
  width: 0,
  height: 0,
  overflow: 'hidden',
};

const releaseNotice = moduleLoad(() => import('./release-notice'));

/** Loads the notice (once); a load that failed is tried again at the next call. */
export const preloadReleaseNotice = (): Promise<Notice> => releaseNotice();

// Without its notice the dashboard stays as it is, and the console says why.
const noticeFailed = (error: unknown) =>
  console.error('[ReleaseToast] The release notice failed to load:', error);

export function ReleaseToast({ version, onReload, onDismiss }: ReleaseToastProps) {
  const wanted = version !== null;
  const notice = useModuleLoad(releaseNotice, noticeFailed, { wanted }).module;
  const shown = wanted && notice !== null;
  // The live region stays in the page while the notice is hidden: screen readers announce content
  // that appears inside a region they already know, not a region that appears with its content.
  return (
    <div role="status" style={shown ? notice.noticeStyle : idleStyle}>
      {shown && <notice.ReleaseNotice onReload={onReload} onDismiss={onDismiss} />}
    </div>
  );
}

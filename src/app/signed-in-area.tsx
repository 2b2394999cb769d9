// The signed-in area's code, a chunk of its own: the dashboard screen with the frame's core, and
// the features of the frame that every launch to the dashboard runs (accounts, releases, device
// bindings). A launch that shows the sign-in screen never loads it. The composition root loads it
// (once) as soon as the launch is known to lead to the dashboard, and makes the features from it;
// in a plain browser whose head start renewed, the page's loader fetches it beside the entry.

import { DashboardFrame } from '../dashboard/dashboard-frame';
import { useFrameFeatures } from '../dashboard/frame-feature';
import type { DashboardFrameDeps } from '../dashboard/frame-controller';
import { useShell } from '../shell/shell-services';

export { settleFeatures } from '../dashboard/frame-feature';
export { createProtocolTrace } from '../diagnostics/protocol-trace';
export { createHandoffUrls } from '../dashboard/handoff-urls';
export { accountsFeature } from '../dashboard/features/accounts/accounts-feature';
export { deviceBindingsFeature } from '../dashboard/features/device-bindings/device-bindings-feature';
export { releasesFeature } from '../dashboard/features/releases/releases-feature';

/** The screen of `/webview` inside the authenticated area: the frame with its features, which
 *  have settled by the time the root draws it (their loads are part of this screen's). */
export function DashboardScreen({ deps }: { deps: DashboardFrameDeps }) {
  const shell = useShell();
  const features = useFrameFeatures(shell.frame.features, shell.console);
  if (features === 'loading') return null;
  return <DashboardFrame deps={deps} features={features} />;
}

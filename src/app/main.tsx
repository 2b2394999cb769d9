// The page's entry: detects the platform and starts the shell for the brand of this build.

import { brand } from '../config/brand';
import { features } from '../config/features';
import { detectPlatform } from '../platform';
import { composeShell } from './compose';
import { startShell } from './entry';
import { ENTRY_WAITS } from '../platform/browser/entry-loader';
import './shell.css';

// The shell composes once the dashboard in the page's early frame has reported its first route
// (until then the dashboard has the page's thread to itself), or the renewal that would bring that
// frame has not answered within its limit (the boot's own time limit runs from there). The built
// page starts the entry only then (entry-loader.ts); the development server's page does not.
void detectPlatform().then(async (platform) => {
  await platform.earlyFrame?.settled(ENTRY_WAITS);
  const root = platform.page.mountPoint();
  if (root) startShell(platform, brand, composeShell(platform, { brand, features }), root);
});

// The page's entry: detects the platform and starts the shell for the brand of this build.

import { brand } from '../config/brand';
import { features } from '../config/features';
import { detectPlatform } from '../platform';
import { composeShell } from './compose';
import { startShell } from './entry';
import './shell.css';

/**
 * How long the shell waits, at most, for the dashboard in the page's early frame to report its
 * first route before it composes (until then the dashboard has the page's thread to itself), and
 * for the renewal's answer that brings that frame: a slow answer leaves the shell to start (its
 * boot's time limit runs from there).
 */
const EARLY_FRAME_WAIT = { answerMs: 1000, reportMs: 3000 };

void detectPlatform().then(async (platform) => {
  await platform.earlyFrame?.settled(EARLY_FRAME_WAIT);
  const root = platform.page.mountPoint();
  if (root) startShell(platform, brand, composeShell(platform, { brand, features }), root);
});

// The page's entry: detects the platform and starts the shell for the brand of this build.

import { brand } from '../config/brand';
import { features } from '../config/features';
import { detectPlatform } from '../platform';
import { composeShell } from './compose';
import { startShell } from './entry';
import './shell.css';

void detectPlatform().then((platform) => {
  const root = platform.page.mountPoint();
  if (root) startShell(platform, brand, composeShell(platform, { brand, features }), root);
});

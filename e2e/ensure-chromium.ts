// Finds Debian's Chromium on the PATH, installing the distribution package when it is missing.
// Never downloads a browser build of its own.

import { execFileSync, execSync } from 'node:child_process';

function which(command: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

export function ensureChromium(): string {
  const found = which('chromium');
  if (found) return found;
  console.log('[e2e] chromium not found; installing the Debian package');
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  execSync(`${sudo}apt-get update && ${sudo}apt-get install -y chromium`, { stdio: 'inherit' });
  const installed = which('chromium');
  if (!installed) throw new Error('chromium is still missing after apt-get install');
  return installed;
}

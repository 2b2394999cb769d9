// Runs the hardening suites at full size (100,000 fuzzed messages, every hostile route through
// every way in, the renewal races, 20 kills of the workspace in one session, 20 kills of the
// browser moments after a launch, kept sign-outs carried out with the shell left open, the token
// scanner, tabs closed mid-renewal, the workspace's abusive requests) and prints the figures they
// report. Exits non-zero when a suite fails.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Suites of the unit project (no browser), run at full size as well. */
const UNIT_SUITES = ['src/app/renewal-races.test.ts', 'reference/abuse.test.ts'];
const SUITES = [
  'e2e/message-fuzz.e2e.ts',
  'e2e/hostile-routes.e2e.ts',
  'e2e/workspace-faults.e2e.ts',
  'e2e/leftovers.e2e.ts',
  'e2e/tabs-and-sign-out.e2e.ts',
  'e2e/closed-tabs.e2e.ts',
  'e2e/browser-kills.e2e.ts',
];

const dir = mkdtempSync(join(tmpdir(), 'soak-'));
const figuresFile = join(dir, 'figures.tsv');
const env = { ...process.env, SOAK: '1', SOAK_FIGURES_FILE: figuresFile };
const units = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'unit', '--testTimeout', '900000', ...UNIT_SUITES],
  { stdio: 'inherit', env },
);
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--testTimeout', '900000', ...SUITES],
  { stdio: 'inherit', env },
);

let figures = '';
try {
  figures = readFileSync(figuresFile, 'utf8');
} catch {
  // No suite got as far as reporting.
}
rmSync(dir, { recursive: true, force: true });

console.log('\nSoak figures');
for (const line of figures.split('\n').filter(Boolean)) {
  const [name, value] = line.split('\t');
  console.log(`  ${name}: ${Number(value).toLocaleString('en-US')}`);
}
process.exitCode = units.status === 0 && run.status === 0 ? 0 : 1;

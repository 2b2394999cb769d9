// Runs the hardening suites at full size (100,000 fuzzed messages, every hostile route through
// every way in, 20 kills of the workspace in one session, the token scanner) and prints the
// figures they report. Exits non-zero when a suite fails.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SUITES = [
  'e2e/message-fuzz.e2e.ts',
  'e2e/hostile-routes.e2e.ts',
  'e2e/workspace-faults.e2e.ts',
  'e2e/leftovers.e2e.ts',
];

const dir = mkdtempSync(join(tmpdir(), 'soak-'));
const figuresFile = join(dir, 'figures.tsv');
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--testTimeout', '900000', ...SUITES],
  { stdio: 'inherit', env: { ...process.env, SOAK: '1', SOAK_FIGURES_FILE: figuresFile } },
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
process.exitCode = run.status ?? 1;

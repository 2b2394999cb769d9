// The benchmark suite (`npm run bench`): every figure with its target and verdict, measured side
// by side in one run on this machine. Exits non-zero when a target is missed or cannot be measured.

import { coldStart } from './cold-start';
import { diagnostics } from './diagnostics';
import { firstLoadSize } from './first-load';
import { frameMounts } from './frame-mounts';
import { openStage } from './lib/stage';
import { allVerdicts } from './lib/stats';
import { offlineRecovery } from './offline-recovery';

const only = new Set(process.argv.slice(2));
const wanted = (name: string) => only.size === 0 || only.has(name);

const stage = await openStage();
try {
  if (wanted('size')) firstLoadSize(stage.build);
  if (wanted('cold-start')) await coldStart(stage);
  if (wanted('diagnostics')) await diagnostics(stage);
  if (wanted('recovery')) await offlineRecovery(stage);
  if (wanted('mounts')) await frameMounts(stage);
} finally {
  await stage.close();
}

const missed = allVerdicts().filter((v) => v.pass === false);
const open = allVerdicts().filter((v) => v.pass === null);
const met = allVerdicts().length - missed.length - open.length;
console.log(`\n${met} of ${allVerdicts().length} targets met`);
for (const miss of missed)
  console.log(`  missed: ${miss.name}: ${miss.figure} (target ${miss.target})`);
for (const gap of open)
  console.log(`  not measured: ${gap.name}: ${gap.figure} (target ${gap.target})`);
process.exitCode = missed.length + open.length > 0 ? 1 : 0;

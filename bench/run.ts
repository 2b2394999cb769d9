// The benchmark suite (`npm run bench`): every figure with its target and verdict, measured side
// by side in one run on this machine. Exits non-zero when a target is missed.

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

const failed = allVerdicts().filter((v) => !v.pass);
console.log(`\n${allVerdicts().length - failed.length} of ${allVerdicts().length} targets met`);
for (const miss of failed)
  console.log(`  missed: ${miss.name}: ${miss.figure} (target ${miss.target})`);
process.exitCode = failed.length > 0 ? 1 : 0;

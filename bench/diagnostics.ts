// The diagnostics log: the cost of one `record` with data (in Node and in Chromium, side by side),
// how redaction grows with the length of a hostile line, the cost of recording a 10 MB value, and
// how many preference-store writes a burst of 10,000 lines causes, recorded at once, over 1 s and
// over 3 s.

import { build } from 'esbuild';
import { createDiagnosticsLog } from '../src/diagnostics/diagnostics-log';
import { redactLine } from '../src/diagnostics/redact';
import type { PreferencePort } from '../src/platform/ports';
import type { Stage } from './lib/stage';
import { RECORD_DATA, recordCostUs } from './diagnostics-cost';
import { verdict } from './lib/stats';

const RECORD_TARGET_US = 5;
const BURST_LINES = 10_000;
const BURST_WRITES_TARGET = 4;
/** Four times the length costs about four times as long in linear time (sixteen if quadratic). */
const REDACTION_GROWTH_TARGET = 8;
const HUGE_VALUE_RECORD_TARGET_MS = 50;

function countingPreferences(): PreferencePort & { writes: number } {
  const values = new Map<string, string>();
  const prefs = {
    writes: 0,
    get: async (key: string) => ({ value: values.get(key) ?? null }),
    set: async (key: string, value: string) => {
      prefs.writes += 1;
      values.set(key, value);
    },
    remove: async (key: string) => void values.delete(key),
  };
  return prefs;
}

const silent = { log: () => undefined };
async function chromiumRecordCostUs(stage: Stage): Promise<number> {
  const bundled = await build({
    stdin: {
      contents: `import { createDiagnosticsLog } from './src/diagnostics/diagnostics-log';
        import { recordCostUs, RECORD_DATA } from './bench/diagnostics-cost';
        window.__recordCost = () => recordCostUs(createDiagnosticsLog, RECORD_DATA);`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2020',
  });
  const page = await stage.browser.newPage();
  try {
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    return await page.evaluate(() =>
      (window as unknown as { __recordCost(): Promise<number> }).__recordCost(),
    );
  } finally {
    await page.close();
  }
}

async function burstWrites(spanMs: number): Promise<number> {
  const prefs = countingPreferences();
  const log = createDiagnosticsLog({ store: prefs, console: silent });
  let recorded = 0;
  const start = performance.now();
  await new Promise<void>((done) => {
    const tick = () => {
      const elapsed = performance.now() - start;
      const due =
        spanMs === 0
          ? BURST_LINES
          : Math.min(BURST_LINES, Math.ceil((elapsed / spanMs) * BURST_LINES));
      for (; recorded < due; recorded += 1)
        log.record('frame', `burst line ${recorded}`, { i: recorded });
      if (recorded < BURST_LINES) setTimeout(tick, 1);
      else done();
    };
    tick();
  });
  // Whatever the log still holds back is written within a few seconds of the burst's end.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  return prefs.writes;
}

function msPerRun(run: () => void, times: number): number {
  const start = performance.now();
  for (let i = 0; i < times; i += 1) run();
  return (performance.now() - start) / times;
}

/** Redaction of "eyJ" repeated (what a foreign page may post as a message's type). */
function redactionGrowth(): void {
  const short = 'eyJ'.repeat(50_000);
  const long = 'eyJ'.repeat(200_000);
  msPerRun(() => redactLine(short), 5);
  const shortMs = msPerRun(() => redactLine(short), 20);
  const longMs = msPerRun(() => redactLine(long), 20);
  const ratio = longMs / shortMs;
  verdict(
    'redaction of 600 kB vs 150 kB of "eyJ"',
    `${longMs.toFixed(2)} ms vs ${shortMs.toFixed(2)} ms (ratio ${ratio.toFixed(1)}, linear ≈ 4)`,
    `ratio at most ${REDACTION_GROWTH_TARGET}`,
    ratio <= REDACTION_GROWTH_TARGET,
  );
  const log = createDiagnosticsLog({ store: countingPreferences(), console: silent });
  const huge = { origin: 'https://evil.example', type: 'eyJ'.repeat(3_500_000) };
  const recordMs = msPerRun(() => log.record('frame', 'message dropped', huge), 10);
  verdict(
    'record with a 10 MB value',
    `${recordMs.toFixed(2)} ms per call`,
    `at most ${HUGE_VALUE_RECORD_TARGET_MS} ms`,
    recordMs <= HUGE_VALUE_RECORD_TARGET_MS,
  );
}

export async function diagnostics(stage: Stage): Promise<void> {
  console.log('\nDiagnostics log');
  const node = await recordCostUs(createDiagnosticsLog, RECORD_DATA);
  const chromium = await chromiumRecordCostUs(stage);
  verdict(
    'record with data, Node',
    `${node.toFixed(2)} µs per call (Chromium ${chromium.toFixed(2)} µs)`,
    `at most ${RECORD_TARGET_US} µs`,
    node <= RECORD_TARGET_US,
  );
  redactionGrowth();
  for (const spanMs of [0, 1000, 3000]) {
    const writes = await burstWrites(spanMs);
    verdict(
      `store writes for ${BURST_LINES} lines ${spanMs === 0 ? 'at once' : `over ${spanMs / 1000} s`}`,
      String(writes),
      `at most ${BURST_WRITES_TARGET}`,
      writes <= BURST_WRITES_TARGET,
    );
  }
}

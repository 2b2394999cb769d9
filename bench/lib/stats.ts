// Figures of a benchmark: medians with their spread, ratios of medians with a bootstrap interval,
// the random order of runs, and the verdict line against a target.

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** Half the distance between the first and third quartile. */
  spread: number;
  runs: number;
}

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

function median(values: number[]): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

export function summarize(values: number[]): Summary {
  if (values.length === 0) throw new Error('no values to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0]!,
    max: sorted.at(-1)!,
    spread: (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2,
    runs: values.length,
  };
}

export function formatMs(summary: Summary): string {
  return `${summary.median.toFixed(0)} ms ±${summary.spread.toFixed(0)} (min ${summary.min.toFixed(0)}, max ${summary.max.toFixed(0)}, n=${summary.runs})`;
}

/** A small seeded generator (mulberry32), so that a run's order can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface Ratio {
  ratio: number;
  low: number;
  high: number;
  /** Rounds in which both figures were taken. */
  pairs: number;
}

export const BOOTSTRAP_RESAMPLES = 2000;

/**
 * The ratio of the medians of paired figures (the same round of runs gave `a[i]` and `b[i]`;
 * rounds that miss either are left out), with a 95 % percentile bootstrap interval: the rounds are
 * drawn again with replacement and the ratio of medians taken each time.
 */
export function ratioOfMedians(
  a: ReadonlyArray<number | undefined>,
  b: ReadonlyArray<number | undefined>,
  random: () => number,
): Ratio {
  const pairs: Array<[number, number]> = [];
  a.forEach((x, i) => {
    const y = b[i];
    if (x !== undefined && y !== undefined && Number.isFinite(x) && Number.isFinite(y))
      pairs.push([x, y]);
  });
  if (pairs.length === 0) throw new Error('no paired figures for a ratio');
  const ratio = median(pairs.map((p) => p[0])) / median(pairs.map((p) => p[1]));
  const draws: number[] = [];
  for (let r = 0; r < BOOTSTRAP_RESAMPLES; r += 1) {
    const sample = pairs.map(() => pairs[Math.floor(random() * pairs.length)]!);
    draws.push(median(sample.map((p) => p[0])) / median(sample.map((p) => p[1])));
  }
  draws.sort((x, y) => x - y);
  return {
    ratio,
    low: quantile(draws, 0.025),
    high: quantile(draws, 0.975),
    pairs: pairs.length,
  };
}

export function formatRatio(r: Ratio): string {
  return `${r.ratio.toFixed(2)}x (95 % ${r.low.toFixed(2)}–${r.high.toFixed(2)}, n=${r.pairs})`;
}

export interface Verdict {
  name: string;
  figure: string;
  target: string;
  /** `null`: not measured in this build. */
  pass: boolean | null;
}

const verdicts: Verdict[] = [];

/** Records and prints one figure with its target. */
export function verdict(name: string, figure: string, target: string, pass: boolean): void {
  verdicts.push({ name, figure, target, pass });
  console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${name}: ${figure}  (target ${target})`);
}

/** Records a target this build cannot be measured against, and why. */
export function unmeasured(name: string, why: string, target: string): void {
  verdicts.push({ name, figure: why, target, pass: null });
  console.log(`  ----  ${name}: ${why}  (target ${target})`);
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts;
}

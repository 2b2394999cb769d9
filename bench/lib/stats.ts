// Figures of a benchmark: medians with their spread, and the verdict line against a target.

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

export interface Verdict {
  name: string;
  figure: string;
  target: string;
  pass: boolean;
}

const verdicts: Verdict[] = [];

/** Records and prints one figure with its target. */
export function verdict(name: string, figure: string, target: string, pass: boolean): void {
  verdicts.push({ name, figure, target, pass });
  console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${name}: ${figure}  (target ${target})`);
}

export function allVerdicts(): readonly Verdict[] {
  return verdicts;
}

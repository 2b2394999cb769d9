// The size of the hardening suites: small in `npm test`, full in `npm run soak`, which also
// collects the figures each suite reports and prints them at the end.

import { appendFileSync } from 'node:fs';

export const SOAK = process.env.SOAK === '1';

/** The count a suite runs: `small` in `npm test`, `full` in the soak run. */
export function sized(small: number, full: number): number {
  return SOAK ? full : small;
}

/** Records one figure ("messages fuzzed: 100000") for the soak run's summary. */
export function reportFigure(name: string, value: number): void {
  const file = process.env.SOAK_FIGURES_FILE;
  if (file) appendFileSync(file, `${name}\t${value}\n`);
}

// Reads the dashboard's title-bar layout report (`electron-topline`) into a `Topline`, or null
// when the report is unusable. Pure; never throws on any input.

export interface ToplineRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Topline {
  /** Whole pixels, 0 to 200. */
  height: number;
  input: ToplineRect | null;
}

export const TOPLINE_MAX_HEIGHT = 200;

/** Numbers, numeric text (blank reads 0), null and false as 0, true as 1; anything else NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

export function parseTopline(message: unknown): Topline | null {
  if (!message || typeof message !== 'object') return null;
  const record = message as Record<string, unknown>;
  const height = toNumber(record.height);
  if (!Number.isFinite(height) || height < 0 || height > TOPLINE_MAX_HEIGHT) return null;
  let input: ToplineRect | null = null;
  const rect = record.input;
  if (rect && typeof rect === 'object') {
    const r = rect as Record<string, unknown>;
    const [x, y, w, h] = [r.x, r.y, r.w, r.h].map(toNumber) as [number, number, number, number];
    if ([x, y, w, h].every(Number.isFinite)) input = { x, y, w, h };
  }
  return { height: Math.round(height), input };
}

export function sameTopline(a: Topline | null, b: Topline | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.height !== b.height) return false;
  if (a.input === null || b.input === null) return a.input === b.input;
  return (
    a.input.x === b.input.x &&
    a.input.y === b.input.y &&
    a.input.w === b.input.w &&
    a.input.h === b.input.h
  );
}

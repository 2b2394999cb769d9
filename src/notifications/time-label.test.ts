import { describe, expect, it } from 'vitest';
import { timeLabel } from './time-label';

describe('timeLabel', () => {
  it.each([
    [0, 'now'],
    [4_999, 'now'],
    [5_000, '5s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [125_000, '2m'],
    [3_599_999, '59m'],
    [3_600_000, '1h'],
    [7_300_000, '2h'],
  ])('%i ms after arrival reads %s', (elapsed, label) => {
    expect(timeLabel(1_000_000, 1_000_000 + elapsed)).toBe(label);
  });
});

import { describe, expect, it } from 'vitest';
import { parseTopline, sameTopline } from './topline';

describe('parseTopline', () => {
  it.each([
    ['rounds the height', { height: 199.6 }, { height: 200, input: null }],
    ['reads numeric text with blanks', { height: ' 36 ' }, { height: 36, input: null }],
    ['reads blank text as 0', { height: '' }, { height: 0, input: null }],
    [
      'reads null and true',
      { height: null, input: { x: true, y: 0, w: 1, h: 2 } },
      {
        height: 0,
        input: { x: 1, y: 0, w: 1, h: 2 },
      },
    ],
    [
      'keeps a full input rectangle',
      { height: 40, input: { x: 10, y: '4', w: 300, h: 32 } },
      {
        height: 40,
        input: { x: 10, y: 4, w: 300, h: 32 },
      },
    ],
    [
      'drops a rectangle with a non-numeric side',
      { height: 40, input: { x: 1, y: 1, w: 'wide', h: 3 } },
      {
        height: 40,
        input: null,
      },
    ],
    [
      'drops a rectangle missing a side',
      { height: 40, input: { x: 1, y: 1, w: 3 } },
      {
        height: 40,
        input: null,
      },
    ],
  ])('%s', (_label, message, expected) => {
    expect(parseTopline(message)).toEqual(expected);
  });

  it.each([
    ['above 200', { height: 200.4 }],
    ['negative', { height: -1 }],
    ['absent', {}],
    ['text', { height: 'tall' }],
    ['infinite', { height: Infinity }],
    ['an object', { height: {} }],
    ['not an object', 'height: 20'],
    ['null', null],
  ])('fails for a height that is %s', (_label, message) => {
    expect(parseTopline(message)).toBeNull();
  });

  it('compares layouts as values', () => {
    const a = parseTopline({ height: 30, input: { x: 1, y: 2, w: 3, h: 4 } });
    expect(sameTopline(a, parseTopline({ height: '30', input: { x: 1, y: 2, w: 3, h: 4 } }))).toBe(
      true,
    );
    expect(sameTopline(a, parseTopline({ height: 30 }))).toBe(false);
    expect(sameTopline(null, null)).toBe(true);
    expect(sameTopline(a, null)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { detailText } from './failure-detail';

describe('detailText', () => {
  it.each([
    ['Invalid token', 'Invalid token'],
    ['', ''],
    [
      [{ loc: ['body', 'email'], msg: 'Field required' }, { msg: 'Too short' }],
      'Field required; Too short',
    ],
    [[{ loc: ['x'], msg: null }, 'plain', 3], '{"loc":["x"],"msg":null}; "plain"; 3'],
    [[{ msg: { code: 1 } }], '{"code":1}'],
    [{ code: 'locked', retry: [1, 2] }, '{"code":"locked","retry":[1,2]}'],
    [[], null],
    [null, null],
    [undefined, null],
    [42, null],
    [true, null],
  ])('turns %j into %j', (detail, expected) => {
    expect(detailText(detail)).toBe(expected);
  });
});

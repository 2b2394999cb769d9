import { describe, expect, it } from 'vitest';
import { parseEchoedLine } from './echoed-line';

describe('parseEchoedLine', () => {
  it.each([
    [
      'a line with its time of day',
      '[Korvane:diag] 23:59:59.999 [frame] route-change {"path":"/"}',
      {
        line: '23:59:59.999 [frame] route-change {"path":"/"}',
        time: '23:59:59.999',
        entry: '[frame] route-change {"path":"/"}',
      },
    ],
    [
      'a line whose time is cut short',
      '[Korvane:diag] 23:59:59 [boot] x',
      { line: '23:59:59 [boot] x', time: '', entry: '23:59:59 [boot] x' },
    ],
    ['a console line of another kind', '[DeepLinkHandler] appUrlOpen → navigate: /chat/s1', null],
    ['the prefix inside a line', 'said [Korvane:diag] 00:00:00.000 [boot] x', null],
    ['the prefix without its space', '[Korvane:diag]00:00:00.000 [boot] x', null],
  ])('%s', (_, text, parsed) => {
    expect(parseEchoedLine(text)).toEqual(parsed);
  });
});

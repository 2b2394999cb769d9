/*
 * Checks byte counts worked out from text length alone: aGVsbG8= has 7 characters before its
 * padding, and 7 * 3 / 4 rounds down to 5.
 */
import { describe, expect, it } from 'vitest';
import { base64ByteLength } from './base64-length';

describe('base64ByteLength', () => {
  it.each([
    ['', 0],
    ['aGk=', 2],
    ['aGk', 2],
    ['aGVsbG8=', 5],
    ['iVBORw0KGgo=', 8],
    ['QQ==', 1],
    ['QQ', 1],
    ['U2hhcmVk\nIGZyb20=', 11],
    ['-_-_', 3],
    ['QUJD', 3],
  ])('%j stands for %i bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });

  // QUJDR leaves one character over a group of four; QQ= has padding that does not fill its group.
  it.each(['Q', 'QUJDR', 'aGk*', 'QQ=', 'QQ===', 'data:text/plain;base64,aGk='])(
    '%j is not base64',
    (text) => {
      expect(base64ByteLength(text)).toBeNull();
    },
  );
});

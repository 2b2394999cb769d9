/*
 * Checks two small helpers of the desktop window. The first group writes a route into a page
 * address with `secondaryWindowUrl` and reads it back, so writer and readers must agree on the
 * `window` and `path` parameters. The second asks, for elements of one jsdom page, whether the
 * focus sits in an editable field outside the dashboard frame.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isEditableOutsideFrame } from './focus-target';
import { isSecondaryWindowPage, secondaryWindowUrl } from './secondary-window';
import { secondaryWindowRoute } from './secondary-window-route';

describe('secondaryWindowUrl', () => {
  // Parameter order is part of the expectation: an existing `path` is replaced where it stands and
  // `window` goes to the end, while a bare address gets `window` first. A route without a leading
  // slash, such as "chat/s1", is written as "/".
  it.each([
    [
      'http://127.0.0.1:5173/webview',
      '/chat/s1',
      'http://127.0.0.1:5173/webview?window=secondary&path=%2Fchat%2Fs1',
    ],
    [
      'http://127.0.0.1:5173/webview?lang=de&path=%2Fold',
      '/u/1/agents?x=1',
      'http://127.0.0.1:5173/webview?lang=de&path=%2Fu%2F1%2Fagents%3Fx%3D1&window=secondary',
    ],
    [
      'http://127.0.0.1:5173/webview',
      'chat/s1',
      'http://127.0.0.1:5173/webview?window=secondary&path=%2F',
    ],
    [
      'http://127.0.0.1:5173/webview',
      '',
      'http://127.0.0.1:5173/webview?window=secondary&path=%2F',
    ],
  ])('%s with %j', (url, route, expected) => {
    expect(secondaryWindowUrl(url, route)).toBe(expected);
  });

  it('reads back as a secondary window on its route, under the desktop host only', () => {
    const url = secondaryWindowUrl('http://127.0.0.1:5173/webview', '/chat/s1');
    expect(isSecondaryWindowPage(url, true)).toBe(true);
    expect(isSecondaryWindowPage(url, false)).toBe(false);
    expect(secondaryWindowRoute(url)).toBe('/chat/s1');
    expect(secondaryWindowRoute('http://127.0.0.1:5173/webview?path=//evil.example')).toBe('/');
  });
});

describe('isEditableOutsideFrame', () => {
  // The span inside the editable block has no attribute of its own, so its row depends on the
  // ancestor. "FILE" is in capitals to catch a comparison with the raw attribute text.
  const { document } = new JSDOM(
    `<iframe id="frame"></iframe><textarea id="area"></textarea><select id="list"></select>
     <div id="editable" contenteditable="true"><span id="inside"></span></div><button id="button"></button>
     <input id="plain"><input id="search" type="search"><input id="check" type="checkbox"><input id="file" type="FILE">`,
  ).window;
  const el = (id: string) => document.getElementById(id);

  it.each([
    ['nothing focused', null, false],
    ['the frame itself', 'frame', false],
    ['a text area', 'area', true],
    ['a selection list', 'list', true],
    ['a content-editable element', 'editable', true],
    ['inside a content-editable element', 'inside', true],
    ['a text input without a type', 'plain', true],
    ['a search input', 'search', true],
    ['a checkbox', 'check', false],
    ['a file input, type in capitals', 'file', false],
    ['a button', 'button', false],
  ])('%s', (_, id, expected) => {
    // An id missing from the markup would also give null and pass for "nothing focused", so ids
    // must match it.
    expect(isEditableOutsideFrame(id ? el(id) : null, el('frame'))).toBe(expected);
  });
});

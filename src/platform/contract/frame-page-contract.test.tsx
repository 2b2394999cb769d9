// What the dashboard frame's page port promises, run against the fake (over this page's window
// and document) and the browser adapter, so the fake the frame's tests use cannot drift from it.

import { afterEach, describe, expect, it } from 'vitest';
import { browserFramePage } from '../browser/frame-page';
import { createFakePlatform } from '../fake/fake-platform';
import type { FramePagePort } from '../ports';

const adapters: Array<[string, () => FramePagePort]> = [
  ['fake', () => createFakePlatform({ window, document }).framePage],
  ['browser', () => browserFramePage(window)],
];

afterEach(() => document.documentElement.style.removeProperty('--kv-test-var'));

describe.each(adapters)('FramePagePort contract: %s', (_label, make) => {
  it('installs a global, and its release removes only the function it installed', () => {
    const port = make();
    const page = window as unknown as Record<string, unknown>;
    const first = () => undefined;
    const second = () => undefined;
    const releaseFirst = port.installGlobal('__kvContract', first);
    expect(page.__kvContract).toBe(first);
    const releaseSecond = port.installGlobal('__kvContract', second);
    releaseFirst();
    expect(page.__kvContract).toBe(second);
    releaseSecond();
    expect('__kvContract' in window).toBe(false);
  });

  it('reads a root style variable trimmed, "" when unset, and inline styles of an element', () => {
    const port = make();
    expect(port.rootStyleVariable('--kv-test-var')).toBe('');
    document.documentElement.style.setProperty('--kv-test-var', ' 24px ');
    expect(port.rootStyleVariable('--kv-test-var')).toBe('24px');
    const element = document.createElement('div');
    element.style.setProperty('padding-top', '12px');
    document.body.appendChild(element);
    expect(port.computedStyle(element, 'padding-top')).toBe('12px');
    element.remove();
    expect(typeof port.hasFocus()).toBe('boolean');
  });

  it('posts to a frame window without throwing, and reports what it did', () => {
    const port = make();
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const frameWindow = port.frameWindow(frame);
    expect(frameWindow.available()).toBe(true);
    expect(frameWindow.post({ type: 'shell-resume' }, '*')).toBe(true);
    frame.remove();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebStoragePort } from '../platform/ports';
import { createTestHost, noDesktopHost } from './desktop-test-kit';
import {
  DesktopUpdateBanner,
  UPDATE_DISMISSED_KEY,
  updateBarPercent,
} from './desktop-update-banner';
import { DownloadToasts, downloadPercent } from './download-toasts';

function mapStorage(
  initial: Record<string, string> = {},
): WebStoragePort & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DesktopUpdateBanner', () => {
  function showBanner(storage = mapStorage(), answers: Record<string, unknown> = {}) {
    const host = createTestHost('darwin', answers);
    const view = render(
      <DesktopUpdateBanner desktop={host.bridge} brandName="Quenmoor" sessionStore={storage} />,
    );
    const region = screen.getByRole('status', { name: 'App update' });
    const report = (status: unknown) => act(() => host.fire('onUpdateStatus', status));
    return { host, view, region, report, storage };
  }

  it.each([
    [0, 2],
    [1.5, 2],
    [40, 40],
    [150, 100],
    [undefined, 2],
  ])('fills the bar for percent %j to %j %', (percent, filled) => {
    expect(updateBarPercent(percent)).toBe(filled);
  });

  it('takes the host status at first show and follows its reports', async () => {
    const { region, report } = showBanner(mapStorage(), {
      getUpdateStatus: { state: 'downloading', version: '2.3.0', percent: 0 },
    });
    await settle();
    expect(region).toHaveTextContent('Downloading Quenmoor 2.3.0…');
    expect(region.querySelector<HTMLElement>('[data-bar-fill]')!.style.width).toBe('2%');
    expect(screen.queryByRole('button')).toBeNull();
    await report({ state: 'downloading', version: '2.3.0', percent: 150 });
    expect(region.querySelector<HTMLElement>('[data-bar-fill]')!.style.width).toBe('100%');
  });

  it('a report that comes before the answer is not overwritten by it', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { region, report } = showBanner(mapStorage(), {
      getUpdateStatus: new Promise((resolve) => (answer = resolve)),
    });
    await report({ state: 'ready', version: '2.3.0' });
    answer({ state: 'idle' });
    await settle();
    expect(region).toHaveTextContent('Quenmoor 2.3.0 is ready');
  });

  it('"Later" hides 2.3.0 for the session, and 2.4.0 shows again', async () => {
    const { region, report, host, storage } = showBanner();
    await report({ state: 'ready', version: '2.3.0' });
    expect(region).toHaveTextContent('Quenmoor 2.3.0 is ready');
    expect(region).toHaveTextContent('Restart to finish installing the update.');
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect(host.callsOf('installUpdate')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(region).toBeEmptyDOMElement();
    expect(storage.map.get(UPDATE_DISMISSED_KEY)).toBe('2.3.0');
    await report({ state: 'ready', version: '2.3.0' });
    expect(region).toBeEmptyDOMElement();
    await report({ state: 'manual', version: '2.4.0' });
    expect(region).toHaveTextContent('Quenmoor 2.4.0 is available');
    expect(region).toHaveTextContent(
      'This install type updates through your package manager or the download page.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(host.callsOf('installUpdate')).toHaveLength(2);
  });

  it('a version dismissed earlier in the session stays hidden; a storage failure is ignored', async () => {
    const storage = mapStorage({ [UPDATE_DISMISSED_KEY]: '2.3.0' });
    const { region, report } = showBanner(storage);
    await report({ state: 'ready', version: '2.3.0' });
    expect(region).toBeEmptyDOMElement();
    storage.setItem = () => {
      throw new Error('quota');
    };
    await report({ state: 'ready', version: '2.5.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(region).toBeEmptyDOMElement();
  });

  it.each([
    ['no version', { state: 'ready' }],
    ['the idle state', { state: 'idle', version: '2.3.0' }],
    ['another state', { state: 'checking', version: '2.3.0' }],
  ])('shows nothing for %s', async (_, status) => {
    const { region, report } = showBanner();
    await report(status);
    expect(region).toBeEmptyDOMElement();
  });

  it('ends its subscription when it goes away', () => {
    const { host, view } = showBanner();
    expect(host.liveSubscriptions()).toBe(1);
    view.unmount();
    expect(host.liveSubscriptions()).toBe(0);
  });

  it('without the desktop host asks nothing and shows nothing', () => {
    render(
      <DesktopUpdateBanner
        desktop={noDesktopHost}
        brandName="Quenmoor"
        sessionStore={mapStorage()}
      />,
    );
    expect(screen.getByRole('status', { name: 'App update' })).toBeEmptyDOMElement();
  });
});

describe('DownloadToasts', () => {
  function showToasts(platform = 'darwin') {
    const host = createTestHost(platform);
    const view = render(<DownloadToasts desktop={host.bridge} />);
    const report = (status: Record<string, unknown>) =>
      act(() => host.fire('onDownloadStatus', status));
    const texts = () =>
      screen.queryAllByRole('status').map((toast) => toast.getAttribute('aria-label'));
    return { host, view, report, texts };
  }
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it.each([
    [{ received: 50, total: 200 }, 25],
    [{ received: 1, total: 3 }, 33],
    [{ received: 500, total: 200 }, 100],
    [{ total: 200 }, 0],
    [{ received: 5 }, null],
    [{ received: 5, total: 0 }, null],
  ])('the percentage of %j is %j', (entry, percent) => {
    expect(downloadPercent(entry)).toBe(percent);
  });

  it('five downloads in progress show the three that reported last, in order', async () => {
    const { report, texts } = showToasts();
    for (const n of [1, 2, 3, 4, 5]) {
      await report({
        id: `d${n}`,
        state: 'progress',
        filename: `f${n}.zip`,
        received: n,
        total: 10,
      });
    }
    expect(texts()).toEqual([
      'Downloading f3.zip · 30%',
      'Downloading f4.zip · 40%',
      'Downloading f5.zip · 50%',
    ]);
    await report({ id: 'd1', state: 'progress', filename: 'f1.zip', received: 9, total: 10 });
    expect(texts()).toEqual([
      'Downloading f4.zip · 40%',
      'Downloading f5.zip · 50%',
      'Downloading f1.zip · 90%',
    ]);
  });

  it('draws the indeterminate bar without a total and the filled one with it', async () => {
    const { report, view } = showToasts();
    await report({ id: 'a', state: 'progress', filename: 'a.iso' });
    expect(screen.getByRole('status')).toHaveTextContent('Downloading a.iso…');
    expect(view.container.querySelector('[data-bar="indeterminate"]')).not.toBeNull();
    await report({ id: 'a', state: 'progress', filename: 'a.iso', received: 900, total: 300 });
    expect(view.container.querySelector<HTMLElement>('[data-bar="determinate"]')!.style.width).toBe(
      '100%',
    );
  });

  it('a finished download offers its file and leaves 6000 ms after its last status', async () => {
    const { report, host, texts } = showToasts('darwin');
    await report({ id: 'a', state: 'completed', filename: 'a.pdf', path: '/Users/me/a.pdf' });
    fireEvent.click(screen.getByRole('button', { name: 'Show in Finder' }));
    expect(host.callsOf('showItemInFolder')).toEqual([['/Users/me/a.pdf']]);
    await advance(5000);
    await report({ id: 'a', state: 'completed', filename: 'a.pdf', path: '/Users/me/a.pdf' });
    await advance(5999);
    expect(texts()).toEqual(['Downloaded a.pdf']);
    await advance(1);
    expect(texts()).toEqual([]);
  });

  it.each([
    ['win32', 'Show in folder'],
    ['linux', 'Show in folder'],
  ])(
    'on %s the reveal button reads "%s"; without a path there is none',
    async (platform, label) => {
      const { report } = showToasts(platform);
      await report({ id: 'a', state: 'completed', filename: 'a.pdf', path: 'C:\\a.pdf' });
      await report({ id: 'b', state: 'completed', filename: 'b.pdf' });
      expect(screen.getAllByRole('button', { name: label })).toHaveLength(1);
    },
  );

  it('a failed download says so and is removed after 6000 ms', async () => {
    const { report, texts } = showToasts();
    await report({ id: 'a', state: 'failed', filename: 'a.pdf' });
    expect(texts()).toEqual(['Download failed — a.pdf']);
    await advance(6000);
    expect(texts()).toEqual([]);
  });

  it('a download in progress again keeps its toast past an earlier end', async () => {
    const { report, texts } = showToasts();
    await report({ id: 'a', state: 'failed', filename: 'a.pdf' });
    await advance(1000);
    await report({ id: 'a', state: 'progress', filename: 'a.pdf', received: 1, total: 4 });
    await advance(12000);
    expect(texts()).toEqual(['Downloading a.pdf · 25%']);
  });

  it('dismissing removes the toast at once; a later status brings it back', async () => {
    const { report, texts } = showToasts();
    await report({ id: 'a', state: 'completed', filename: 'a.pdf' });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(texts()).toEqual([]);
    await report({ id: 'a', state: 'progress', filename: 'a.pdf' });
    await advance(6000);
    expect(texts()).toEqual(['Downloading a.pdf…']);
  });

  it('going away ends the subscription and every removal timer', async () => {
    const { report, host, view } = showToasts();
    await report({ id: 'a', state: 'completed', filename: 'a.pdf' });
    view.unmount();
    expect(host.liveSubscriptions()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without the desktop host shows nothing', () => {
    const view = render(<DownloadToasts desktop={noDesktopHost} />);
    expect(view.container).toBeEmptyDOMElement();
  });
});

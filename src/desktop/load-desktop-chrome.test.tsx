import { render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { createTestHost, noDesktopHost } from './desktop-test-kit';
import { loadDesktopChrome, useDesktopChrome, useDesktopChromeLoad } from './load-desktop-chrome';
import type { DesktopBridge } from './desktop-bridge';

function Probe({ desktop }: { desktop: DesktopBridge }) {
  const chrome = useDesktopChrome(desktop);
  return <p>{chrome ? `loaded ${typeof chrome.DesktopDashboardFrame}` : 'none'}</p>;
}

function LoadState({ desktop }: { desktop: DesktopBridge }) {
  const loaded = useDesktopChromeLoad(desktop);
  return <p>{loaded === 'loading' ? 'loading' : loaded ? 'loaded' : 'none'}</p>;
}

describe('the desktop-only module', () => {
  it('is loaded once per host: a later holder has it at its first draw', async () => {
    const desktop = createTestHost().bridge;
    const first = render(<LoadState desktop={desktop} />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('loaded')).toBeInTheDocument());
    first.unmount();
    render(<LoadState desktop={desktop} />);
    expect(screen.getByText('loaded')).toBeInTheDocument();
    expect(await loadDesktopChrome(desktop)).toBe(await loadDesktopChrome(desktop));
  });

  it('is loaded under the desktop host only', async () => {
    expect(await loadDesktopChrome(noDesktopHost)).toBeNull();
    const module = await loadDesktopChrome(createTestHost().bridge);
    expect(Object.keys(module!)).toEqual(
      expect.arrayContaining([
        'DesktopDashboardFrame',
        'desktopFrameServices',
        'DesktopOverlaysBefore',
        'DesktopOverlaysAfter',
      ]),
    );
  });

  it('reaches a component through the hook', async () => {
    render(<Probe desktop={createTestHost().bridge} />);
    await waitFor(() => expect(screen.getByText('loaded function')).toBeInTheDocument());
    render(<Probe desktop={noDesktopHost} />);
    expect(screen.getByText('none')).toBeInTheDocument();
  });
});

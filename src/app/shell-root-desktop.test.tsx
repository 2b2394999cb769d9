import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { createTestHost } from '../desktop/desktop-test-kit';
import { compileFirstUseChunks, renderShell } from './shell-test-kit';

const workspace = workspaceForFile();
beforeAll(async () => {
  await compileFirstUseChunks();
});
afterEach(cleanup);

describe("the root's desktop overlays", () => {
  it('are drawn under the desktop host in their order: update banner, find bar, downloads', async () => {
    const host = createTestHost('darwin', {
      getUpdateStatus: Promise.resolve({ state: 'ready', version: '2.3.0' }),
    });
    renderShell(workspace.url, { path: '/login', desktopHost: host.raw });
    await screen.findByText('Quenmoor 2.3.0 is ready');
    await act(async () => {
      fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
      host.fire('onDownloadStatus', { id: 'd1', state: 'failed', filename: 'a.zip' });
    });
    const banner = screen.getByRole('status', { name: 'App update' });
    const find = await screen.findByRole('search', { name: 'Find in page' });
    const toast = await screen.findByRole('status', { name: 'Download failed — a.zip' });
    const follows = (a: Element, b: Element) =>
      Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    expect([follows(banner, find), follows(find, toast)]).toEqual([true, true]);
  });

  it('are neither loaded nor drawn in a plain browser', async () => {
    const kit = renderShell(workspace.url, { path: '/login' });
    await waitFor(() => expect(kit.services.session.boot.state()).toBe('done'));
    await act(async () => void fireEvent.keyDown(window, { key: 'f', ctrlKey: true }));
    expect(screen.queryByRole('search', { name: 'Find in page' })).toBeNull();
    expect(screen.queryByRole('status', { name: 'App update' })).toBeNull();
  });
});

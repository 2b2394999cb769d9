/*
 * Checks that the signed-in area's code stays out of a launch that shows sign-in, and that a
 * failed import of it can be recovered from in place. The mock factory counts its runs and throws
 * while `offline` is set; the second test signs in under that failure, then lets Retry import
 * again. The counter is never reset, so the first test has to run before the one that loads the
 * chunk.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { compileFirstUseChunks, renderShell } from './shell-test-kit';

// The signed-in area's chunk, which the network may not give: while `offline`, every import of
// it fails (nothing else in this file imports it first).
const chunk = vi.hoisted(() => ({ offline: false, loads: 0 }));
vi.mock('./signed-in-area', async (importOriginal) => {
  chunk.loads += 1;
  if (chunk.offline) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

const workspace = workspaceForFile();
beforeAll(() => compileFirstUseChunks({ signedInArea: false }));

describe("the dashboard screen's code", () => {
  it('is not loaded by a launch that shows sign-in', async () => {
    renderShell(workspace.url, { path: '/' });
    await screen.findByRole('heading', { name: 'Welcome to Quenmoor' });
    expect(chunk.loads).toBe(0);
  });

  it('that cannot be had says so, and "Retry" shows the dashboard once it can', async () => {
    chunk.offline = true;
    const kit = renderShell(workspace.url, { path: '/login' });
    await screen.findByRole('heading', { name: 'Welcome to Quenmoor' });
    await kit.services.session.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(kit.navigation.path()).toBe('/webview');
    // Text content is joined without separators, hence "loadedCheck" with no space.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The dashboard could not be loadedCheck your network connection, then try again.',
    );
    // The focus moves to it once the notice is drawn.
    await waitFor(() => expect(document.activeElement).toBe(retry));
    expect(kit.out.texts().join('\n')).toContain(
      '[ShellRoot] The dashboard screen failed to load:',
    );

    // Cleared before the click: the retry imports again, and the factory would still throw.
    chunk.offline = false;
    fireEvent.click(retry);
    await waitFor(() =>
      expect(document.querySelector('iframe[title="Quenmoor Dashboard"]')).not.toBeNull(),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { compileFirstUseChunks, renderShell } from '../../../app/shell-test-kit';
import { ShellContext } from '../../../shell/shell-services';
import { createOverlayCounter } from '../../../desktop/window-drag';
import type { FrameHooks } from '../../frame-hooks';
import { createFrameRecords, createFrameStateStore } from '../../frame-state';
import { accountsFeatureOf } from './accounts-feature';
import type { FrameAccountOps, FrameAccounts } from './frame-accounts';

beforeAll(() => compileFirstUseChunks());

function layer() {
  const kit = renderShell('http://127.0.0.1:9', { renderRoot: false });
  const frame = {
    view: createFrameStateStore('light'),
    records: createFrameRecords(),
  } as unknown as FrameHooks;
  const state = createStore<string | null>(() => null);
  const ops: FrameAccountOps = {
    returnPath: state,
    handOffPair: vi.fn(),
    startNativeSignIn: vi.fn(),
    handleAddAccountTokens: vi.fn(),
    openAddAccount: vi.fn((path: string) => state.setState(path, true)),
    cancelAddAccount: vi.fn(() => state.setState(null, true)),
    bind: () => () => undefined,
  };
  const accounts: FrameAccounts = { rows: () => ({}), forFrame: () => ops };
  const counter = createOverlayCounter();
  const view = render(
    <ShellContext.Provider value={kit.services}>
      {accountsFeatureOf(accounts, { overlays: counter }).overlays!.render(frame)}
    </ShellContext.Provider>,
  );
  return { ops, counter, view };
}

describe('the accounts layer of the frame', () => {
  it('draws the sign-in screen in add-account mode while the request is open, as one overlay', async () => {
    const { ops, counter } = layer();
    expect(screen.queryByRole('region', { name: 'Add another account' })).toBeNull();
    expect(counter.isOverlayOpen()).toBe(false);

    act(() => ops.openAddAccount('/agents/a1'));
    expect(counter.isOverlayOpen()).toBe(true);
    expect(await screen.findByRole('region', { name: 'Add another account' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Email' })).toHaveFocus());
    expect(counter.isOverlayOpen()).toBe(true);

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    expect(ops.cancelAddAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: 'Add another account' })).toBeNull();
    expect(counter.isOverlayOpen()).toBe(false);
  });

  it('releases its overlay registration when the frame goes away', () => {
    const { ops, counter, view } = layer();
    act(() => ops.openAddAccount('/'));
    view.unmount();
    expect(counter.isOverlayOpen()).toBe(false);
  });
});

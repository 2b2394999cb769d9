import { act, fireEvent, render, screen } from '@testing-library/preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { compileFirstUseChunks, renderShell } from '../app/shell-test-kit';
import { ShellContext } from '../shell/shell-services';
import { createOverlayCounter } from '../desktop/window-drag';
import { SignInScreen } from '../screens/sign-in-screen';
import { FrameAccountsLayer } from './add-account-overlay';
import type { FrameAccountOps, FrameAccounts } from './frame-accounts';
import type { FrameHooks } from './frame-controller';
import { createFrameRecords, createFrameStateStore } from './frame-state';

beforeAll(() => compileFirstUseChunks());

function layer() {
  const kit = renderShell('http://127.0.0.1:9', { renderRoot: false });
  const state = createFrameStateStore('light');
  const frame = { view: state, records: createFrameRecords() } as unknown as FrameHooks;
  const released: string[] = [];
  const ops: FrameAccountOps = {
    handOffPair: vi.fn(),
    startNativeSignIn: vi.fn(),
    handleAddAccountTokens: vi.fn(),
    cancelAddAccount: vi.fn(() => state.setState({ addAccountReturnPath: null })),
    bind: () => () => void released.push('bound'),
  };
  const accounts: FrameAccounts = { rows: () => [], forFrame: () => ops };
  const counter = createOverlayCounter();
  const view = render(
    <ShellContext.Provider value={kit.services}>
      <FrameAccountsLayer
        frame={frame}
        accounts={accounts}
        overlays={counter}
        SignInScreen={SignInScreen}
      />
    </ShellContext.Provider>,
  );
  return { state, ops, counter, released, view };
}

describe('the accounts layer of the frame', () => {
  it('draws the sign-in screen in add-account mode while the request is open, as one overlay', () => {
    const { state, ops, counter } = layer();
    expect(screen.queryByRole('region', { name: 'Add another account' })).toBeNull();
    expect(counter.isOverlayOpen()).toBe(false);

    act(() => state.setState({ addAccountReturnPath: '/agents/a1' }));
    expect(screen.getByRole('region', { name: 'Add another account' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveFocus();
    expect(counter.isOverlayOpen()).toBe(true);

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    expect(ops.cancelAddAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: 'Add another account' })).toBeNull();
    expect(counter.isOverlayOpen()).toBe(false);
  });

  it('releases its bindings and its overlay registration when the frame goes away', () => {
    const { state, counter, released, view } = layer();
    act(() => state.setState({ addAccountReturnPath: '/' }));
    view.unmount();
    expect(released).toEqual(['bound']);
    expect(counter.isOverlayOpen()).toBe(false);
  });
});

// The add-account overlay over the dashboard frame (the sign-in screen in add-account mode), drawn
// while the dashboard's request is open. Holds one registration of the app's overlay counter
// meanwhile, so that the desktop window chrome does not forward the window's focus into the inert
// frame.

import { useEffect, useState } from 'preact/hooks';
import type { ComponentType, JSX } from 'preact';
import { useOverlayRegistration } from '../../../desktop/use-overlay-registration';
import type { OverlayCounter } from '../../../desktop/window-drag';
import type { SignInScreenProps } from '../../../screens/sign-in-screen';
import type { FrameHooks } from '../../frame-hooks';
import type { FrameAccounts } from './frame-accounts';

export interface FrameAccountsLayerProps {
  frame: FrameHooks;
  accounts: FrameAccounts;
  overlays: Pick<OverlayCounter, 'openOverlay'>;
  /** The sign-in screen, handed in so that the frame's first load does not carry its code. */
  SignInScreen: ComponentType<SignInScreenProps>;
}

const overlayStyle: JSX.CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: '#f9fafb',
  color: '#111827',
  zIndex: 20,
};

export function FrameAccountsLayer({
  frame,
  accounts,
  overlays,
  SignInScreen,
}: FrameAccountsLayerProps) {
  const ops = accounts.forFrame(frame);
  const [returnPath, setReturnPath] = useState(() => ops.returnPath.getState());
  useEffect(() => {
    setReturnPath(ops.returnPath.getState());
    return ops.returnPath.subscribe((path) => setReturnPath(path));
  }, [ops]);
  const open = returnPath !== null;
  useOverlayRegistration(open, overlays);
  if (!open) return null;
  return (
    <div style={overlayStyle} data-overlay="add-account">
      <SignInScreen
        addAccount={{
          onTokens: (pair) => ops.handleAddAccountTokens(pair),
          onCancel: () => ops.cancelAddAccount(),
        }}
      />
    </div>
  );
}

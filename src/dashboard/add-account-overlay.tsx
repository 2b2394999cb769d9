// The accounts layer of the dashboard frame: binds the frame's account operations while the frame
// is mounted, and draws the add-account overlay (the sign-in screen in add-account mode) while
// the dashboard's request is open. Holds one registration of the app's overlay counter meanwhile,
// so that the desktop window chrome does not forward the window's focus into the inert frame.
// The overlay and the operations behind it are a chunk of their own, loaded when the request
// first opens.

import { useEffect, useState } from 'preact/hooks';
import type { ComponentType } from 'preact';
import { useOverlayRegistration } from '../desktop/use-overlay-registration';
import type { OverlayCounter } from '../desktop/window-drag';
import type { SignInScreenProps } from '../screens/sign-in-screen';
import { loadedFrameAccountOps, type FrameAccounts } from './frame-accounts';
import type { FrameHooks } from './frame-controller';

export interface FrameAccountsLayerProps {
  frame: FrameHooks;
  accounts: FrameAccounts;
  overlays: Pick<OverlayCounter, 'openOverlay'>;
  /** The sign-in screen, handed in so that the frame's first load does not carry its code. */
  SignInScreen: ComponentType<SignInScreenProps>;
}

export function FrameAccountsLayer({
  frame,
  accounts,
  overlays,
  SignInScreen,
}: FrameAccountsLayerProps) {
  useEffect(() => accounts.bind(frame), [accounts, frame]);
  const [returnPath, setReturnPath] = useState(() => frame.view.getState().addAccountReturnPath);
  useEffect(() => {
    setReturnPath(frame.view.getState().addAccountReturnPath);
    return frame.view.subscribe((state) => setReturnPath(state.addAccountReturnPath));
  }, [frame]);
  const open = returnPath !== null;
  useOverlayRegistration(open, overlays);
  const ops = open ? accounts.readyOps(frame) : null;
  const [, setLoads] = useState(0);
  useEffect(() => {
    if (!open || ops) return;
    let live = true;
    accounts.opsFor(frame).then(
      () => {
        if (live) setLoads((n) => n + 1);
      },
      (error: unknown) => {
        // Without its overlay the request cannot go on: the frame is given back as it was, and
        // the next request asks for the chunk again.
        console.error('[Korvane] The add-account overlay failed to load:', error);
        const back = frame.view.getState().addAccountReturnPath;
        if (!live || back === null) return;
        frame.setAddAccountReturnPath(null);
        frame.navigateFrame(back, true);
      },
    );
    return () => {
      live = false;
    };
  }, [accounts, frame, open, ops]);
  const Overlay = loadedFrameAccountOps()?.AddAccountOverlay;
  if (!ops || !Overlay) return null;
  return <Overlay ops={ops} SignInScreen={SignInScreen} />;
}

// The add-account overlay over the dashboard frame: the sign-in screen in add-account mode, whose
// pair goes to the dashboard and whose "Cancel" takes the frame back. A chunk of its own with the
// sign-in screen, loaded when the dashboard first asks for it.

import type { JSX } from 'preact';
import { SignInScreen } from '../../../screens/sign-in-screen';
import type { FrameAccountOps } from './frame-accounts';

export interface AddAccountOverlayProps {
  ops: Pick<FrameAccountOps, 'handleAddAccountTokens' | 'cancelAddAccount'>;
}

const overlayStyle: JSX.CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: '#f9fafb',
  color: '#111827',
  zIndex: 20,
};

export function AddAccountOverlay({ ops }: AddAccountOverlayProps) {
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

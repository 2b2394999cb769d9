// The dashboard's further accounts as a feature of the frame: the account rows, the host's sign-in
// requests and the first-report wait while the frame is mounted, and the add-account overlay
// (add-account-overlay.tsx, a chunk with the sign-in screen), which covers the frame while the
// dashboard's request is open. The overlay holds one registration of the app's overlay counter
// meanwhile, so that the desktop window chrome does not forward the window's focus into the inert
// frame.

import type { ComponentType } from 'preact';
import { useOverlayRegistration } from '../../../desktop/use-overlay-registration';
import type { OverlayCounter } from '../../../desktop/window-drag';
import { lazyComponent } from '../../../lib/lazy-component';
import { useStoreState } from '../../../lib/use-store';
import type { FrameFeature } from '../../frame-feature';
import type { AddAccountOverlayProps } from './add-account-overlay';
import {
  createFrameAccounts,
  type FrameAccountOps,
  type FrameAccounts,
  type FrameAccountsDeps,
} from './frame-accounts';

const AddAccountOverlay = lazyComponent(() =>
  import('./add-account-overlay').then((m) => m.AddAccountOverlay),
);

export interface AccountsFeatureDeps extends FrameAccountsDeps {
  overlays: Pick<OverlayCounter, 'openOverlay'>;
  /** What is drawn while the dashboard's request is open; the add-account overlay when not
   *  given. */
  Overlay?: ComponentType<AddAccountOverlayProps>;
}

export function accountsFeature(deps: AccountsFeatureDeps): FrameFeature {
  return accountsFeatureOf(createFrameAccounts(deps), deps);
}

/** The feature over accounts made already (tests reach them). */
export function accountsFeatureOf(
  accounts: FrameAccounts,
  deps: Pick<AccountsFeatureDeps, 'overlays' | 'Overlay'>,
): FrameFeature {
  return {
    name: 'Accounts',
    rows: (frame) => accounts.rows(frame),
    overlays: {
      slot: 'frame',
      render: (frame) => (
        <AccountsLayer
          ops={accounts.forFrame(frame)}
          overlays={deps.overlays}
          Overlay={deps.Overlay ?? AddAccountOverlay}
        />
      ),
    },
    inert: (frame) => {
      const { returnPath } = accounts.forFrame(frame);
      return {
        getState: () => returnPath.getState() !== null,
        subscribe: (listener) =>
          returnPath.subscribe((path, previous) => listener(path !== null, previous !== null)),
      };
    },
    start: (frame) => accounts.forFrame(frame).bind(),
  };
}

function AccountsLayer(props: {
  ops: FrameAccountOps;
  overlays: Pick<OverlayCounter, 'openOverlay'>;
  Overlay: ComponentType<AddAccountOverlayProps>;
}) {
  const open = useStoreState(props.ops.returnPath) !== null;
  useOverlayRegistration(open, props.overlays);
  return open ? <props.Overlay ops={props.ops} /> : null;
}

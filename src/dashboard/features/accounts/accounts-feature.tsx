// The dashboard's further accounts as a feature of the frame: the account rows, the host's sign-in
// requests and the first-report wait while the frame is mounted, and the add-account overlay,
// which covers the frame while it is open.

import type { ComponentType } from 'preact';
import type { OverlayCounter } from '../../../desktop/window-drag';
import type { SignInScreenProps } from '../../../screens/sign-in-screen';
import type { FrameFeature } from '../../frame-feature';
import { FrameAccountsLayer } from './add-account-overlay';
import { createFrameAccounts, type FrameAccounts, type FrameAccountsDeps } from './frame-accounts';

export interface AccountsFeatureDeps extends FrameAccountsDeps {
  overlays: Pick<OverlayCounter, 'openOverlay'>;
  /** The sign-in screen, loaded when the overlay first opens. */
  SignInScreen: ComponentType<SignInScreenProps>;
}

export function accountsFeature(deps: AccountsFeatureDeps): FrameFeature {
  return accountsFeatureOf(createFrameAccounts(deps), deps);
}

/** The feature over accounts made already (tests reach them). */
export function accountsFeatureOf(
  accounts: FrameAccounts,
  deps: Pick<AccountsFeatureDeps, 'overlays' | 'SignInScreen'>,
): FrameFeature {
  return {
    name: 'Accounts',
    rows: (frame) => accounts.rows(frame),
    overlays: {
      slot: 'frame',
      render: (frame) => (
        <FrameAccountsLayer
          frame={frame}
          accounts={accounts}
          overlays={deps.overlays}
          SignInScreen={deps.SignInScreen}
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

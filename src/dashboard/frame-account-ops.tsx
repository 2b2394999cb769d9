// What a mounted frame does with further accounts: the native sign-in the dashboard asks for, the
// add-account overlay and the hand-off of a further account's pair. Its own chunk, loaded the
// first time the dashboard asks for one of them (frame-accounts.ts): a launch never carries it.

import type { ComponentType, JSX } from 'preact';
import type { SignInScreenProps } from '../screens/sign-in-screen';
import type { FrameAccountOps, FrameAccountsDeps } from './frame-accounts';
import type { FrameHooks } from './frame-controller';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createFrameAccountOps(deps: FrameAccountsDeps, frame: FrameHooks): FrameAccountOps {
  const { oauth, diagnostics } = deps;
  const out = deps.console ?? console;
  let oauthInFlight = false;
  const addAccountOpen = () => frame.view.getState().addAccountReturnPath !== null;

  const ops: FrameAccountOps = {
    handOffPair(pair) {
      const url = deps.handoff.buildHandoffUrl(pair.accessToken, pair.refreshToken, {
        strategy: 'auth-callback',
      }).navigationUrl;
      frame.loadIntoFrame(url, '/');
    },

    async startNativeSignIn(provider) {
      if (oauthInFlight) return;
      oauthInFlight = true;
      diagnostics.record('oauth', 'dashboard asked for native sign-in', { provider });
      try {
        const result = await oauth.authorize(provider);
        ops.handOffPair({ accessToken: result.access_token, refreshToken: result.refresh_token });
      } catch (error) {
        const text = messageOf(error);
        diagnostics.record('oauth', 'native sign-in for the dashboard failed', { error: text });
        out.warn('[Korvane] Dashboard OAuth via native flow failed:', text);
      } finally {
        oauthInFlight = false;
      }
    },

    handleAddAccountTokens(pair) {
      // A sign-in that finishes after the user cancelled the overlay adds nothing.
      if (!addAccountOpen()) return;
      diagnostics.record('oauth', 'add-account sign-in done; handing the pair to the dashboard');
      frame.setAddAccountReturnPath(null);
      ops.handOffPair(pair);
    },

    cancelAddAccount() {
      const returnPath = frame.view.getState().addAccountReturnPath;
      if (returnPath === null) return;
      diagnostics.record('oauth', 'add-account cancelled', { returnPath });
      frame.setAddAccountReturnPath(null);
      frame.navigateFrame(returnPath, true);
    },
  };
  return ops;
}

const overlayStyle: JSX.CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: '#f9fafb',
  color: '#111827',
  zIndex: 20,
};

export interface AddAccountOverlayProps {
  ops: FrameAccountOps;
  SignInScreen: ComponentType<SignInScreenProps>;
}

/** The sign-in screen in add-account mode, over the frame. */
export function AddAccountOverlay({ ops, SignInScreen }: AddAccountOverlayProps) {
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

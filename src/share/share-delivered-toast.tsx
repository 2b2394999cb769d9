// Tells the user that a share went straight into the open chat, for 7 s, and offers to send it
// elsewhere. Draws from the share store only.

import { useEffect } from 'preact/hooks';
import { useStoreValue } from '../lib/use-store';
import { SHARE_TEXTS } from './share-texts';
import { toastBarStyle, toastButtonStyle, toastIdleStyle } from './share-toast-style';
import type { SharedContent, ShareStore } from './share-store';

export const DELIVERED_TOAST_MS = 7000;

export interface ShareDeliveredToastProps {
  store: ShareStore;
}

export function deliveredText(share: SharedContent): string {
  const what =
    share.files.length === 1
      ? share.files[0]!.fileName || SHARE_TEXTS.oneFileFallback
      : `${share.files.length}${SHARE_TEXTS.files}`;
  return what + SHARE_TEXTS.addedToChat;
}

export function ShareDeliveredToast({ store }: ShareDeliveredToastProps) {
  const share = useStoreValue(store, (s) => s.deliveredShare);

  // Each share shown starts its own 7 s.
  useEffect(() => {
    if (!share) return undefined;
    const timer = setTimeout(() => {
      if (store.getState().deliveredShare === share) store.dismissDelivered();
    }, DELIVERED_TOAST_MS);
    return () => clearTimeout(timer);
  }, [share, store]);

  // The polite region stays in place while empty, so its content is announced when it appears.
  return (
    <div role="status" aria-live="polite" style={share ? toastBarStyle : toastIdleStyle}>
      {share && (
        <>
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {deliveredText(share)}
          </span>
          <button type="button" style={toastButtonStyle(true)} onClick={() => store.changeTarget()}>
            {SHARE_TEXTS.change}
          </button>
          <button
            type="button"
            aria-label={SHARE_TEXTS.dismiss}
            style={toastButtonStyle(false)}
            onClick={() => store.dismissDelivered()}
          >
            {SHARE_TEXTS.ok}
          </button>
        </>
      )}
    </div>
  );
}

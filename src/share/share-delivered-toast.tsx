// Tells the user that a share went straight into the open chat, for 7 s, and offers to send it
// elsewhere. Draws from the share store only.

import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { useStoreValue } from '../app/use-store';
import { SHARE_TEXTS } from './share-texts';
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

const barStyle: JSX.CSSProperties = {
  position: 'fixed',
  left: '12px',
  right: '12px',
  bottom: 'calc(max(env(safe-area-inset-bottom, 0px), var(--kv-safe-bottom, 0px)) + 12px)',
  zIndex: 1400,
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  padding: '10px 12px',
  borderRadius: '12px',
  background: '#111827',
  color: '#f9fafb',
  boxShadow: '0 6px 24px rgba(0,0,0,0.25)',
  font: '14px system-ui, sans-serif',
};

const idleStyle: JSX.CSSProperties = { position: 'fixed', width: 0, height: 0, overflow: 'hidden' };

const buttonStyle = (primary: boolean): JSX.CSSProperties => ({
  border: 'none',
  borderRadius: '8px',
  padding: '6px 10px',
  cursor: 'pointer',
  // White on this indigo keeps a contrast above 4.5:1.
  background: primary ? '#4f46e5' : 'transparent',
  color: '#f9fafb',
  font: 'inherit',
});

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
    <div role="status" aria-live="polite" style={share ? barStyle : idleStyle}>
      {share && (
        <>
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {deliveredText(share)}
          </span>
          <button type="button" style={buttonStyle(true)} onClick={() => store.changeTarget()}>
            {SHARE_TEXTS.change}
          </button>
          <button
            type="button"
            aria-label={SHARE_TEXTS.dismiss}
            style={buttonStyle(false)}
            onClick={() => store.dismissDelivered()}
          >
            {SHARE_TEXTS.ok}
          </button>
        </>
      )}
    </div>
  );
}

// The notice of a new dashboard release inside its live region: the text, "Reload" and "Later",
// and the look of the shown notice. A chunk of its own, loaded when a new release is first found.
// Draws and calls back only.

import type { JSX } from 'preact';
import { FRAME_TEXTS } from './frame-texts';

export const noticeStyle: JSX.CSSProperties = {
  position: 'fixed',
  left: '50%',
  transform: 'translateX(-50%)',
  bottom: 'calc(max(env(safe-area-inset-bottom, 0px), var(--kv-safe-bottom, 0px)) + 16px)',
  zIndex: 40,
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '10px 14px',
  borderRadius: '12px',
  background: '#111827',
  color: '#f9fafb',
  boxShadow: '0 6px 24px rgba(0,0,0,0.25)',
  font: '14px system-ui, sans-serif',
  maxWidth: 'calc(100vw - 32px)',
};

export function ReleaseNotice({ onReload, onDismiss }: { onReload(): void; onDismiss(): void }) {
  return (
    <>
      <span>{FRAME_TEXTS.releaseNotice}</span>
      <button type="button" onClick={onReload} style={toastButton(true)}>
        {FRAME_TEXTS.releaseReload}
      </button>
      <button
        type="button"
        aria-label={FRAME_TEXTS.releaseLaterLabel}
        onClick={onDismiss}
        style={toastButton(false)}
      >
        {FRAME_TEXTS.releaseLater}
      </button>
    </>
  );
}

function toastButton(primary: boolean): JSX.CSSProperties {
  return {
    border: 'none',
    borderRadius: '8px',
    padding: '6px 10px',
    cursor: 'pointer',
    background: primary ? '#2563eb' : 'transparent',
    color: '#f9fafb',
    font: 'inherit',
  };
}

// The look of the share's toasts (the delivered toast, the picker that could not be opened): a
// bar near the bottom of the window, above the frame and below the picker. Styles only.

import type { JSX } from 'preact';

export const toastBarStyle: JSX.CSSProperties = {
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

/** A live region kept in place while it has nothing to say, so what it says later is announced. */
export const toastIdleStyle: JSX.CSSProperties = {
  position: 'fixed',
  width: 0,
  height: 0,
  overflow: 'hidden',
};

export const toastButtonStyle = (primary: boolean): JSX.CSSProperties => ({
  border: 'none',
  borderRadius: '8px',
  padding: '6px 10px',
  cursor: 'pointer',
  // White on this indigo keeps a contrast above 4.5:1.
  background: primary ? '#4f46e5' : 'transparent',
  color: '#f9fafb',
  font: 'inherit',
});

// The notice of a new dashboard release inside its live region: the text, "Reload" and "Later",
// and the look of the shown notice; loaded when a new release is first found.
// Draws and calls back only.

import type { JSX } from 'preact';

/** The notice's texts, exactly as users see them. */
export const RELEASE_TEXTS = {
  notice: 'A new version of the dashboard is available.',
  reload: 'Reload',
  later: 'Later',
  laterLabel: 'Dismiss',
} as const;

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
      <span>{RELEASE_TEXTS.notice}</span>
      <button type="button" onClick={onReload} style={toastButton(true)}>
        {RELEASE_TEXTS.reload}
      </button>
      <button
        type="button"
        aria-label={RELEASE_TEXTS.laterLabel}
        onClick={onDismiss}
        style={toastButton(false)}
      >
        {RELEASE_TEXTS.later}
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

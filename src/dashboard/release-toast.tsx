// The notice of a new dashboard release, with "Reload" and "Later". Draws and calls back only.

import { FRAME_TEXTS } from './frame-texts';

export interface ReleaseToastProps {
  onReload(): void;
  onDismiss(): void;
}

export function ReleaseToast({ onReload, onDismiss }: ReleaseToastProps) {
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 'calc(max(env(safe-area-inset-bottom), var(--kv-safe-bottom, 0px)) + 16px)',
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
      }}
    >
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
    </div>
  );
}

function toastButton(primary: boolean) {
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

// The notice of a new dashboard release, with "Reload" and "Later". Draws and calls back only.

import type { JSX } from 'preact';
import { FRAME_TEXTS } from './frame-texts';

export interface ReleaseToastProps {
  /** The new version while the notice shows; null hides it. */
  version: string | null;
  onReload(): void;
  onDismiss(): void;
}

const toastStyle: JSX.CSSProperties = {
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

/** An empty live region takes no room and catches no pointer. */
const idleStyle: JSX.CSSProperties = {
  position: 'fixed',
  width: 0,
  height: 0,
  overflow: 'hidden',
};

export function ReleaseToast({ version, onReload, onDismiss }: ReleaseToastProps) {
  // The live region stays in the page while the notice is hidden: screen readers announce content
  // that appears inside a region they already know, not a region that appears with its content.
  return (
    <div role="status" style={version === null ? idleStyle : toastStyle}>
      {version !== null && (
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
      )}
    </div>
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

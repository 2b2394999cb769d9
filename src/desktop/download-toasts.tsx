// Shows what the desktop host reports of downloads: the latest three, at the bottom centre, each
// a status toast with progress, a reveal button for a finished file and a dismiss button. Every
// removal timer and the subscription end when the toasts go away.

import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DesktopBridge, DownloadStatus } from './desktop-bridge';

export const TOAST_LIFETIME_MS = 6000;
export const MAX_TOASTS = 3;

export interface DownloadToastsProps {
  desktop: DesktopBridge;
}

/** The share received of total, as a whole percent at most 100; null without a total. */
export function downloadPercent(entry: Pick<DownloadStatus, 'received' | 'total'>): number | null {
  if (typeof entry.total !== 'number' || !(entry.total > 0)) return null;
  return Math.min(100, Math.round(((entry.received ?? 0) / entry.total) * 100));
}

const PULSE_CSS = `
@keyframes kv-download-pulse { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }
.kv-download-pulse { animation: kv-download-pulse 1.2s ease-in-out infinite; }
@media (prefers-reduced-motion: reduce) { .kv-download-pulse { animation: none; } }
`;

const stackStyle: JSX.CSSProperties = {
  position: 'fixed',
  left: '50%',
  bottom: '16px',
  transform: 'translateX(-50%)',
  zIndex: 1150,
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
  width: '360px',
  maxWidth: 'calc(100vw - 32px)',
  fontFamily: 'system-ui, -apple-system, sans-serif',
  fontSize: '13px',
};

const toastStyle: JSX.CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: '10px',
  padding: '10px 12px',
  borderRadius: '10px',
  background: '#1c1e24',
  color: '#f4f5f7',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
};

const linkButtonStyle: JSX.CSSProperties = {
  marginTop: '6px',
  padding: 0,
  border: 0,
  background: 'transparent',
  color: '#8ab4ff',
  font: 'inherit',
  cursor: 'pointer',
  textDecoration: 'underline',
};

function toastText(entry: DownloadStatus, percent: number | null): string {
  if (entry.state === 'completed') return `Downloaded ${entry.filename}`;
  if (entry.state === 'failed') return `Download failed — ${entry.filename}`;
  return `Downloading ${entry.filename}${percent === null ? '…' : ` · ${percent}%`}`;
}

export function DownloadToasts({ desktop }: DownloadToastsProps) {
  const [entries, setEntries] = useState<DownloadStatus[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const cancelRemoval = (id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
  };
  const remove = (id: string) => setEntries((list) => list.filter((entry) => entry.id !== id));

  useEffect(() => {
    if (!desktop.isElectron) return undefined;
    const pending = timers.current;
    const end = desktop.getElectronAPI().onDownloadStatus((status) => {
      setEntries((list) => [...list.filter((entry) => entry.id !== status.id), status]);
      // A download reported in progress again is active: no earlier end removes its toast.
      cancelRemoval(status.id);
      if (status.state !== 'progress') {
        pending.set(
          status.id,
          setTimeout(() => {
            pending.delete(status.id);
            remove(status.id);
          }, TOAST_LIFETIME_MS),
        );
      }
    });
    return () => {
      end();
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, [desktop]);

  if (!desktop.isElectron || entries.length === 0) return null;
  const isMac = desktop.getElectronAPI().platform === 'darwin';

  return (
    <div style={stackStyle}>
      <style>{PULSE_CSS}</style>
      {entries.slice(-MAX_TOASTS).map((entry) => {
        const percent = downloadPercent(entry);
        const text = toastText(entry, percent);
        return (
          <div key={entry.id} role="status" aria-label={text} style={toastStyle}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <p style={{ margin: 0, overflowWrap: 'anywhere' }}>{text}</p>
              {entry.state === 'progress' ? (
                <div
                  role="progressbar"
                  aria-label={`Downloading ${entry.filename}`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={percent ?? undefined}
                  style={{
                    marginTop: '8px',
                    height: '4px',
                    borderRadius: '2px',
                    background: 'rgba(255, 255, 255, 0.18)',
                    overflow: 'hidden',
                  }}
                >
                  {percent === null ? (
                    <div
                      class="kv-download-pulse"
                      data-bar="indeterminate"
                      style={{ width: '40%', height: '100%', background: '#8ab4ff' }}
                    />
                  ) : (
                    <div
                      data-bar="determinate"
                      style={{ width: `${percent}%`, height: '100%', background: '#8ab4ff' }}
                    />
                  )}
                </div>
              ) : null}
              {entry.state === 'completed' && entry.path ? (
                <button
                  type="button"
                  style={linkButtonStyle}
                  onClick={() => desktop.getElectronAPI().showItemInFolder(entry.path!)}
                >
                  {isMac ? 'Show in Finder' : 'Show in folder'}
                </button>
              ) : null}
            </div>
            <button
              type="button"
              aria-label="Dismiss"
              onClick={() => {
                cancelRemoval(entry.id);
                remove(entry.id);
              }}
              style={{
                border: 0,
                background: 'transparent',
                color: 'inherit',
                fontSize: '16px',
                lineHeight: 1,
                cursor: 'pointer',
              }}
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

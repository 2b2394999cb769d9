// Shows the desktop host's update progress in the bottom-right corner and offers the restart or
// the download. Shows nothing without the host; a dismissed version stays hidden for the session.

import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { PERSISTED_KEYS } from '../config/persisted-keys';
import type { WebStoragePort } from '../platform/ports';
import type { DesktopBridge, UpdateStatus } from './desktop-bridge';

/** Session-scoped web storage key of the dismissed update version. */
export const UPDATE_DISMISSED_KEY = PERSISTED_KEYS.desktopUpdateDismissed.key;
export const MIN_BAR_PERCENT = 2;

export interface DesktopUpdateBannerProps {
  desktop: DesktopBridge;
  /** The brand's product name. */
  brandName: string;
  sessionStore: WebStoragePort;
}

const SHOWN_STATES = new Set(['downloading', 'ready', 'manual']);

/** The width the progress bar is filled to, in percent. */
export function updateBarPercent(percent: number | undefined): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Math.min(100, Math.max(MIN_BAR_PERCENT, value));
}

export const panelStyle: JSX.CSSProperties = {
  position: 'fixed',
  right: '16px',
  bottom: '16px',
  zIndex: 1200,
  width: '320px',
  maxWidth: 'calc(100vw - 32px)',
  boxSizing: 'border-box',
  padding: '12px 14px',
  borderRadius: '10px',
  background: '#1c1e24',
  color: '#f4f5f7',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
  fontFamily: 'system-ui, -apple-system, sans-serif',
  fontSize: '13px',
};

const trackStyle: JSX.CSSProperties = {
  marginTop: '8px',
  height: '4px',
  borderRadius: '2px',
  background: 'rgba(255, 255, 255, 0.18)',
  overflow: 'hidden',
};

const buttonStyle: JSX.CSSProperties = {
  padding: '5px 10px',
  borderRadius: '6px',
  border: '1px solid rgba(255, 255, 255, 0.3)',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

export function DesktopUpdateBanner({
  desktop,
  brandName,
  sessionStore,
}: DesktopUpdateBannerProps) {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [dismissed, setDismissed] = useState<string | null>(() => {
    try {
      return sessionStore.getItem(UPDATE_DISMISSED_KEY) || null;
    } catch {
      return null;
    }
  });

  useEffect(() => {
    if (!desktop.isElectron) return undefined;
    const host = desktop.getElectronAPI();
    let reported = false;
    let live = true;
    host
      .getUpdateStatus()
      .then((answer) => {
        // A report that came first is newer than the answer to the question.
        if (live && !reported) setStatus(answer);
      })
      .catch(() => undefined);
    const end = host.onUpdateStatus((next) => {
      reported = true;
      setStatus(next);
    });
    return () => {
      live = false;
      end();
    };
  }, [desktop]);

  const version = status.version ?? null;
  const shown =
    desktop.isElectron &&
    SHOWN_STATES.has(status.state) &&
    version !== null &&
    version !== dismissed;

  function later() {
    if (version === null) return;
    try {
      sessionStore.setItem(UPDATE_DISMISSED_KEY, version);
    } catch {
      // Unstored, the dismissal still holds while the banner is mounted.
    }
    setDismissed(version);
  }

  const install = () => desktop.getElectronAPI().installUpdate();

  let body: JSX.Element | null = null;
  if (shown && status.state === 'downloading') {
    const filled = updateBarPercent(status.percent);
    const title = `Downloading ${brandName} ${version}…`;
    body = (
      <>
        <p style={{ margin: 0, fontWeight: 600 }}>{title}</p>
        <div
          role="progressbar"
          aria-label={title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(filled)}
          style={trackStyle}
        >
          <div
            data-bar-fill=""
            style={{ width: `${filled}%`, height: '100%', background: '#8ab4ff' }}
          />
        </div>
      </>
    );
  } else if (shown) {
    const ready = status.state === 'ready';
    body = (
      <>
        <p style={{ margin: 0, fontWeight: 600 }}>
          {`${brandName} ${version}${ready ? ' is ready' : ' is available'}`}
        </p>
        <p style={{ margin: '4px 0 0', opacity: 0.8 }}>
          {ready
            ? 'Restart to finish installing the update.'
            : 'This install type updates through your package manager or the download page.'}
        </p>
        <div style={{ display: 'flex', gap: '8px', marginTop: '10px', justifyContent: 'flex-end' }}>
          <button type="button" style={buttonStyle} onClick={later}>
            Later
          </button>
          <button
            type="button"
            style={{ ...buttonStyle, background: '#3b5bdb', borderColor: '#3b5bdb' }}
            onClick={install}
          >
            {ready ? 'Restart to update' : 'Download'}
          </button>
        </div>
      </>
    );
  }

  // The status region stays in place while empty, so a banner appearing in it is announced.
  return (
    <div role="status" aria-label="App update">
      {body ? <div style={panelStyle}>{body}</div> : null}
    </div>
  );
}

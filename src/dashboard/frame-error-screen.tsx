// The screen drawn over the frame when it cannot load: offline, server unreachable or the
// authentication bridge failed. Loaded by frame-error-slot.tsx.

import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { frameCentered } from './frame-layout';
import { useErrorFocus } from './frame-error-slot';
import { FRAME_TEXTS } from './frame-texts';

export interface FrameErrorScreenProps {
  title: string;
  text: string;
  background: string;
  onRetry(): void;
  onSettings(): void;
  onCopyDiagnostics?(): Promise<string>;
}

export function FrameErrorScreen({
  title,
  text,
  background,
  onRetry,
  onSettings,
  onCopyDiagnostics,
}: FrameErrorScreenProps) {
  const focus = useErrorFocus();
  const button: JSX.CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '8px',
    padding: '10px 16px',
    borderRadius: '10px',
    border: '1px solid #d1d5db',
    background: '#ffffff',
    color: '#111827',
    font: 'inherit',
    cursor: 'pointer',
  };
  return (
    <div
      style={{ ...frameCentered, background }}
      role="alertdialog"
      aria-labelledby={focus.titleId}
      aria-describedby={focus.textId}
    >
      <NoConnectionIcon />
      <h1 id={focus.titleId} style={{ margin: 0, fontSize: '20px' }}>
        {title}
      </h1>
      <p id={focus.textId} style={{ margin: 0, maxWidth: '420px' }}>
        {text}
      </p>
      <div style={{ display: 'flex', gap: '12px' }}>
        <button
          ref={focus.retry}
          type="button"
          style={{ ...button, background: '#2563eb', color: '#fff' }}
          onClick={onRetry}
        >
          <RetryIcon />
          {FRAME_TEXTS.retry}
        </button>
        <button type="button" style={button} onClick={onSettings}>
          <GearIcon />
          {FRAME_TEXTS.serverSettings}
        </button>
      </div>
      <CopyDiagnosticsLine
        copy={onCopyDiagnostics}
        buttonStyle={{ ...button, border: 0, background: 'transparent', color: 'inherit' }}
      />
    </div>
  );
}

/**
 * "Copy diagnostics" and its status, under the error screen's buttons: where the dashboard cannot be
 * reached, the copied log (with the trace of its last messages) is what explains it.
 */
export function CopyDiagnosticsLine({
  copy,
  buttonStyle,
}: {
  copy?: () => Promise<string>;
  buttonStyle?: JSX.CSSProperties;
}) {
  const [status, setStatus] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  if (!copy) return null;
  const onCopy = async () => {
    const result = await copy();
    if (shown.current) setStatus(result);
  };
  return (
    <div>
      <button type="button" style={buttonStyle} onClick={() => void onCopy()}>
        {FRAME_TEXTS.copyDiagnostics}
      </button>
      <p role="status" style={{ margin: status ? '8px 0 0' : 0, fontSize: '14px' }}>
        {status}
      </p>
    </div>
  );
}

const iconProps = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
} as const;

function NoConnectionIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" {...iconProps}>
      <path d="M2 2l20 20" />
      <path d="M8.5 16.5a5 5 0 0 1 7 0" />
      <path d="M5 12.9a10 10 0 0 1 5.2-2.8" />
      <path d="M19 12.9a10 10 0 0 0-2.3-1.6" />
      <path d="M2 8.8a15 15 0 0 1 4.2-2.6" />
      <path d="M22 8.8A15 15 0 0 0 11 5" />
      <path d="M12 20h.01" />
    </svg>
  );
}

function RetryIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" {...iconProps}>
      <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
      <path d="M21 3v5h-5" />
    </svg>
  );
}

function GearIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" {...iconProps}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}

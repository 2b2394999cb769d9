// The screen at /webview: one full-window frame with the dashboard, its loading overlay, error
// screens, release toast and the overlay slots of other features. Draws from the frame's state;
// owns nothing else, and decides nothing while it renders.

import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { BrandLogo } from '../config/brand-logo';
import { BAR_COLORS } from '../device/system-bars';
import { useStoreFields } from '../app/use-store';
import {
  createFrameController,
  type DashboardFrameDeps,
  type DashboardFrameOptions,
  type FrameController,
  type FrameHooks,
} from './frame-controller';
import { FRAME_PERMISSIONS, FRAME_TEXTS, frameErrorTexts } from './frame-texts';
import { ReleaseToast } from './release-toast';
import type { FrameState } from './frame-state';

export interface DashboardFrameProps extends DashboardFrameOptions {
  deps: DashboardFrameDeps;
  /** Overlays of other features, drawn above the error screen and below the release toast
   *  (the add-account overlay, then the desktop window chrome). */
  overlays?: (frame: FrameHooks) => ComponentChildren;
  /** Pieces drawn above the release toast (share picker and its toast). */
  topOverlays?: (frame: FrameHooks) => ComponentChildren;
  /** A controller made by the caller (tests); one is made for the mount otherwise. */
  controller?: FrameController;
}

const fill: JSX.CSSProperties = { position: 'absolute', inset: 0 };

const centered: JSX.CSSProperties = {
  ...fill,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '16px',
  padding: '24px',
  textAlign: 'center',
  font: '15px system-ui, sans-serif',
};

/** What the screen draws; the window chrome's fields (history, top line) redraw only it. */
const DRAWN_FIELDS = [
  'gateOpen',
  'initialUrl',
  'connecting',
  'serverReachable',
  'frameLoading',
  'errorKind',
  'theme',
  'addAccountReturnPath',
  'releaseVersion',
  'sharePickerOpen',
] as const satisfies readonly (keyof FrameState)[];

export function DashboardFrame(props: DashboardFrameProps) {
  const { deps } = props;
  const [frame] = useState(
    () =>
      props.controller ??
      createFrameController(deps, {
        deepLinkPath: props.deepLinkPath,
        injectionStrategy: props.injectionStrategy,
      }),
  );
  const state = useStoreFields(frame.state, DRAWN_FIELDS);
  useEffect(() => frame.mount(), [frame]);

  // The frame paints its background in the status-bar colour of the dashboard's theme.
  const colors = BAR_COLORS[state.theme].statusBarColor;
  const dark = state.theme === 'dark';
  const containerStyle: JSX.CSSProperties = {
    position: 'fixed',
    left: 0,
    width: '100%',
    top: 'var(--kv-viewport-top, 0px)',
    height: 'var(--kv-viewport-h, 100vh)',
    boxSizing: 'border-box',
    paddingTop: 'max(env(safe-area-inset-top, 0px), var(--kv-safe-top, 0px))',
    paddingBottom:
      'max(0px, calc(max(env(safe-area-inset-bottom, 0px), var(--kv-safe-bottom, 0px)) - var(--kv-keyboard-overlap, 0px)))',
    background: colors,
    color: dark ? '#e5e7eb' : '#111827',
    overflow: 'hidden',
  };

  if (!state.gateOpen) {
    return (
      <div style={containerStyle}>
        <div style={centered}>
          <BrandLogo size={64} profile={deps.brand} />
          <p>{FRAME_TEXTS.redirecting}</p>
        </div>
      </div>
    );
  }

  const initialUrl = state.initialUrl;
  const showFrame = state.serverReachable && initialUrl !== null;
  const showLoading = (state.connecting || state.frameLoading) && state.errorKind === null;
  // Whatever covers the frame also takes it out of the focus order and the accessibility tree,
  // so keyboard and screen-reader users cannot reach a dashboard they cannot see.
  const inert =
    state.addAccountReturnPath !== null ||
    showLoading ||
    state.errorKind !== null ||
    state.sharePickerOpen;

  return (
    <div style={containerStyle} ref={frame.attachContainer}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {showFrame && (
          <iframe
            ref={frame.attachFrame}
            src={initialUrl}
            title={`${deps.brand.name}${FRAME_TEXTS.frameTitleSuffix}`}
            allow={FRAME_PERMISSIONS}
            inert={inert}
            onLoad={() => frame.handleFrameLoad()}
            onError={() => frame.handleFrameError()}
            style={{ ...fill, width: '100%', height: '100%', border: 'none', background: colors }}
          />
        )}
        {showLoading && (
          <div style={{ ...centered, background: colors }}>
            <BrandLogo size={64} profile={deps.brand} />
            <p role="status">{state.connecting ? FRAME_TEXTS.connecting : FRAME_TEXTS.loading}</p>
            <Spinner dark={dark} />
          </div>
        )}
        {state.errorKind !== null && (
          <FrameErrorScreen
            title={frameErrorTexts(state.errorKind, deps.brand.name).title}
            text={frameErrorTexts(state.errorKind, deps.brand.name).text}
            background={colors}
            onRetry={() => void frame.retryLoad()}
            onSettings={() => frame.openServerSettings()}
          />
        )}
      </div>
      {props.overlays?.(frame)}
      <ReleaseToast
        version={state.releaseVersion}
        onReload={() => frame.reloadForRelease()}
        onDismiss={() => frame.dismissRelease()}
      />
      {props.topOverlays?.(frame)}
    </div>
  );
}

function Spinner({ dark }: { dark: boolean }) {
  return (
    <svg width="28" height="28" viewBox="0 0 50 50" aria-hidden="true">
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke={dark ? '#e5e7eb' : '#374151'}
        stroke-width="5"
        stroke-dasharray="90 150"
        stroke-linecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 25 25"
          to="360 25 25"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

interface FrameErrorScreenProps {
  title: string;
  text: string;
  background: string;
  onRetry(): void;
  onSettings(): void;
}

function FrameErrorScreen({ title, text, background, onRetry, onSettings }: FrameErrorScreenProps) {
  const id = useId();
  const retry = useRef<HTMLButtonElement>(null);
  // The screen replaces what the user was looking at: keyboard focus moves to "Retry" unless it is
  // already on something else that is still shown (an overlay above this screen).
  useEffect(() => {
    const button = retry.current;
    const active = button?.ownerDocument.activeElement ?? null;
    if (!button || (active && active !== button.ownerDocument.body && active.tagName !== 'IFRAME'))
      return;
    button.focus();
  }, []);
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
      style={{ ...centered, background }}
      role="alertdialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <NoConnectionIcon />
      <h1 id={`${id}-title`} style={{ margin: 0, fontSize: '20px' }}>
        {title}
      </h1>
      <p id={`${id}-text`} style={{ margin: 0, maxWidth: '420px' }}>
        {text}
      </p>
      <div style={{ display: 'flex', gap: '12px' }}>
        <button
          ref={retry}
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

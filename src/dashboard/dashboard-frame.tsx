// The screen at /webview: one full-window frame with the dashboard, its loading overlay, error
// screens and the overlays of its features, by slot. Draws from the frame's state; owns nothing
// else, and decides nothing while it renders.

import { Fragment, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { BrandLogo } from '../config/brand-logo';
import { BAR_COLORS } from '../device/system-bars';
import { useStoreFields, useStoreValue } from '../lib/use-store';
import {
  createFrameController,
  type DashboardFrameDeps,
  type DashboardFrameOptions,
  type FrameController,
} from './frame-controller';
import type { OverlaySlot } from './frame-feature';
import { preloadOfflineRecovery } from './frame-connectivity';
import { FrameErrorSlot, preloadFrameErrorScreen } from './frame-error-slot';
import { frameCentered, frameFill } from './frame-layout';
import { FRAME_PERMISSIONS, FRAME_TEXTS } from './frame-texts';
import type { FrameState } from './frame-state';

export interface DashboardFrameProps extends DashboardFrameOptions {
  deps: DashboardFrameDeps;
  /** A controller made by the caller (tests); one is made for the mount otherwise. */
  controller?: FrameController;
}

/** How long after the frame screen starts the code only a fault needs (the error screen, the
 *  offline recovery) is loaded anyway: the launch's own work (the frame's first load) is done by
 *  then and the page is idle, and the code is there when the network goes. */
export const FAULT_CODE_PRELOAD_MS = 2000;

/** Loads the code only a fault needs a little after the screen starts; gives the function that
 *  calls the wait off. A load that fails is tried again when the code is first needed. */
function preloadFaultCodeSoon(): () => void {
  const timer = setTimeout(() => {
    preloadFrameErrorScreen().catch(() => undefined);
    preloadOfflineRecovery().catch(() => undefined);
  }, FAULT_CODE_PRELOAD_MS);
  return () => clearTimeout(timer);
}

const fill = frameFill;
const centered = frameCentered;

/** The container's place and padding: the viewport metrics and the safe areas. */
const CONTAINER_TOP = 'var(--kv-viewport-top, 0px)';
const CONTAINER_HEIGHT = 'var(--kv-viewport-h, 100vh)';
const CONTAINER_PAD_TOP = 'max(env(safe-area-inset-top, 0px), var(--kv-safe-top, 0px))';
const CONTAINER_PAD_BOTTOM =
  'max(0px, calc(max(env(safe-area-inset-bottom, 0px), var(--kv-safe-bottom, 0px)) - var(--kv-keyboard-overlap, 0px)))';

/** What the screen draws. */
const DRAWN_FIELDS = [
  'gateOpen',
  'initialUrl',
  'connecting',
  'serverReachable',
  'frameLoading',
  'errorKind',
  'theme',
] as const satisfies readonly (keyof FrameState)[];

const covering = (count: number) => count > 0;

export function DashboardFrame(props: DashboardFrameProps) {
  const { deps } = props;
  const [frame] = useState(
    () =>
      props.controller ??
      createFrameController(deps, {
        deepLinkPath: props.deepLinkPath,
        injectionStrategy: props.injectionStrategy,
        features: props.features,
      }),
  );
  const state = useStoreFields(frame.state, DRAWN_FIELDS);
  const covered = useStoreValue(frame.inert, covering);
  useEffect(() => frame.mount(), [frame]);
  useEffect(() => preloadFaultCodeSoon(), []);
  // The frame the page put in place is laid out where it stands, beneath this screen's layers;
  // once it goes (a retry that builds the frame anew) the screen draws its own.
  const [adopted, setAdopted] = useState(() => frame.adopted);
  // It goes with this screen, also when the screen goes before its effects ran.
  useLayoutEffect(() => () => frame.adopted?.drop(), [frame]);

  // The frame paints its background in the status-bar colour of the dashboard's theme.
  const colors = BAR_COLORS[state.theme].statusBarColor;
  const dark = state.theme === 'dark';
  const containerStyle: JSX.CSSProperties = {
    position: 'fixed',
    left: 0,
    width: '100%',
    top: CONTAINER_TOP,
    height: CONTAINER_HEIGHT,
    boxSizing: 'border-box',
    paddingTop: CONTAINER_PAD_TOP,
    paddingBottom: CONTAINER_PAD_BOTTOM,
    background: colors,
    color: dark ? '#e5e7eb' : '#111827',
    overflow: 'hidden',
  };

  const initialUrl = state.initialUrl;
  const showFrame = state.gateOpen && state.serverReachable && initialUrl !== null;
  const showLoading = (state.connecting || state.frameLoading) && state.errorKind === null;
  // Whatever covers the frame also takes it out of the focus order and the accessibility tree,
  // so keyboard and screen-reader users cannot reach a dashboard they cannot see.
  const inert = covered || showLoading || state.errorKind !== null;

  useLayoutEffect(() => {
    if (!adopted) return;
    if (!showFrame) {
      adopted.drop();
      frame.attachFrame(null);
      setAdopted(null);
      return;
    }
    adopted.layOut(
      {
        top: CONTAINER_TOP,
        height: CONTAINER_HEIGHT,
        'padding-top': CONTAINER_PAD_TOP,
        'padding-bottom': CONTAINER_PAD_BOTTOM,
        background: colors,
      },
      inert,
      colors,
    );
  }, [adopted, showFrame, inert, colors, frame]);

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

  const overlays = (slot: OverlaySlot) =>
    frame.features.map((feature) =>
      feature.overlays?.slot === slot ? (
        <Fragment key={feature.name}>{feature.overlays.render(frame)}</Fragment>
      ) : null,
    );

  return (
    <div
      class={adopted ? 'kv-frame-around' : undefined}
      style={adopted ? { ...containerStyle, background: 'transparent' } : containerStyle}
      ref={frame.attachContainer}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {showFrame && !adopted && (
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
          <FrameErrorSlot
            kind={state.errorKind}
            brandName={deps.brand.name}
            background={colors}
            onRetry={() => void frame.retryLoad()}
            onSettings={() => frame.openServerSettings()}
            onCopyDiagnostics={deps.copyDiagnostics}
          />
        )}
      </div>
      {overlays('frame')}
      {overlays('top')}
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

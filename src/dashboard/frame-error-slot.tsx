// Where the frame screen draws its error screen. The screen itself (frame-error-screen.tsx) loads
// the moment an error is first drawn, and in any case a little after the frame screen has started
// (the screen's fault-code preload), so that it is there when the network goes. Until it is there
// nothing is drawn; if it cannot be loaded (the server is down), a plain screen with the same
// texts, roles and buttons stands in, and the screen is asked for again at the next error.

import { moduleLoad } from '../lib/lazy';
import { useModuleLoad } from '../lib/lazy-component';
import type { RefObject } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import type { FrameErrorKind } from './frame-state';
import { FRAME_TEXTS, frameErrorTexts } from './frame-texts';
import { frameCentered } from './frame-layout';

type ErrorScreen = typeof import('./frame-error-screen');

export interface FrameErrorSlotProps {
  kind: FrameErrorKind;
  brandName: string;
  background: string;
  onRetry(): void;
  onSettings(): void;
  /** Copies the redacted diagnostics; gives the status to show. The plain stand-in screen
   *  (drawn when the error screen's code could not be loaded) does without it. */
  onCopyDiagnostics?(): Promise<string>;
}

const errorScreen = moduleLoad(() => import('./frame-error-screen'));

/** Loads the error screen (once); a load that failed is tried again at the next call. */
export const preloadFrameErrorScreen = (): Promise<ErrorScreen> => errorScreen();

const errorScreenFailed = (error: unknown) =>
  console.error('[DashboardFrame] The error screen failed to load:', error);

export function FrameErrorSlot(props: FrameErrorSlotProps) {
  const { module: screen, failed } = useModuleLoad(errorScreen, errorScreenFailed, {
    retry: props.kind,
  });
  const { title, text } = frameErrorTexts(props.kind, props.brandName);
  if (screen) return <screen.FrameErrorScreen {...props} title={title} text={text} />;
  return failed ? <PlainErrorScreen {...props} title={title} text={text} /> : null;
}

function PlainErrorScreen(props: FrameErrorSlotProps & { title: string; text: string }) {
  const focus = useErrorFocus();
  return (
    <div
      style={{ ...frameCentered, background: props.background }}
      role="alertdialog"
      aria-labelledby={focus.titleId}
      aria-describedby={focus.textId}
    >
      <h1 id={focus.titleId}>{props.title}</h1>
      <p id={focus.textId}>{props.text}</p>
      <div>
        <button ref={focus.retry} type="button" onClick={props.onRetry}>
          {FRAME_TEXTS.retry}
        </button>
        <button type="button" onClick={props.onSettings}>
          {FRAME_TEXTS.serverSettings}
        </button>
      </div>
    </div>
  );
}

/**
 * The error screen's ids and its "Retry" button. The screen replaces what the user was looking
 * at: keyboard focus moves to "Retry" unless it is already on something else that is still shown
 * (an overlay above this screen).
 */
export function useErrorFocus(): {
  retry: RefObject<HTMLButtonElement>;
  titleId: string;
  textId: string;
} {
  const id = useId();
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const button = retry.current;
    const active = button?.ownerDocument.activeElement ?? null;
    if (!button || (active && active !== button.ownerDocument.body && active.tagName !== 'IFRAME'))
      return;
    button.focus();
  }, []);
  return { retry, titleId: `${id}-title`, textId: `${id}-text` };
}

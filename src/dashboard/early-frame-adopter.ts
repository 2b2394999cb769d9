// Takes over the dashboard's frame the page put in place before the shell started (a plain
// browser's launch with a stored session: the renewal's head start loads the handoff the moment
// the server answers). The frame stays where it stands, since a frame moved in the document loads
// again: the dashboard screen lays itself out around it. What the dashboard did before the shell
// listened (its messages, the load) is handed to the screen's own handlers in order, each line
// they record timed when it happened.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { EarlyFramePort, Unsubscribe } from '../platform/ports';
import type { MessageEventLike } from './message-handler';

/** `replayed`: the event happened before the shell listened, and is handed over now. */
export interface EarlyFrameHandlers {
  message(event: MessageEventLike): void;
  load(replayed: boolean): void;
  error(replayed: boolean): void;
}

export interface AdoptedFrame {
  readonly element: HTMLIFrameElement;
  /** Its first load had completed when the screen took it over. */
  readonly loaded: boolean;
  /** Hands what happened so far to `handlers`, in order, and the frame's loads and errors from
   *  then on (the screen's own window listener takes the messages); gives the function that
   *  removes the frame. */
  takeOver(handlers: EarlyFrameHandlers): Unsubscribe;
  /** Lays out the container around the frame as the screen's own container. */
  layOut(container: Readonly<Record<string, string>>, inert: boolean, background: string): void;
  /** Removes the frame (the screen draws one of its own from now on). */
  drop(): void;
}

/**
 * The page's early frame, when it was loaded with the first URL the screen decided (`firstUrl`);
 * null otherwise, and then the page keeps no early frame (none comes later either).
 */
export function adoptEarlyFrame(
  port: EarlyFramePort | null | undefined,
  firstUrl: string | null,
  diagnostics: Pick<DiagnosticsLog, 'recordedAt'>,
): AdoptedFrame | null {
  if (!port) return null;
  if (firstUrl === null) {
    port.discard();
    return null;
  }
  const claimed = port.claim(firstUrl);
  if (!claimed) return null;
  let release: Unsubscribe | null = null;
  let dropped = false;
  const adopted: AdoptedFrame = {
    element: claimed.element,
    loaded: claimed.loaded,
    takeOver(handlers) {
      if (dropped) return () => undefined;
      let replaying = true;
      release = claimed.follow((event) => {
        const handle = () => {
          if (event.kind === 'message') {
            handlers.message({ origin: event.origin, data: event.data, source: event.source });
          } else if (event.kind === 'load') handlers.load(replaying);
          else handlers.error(replaying);
        };
        if (diagnostics.recordedAt) diagnostics.recordedAt(event.at, handle);
        else handle();
      });
      replaying = false;
      return () => adopted.drop();
    },
    layOut: (container, inert, background) => {
      if (!dropped) claimed.layOut(container, inert, background);
    },
    drop() {
      if (dropped) return;
      dropped = true;
      // Never followed: the frame is removed all the same.
      (release ?? claimed.follow(() => undefined))();
    },
  };
  return adopted;
}

// Where the shell receives shares (a phone, the desktop host), loads the share's code when the
// frame screen first starts; the screen waits for it, so that the share's overlays and delivery
// start with the frame. Elsewhere nothing is loaded.

import { useEffect, useState } from 'preact/hooks';
import type { ShareLayer } from './share-layer';

export type { ShareLayer };

/** Sharing into chats, as the composition root makes it for the run. */
export interface ShareIntake {
  /** Whether shares reach this shell at all: on a phone and under the desktop host only. */
  readonly receives: boolean;
  /** The run's share layer, made once on the first call (null where no share is received). */
  load(): Promise<ShareLayer | null>;
}

// Settled loads, so a later mount of the frame screen draws its overlays at once.
const settled = new WeakMap<ShareIntake, ShareLayer | null>();

/**
 * The share layer: "loading" until its load has settled; then the layer, or null when it could
 * not be loaded. Null at once where no share is received.
 */
export function useShareLayer(
  intake: ShareIntake,
  out: Pick<Console, 'error'>,
): ShareLayer | null | 'loading' {
  const initial = (): ShareLayer | null | 'loading' =>
    !intake.receives ? null : settled.has(intake) ? settled.get(intake)! : 'loading';
  const [layer, setLayer] = useState(initial);
  useEffect(() => {
    if (!intake.receives) return;
    // Followed even when the state says "loading" no more, or the load settled between the
    // render and this effect (another mount started it): the state follows it either way.
    let live = true;
    void intake.load().then(
      (loaded) => {
        settled.set(intake, loaded);
        if (live) setLayer(loaded);
      },
      (error: unknown) => {
        // The frame comes without its share overlays this time; the next mount asks again.
        out.error('[ShellRoot] Sharing into chats could not be loaded:', error);
        if (live) setLayer(null);
      },
    );
    return () => {
      live = false;
    };
  }, [intake]);
  return layer;
}

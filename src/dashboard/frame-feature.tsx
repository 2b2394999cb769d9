// The shape of a feature of the dashboard frame, and how the frame screen gets its features: each
// brings its rows of the inbound table, its overlays and their slot, whether it makes the frame
// inert, and a `start` that registers what lives as long as the frame and gives its release. The
// composition root registers the features; the frame core knows none of them by name.

import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { StoreApi } from 'zustand/vanilla';
import { withLoaded, type ModuleLoad } from '../lib/lazy';
import type { Unsubscribe } from '../platform/ports';
import type { FrameHooks } from './frame-hooks';
import type { InboundRows } from './protocol';
import type { ChooseWindowStrategy } from './window-strategies';

/** Where a feature's overlays are drawn: above the frame and its error screen (`frame`), or
 *  above every other overlay of the frame screen (`top`). Within a slot, in the order the
 *  features were registered. */
export type OverlaySlot = 'frame' | 'top';

/** A yes or no that changes, read and followed. */
export type FlagView = Pick<StoreApi<boolean>, 'getState' | 'subscribe'>;

export interface FrameFeature {
  /** Names the feature in the console when its code fails to load. */
  readonly name: string;
  /** Its rows of the inbound table, made for one mounted frame. */
  rows?(frame: FrameHooks): InboundRows;
  /** What it draws over the frame screen. */
  readonly overlays?: { readonly slot: OverlaySlot; render(frame: FrameHooks): ComponentChildren };
  /** While this says yes the frame is out of reach of keyboard and screen reader (the feature
   *  covers it). */
  inert?(frame: FrameHooks): FlagView;
  /** Registers what lives as long as the mounted frame; the returned function releases it. */
  start?(frame: FrameHooks): Unsubscribe;
  /** Chooses the window's strategy (one feature at most); the main window's otherwise. */
  readonly windowStrategy?: ChooseWindowStrategy;
  /** Asked before a move of the frame to a route: true when the feature moved a live dashboard
   *  there itself, so that no load follows. */
  routeLive?(frame: FrameHooks, route: string): boolean;
  /** What it draws over every screen of the app (not only the frame screen). */
  rootOverlays?(): ComponentChildren;
}

/** A feature as the composition root registers it: the feature, where its code is part of the
 *  first load, or its load. */
export type FeatureRegistration =
  | { readonly feature: FrameFeature; readonly load?: undefined }
  | {
      /** Names the feature in the console when its code cannot be loaded. */
      readonly name: string;
      /** Loads the feature when first needed (null where it does not run here); the frame
       *  screen waits for it. A load that fails leaves the frame without it, and the next
       *  screen asks again. */
      load(): Promise<FrameFeature | null>;
      /** It draws over every screen: loaded with the app's root, not with the frame screen. */
      readonly atRoot?: boolean;
    };

/** Runs `use` with a part of the frame loaded on first use (`withLoaded`), reporting a load that
 *  fails; `failed` runs then. */
export function withFramePart<T>(
  load: ModuleLoad<T>,
  live: () => boolean,
  use: (module: T) => void,
  out: Pick<Console, 'error'>,
  failed?: () => void,
): void {
  withLoaded(load, live, use, (error) => {
    out.error('[Korvane] A part of the dashboard frame failed to load:', error);
    failed?.();
  });
}

/** One value per mounted frame, made on first ask. */
export function perFrame<T>(make: (frame: FrameHooks) => T): (frame: FrameHooks) => T {
  const made = new WeakMap<FrameHooks, T>();
  return (frame) => {
    let value = made.get(frame);
    if (value === undefined) {
      value = make(frame);
      made.set(frame, value);
    }
    return value;
  };
}

// Settled loads, so a later screen draws at once what an earlier one waited for.
const settled = new WeakMap<FeatureRegistration, FrameFeature | null>();

function settledFeature(registration: FeatureRegistration): FrameFeature | null | undefined {
  return registration.load ? settled.get(registration) : registration.feature;
}

function loadFeature(
  registration: FeatureRegistration,
  out: Pick<Console, 'error'>,
): Promise<FrameFeature | null> {
  const ready = settledFeature(registration);
  if (ready !== undefined || !registration.load) return Promise.resolve(ready ?? null);
  return registration.load().then(
    (feature) => {
      settled.set(registration, feature);
      return feature;
    },
    (error: unknown) => {
      out.error(`[ShellRoot] ${registration.name} could not be loaded:`, error);
      return null;
    },
  );
}

/** Loads every feature that is not there yet; completes once each load has settled (a failed
 *  one as the frame screen would leave it out), so that a frame screen drawn then has them all. */
export async function settleFeatures(
  registrations: readonly FeatureRegistration[],
  out: Pick<Console, 'error'>,
): Promise<void> {
  await Promise.all(registrations.map((registration) => loadFeature(registration, out)));
}

/** The loaded features, in the order given, as they settle. */
function useFeatureLoads(
  registrations: readonly FeatureRegistration[],
  out: Pick<Console, 'error'>,
  which: (registration: FeatureRegistration) => boolean,
): Array<FrameFeature | null | undefined> {
  const read = () => registrations.map((r) => (which(r) ? settledFeature(r) : null));
  const [loaded, setLoaded] = useState(read);
  useEffect(() => {
    let live = true;
    // A load may settle between the render and this effect (another screen started it): the
    // state follows it either way.
    registrations.forEach((registration, at) => {
      if (!which(registration) || settledFeature(registration) !== undefined) return;
      void loadFeature(registration, out).then((feature) => {
        if (!live) return;
        setLoaded((previous) => previous.map((value, i) => (i === at ? feature : value)));
      });
    });
    setLoaded(read);
    return () => {
      live = false;
    };
  }, [registrations]);
  return loaded;
}

/** The features of the frame screen: "loading" until every load has settled; then those that
 *  run here, in the order registered. */
export function useFrameFeatures(
  registrations: readonly FeatureRegistration[],
  out: Pick<Console, 'error'>,
): readonly FrameFeature[] | 'loading' {
  const loaded = useFeatureLoads(registrations, out, () => true);
  if (loaded.some((feature) => feature === undefined)) return 'loading';
  return loaded.filter((feature): feature is FrameFeature => feature !== null);
}

/** The overlays of the app's root, drawn as their features' loads settle. */
export function RootOverlays(props: {
  features: readonly FeatureRegistration[];
  console: Pick<Console, 'error'>;
}) {
  const loaded = useFeatureLoads(
    props.features,
    props.console,
    (r) => r.load !== undefined && r.atRoot === true,
  );
  return <>{loaded.map((feature) => feature?.rootOverlays?.())}</>;
}

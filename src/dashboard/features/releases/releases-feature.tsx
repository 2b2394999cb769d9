// New dashboard releases as a feature of the frame: once the dashboard has loaded, the release
// watcher (release-watcher.ts, a chunk loaded then) polls the server's version, and starts anew
// when the session or the server changes; a release found while the app is looked at is offered
// by the release toast, above the frame's other overlays.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { moduleLoad } from '../../../lib/lazy';
import { useStoreState } from '../../../lib/use-store';
import { perFrame, withFramePart, type FrameFeature } from '../../frame-feature';
import type { FrameHooks } from '../../frame-hooks';
import { ReleaseToast } from './release-toast';
import type { FrameReleases, FrameReleasesDeps } from './release-watcher';

const releaseWatching = moduleLoad(() => import('./release-watcher'));

/** Loads the release watcher's code (once; a failed load is tried again at the next call). */
export const preloadReleaseWatcher = () => releaseWatching();

export type ReleasesFeatureDeps = Omit<FrameReleasesDeps, 'frame' | 'setVersion' | 'console'> & {
  console: Pick<Console, 'log' | 'error'>;
  /** Runs the watcher's start once the launch lets it (after the dashboard's first report at a
   *  launch, at once later); at once when not given. */
  afterLaunch?: (work: () => void) => void;
};

export function releasesFeature(deps: ReleasesFeatureDeps): FrameFeature {
  // The version the toast offers, for each mounted frame.
  const offered = perFrame(() => createStore<string | null>(() => null));

  return {
    name: 'Releases',
    overlays: {
      slot: 'frame',
      render: (frame) => <ReleaseOffer frame={frame} version={offered(frame)} />,
    },
    start(frame) {
      const version = offered(frame);
      let bound = true;
      let watching: FrameReleases | null = null;
      let asked = false;
      // The dashboard has loaded: from now on it may be replaced by a newer release.
      const start = () => {
        if (!bound || asked) return;
        asked = true;
        withFramePart(
          releaseWatching,
          () => bound,
          (module) => {
            const { afterLaunch: _afterLaunch, ...watcherDeps } = deps;
            watching = module.watchFrameReleases({
              ...watcherDeps,
              frame,
              setVersion: (next) => version.setState(next, true),
            });
          },
          deps.console,
          // Asked for again at the next completed load.
          () => {
            asked = false;
          },
        );
      };
      const afterLaunch = deps.afterLaunch ?? ((work: () => void) => work());
      const stops = [
        frame.onLoad(() => afterLaunch(start)),
        frame.onSessionChange(() => watching?.restart()),
      ];
      return () => {
        bound = false;
        stops.forEach((stop) => stop());
        watching?.stop();
      };
    },
  };
}

function ReleaseOffer(props: { frame: FrameHooks; version: StoreApi<string | null> }) {
  const { frame, version } = props;
  const shown = useStoreState(version);
  return (
    <ReleaseToast
      version={shown}
      onReload={() => {
        version.setState(null, true);
        frame.navigateFrame(frame.reloadRoute(), true);
      }}
      onDismiss={() => version.setState(null, true)}
    />
  );
}

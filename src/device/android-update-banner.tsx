// Offers a newer Android build from the update feed, above the bottom safe area. Dismissal lasts
// for the app session and only for the dismissed build number.

import { useEffect, useState } from 'preact/hooks';
import { useShell } from '../app/shell-services';
import { ANDROID_UPDATE_DISMISSED_KEY, sizeText, type UpdateFeedState } from './update-feed';

export function AndroidUpdateBanner() {
  const { updateFeed, platform } = useShell();
  const [state, setState] = useState<UpdateFeedState>(() => updateFeed.getState());
  const [dismissed, setDismissed] = useState<string | null>(() => {
    try {
      return platform.sessionStore.getItem(ANDROID_UPDATE_DISMISSED_KEY) || null;
    } catch {
      return null;
    }
  });
  const [opening, setOpening] = useState(false);
  useEffect(() => updateFeed.subscribe(setState), [updateFeed]);

  const manifest = state.available;
  if (!manifest || String(manifest.versionCode) === dismissed) return null;

  async function update() {
    if (!manifest) return;
    setOpening(true);
    try {
      await updateFeed.openDownload(manifest);
    } finally {
      setOpening(false);
    }
  }

  function later() {
    if (!manifest) return;
    const code = String(manifest.versionCode);
    try {
      platform.sessionStore.setItem(ANDROID_UPDATE_DISMISSED_KEY, code);
    } catch {
      // Unstored, the dismissal still holds until the app is closed.
    }
    setDismissed(code);
  }

  return (
    <div class="kv-update-banner" role="status">
      <div class="kv-update-banner__text">
        <p class="kv-update-banner__title">
          {`Korvane ${manifest.versionName} is available${sizeText(manifest.size)}.`}
        </p>
        {manifest.notes ? <p class="kv-update-banner__notes">{manifest.notes}</p> : null}
        <p class="kv-update-banner__hint">
          The download opens in your browser; tap it when it finishes to install over this build.
        </p>
      </div>
      <div class="kv-update-banner__actions">
        <button
          type="button"
          class="kv-action kv-action--primary kv-action--compact"
          disabled={opening}
          onClick={() => void update()}
        >
          {opening ? 'Opening…' : 'Update'}
        </button>
        <button
          type="button"
          class="kv-action kv-action--outline kv-action--compact"
          aria-label="Dismiss"
          onClick={later}
        >
          Later
        </button>
      </div>
    </div>
  );
}

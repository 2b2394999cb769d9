// Offers a newer Android build from the update feed, above the bottom safe area, under the brand's
// own product name. Dismissal lasts for the app session and only for the dismissed build number.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-services';
import { ANDROID_UPDATE_DISMISSED_KEY, sizeText, type UpdateFeedState } from './update-feed';

const INSTALL_HINT =
  'The download opens in your browser; tap it when it finishes to install over this build.';

export function AndroidUpdateBanner() {
  const { device, brand } = useShell();
  const { updateFeed, sessionStore } = device;
  const [state, setState] = useState<UpdateFeedState>(() => updateFeed.getState());
  const [dismissed, setDismissed] = useState<string | null>(() => {
    try {
      return sessionStore.getItem(ANDROID_UPDATE_DISMISSED_KEY) || null;
    } catch {
      return null;
    }
  });
  const [opening, setOpening] = useState(false);
  const updateButton = useRef<HTMLButtonElement>(null);
  const refocusUpdate = useRef(false);
  useEffect(() => updateFeed.subscribe(setState), [updateFeed]);

  // Disabling the focused "Update" drops the keyboard focus to the page; once it is enabled
  // again it takes the focus back, unless the user has moved it elsewhere meanwhile.
  useEffect(() => {
    if (opening || !refocusUpdate.current) return;
    refocusUpdate.current = false;
    const button = updateButton.current;
    const active = button?.ownerDocument.activeElement;
    if (!active || active === button?.ownerDocument.body) button?.focus();
  }, [opening]);

  const manifest = state.available;
  const shown = manifest && String(manifest.versionCode) !== dismissed ? manifest : null;

  async function update() {
    if (!manifest) return;
    const button = updateButton.current;
    refocusUpdate.current = button !== null && button.ownerDocument.activeElement === button;
    setOpening(true);
    try {
      await updateFeed.openDownload(manifest);
    } catch {
      // Neither the in-app tab nor a window could open; the button is offered again.
    } finally {
      setOpening(false);
    }
  }

  function later() {
    if (!manifest) return;
    const code = String(manifest.versionCode);
    try {
      sessionStore.setItem(ANDROID_UPDATE_DISMISSED_KEY, code);
    } catch {
      // Unstored, the dismissal still holds until the app is closed.
    }
    setDismissed(code);
  }

  // The status region stays in place while hidden, so screen readers announce a banner that
  // appears in it; hidden, it is empty and draws nothing.
  return (
    <div role="status">
      {shown ? (
        <div class="kv-update-banner">
          <div class="kv-update-banner__text">
            <p class="kv-update-banner__title">
              {`${brand.name} ${shown.versionName} is available${sizeText(shown.size)}.`}
            </p>
            {shown.notes ? <p class="kv-update-banner__notes">{shown.notes}</p> : null}
            <p class="kv-update-banner__hint">{INSTALL_HINT}</p>
          </div>
          <div class="kv-update-banner__actions">
            <button
              ref={updateButton}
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
      ) : null}
    </div>
  );
}

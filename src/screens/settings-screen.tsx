// The shell's settings at /settings: the server, biometric unlock, push, the account and the
// diagnostics log. Changing the server and signing out are the session flow's (it signs out of
// the old server first, so its tokens never reach the new one); this screen draws their progress.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-services';
import { useStoreValue } from '../lib/use-store';
import { ActionButton } from './controls/action-button';
import { ChevronLeftIcon } from './controls/icons';
import { ToggleSwitch } from './controls/toggle-switch';
import { checkServerUrl } from './server-url';

export { serverSilentText } from '../session/session-texts';
/**
 * Begins with a space because the footer joins it directly to the brand name.
 */
export const APP_VERSION_TEXT = ' v1.0.0 · Build 1';

/**
 * A titled block of the screen. The heading names the section for assistive technology, which
 * makes it a region that can be found by its title, such as "Diagnostics".
 */
function Section({
  id,
  title,
  children,
}: {
  /**
   * Becomes part of the heading's element id, so it must be unique on the page.
   */
  id: string;
  title: string;
  children: ComponentChildren;
}) {
  return (
    <section class="kv-section" aria-labelledby={`kv-section-${id}`}>
      <h2 id={`kv-section-${id}`} class="kv-section__title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A live region that is always in place, so that each new text is announced. */
function StatusLine({ text }: { text: string | null }) {
  return (
    <p class="kv-status" role="status">
      {text}
    </p>
  );
}

/**
 * Gives the HTTP status an API error carries, or null when there was no answer to take one from or
 * the error is of another kind.
 */
function statusOf(error: unknown): number | null {
  // The class is recognised by its name, so this file needs no import of it; the status is
  // therefore read as unknown and checked.
  if (!(error instanceof Error) || error.name !== 'ApiClientError') return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

/**
 * Stored values are read through subscriptions and redraw the screen when they change. What is
 * typed, the refusal and the two status lines are local and are lost when the screen goes.
 */
export function SettingsScreen() {
  const shell = useShell();
  const { brand, features, device, settings, diagnostics } = shell;
  const { authStore, api, flow } = shell.session;
  const { push } = shell.notifications;
  const { dragStyles, history } = device;
  const serverUrl = useStoreValue(settings, (s) => s.serverUrl);
  const biometricEnabled = useStoreValue(settings, (s) => s.biometricEnabled);
  const pushEnabled = useStoreValue(settings, (s) => s.pushNotificationsEnabled);
  const user = useStoreValue(authStore, (s) => s.user);
  // A draft that starts from the stored URL and is the user's from then on; later changes of the
  // store do not overwrite it.
  const [entered, setEntered] = useState(() => settings.getState().serverUrl);
  const [applying, setApplying] = useState(false);
  const [urlError, setUrlError] = useState<string | null>(null);
  const [diagStatus, setDiagStatus] = useState<string | null>(null);
  const [pushStatus, setPushStatus] = useState<string | null>(null);
  // Taken from the flow and not kept here, so the button also shows a sign-out that was started
  // elsewhere.
  const signingOut = useStoreValue(flow.state, (s) => s.signingOut);
  // Read by apply after its long wait, when the screen may already be gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const trimmed = entered.trim();
  // Compares the text only with its blanks removed. A "/" added to the current URL still counts as
  // changed here, and apply sorts that out.
  const changed = trimmed !== '' && trimmed !== serverUrl;

  // Checks the typed address, then hands the accepted form to the session flow. A refusal ends
  // here without any request, and a failed change shows the flow's message under the field.
  async function apply() {
    // Besides blank or unchanged text, this turns away a second submit while a change is still
    // running.
    if (!changed || applying) return;
    const check = checkServerUrl(trimmed);
    if (!check.ok) {
      setUrlError(check.message);
      return;
    }
    setUrlError(null);
    // The current server with a "/" added is no change.
    if (check.url === settings.getState().serverUrl) {
      // Putting the stored form back into the field makes the text unchanged again, so the warning
      // goes and Apply is disabled.
      setEntered(check.url);
      return;
    }
    setApplying(true);
    // The flow reports a failure as a result with a message, which is why there is no catch here.
    const result = await flow.changeServer(check.url);
    // The flow may sign the user out and leave for the sign-in screen even when the change fails
    // in the end. That screen then tells the outcome, and this one must not touch its state.
    if (!mounted.current) return;
    setApplying(false);
    if (!result.ok) setUrlError(result.message);
  }

  // The shell does the copying and sharing and returns the text to show, for example "Copied to
  // clipboard" or "Clipboard unavailable".
  async function copyLog() {
    setDiagStatus(await shell.copyDiagnostics());
  }

  async function clearLog() {
    await diagnostics.clear();
    // Recorded after the clear has finished; the other way round, the note would be wiped with the
    // rest.
    diagnostics.record('diag', 'log cleared from Settings');
    setDiagStatus('Log cleared');
  }

  // Asks the server to send a push to this account's device. Each outcome goes both to the status
  // line and to the diagnostics log, so a shared log shows it too.
  async function sendTestPush() {
    setPushStatus('Sending…');
    try {
      await api.request('/api/push/test', { method: 'POST', body: {} });
      diagnostics.record('push', 'test push requested: accepted');
      setPushStatus('Sent. Switch to another app to see it as a banner.');
    } catch (error) {
      const status = statusOf(error);
      diagnostics.record('push', 'test push request FAILED', {
        status,
        error: String(error),
      });
      // For this route 404 means that no device is registered. Other errors show their status if
      // they have one: 500 reads "Failed (HTTP 500)." and a lost connection just "Failed."
      if (status === 404) setPushStatus('No device registered for this account yet.');
      else setPushStatus(`Failed${status ? ` (HTTP ${status})` : ''}.`);
    }
  }

  // Stores the choice first and then brings the device's registration in line with it.
  async function togglePush(next: boolean) {
    try {
      await settings.setPushNotificationsEnabled(next);
    } catch {
      // The choice was not stored, so the registration is left alone as well.
      return;
    }
    // Not awaited, as the switch follows the stored choice. A failure here is dropped and does not
    // turn the switch back.
    void (next ? push.initialize() : push.unregisterToken()).catch(() => undefined);
  }

  const { drag, noDrag } = dragStyles;
  return (
    <div class="kv-settings" data-screen="settings">
      <header class="kv-settings__header" style={drag}>
        <button
          type="button"
          class="kv-icon-button"
          aria-label="Go back"
          style={noDrag}
          onClick={() => history.back()}
        >
          <ChevronLeftIcon size={22} />
        </button>
        <h1 class="kv-settings__title">Settings</h1>
      </header>
      <main class="kv-settings__body">
        <Section id="connection" title="Connection">
          <label class="kv-section__label" for="kv-server-url">
            Server URL
          </label>
          <p class="kv-section__hint" id="kv-server-url-hint">
            Change to point at staging or localhost
          </p>
          <form
            class="kv-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page. Its own
              // URL check is off through noValidate, so checkServerUrl alone decides and words the
              // refusal.
              e.preventDefault();
              void apply();
            }}
            noValidate
          >
            <input
              id="kv-server-url"
              class="kv-field kv-field__input kv-url-input"
              type="url"
              inputMode="url"
              autoCapitalize="off"
              autoCorrect="off"
              spellcheck={false}
              aria-describedby={[
                'kv-server-url-hint',
                changed ? 'kv-server-url-warning' : '',
                urlError !== null ? 'kv-server-url-error' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              aria-invalid={urlError !== null || undefined}
              placeholder={brand.serverUrl}
              value={entered}
              onInput={(e) => {
                // The text is kept as typed, blanks included, so the field does not change under
                // the user's hands.
                setEntered((e.currentTarget as HTMLInputElement).value);
                // A refusal belongs to the text that was submitted, so the first edit removes it.
                setUrlError(null);
              }}
            />
            {changed ? (
              <p class="kv-warning" id="kv-server-url-warning">
                Changing the server URL will reload the app
              </p>
            ) : null}
            {urlError !== null ? (
              <p class="kv-error" id="kv-server-url-error" role="alert">
                {urlError}
              </p>
            ) : null}
            <ActionButton
              label={applying ? 'Applying…' : 'Apply'}
              type="submit"
              disabled={applying || !changed}
            />
          </form>
        </Section>

        <Section id="security" title="Security">
          <ToggleSwitch
            label="Face ID / Fingerprint"
            description="Require biometric to unlock the app"
            enabled={biometricEnabled}
            onToggle={(next) => void settings.setBiometricEnabled(next).catch(() => undefined)}
          />
        </Section>

        {features.push ? (
          <Section id="notifications" title="Notifications">
            <ToggleSwitch
              label="Push Notifications"
              description="Receive alerts when a chat turn completes"
              enabled={pushEnabled}
              onToggle={(next) => void togglePush(next)}
            />
          </Section>
        ) : null}

        <Section id="account" title="Account">
          {user ? (
            <div class="kv-account">
              <p class="kv-account__name">{user.name}</p>
              <p class="kv-account__email">{user.email}</p>
            </div>
          ) : null}
          <ActionButton
            label={signingOut ? 'Signing out…' : 'Sign Out'}
            variant="outline"
            disabled={signingOut}
            onPress={() => void flow.signOut()}
          />
        </Section>

        <Section id="diagnostics" title="Diagnostics">
          <p class="kv-section__hint">
            Sign-in and session events from this device. Share this when reporting a problem.
          </p>
          <div class="kv-row">
            <ActionButton
              label="Copy / share log"
              variant="outline"
              onPress={() => void copyLog()}
            />
            <ActionButton label="Clear" variant="outline" onPress={() => void clearLog()} />
          </div>
          <StatusLine text={diagStatus} />
          {features.push && device.isNative ? (
            <>
              <hr class="kv-rule" />
              <ActionButton
                label="Send test push notification"
                variant="outline"
                onPress={() => void sendTestPush()}
              />
              <StatusLine text={pushStatus} />
            </>
          ) : null}
        </Section>
        <footer class="kv-settings__footer">{`${brand.name}${APP_VERSION_TEXT}`}</footer>
      </main>
    </div>
  );
}

// The lock screen at /biometric: asks for the face or fingerprint, then renews the session. Its
// stored credentials go only when the server ended the session; a renewal that failed for any
// other reason (offline, server error) keeps them and offers "Try Again".

import { useEffect, useRef, useState } from 'preact/hooks';
import type { BiometryKind } from '../session/biometric-service';
import { useShell } from '../app/shell-services';
import { ActionButton } from './controls/action-button';
import { FaceScanIcon, FingerprintIcon } from './controls/icons';
import { NETWORK_FAILURE_TEXT } from './sign-in-error-text';

const TITLES: Record<BiometryKind | 'none', string> = {
  face: 'Face ID Required',
  fingerprint: 'Fingerprint Required',
  iris: 'Iris Scan Required',
  none: 'Biometric Auth Required',
};

export function BiometricLockScreen() {
  const { auth, authStore, biometric, brand, navigation, session, dragStyles } = useShell();
  const [kind, setKind] = useState<BiometryKind | null>('face');
  const [prompting, setPrompting] = useState(false);
  const [promptFailed, setPromptFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const active = useRef(true);
  const reason = `Authenticate to access ${brand.name}`;

  /** Leaves for sign-in; a session still held in memory is ended with it. */
  async function leaveToLogin() {
    await auth.clearStoredCredentials().catch(() => undefined);
    if (authStore.getState().isAuthenticated) authStore.clearAll();
    if (session.isStarted()) void session.stop();
    navigation.navigate('/login', { replace: true });
  }

  async function promptSteps() {
    setPrompting(true);
    setPromptFailed(false);
    setNotice(null);
    const result = await biometric.authenticate(reason);
    if (!active.current) return;
    setPrompting(false);
    if (result !== 'success') {
      setPromptFailed(true);
      return;
    }
    authStore.setLoading(true);
    let renewed = false;
    try {
      renewed = await auth.refreshAccessToken();
    } finally {
      authStore.setLoading(false);
    }
    if (!active.current) return;
    if (renewed) {
      navigation.navigate('/webview', { replace: true });
      return;
    }
    // The session service removes the stored token only when the server refused it.
    const stillStored = await auth.getRefreshToken().catch(() => null);
    if (!active.current) return;
    if (!stillStored) {
      await leaveToLogin();
      return;
    }
    setNotice(NETWORK_FAILURE_TEXT);
    setPromptFailed(true);
  }

  useEffect(() => {
    active.current = true;
    void biometric.isAvailable().then((availability) => {
      if (!active.current) return;
      setKind(availability.biometryType);
      void promptSteps();
    });
    return () => {
      active.current = false;
    };
    // Runs once per opening of the screen.
  }, []);

  return (
    <div class="kv-lock" style={dragStyles.drag} data-screen="biometric">
      <div class="kv-card kv-lock__card" style={dragStyles.noDrag}>
        <div class="kv-lock__picture">
          {kind === 'face' ? <FaceScanIcon size={56} /> : <FingerprintIcon size={56} />}
        </div>
        <h1 class="kv-heading">{TITLES[kind ?? 'none']}</h1>
        <p class="kv-subheading">{reason}</p>
        {notice !== null && !prompting ? (
          <p class="kv-error" role="alert">
            {notice}
          </p>
        ) : null}
        {promptFailed && !prompting ? (
          <ActionButton label="Try Again" onPress={() => void promptSteps()} />
        ) : null}
        {prompting ? <span class="kv-spinner" role="progressbar" aria-label="Waiting" /> : null}
        <ActionButton
          label="Enter Password Instead"
          variant="outline"
          onPress={() => void leaveToLogin()}
        />
      </div>
    </div>
  );
}

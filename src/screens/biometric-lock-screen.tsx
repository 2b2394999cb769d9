// The lock screen at /biometric: asks for the face or fingerprint, then renews the session. Its
// stored credentials go only when the server ended the session; a renewal that failed for any
// other reason (offline, server error) keeps them and offers "Try Again".

import { useEffect, useRef, useState } from 'preact/hooks';
import type { BiometryKind } from '../session/biometric-service';
import { useShell } from '../shell/shell-services';
import { ActionButton } from './controls/action-button';
import { CopyDiagnosticsButton } from './controls/copy-diagnostics-button';
import { FaceScanIcon, FingerprintIcon } from './controls/icons';
import { NETWORK_FAILURE_TEXT } from './sign-in-error-text';

const TITLES: Record<BiometryKind | 'none', string> = {
  face: 'Face ID Required',
  fingerprint: 'Fingerprint Required',
  iris: 'Iris Scan Required',
  none: 'Biometric Auth Required',
};

export function BiometricLockScreen() {
  const { session, brand, device } = useShell();
  const { biometric, flow } = session;
  const { dragStyles } = device;
  const [kind, setKind] = useState<BiometryKind | null>('face');
  const [prompting, setPrompting] = useState(false);
  const [promptFailed, setPromptFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const active = useRef(true);
  const reason = `Authenticate to access ${brand.name}`;

  async function promptSteps() {
    setPrompting(true);
    setPromptFailed(false);
    setNotice(null);
    const result = await flow.unlock(reason);
    if (!active.current) return;
    setPrompting(false);
    if (result === 'prompt-failed') setPromptFailed(true);
    if (result === 'renewal-failed') {
      // The server did not answer; the stored session is kept for the next try.
      setNotice(NETWORK_FAILURE_TEXT);
      setPromptFailed(true);
    }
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
    <main class="kv-lock" style={dragStyles.drag} data-screen="biometric">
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
          onPress={() => void flow.leaveLockForSignIn()}
        />
        <CopyDiagnosticsButton />
      </div>
    </main>
  );
}

// "Copy diagnostics" where the user is stuck (the lock screen, the notice of a server that did
// not answer): the same redacted report as the settings screen's, with its status announced.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../../shell/shell-services';

export const COPY_DIAGNOSTICS_LABEL = 'Copy diagnostics';

/** A quiet text button and the status line beneath it. */
export function CopyDiagnosticsButton() {
  const { copyDiagnostics } = useShell();
  const [status, setStatus] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  async function copy() {
    const result = await copyDiagnostics();
    if (shown.current) setStatus(result);
  }
  return (
    <div class="kv-copy-diagnostics">
      <button type="button" class="kv-link kv-link--button" onClick={() => void copy()}>
        {COPY_DIAGNOSTICS_LABEL}
      </button>
      <p class="kv-status" role="status">
        {status}
      </p>
    </div>
  );
}

// The simulated phone's share intake: the `ShareReceiver` plug-in's native side, "Share files"
// (files given by name, type and content, and optional text, as another app's share sheet would
// hand them over), and an on-page "Share files" button for trying the shell by hand.
// `createSimulatedShare` and `mountShareFilesButton` must stay self-contained (no runtime
// imports, no outer names): the simulated container serialises them into the page with
// `toString()` beside its own installer and hands them to it.

/** A file as a person or a test shares it: its content is text, or base64 with `base64: true`. */
export interface SimulatedShareFile {
  name: string;
  type: string;
  content: string;
  base64?: boolean;
  /** A problem the native part reports for this file (passed to the dashboard unchanged). */
  error?: string;
}

export interface SimulatedShareRequest {
  files: SimulatedShareFile[];
  text?: string | null;
}

/** A file as the plug-in hands it over: `data` is the content in base64, `size` its bytes. */
export interface SimulatedSharedFile {
  fileName: string;
  mimeType: string;
  size: number;
  data: string;
  error?: string;
}

export interface SimulatedPendingShare {
  files?: unknown[];
  text?: string | null;
}

export interface SimulatedShare {
  /**
   * The plug-in's native methods, by name, as the container's native layer runs them (it
   * records the calls, plays scripted failures and answers through the bridge).
   */
  readonly plugin: { getPendingShare: () => SimulatedPendingShare };
  /** Another app shares files (and text): they become pending and `shareReceived` fires. */
  shareFiles(request: SimulatedShareRequest): SimulatedSharedFile[];
  /** Content exactly as given becomes pending, and `shareReceived` fires. */
  share(content: SimulatedPendingShare): void;
  /** What the plug-in would hand over now (null when nothing waits). */
  pending(): SimulatedPendingShare | null;
}

/**
 * The share intake of one phone. `announce` fires `shareReceived` on the page's window as the
 * native layer does (the container passes its bridge's `triggerEvent`); without it the event is
 * dispatched on `win` directly.
 */
export function createSimulatedShare(win: Window, announce?: () => void): SimulatedShare {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope.__name !== 'function') scope.__name = (target: unknown) => target;
  let pendingShare: SimulatedPendingShare | null = null;

  const bytesOf = (file: SimulatedShareFile): Uint8Array => {
    if (!file.base64) return new TextEncoder().encode(file.content);
    const raw = atob(file.content);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const base64Of = (bytes: Uint8Array): string => {
    let raw = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      raw += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(raw);
  };

  const share = (content: SimulatedPendingShare) => {
    pendingShare = content;
    if (announce) announce();
    else win.dispatchEvent(new Event('shareReceived'));
  };

  return {
    plugin: {
      getPendingShare: () => {
        // Each share is handed over once.
        const taken = pendingShare;
        pendingShare = null;
        return taken ? Object.assign({}, taken) : {};
      },
    },
    shareFiles: (request) => {
      const files = (request.files || []).map((file) => {
        const bytes = bytesOf(file);
        const shared: SimulatedSharedFile = {
          fileName: String(file.name),
          mimeType: String(file.type || 'application/octet-stream'),
          size: bytes.length,
          data: base64Of(bytes),
        };
        if (typeof file.error === 'string') shared.error = file.error;
        return shared;
      });
      const text = typeof request.text === 'string' && request.text !== '' ? request.text : null;
      share({ files, text });
      return files;
    },
    share,
    pending: () => pendingShare,
  };
}

/**
 * A small "Share files" button on the page: it picks files from the computer and shares them into
 * the app, as the phone's share sheet would. Gives the function that removes it.
 */
export function mountShareFilesButton(
  win: Window,
  shareFiles: (request: SimulatedShareRequest) => unknown,
): () => void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope.__name !== 'function') scope.__name = (target: unknown) => target;
  const doc = win.document;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Share files';
  button.setAttribute('data-simulated-phone', 'share-files');
  // On the right edge, half-way down: clear of the dashboard's bars and of the shell's bottom
  // sheets and toasts.
  button.style.cssText =
    'position:fixed;right:0;top:50%;z-index:2147483647;padding:6px 8px;' +
    'border-radius:8px 0 0 8px;border:1px solid #6366f1;border-right:none;background:#eef0ff;' +
    'color:#3730a3;font:12px system-ui,sans-serif;opacity:0.85;cursor:pointer';
  const input = doc.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.setAttribute('aria-label', 'Files to share');

  const readFile = (file: File) =>
    new Promise<SimulatedShareFile>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result || '');
        resolve({
          name: file.name,
          type: file.type || 'application/octet-stream',
          content: url.slice(url.indexOf(',') + 1),
          base64: true,
        });
      };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });

  const onChange = () => {
    const picked = Array.from(input.files || []);
    input.value = '';
    if (picked.length === 0) return;
    Promise.all(picked.map(readFile)).then(
      (files) => shareFiles({ files }),
      (error) => console.error('[simulated phone] could not read the files to share:', error),
    );
  };
  const onClick = () => input.click();
  input.addEventListener('change', onChange);
  button.addEventListener('click', onClick);
  doc.body.append(button, input);
  return () => {
    button.removeEventListener('click', onClick);
    input.removeEventListener('change', onChange);
    button.remove();
    input.remove();
  };
}

// When a kept sign-out is carried out again: at once when asked (the start, the end of a
// session) or when the page comes back online; while one is still pending, again after a wait
// that starts at 5 s and doubles up to 2 min, and at once when the page becomes visible. Owns
// its timer and its two page listeners; what a try does is the session service's.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { PagePort } from '../platform/ports';

/** The wait after the first try that did not reach the server. */
export const SIGN_OUT_RETRY_FIRST_MS = 5000;
/** The longest wait between two tries. */
export const SIGN_OUT_RETRY_MAX_MS = 120000;

export interface SignOutRetryDeps {
  /** Carries out every kept sign-out; true when none is left pending (a failure counts as
   *  one left). */
  settle(): Promise<boolean>;
  page: Pick<PagePort, 'addWindowListener' | 'addDocumentListener' | 'visibilityState'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
}

export interface SignOutRetry {
  /** Tries now; asked while a try is under way, one more follows that try. */
  tryNow(): void;
  /** Ends the timer and the listeners; no try starts after it. */
  destroy(): void;
}

export function createSignOutRetry(deps: SignOutRetryDeps): SignOutRetry {
  const { page } = deps;
  let pending = false;
  let wait = SIGN_OUT_RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let trying = false;
  let askedAgain = false;
  let destroyed = false;

  function clearTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function scheduleNext() {
    clearTimer();
    deps.diagnostics.record('auth', 'pending sign-out: next try scheduled', {
      inSeconds: wait / 1000,
    });
    timer = setTimeout(() => {
      timer = null;
      tryNow();
    }, wait);
    wait = Math.min(wait * 2, SIGN_OUT_RETRY_MAX_MS);
  }

  function settled(done: boolean) {
    trying = false;
    if (destroyed) return;
    pending = !done;
    if (done) wait = SIGN_OUT_RETRY_FIRST_MS;
    // What asked meanwhile (the page back online, a session ended) may know of more than the
    // try that was under way had read.
    if (askedAgain) {
      askedAgain = false;
      tryNow();
    } else if (!done) {
      scheduleNext();
    }
  }

  function tryNow() {
    if (destroyed) return;
    if (trying) {
      askedAgain = true;
      return;
    }
    trying = true;
    clearTimer();
    void deps.settle().then(settled, () => settled(false));
  }

  // The online event tries whatever this page knows of (another tab may have kept one); the page
  // becoming visible tries only what is known to be pending.
  const releases = [
    page.addWindowListener('online', () => tryNow()),
    page.addDocumentListener('visibilitychange', () => {
      if (pending && page.visibilityState() === 'visible') tryNow();
    }),
  ];

  return {
    tryNow,
    destroy() {
      destroyed = true;
      clearTimer();
      for (const release of releases.splice(0)) release();
    },
  };
}

// Coordinates the sign-in screen with the root's redirect: while a sign-in's post-sign-in step is
// deciding, the root holds back its redirect to the dashboard. Also carries one-shot notices for
// the sign-in screen (a message that must outlive the screen that raised it).

export interface SignInGate {
  /** Holds the root's redirect until the returned release is called (once). */
  hold(): () => void;
  isHeld(): boolean;
  /** Told each time the last hold is released. */
  onRelease(listener: () => void): () => void;
  /** Leaves a message for the sign-in screen; a newer one replaces one not yet shown. */
  postNotice(message: string): void;
  /** Receives the waiting notice at once and later ones as they come. */
  onNotice(listener: (message: string) => void): () => void;
}

export function createSignInGate(): SignInGate {
  let holds = 0;
  const releaseListeners = new Set<() => void>();
  const noticeListeners = new Set<(message: string) => void>();
  let pendingNotice: string | null = null;

  return {
    hold() {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0) [...releaseListeners].forEach((listener) => listener());
      };
    },
    isHeld: () => holds > 0,
    onRelease(listener) {
      releaseListeners.add(listener);
      return () => void releaseListeners.delete(listener);
    },
    postNotice(message) {
      if (noticeListeners.size === 0) {
        pendingNotice = message;
        return;
      }
      [...noticeListeners].forEach((listener) => listener(message));
    },
    onNotice(listener) {
      noticeListeners.add(listener);
      if (pendingNotice !== null) {
        const message = pendingNotice;
        pendingNotice = null;
        listener(message);
      }
      return () => void noticeListeners.delete(listener);
    },
  };
}

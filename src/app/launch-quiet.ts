// A launch with a stored session spends its first moments on one thing only: the dashboard in
// its frame, which shares the page's thread with the shell. Everything the launch does not need
// before the dashboard has reported its first route (the profile request, the update check, deep
// links and push, the release watcher, the share intake) waits for that report here, then starts
// one per turn of the page's event loop, in the order it asked. A launch that shows no dashboard
// (the boot decided otherwise, the session ended) opens the way at once, and a dashboard that
// never reports holds nothing past `LAUNCH_QUIET_LIMIT_MS`.

/** The longest anything waits for the dashboard's first report, from the composition. */
export const LAUNCH_QUIET_LIMIT_MS = 5000;

export interface LaunchQuiet {
  /** Settles in this caller's turn once the way is open; at once (in order) afterwards. */
  turn(): Promise<void>;
  /** The dashboard reported its first route, or the launch shows none: the way opens. */
  open(): void;
  readonly isOpen: boolean;
  destroy(): void;
}

export function createLaunchQuiet(limitMs: number = LAUNCH_QUIET_LIMIT_MS): LaunchQuiet {
  const waiting: Array<() => void> = [];
  let open = false;
  let draining: ReturnType<typeof setTimeout> | null = null;

  // One waiter per turn: each one's own first steps (and what they queue) run before the next.
  const drain = () => {
    draining = null;
    waiting.shift()?.();
    if (waiting.length > 0) draining = setTimeout(drain, 0);
  };

  const limit = setTimeout(() => quiet.open(), limitMs);

  const quiet: LaunchQuiet = {
    turn() {
      if (open && waiting.length === 0 && draining === null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (open && draining === null) draining = setTimeout(drain, 0);
      });
    },
    open() {
      if (open) return;
      open = true;
      clearTimeout(limit);
      if (waiting.length > 0 && draining === null) draining = setTimeout(drain, 0);
    },
    get isOpen() {
      return open;
    },
    destroy() {
      clearTimeout(limit);
      if (draining !== null) clearTimeout(draining);
      draining = null;
      open = true;
      waiting.splice(0).forEach((resolve) => resolve());
    },
  };
  return quiet;
}

// A simulated desktop host for the browser: installs the host's bridge (`korvaneElectron`) and a
// control object (`window.__desktop`) that plays the host's side, and, for `npm run desktop`, a
// small keyboard-accessible control panel. `installSimulatedDesktopHost` must stay self-contained
// (no runtime imports, no outer names): it is serialised into the page with `toString()` before
// the shell's script runs.

export type SimulatedDesktopPlatform = 'darwin' | 'win32' | 'linux';

/**
 * These options travel into the page as JSON text when the script form is used, so they hold plain
 * data only. The installer reads each of them once and keeps its own copies of the values that
 * change later.
 */
export interface SimulatedDesktopOptions {
  /** Install nothing in a window of its own: the script is for the frames of the host's window
   *  (the dashboard's page carries it so that its keys reach the host's menu). */
  framesOnly?: boolean;
  /** The host's platform; a choice made in the panel overrides it for the tab. */
  platform?: SimulatedDesktopPlatform;
  /** Draw the control panel and the notification cards. */
  panel?: boolean;
  /**
   * The presence at start; nothing but `true` counts as idle, and `setIdle` changes it afterwards.
   */
  idle?: boolean;
  /** The link of a notification clicked before the shell started, handed over once. */
  pendingNotificationDeepLink?: string | null;
}

/**
 * One logged use of the bridge, with the arguments in the order given. Subscriptions and the plain
 * getters (`getShellPresence`, `getUpdateStatus`, `getPendingNotificationDeepLink`) leave no
 * entry.
 */
export interface SimulatedDesktopCall {
  member: string;
  args: unknown[];
}

/** The host's side, on `window.__desktop`. */
export interface SimulatedDesktop {
  /**
   * Settled at install. The panel changes the platform by storing the choice and reloading the
   * page, which builds a new control object.
   */
  readonly platform: SimulatedDesktopPlatform;
  /**
   * The live log itself, oldest first, not a copy: an array taken early keeps growing as the shell
   * makes calls.
   */
  readonly calls: SimulatedDesktopCall[];
  /**
   * The argument lists of one member, oldest first: `setBadgeCount(3)` and then `setBadgeCount(0)`
   * give `[[3], [0]]`.
   */
  callsOf(member: string): unknown[][];
  /** Fires a subscription of the bridge ("onNavigate", "onDownloadStatus", ...). */
  fire(subscription: string, value?: unknown): void;
  /**
   * Gives 0 for a name nobody has subscribed to; a callback subscribed twice counts twice.
   */
  listenerCount(subscription: string): number;
  /**
   * Announces the presence to the subscribers even when the value is the same as before.
   */
  setIdle(idle: boolean): void;
  /**
   * The status is kept as well as announced, so a shell that asks through `getUpdateStatus` later
   * gets the same one.
   */
  setUpdateStatus(status: { state: string; version?: string; percent?: number }): void;
  /** Notifications shown and not yet clicked or closed. */
  notifications(): Array<{ id: number; title: string; body: string; deepLink: string | null }>;
  /**
   * An id that is unknown or already clicked does nothing.
   */
  clickNotification(id: number): void;
  /** The match count find reports for every text (null: counted in the page); a search that
   *  runs reports it at once. */
  setFindMatches(count: number | null): void;
}

/**
 * The installer repeats this text as its local `platformKey`, because the serialised function
 * cannot reach a module constant; change both together.
 */
export const SIMULATED_DESKTOP_PLATFORM_KEY = '__desktop_platform';

/**
 * Installs the host in the page's window and gives its control object; in a frame of that window
 * (the dashboard) it installs only the host's menu shortcut, and gives null.
 */
export function installSimulatedDesktopHost(
  options: SimulatedDesktopOptions = {},
): SimulatedDesktop | null {
  // Some compilers wrap inner functions in a `__name` helper of the module; serialised into a
  // page, this text has no module, so the helper is given here before any inner function exists.
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope.__name !== 'function') scope.__name = (target: unknown) => target;
  const win = window as unknown as Record<string, unknown> & Window;
  // The host's menu takes Cmd/Ctrl+F whichever document of the window has the focus; the keys
  // of the dashboard's frame never reach the shell's page, so the frame hands the shortcut up.
  const shortcutKey = '__simulatedDesktopShortcut';
  // Either modifier will do on every platform, and the pattern takes "F" as well as "f", so caps
  // lock does not matter. Shift or Alt rules the shortcut out: Ctrl+Shift+F stays with the page.
  const isFindShortcut = (key: KeyboardEvent) =>
    (key.metaKey || key.ctrlKey) && !key.shiftKey && !key.altKey && /^f$/i.test(key.key);
  // Only a top-level window is its own parent, so this branch runs in frames alone. The frame gets
  // no bridge and no `__desktop`. The listener is set for the capture phase, so it runs before
  // handlers on the elements inside the frame.
  if (win.parent !== win) {
    win.addEventListener(
      'keydown',
      (event) => {
        if (!isFindShortcut(event)) return;
        // Holds back the browser's own find bar, which would otherwise open beside the shell's.
        event.preventDefault();
        // The computed name makes the message `{ __simulatedDesktopShortcut: 'find' }`, the exact
        // shape that the message listener of the top window looks for.
        win.parent.postMessage({ [shortcutKey]: 'find' }, '*');
      },
      true,
    );
    return null;
  }
  // This has to come after the frame branch: with `framesOnly` a frame still gets its shortcut,
  // while a top-level window is left untouched.
  if (options.framesOnly) return null;
  const platformKey = '__desktop_platform';
  const platforms = ['darwin', 'win32', 'linux'];

  let platform = options.platform || 'darwin';
  try {
    const chosen = win.sessionStorage.getItem(platformKey);
    // A stored choice counts only when it is one of the three known names. With the option
    // `linux`, a stored `win32` gives `win32`, while a stored text outside the list leaves
    // `linux`.
    if (chosen && platforms.indexOf(chosen) >= 0) platform = chosen as SimulatedDesktopPlatform;
  } catch {
    // storage refused: the option stands
  }

  // Read before the shell's first redirects can take the query off the address.
  const launchedSecondary = new URL(win.location.href).searchParams.get('window') === 'secondary';
  const calls: SimulatedDesktopCall[] = [];
  // Callbacks by subscription name, such as "onNavigate", in the order they were added. A list
  // comes into being with its first subscriber, so readers must allow for a missing one.
  const listeners: Record<string, Array<(value?: unknown) => void>> = {};
  let idle = options.idle === true;
  // An empty link is turned into null here, so "no link" has one form.
  let pendingLink: string | null = options.pendingNotificationDeepLink || null;
  let updateStatus: { state: string; version?: string; percent?: number } = { state: 'idle' };
  // Null means the page is counted; 0 is a real count set from outside. Test against null, not for
  // truthiness, or a set 0 would be lost.
  let findMatches: number | null = null;
  // Counts up from 1 and never goes back, so the id of a clicked notification is not given to a
  // later one.
  let nextNotification = 1;
  // The one list behind the bridge's `showNotification`, the control's `notifications` and the
  // cards of the panel; change it in place, as all three hold this same array.
  const shown: Array<{ id: number; title: string; body: string; deepLink: string | null }> = [];
  // Redraw callbacks. The panel adds its own when it is drawn; without a panel the list stays
  // empty and `changed` does nothing.
  const observers: Array<() => void> = [];
  const changed = () => observers.forEach((observe) => observe());

  // The call is logged before the observers run, so that the panel already finds it when it
  // redraws.
  const record = (member: string, args: unknown[]) => {
    calls.push({ member, args });
    changed();
  };
  // Takes the name first, so that the bridge can set up each `on…` member in one line. The
  // function handed back to the subscriber removes one entry by identity and does nothing once the
  // callback is no longer in the list.
  const subscribe = (name: string) => (callback: (value?: unknown) => void) => {
    (listeners[name] = listeners[name] || []).push(callback);
    return () => {
      const list = listeners[name] || [];
      const at = list.indexOf(callback);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const fire = (name: string, value?: unknown) => {
    // Walks a copy, because a callback may unsubscribe while it runs; removing it from the list
    // being walked would make the loop pass over the next one.
    (listeners[name] || []).slice().forEach((callback) => {
      try {
        callback(value);
      } catch (error) {
        // A throwing listener is logged and the rest still get the value; the caller of `fire`
        // never sees the error.
        console.error('[SimulatedDesktop] listener of ' + name + ' failed', error);
      }
    });
  };

  /** Counts the text in the documents the host can read: the shell page and same-origin frames. */
  let findReadAll = true;
  // A count set through `setFindMatches` wins and the page is not read at all. Otherwise the total
  // is the shell's document plus its own iframes; frames nested inside those are not searched.
  const countMatches = (text: string): number => {
    if (findMatches !== null) return findMatches;
    // Assumed true until a frame turns out unreadable; the panel's state text uses it to say that
    // the count covers the shell page only.
    findReadAll = true;
    const needle = text.toLowerCase();
    let total = 0;
    const countIn = (doc: Document | null) => {
      if (!doc || !doc.body) return;
      const hay = (doc.body.innerText || doc.body.textContent || '').toLowerCase();
      // Moves on by one character after a hit, so overlapping matches count: "aa" in "aaa" gives
      // 2. The test of `needle` is essential: `indexOf` finds an empty text at every position and
      // never gives -1, so the loop would not end.
      for (let at = hay.indexOf(needle); needle && at >= 0; at = hay.indexOf(needle, at + 1)) {
        total += 1;
      }
    };
    countIn(win.document);
    const frames = win.document.querySelectorAll('iframe');
    for (let i = 0; i < frames.length; i += 1) {
      try {
        // A cross-origin frame's document reads as null.
        const frameDoc = frames[i]!.contentDocument;
        if (!frameDoc) findReadAll = false;
        countIn(frameDoc);
      } catch {
        // a cross-origin frame: the real host searches it, the simulation cannot
        findReadAll = false;
      }
    }
    return total;
  };
  // The place of the active match, counted from 1; 0 stands for no match.
  let findOrdinal = 0;
  /** The text of the search running now (empty once stopped). */
  let findText = '';
  // The result is fixed now and delivered 10 ms later, so the shell hears it after `findInPage`
  // has returned, much as an answer from another process. A change made in between does not alter
  // a result already under way.
  const reportFind = () => {
    const result = { activeMatchOrdinal: findOrdinal, matches: countMatches(findText) };
    setTimeout(() => fire('onFindResult', result), 10);
  };

  // Builds on the current address, so its other query parameters carry over. A route must begin
  // with a slash: "/settings" is passed on, while "settings" or an empty route becomes "/". The
  // `window=secondary` mark is what `launchedSecondary` reads in the new window.
  const secondaryUrl = (route: string) => {
    const url = new URL(win.location.href);
    url.searchParams.set('window', 'secondary');
    url.searchParams.set('path', route && route.charAt(0) === '/' ? route : '/');
    return url.toString();
  };

  // What the shell sees as its host. The `on…` members feed the lists that `fire` walks, the
  // `async` members answer with promises, and most of the others only log the call for tests and
  // the panel.
  const bridge: Record<string, unknown> = {
    platform,
    isPackaged: false,
    getShellPresence: async () => ({ idle }),
    onShellPresence: subscribe('onShellPresence'),
    setBadgeCount: (count: number) => record('setBadgeCount', [count]),
    showNotification: (notification: { title: string; body: string; deepLink: string | null }) => {
      record('showNotification', [notification]);
      // The entry is the simulation's own record, not the shell's object, so a later change to
      // that object does not reach the cards. A missing or empty deep link is stored as null.
      shown.push({
        id: nextNotification++,
        title: String(notification && notification.title),
        body: String((notification && notification.body) || ''),
        deepLink: (notification && notification.deepLink) || null,
      });
      // A second redraw is needed: the one inside `record` ran before the notification was in the
      // list, so its card would be missing.
      changed();
    },
    onNotificationClick: subscribe('onNotificationClick'),
    // The link is cleared as it is taken, so a second call gets null and the shell cannot follow
    // the same click twice.
    getPendingNotificationDeepLink: async () => {
      const link = pendingLink;
      pendingLink = null;
      return link;
    },
    onReloadDashboard: subscribe('onReloadDashboard'),
    onNavigate: subscribe('onNavigate'),
    onDashboardHistory: subscribe('onDashboardHistory'),
    onCopyLink: subscribe('onCopyLink'),
    onNewWindowRequest: subscribe('onNewWindowRequest'),
    openNewWindow: (route: string) => {
      record('openNewWindow', [route]);
      win.open(secondaryUrl(route), '_blank', 'popup,width=1100,height=760');
    },
    reportWindowRoute: (route: string) => record('reportWindowRoute', [route]),
    setTitleBarHeight: (pixels: number) => record('setTitleBarHeight', [pixels]),
    // Every address is logged, but only http and https ones open a tab; a `mailto:` address, for
    // example, shows up in `calls` and nowhere else.
    openExternal: (url: string) => {
      record('openExternal', [url]);
      if (/^https?:\/\//i.test(url)) win.open(url, '_blank', 'noopener');
    },
    onAppUrlOpen: subscribe('onAppUrlOpen'),
    onDashboardOAuthRequest: subscribe('onDashboardOAuthRequest'),
    onSharedFile: subscribe('onSharedFile'),
    getDashboardVersion: async (serverUrl: string) => {
      record('getDashboardVersion', [serverUrl]);
      try {
        // Trailing slashes are cut so that the joined path has exactly one before the file name.
        const base = serverUrl.replace(/\/+$/, '');
        const response = await fetch(base + '/version.json', { cache: 'no-store' });
        const body = await response.json();
        return typeof body.version === 'string' ? body.version : null;
      } catch {
        // A failed request, a body that is not JSON and a version that is not text all end as
        // null; the promise does not reject for them.
        return null;
      }
    },
    onOpenFind: subscribe('onOpenFind'),
    onFindStep: subscribe('onFindStep'),
    onFindResult: subscribe('onFindResult'),
    // A new search starts at match 1, or 0 when there is none. A step wraps round both ends: with
    // 3 matches, forward from 3 gives 3 % 3 + 1 = 1, and backward from 1 gives (1 - 2 + 3) % 3 + 1
    // = 3. Adding `matches` keeps the left side of the remainder from going negative there.
    findInPage: (text: string, findOptions: { forward: boolean; findNext: boolean }) => {
      record('findInPage', [text, findOptions]);
      findText = text;
      const matches = countMatches(text);
      if (!findOptions || !findOptions.findNext) findOrdinal = matches > 0 ? 1 : 0;
      else if (matches > 0) {
        findOrdinal = findOptions.forward
          ? (findOrdinal % matches) + 1
          : ((findOrdinal - 2 + matches) % matches) + 1;
      }
      reportFind();
      // Counting may have changed `findReadAll` since `record` redrew the panel, so the panel is
      // drawn once more.
      changed();
    },
    stopFind: () => {
      // The empty text marks that no search is running; `setFindMatches` then stores its count
      // without reporting a result.
      findText = '';
      record('stopFind', []);
    },
    onDownloadStatus: subscribe('onDownloadStatus'),
    showItemInFolder: (path: string) => record('showItemInFolder', [path]),
    getUpdateStatus: async () => updateStatus,
    onUpdateStatus: subscribe('onUpdateStatus'),
    // Nothing is installed; the panel shows how often this was asked for.
    installUpdate: () => record('installUpdate', []),
    toggleWindow: () => record('toggleWindow', []),
    checkForUpdates: () => record('checkForUpdates', []),
  };
  (win as unknown as Record<string, unknown>).korvaneElectron = bridge;
  // Before the shell's own listener: the shortcut is the host's, never a message of the page's.
  win.addEventListener('message', (event) => {
    const data = event.data as Record<string, unknown> | null;
    // Any other message passes on to the page's own listeners, including those whose data is null
    // or plain text.
    if (!data || typeof data !== 'object' || data[shortcutKey] !== 'find') return;
    event.stopImmediatePropagation();
    fire('onOpenFind');
  });

  const control: SimulatedDesktop = {
    platform: platform as SimulatedDesktopPlatform,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    fire,
    listenerCount: (name) => (listeners[name] || []).length,
    setIdle: (next) => {
      // Stored before it is announced, so a listener that asks `getShellPresence` in turn reads
      // the new value.
      idle = next;
      fire('onShellPresence', { idle });
      changed();
    },
    setUpdateStatus: (status) => {
      updateStatus = status;
      fire('onUpdateStatus', status);
    },
    // A copy of the list, so a caller may sort or empty it; the entries themselves are shared.
    notifications: () => shown.slice(),
    clickNotification: (id) => {
      const at = shown.findIndex((n) => n.id === id);
      if (at < 0) return;
      // Taken off the list before the click is announced, so a listener that looks at
      // `notifications()` no longer finds it.
      const notification = shown.splice(at, 1)[0]!;
      fire('onNotificationClick', { deepLink: notification.deepLink });
      changed();
    },
    setFindMatches: (count) => {
      findMatches = count;
      // The running search reports the new count at once: the bar shows it without a step.
      if (findText === '') return;
      const matches = countMatches(findText);
      // Keeps the active match within the new count: place 5 with 2 matches becomes 2, place 0
      // with 4 matches becomes 1, and no matches gives 0.
      findOrdinal = matches > 0 ? Math.min(Math.max(findOrdinal, 1), matches) : 0;
      reportFind();
    },
  };
  (win as unknown as Record<string, unknown>).__desktop = control;
  if (options.panel) {
    const start = () => drawPanel();
    // The script normally runs before the body exists, and the panel is appended to the body, so
    // drawing waits for the document to be parsed.
    if (win.document.readyState === 'loading') {
      win.document.addEventListener('DOMContentLoaded', start);
    } else start();
  }
  return control;

  // Callable above although it stands after the `return`, since function declarations are hoisted.
  // It must stay inside the installer: there it is part of the serialised text and shares the
  // installer's variables.
  function drawPanel() {
    const doc = win.document;
    const mount = doc.createElement('div');
    mount.id = '__desktop-panel';
    doc.body.appendChild(mount);
    // The shadow root keeps the page's style rules off the panel and the panel's rules off the
    // page. Being open, it can be reached through the element's `shadowRoot`; a plain
    // `document.querySelector` does not find the controls.
    const root = mount.attachShadow({ mode: 'open' });
    root.innerHTML = `
<style>
  :host { all: initial; }
  .panel { position: fixed; left: 12px; bottom: 12px; z-index: 2147483000; width: 300px; max-height: calc(100vh - 24px);
    overflow: auto; font: 12px/1.4 system-ui, sans-serif; color: #eef; background: #20232b; border: 1px solid #444a;
    border-radius: 10px; box-shadow: 0 8px 24px #0008; }
  .panel[data-collapsed="true"] { width: auto; }
  .panel[data-collapsed="true"] .body, .panel[data-collapsed="true"] h2 { display: none; }
  .head { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 10px; }
  .panel[data-collapsed="true"] .head { padding: 4px; }
  h2 { font-size: 12px; margin: 0; }
  .body { padding: 0 10px 10px; }
  fieldset { border: 1px solid #555; border-radius: 6px; margin: 8px 0 0; padding: 6px 8px; }
  legend { padding: 0 4px; color: #bcd; }
  button, input, select { font: inherit; color: inherit; background: #2f3440; border: 1px solid #667;
    border-radius: 5px; padding: 2px 6px; margin: 2px 2px 2px 0; }
  input[type="text"], input[type="number"] { width: 8.5em; }
  button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid #8ab4ff; outline-offset: 1px; }
  .row { display: flex; flex-wrap: wrap; align-items: center; gap: 2px; }
  .state { color: #aab; margin-top: 6px; white-space: pre-wrap; word-break: break-all; }
  .cards { position: fixed; top: 12px; left: 50%; transform: translateX(-50%); z-index: 2147483001;
    font: 12px/1.4 system-ui, sans-serif;
    display: flex; flex-direction: column; gap: 6px; width: 320px; }
  .card { text-align: left; width: 100%; padding: 8px 10px; border-radius: 8px; background: #fff; color: #111;
    border: 1px solid #ccc; box-shadow: 0 4px 14px #0005; cursor: pointer; }
  .card strong { display: block; }
</style>
<div class="cards" role="region" aria-label="Desktop notifications"></div>
<section class="panel" aria-label="Simulated desktop host" data-collapsed="false">
  <div class="head"><h2>Simulated desktop host</h2>
    <button type="button" data-act="collapse" aria-expanded="true" aria-controls="panel-body">Hide</button></div>
  <div class="body" id="panel-body">
    <fieldset><legend>Platform (reloads)</legend><div class="row">
      <label><input type="radio" name="platform" value="darwin"> macOS</label>
      <label><input type="radio" name="platform" value="win32"> Windows</label>
      <label><input type="radio" name="platform" value="linux"> Linux</label></div></fieldset>
    <fieldset><legend>Presence</legend>
      <label><input type="checkbox" data-act="idle"> Idle</label></fieldset>
    <fieldset><legend>Update</legend><div class="row">
      <label>Version <input type="text" data-field="version" value="2.3.0"></label>
      <label>Percent <input type="number" data-field="percent" value="40" min="0" max="150"></label></div>
      <div class="row">
      <button type="button" data-act="update-downloading">Downloading</button>
      <button type="button" data-act="update-ready">Ready</button>
      <button type="button" data-act="update-manual">Manual</button>
      <button type="button" data-act="update-idle">Idle</button></div></fieldset>
    <fieldset><legend>Downloads</legend><div class="row">
      <button type="button" data-act="download-start">New download</button>
      <button type="button" data-act="download-progress">+25%</button>
      <button type="button" data-act="download-complete">Completed</button>
      <button type="button" data-act="download-fail">Failed</button></div></fieldset>
    <fieldset><legend>Into the shell</legend>
      <div class="row"><button type="button" data-act="share">Share a file</button>
        <button type="button" data-act="oauth">Dashboard OAuth (GitHub)</button></div>
      <div class="row"><label>Link <input type="text" data-field="link" value="quenmoor://chat/s1"></label>
        <button type="button" data-act="deep-link">Open link</button></div>
      <div class="row"><label>Route <input type="text" data-field="route" value="/settings"></label>
        <button type="button" data-act="navigate">Navigate</button></div>
      <div class="row"><label>Path <input type="text" data-field="reload" value=""></label>
        <button type="button" data-act="reload">Reload dashboard</button></div></fieldset>
    <fieldset><legend>Menu and shortcuts</legend><div class="row">
      <button type="button" data-act="back">Back</button>
      <button type="button" data-act="forward">Forward</button>
      <button type="button" data-act="copy">Copy link</button>
      <button type="button" data-act="new-window">New window</button>
      <button type="button" data-act="find">Find…</button>
      <button type="button" data-act="find-next">Find next</button></div>
      <div class="row"><label>Find matches <input type="number" data-field="matches" min="0" placeholder="count"></label></div></fieldset>
    <div class="state" aria-live="polite" data-out="state"></div>
  </div>
</section>`;
    // Casts without a null check, so each selector used below must match something in the markup
    // above.
    const q = <T extends Element>(selector: string) => root.querySelector(selector) as T;
    const field = (name: string) => q<HTMLInputElement>('[data-field="' + name + '"]').value;
    const panel = q<HTMLElement>('.panel');
    const cards = q<HTMLElement>('.cards');
    const state = q<HTMLElement>('[data-out="state"]');
    root.querySelectorAll<HTMLInputElement>('input[name="platform"]').forEach((radio) => {
      radio.checked = radio.value === platform;
      radio.addEventListener('change', () => {
        try {
          win.sessionStorage.setItem(platformKey, radio.value);
        } catch {
          // unstored: the reload keeps the option
        }
        // The platform is read once at install and copied into the bridge, so only a fresh install
        // can change it.
        win.location.reload();
      });
    });
    // Hidden, the panel folds to its one button in the corner, off the dashboard; hidden or
    // shown stays so for the tab; a secondary window starts with the panel hidden.
    const collapsedKey = '__desktop_panel_collapsed';
    // `remember` is false for the starting state, so that only a press of the button is stored and
    // the default is not mistaken for the user's choice.
    const setCollapsed = (collapsed: boolean, remember: boolean) => {
      panel.dataset.collapsed = String(collapsed);
      const button = q<HTMLButtonElement>('[data-act="collapse"]');
      button.textContent = collapsed ? 'Show host panel' : 'Hide';
      button.setAttribute('aria-expanded', String(!collapsed));
      if (!remember) return;
      try {
        win.sessionStorage.setItem(collapsedKey, String(collapsed));
      } catch {
        // unstored: the next page shows the panel as it starts
      }
    };
    let startCollapsed = launchedSecondary;
    try {
      const stored = win.sessionStorage.getItem(collapsedKey);
      // A stored choice beats the kind of window; null or any other text leaves the default in
      // place.
      if (stored === 'true' || stored === 'false') startCollapsed = stored === 'true';
    } catch {
      // storage refused: the window's kind decides
    }
    setCollapsed(startCollapsed, false);

    const idleBox = q<HTMLInputElement>('[data-act="idle"]');
    idleBox.checked = idle;
    idleBox.addEventListener('change', () => control.setIdle(idleBox.checked));

    // The number of the current download; 0 until the first one. It gives both the id and the file
    // name: download 2 is "dl-2" and "report-2.pdf".
    let download = 0;
    let downloadReceived = 0;
    const downloadTotal = 4 * 1024 * 1024;
    const downloadName = () => 'report-' + download + '.pdf';
    // Sends the current download's whole status each time; `extra` is merged last and adds fields
    // such as the path.
    const sendDownload = (downloadState: string, extra: Record<string, unknown> = {}) =>
      fire(
        'onDownloadStatus',
        Object.assign(
          {
            id: 'dl-' + download,
            state: downloadState,
            filename: downloadName(),
            received: downloadReceived,
            total: downloadTotal,
          },
          extra,
        ),
      );
    // The idle status carries no version, and only a download in progress carries a percentage; an
    // empty percent field reads as 0.
    const update = (updateState: string) => {
      const status: { state: string; version?: string; percent?: number } = { state: updateState };
      if (updateState !== 'idle') status.version = field('version');
      if (updateState === 'downloading') status.percent = Number(field('percent'));
      control.setUpdateStatus(status);
    };
    // The keys must equal the `data-act` values of the buttons above, which are wired to them by
    // that name.
    const acts: Record<string, () => void> = {
      collapse: () => setCollapsed(panel.dataset.collapsed !== 'true', true),
      'update-downloading': () => update('downloading'),
      'update-ready': () => update('ready'),
      'update-manual': () => update('manual'),
      'update-idle': () => update('idle'),
      'download-start': () => {
        download += 1;
        downloadReceived = 0;
        sendDownload('progress');
      },
      'download-progress': () => {
        // Pressed before any download was started, the button takes download 1 as begun; the two
        // buttons below do the same.
        if (download === 0) download = 1;
        // Each press adds a quarter, 1 MiB of the 4 MiB, and a fifth press stays at the total. The
        // state remains "progress" even at 100%; only the Completed button ends the download.
        downloadReceived = Math.min(downloadTotal, downloadReceived + downloadTotal / 4);
        sendDownload('progress');
      },
      'download-complete': () => {
        if (download === 0) download = 1;
        downloadReceived = downloadTotal;
        const home =
          platform === 'win32' ? 'C:\\Users\\demo\\Downloads\\' : '/Users/demo/Downloads/';
        sendDownload('completed', { path: home + downloadName() });
      },
      'download-fail': () => {
        if (download === 0) download = 1;
        // The bytes received stay as they were, so the failure shows how far the download got.
        sendDownload('failed');
      },
      share: () =>
        fire('onSharedFile', {
          name: 'notes.txt',
          mimeType: 'text/plain',
          data: btoa('Shared from the desktop'),
        }),
      oauth: () => fire('onDashboardOAuthRequest', { provider: 'github' }),
      'deep-link': () => fire('onAppUrlOpen', { url: field('link') }),
      navigate: () => fire('onNavigate', field('route')),
      // An empty field sends no payload at all, not an object with an empty path.
      reload: () =>
        fire('onReloadDashboard', field('reload') ? { path: field('reload') } : undefined),
      back: () => fire('onDashboardHistory', 'back'),
      forward: () => fire('onDashboardHistory', 'forward'),
      copy: () => fire('onCopyLink'),
      'new-window': () => fire('onNewWindowRequest'),
      find: () => fire('onOpenFind'),
      'find-next': () => fire('onFindStep', 'next'),
    };
    root.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((button) => {
      const act = acts[button.dataset.act || ''];
      if (act) button.addEventListener('click', act);
    });
    q<HTMLInputElement>('[data-field="matches"]').addEventListener('input', (event) => {
      const value = (event.target as HTMLInputElement).value;
      // An emptied field goes back to counting in the page, whereas a typed 0 sets a count of
      // none. Negative numbers become 0.
      control.setFindMatches(value === '' ? null : Math.max(0, Number(value) || 0));
    });

    // Searches from the newest call back and shows only its first argument, as JSON, so a text
    // appears in quotes. The dash means the member has not been called.
    const last = (member: string) => {
      for (let i = calls.length - 1; i >= 0; i -= 1) {
        if (calls[i]!.member === member) return JSON.stringify(calls[i]!.args[0]);
      }
      return '–';
    };
    // Rebuilds the state text and all cards from the shared data on each change. Titles and bodies
    // go in through `textContent`, so markup in a notification appears as plain characters.
    const draw = () => {
      state.textContent =
        'badge ' +
        last('setBadgeCount') +
        ' · title bar ' +
        last('setTitleBarHeight') +
        '\nwindow route ' +
        last('reportWindowRoute') +
        '\nrevealed ' +
        last('showItemInFolder') +
        ' · installs ' +
        calls.filter((c) => c.member === 'installUpdate').length +
        (findReadAll
          ? ''
          : '\nfind counted the shell page only: the dashboard is another site, so set "Find matches"');
      cards.textContent = '';
      shown.forEach((notification) => {
        const card = doc.createElement('button');
        card.type = 'button';
        card.className = 'card';
        const title = doc.createElement('strong');
        title.textContent = notification.title;
        const body = doc.createElement('span');
        body.textContent =
          notification.body + (notification.deepLink ? ' → ' + notification.deepLink : '');
        card.append(title, body);
        // The click goes through the control object, which removes the entry and calls `changed`;
        // that redraw takes the card away.
        card.addEventListener('click', () => control.clickNotification(notification.id));
        cards.appendChild(card);
      });
    };
    observers.push(draw);
    // The shell may have made calls before the panel was drawn, so the first drawing does not wait
    // for the next change.
    draw();
  }
}

/**
 * Only the installer's own source and the options as JSON go into the text, hence the rule that it
 * use no outer names. The call's result is dropped in the page; tests reach the control object as
 * `window.__desktop`.
 */
export function simulatedDesktopHostScript(options: SimulatedDesktopOptions): string {
  return `(${installSimulatedDesktopHost.toString()})(${JSON.stringify(options)});`;
}

// The page as the dashboard frame reaches it, in a browser: the frame element's window (posts and
// location replaces that never throw) and what the frame reads of, or installs on, the page.

import type { FramePagePort } from '../ports';

export function browserFramePage(win: Window): FramePagePort {
  const doc = win.document;
  const globals = win as unknown as Record<string, unknown>;
  return {
    frameWindow: (element) => {
      const target = (): Window | null => {
        try {
          return element.contentWindow;
        } catch {
          return null;
        }
      };
      return {
        available: () => target() !== null,
        post: (message, targetOrigin) => {
          const frameWin = target();
          if (!frameWin) return false;
          try {
            frameWin.postMessage(message, targetOrigin);
            return true;
          } catch {
            return false;
          }
        },
        replaceLocation: (url) => {
          const frameWin = target();
          if (!frameWin) return false;
          try {
            frameWin.location.replace(url);
            return true;
          } catch {
            return false;
          }
        },
        isSource: (source) => source !== null && source !== undefined && source === target(),
      };
    },
    hasFocus: () => {
      try {
        return doc.hasFocus();
      } catch {
        return true;
      }
    },
    computedStyle: (element, property) => {
      try {
        return win.getComputedStyle(element).getPropertyValue(property) || null;
      } catch {
        return null;
      }
    },
    rootStyleVariable: (name) => {
      try {
        return win.getComputedStyle(doc.documentElement).getPropertyValue(name).trim();
      } catch {
        return '';
      }
    },
    installGlobal: (name, fn) => {
      globals[name] = fn;
      return () => {
        if (globals[name] === fn) delete globals[name];
      };
    },
    replaceAddress: (url) => win.history.replaceState(win.history.state, '', url),
    clearResourceTimings: () => {
      try {
        win.performance?.clearResourceTimings?.();
      } catch {
        // A page without resource timing keeps no addresses to drop.
      }
    },
  };
}

// The page as the dashboard frame reaches it, in the fake platform: one recorded stand-in window
// for every frame element, and the page's globals and address kept where a test can read them.

import type { FramePagePort } from '../ports';

/** The stand-in for the dashboard window of every frame element: it records, never navigates. */
export interface FakeFrameWindow {
  available: boolean;
  posted: Array<{ message: unknown; origin: string }>;
  replaced: string[];
  failPost: boolean;
  failReplace: boolean;
  /** Functions installed on the page's global object, by name (also on the fake's window,
   *  when it has one). */
  globals: Map<string, () => void>;
  /** Addresses the page's own history entry was replaced with. */
  addresses: string[];
}

export function newFakeFrameWindow(): FakeFrameWindow {
  return {
    available: true,
    posted: [],
    replaced: [],
    failPost: false,
    failReplace: false,
    globals: new Map(),
    addresses: [],
  };
}

/** What the frame page records into: read when called, so a test may script it at any time. */
interface FakeFramePageControl {
  readonly frameWindow: FakeFrameWindow;
  href: string;
  readonly calls: Array<{ op: string; args: unknown[] }>;
}

export function fakeFramePage(
  control: FakeFramePageControl,
  win: Window | null,
  doc: Document | null,
): FramePagePort {
  return {
    frameWindow: (element) => {
      const fw = control.frameWindow;
      return {
        available: () => fw.available,
        post: (message, origin) => {
          if (!fw.available || fw.failPost) return false;
          fw.posted.push({ message, origin });
          return true;
        },
        replaceLocation: (url) => {
          if (!fw.available || fw.failReplace) return false;
          fw.replaced.push(url);
          return true;
        },
        // The element's own window where the test's document gave it one.
        isSource: (source) => {
          if (source === null || source === undefined) return false;
          try {
            return source === element.contentWindow;
          } catch {
            return false;
          }
        },
      };
    },
    // With a document of its own the fake reads it as the browser adapter would.
    hasFocus: () => doc?.hasFocus() ?? true,
    computedStyle: (element, property) =>
      (element as HTMLElement).style?.getPropertyValue(property) || null,
    rootStyleVariable: (name) => doc?.documentElement.style.getPropertyValue(name).trim() ?? '',
    installGlobal: (name, fn) => {
      const globals = control.frameWindow.globals;
      const page = win as unknown as Record<string, unknown> | null;
      globals.set(name, fn);
      if (page) page[name] = fn;
      return () => {
        if (globals.get(name) === fn) globals.delete(name);
        if (page && page[name] === fn) delete page[name];
      };
    },
    replaceAddress: (url) => {
      control.frameWindow.addresses.push(url);
      control.href = url;
    },
    clearResourceTimings: () =>
      void control.calls.push({ op: 'framePage.clearResourceTimings', args: [] }),
  };
}

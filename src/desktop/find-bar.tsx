// The find-in-page bar under the desktop host: owns the search field, the match count, stepping
// and closing; the host searches the window's content. Holds one overlay registration while open
// and ends every listener, timer and host subscription when it goes away.

import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Unsubscribe } from '../platform/ports';
import type { DesktopBridge } from './desktop-bridge';
import { useOverlayRegistration } from './use-overlay-registration';

/** The second search of a text, which moves to the first match. */
export const FIND_REPEAT_MS = 80;
/** A focus loss this soon after a press outside the bar is the user's choice. */
export const OUTSIDE_PRESS_GRACE_MS = 600;

export interface FindBarWindow {
  /** A listener on the shell's window; `capture` observes the event before other handlers. */
  addWindowListener(type: string, listener: (event: Event) => void, capture?: boolean): Unsubscribe;
}

export interface FindBarProps {
  desktop: DesktopBridge;
  page: FindBarWindow;
  overlays: { openOverlay(): () => void };
  /** The page's clock; Date.now when not given. */
  now?: () => number;
  /** Runs the callback in the next animation frame. */
  nextFrame?: (callback: () => void) => Unsubscribe;
}

type FindResult = { activeMatchOrdinal: number; matches: number };
type Direction = 'next' | 'prev';

export function findResultText(result: FindResult | null): string {
  if (!result) return '';
  if (result.matches === 0) return 'No matches';
  return `${result.activeMatchOrdinal} of ${result.matches}`;
}

function animationFrame(callback: () => void): Unsubscribe {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

const barStyle: JSX.CSSProperties = {
  position: 'fixed',
  top: '8px',
  right: '12px',
  zIndex: 1300,
  display: 'flex',
  alignItems: 'center',
  gap: '4px',
  padding: '6px 8px',
  borderRadius: '10px',
  background: '#1c1e24',
  color: '#f4f5f7',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
  fontFamily: 'system-ui, -apple-system, sans-serif',
  fontSize: '13px',
  '-webkit-app-region': 'no-drag',
} as JSX.CSSProperties;

const iconButton: JSX.CSSProperties = {
  width: '26px',
  height: '26px',
  border: 0,
  borderRadius: '6px',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

export function FindBar({ desktop, page, overlays, now = Date.now, nextFrame }: FindBarProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<FindResult | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const searchActive = useRef(false);
  const queryRef = useRef(query);
  queryRef.current = query;
  const lastOutsidePress = useRef(Number.NEGATIVE_INFINITY);
  // One-off timers and frames (focus after opening, the blur check), ended at unmount.
  const pendingOnce = useRef(new Set<Unsubscribe>());

  const host = desktop.getElectronAPI();
  const later = (callback: () => void, schedule: (cb: () => void) => Unsubscribe) => {
    let end: Unsubscribe = () => undefined;
    end = schedule(() => {
      pendingOnce.current.delete(end);
      callback();
    });
    pendingOnce.current.add(end);
  };
  const timeout = (cb: () => void): Unsubscribe => {
    const id = setTimeout(cb, 0);
    return () => clearTimeout(id);
  };

  const keepFocus = () => {
    const field = input.current;
    if (field && field.ownerDocument.activeElement !== field) field.focus({ preventScroll: true });
  };
  const focusAndSelect = () => {
    input.current?.focus({ preventScroll: true });
    input.current?.select();
  };
  const stopSearch = () => {
    if (!searchActive.current) return;
    searchActive.current = false;
    host.stopFind();
  };
  const step = (direction: Direction) => {
    const text = queryRef.current;
    if (text === '') return;
    host.findInPage(text, { forward: direction === 'next', findNext: true });
    keepFocus();
  };
  const close = () => {
    setOpen(false);
    setResult(null);
    stopSearch();
  };

  // The shortcut and the host's requests, for as long as the bar is mounted under the host.
  useEffect(() => {
    if (!desktop.isElectron) return undefined;
    const schedule = nextFrame ?? animationFrame;
    const releases: Unsubscribe[] = [
      page.addWindowListener('keydown', (event) => {
        const key = event as KeyboardEvent;
        if (!(key.metaKey || key.ctrlKey) || key.shiftKey || key.altKey) return;
        if (key.key !== 'f' && key.key !== 'F') return;
        key.preventDefault();
        setOpen(true);
        later(focusAndSelect, schedule);
      }),
      host.onOpenFind(() => {
        setOpen(true);
        later(focusAndSelect, timeout);
      }),
      host.onFindStep((direction) => step(direction)),
      host.onFindResult((next) => {
        setResult(next);
        keepFocus();
      }),
    ];
    const once = pendingOnce.current;
    return () => {
      for (const release of releases) release();
      for (const end of [...once]) end();
      once.clear();
      stopSearch();
    };
  }, [desktop, page]);

  // Searching, on opening and on every change of the query.
  useEffect(() => {
    if (!open) return undefined;
    if (query === '') {
      setResult(null);
      stopSearch();
      return undefined;
    }
    // The count shown so far is of another text: nothing shows until the host reports on this one.
    setResult(null);
    searchActive.current = true;
    host.findInPage(query, { forward: true, findNext: false });
    const repeat = setTimeout(() => {
      host.findInPage(query, { forward: true, findNext: true });
      keepFocus();
    }, FIND_REPEAT_MS);
    return () => clearTimeout(repeat);
  }, [open, query]);

  useOverlayRegistration(open, overlays);

  // While open, presses outside the bar are noted before other handlers see them.
  useEffect(() => {
    if (!open) return undefined;
    const endPress = page.addWindowListener(
      'pointerdown',
      (event) => {
        const target = event.target as Node | null;
        if (!bar.current || !target || !bar.current.contains(target)) {
          lastOutsidePress.current = now();
        }
      },
      true,
    );
    return endPress;
  }, [open, page, now]);

  if (!desktop.isElectron || !open) return null;

  const onBlur = () => {
    later(() => {
      if (now() - lastOutsidePress.current < OUTSIDE_PRESS_GRACE_MS) return;
      const field = input.current;
      const active = field?.ownerDocument.activeElement ?? null;
      if (active && bar.current?.contains(active)) return;
      field?.focus({ preventScroll: true });
    }, timeout);
  };

  return (
    <div ref={bar} role="search" aria-label="Find in page" style={barStyle}>
      <input
        ref={input}
        type="search"
        placeholder="Find in page"
        aria-label="Find in page"
        value={query}
        onInput={(event) => setQuery((event.currentTarget as HTMLInputElement).value)}
        onBlur={onBlur}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? 'prev' : 'next');
          } else if (event.key === 'Escape') {
            event.preventDefault();
            close();
          }
        }}
        style={{
          width: '180px',
          padding: '4px 8px',
          borderRadius: '6px',
          border: '1px solid rgba(255, 255, 255, 0.3)',
          background: 'rgba(255, 255, 255, 0.08)',
          color: 'inherit',
          font: 'inherit',
        }}
      />
      <span aria-live="polite" style={{ minWidth: '64px', textAlign: 'center', opacity: 0.85 }}>
        {findResultText(result)}
      </span>
      <button
        type="button"
        aria-label="Previous match"
        style={iconButton}
        onClick={() => step('prev')}
      >
        ↑
      </button>
      <button type="button" aria-label="Next match" style={iconButton} onClick={() => step('next')}>
        ↓
      </button>
      <button type="button" aria-label="Close find" style={iconButton} onClick={close}>
        ✕
      </button>
    </div>
  );
}

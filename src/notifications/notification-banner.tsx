// Shows the latest foreground notification from the bus for 5 s at the top of the screen; a tap
// (or Enter/Space) publishes its route as a deep-link request. Holds only its own screen state.

import type { JSX } from 'preact';
import { useEffect, useId, useState } from 'preact/hooks';
import type { SlotLookup } from '../dashboard/account-mirror';
import { notificationRoute } from './notification-routes';
import type { PushEvents } from './push-events';
import { timeLabel } from './time-label';

/**
 * Counted from the moment the banner appears, not from the latest notification.
 */
export const BANNER_DISPLAY_MS = 5000;

export interface NotificationBannerProps {
  events: PushEvents;
  accounts: SlotLookup;
  /** Clock for the time label; the page's clock when not given. */
  now?: () => number;
}

/**
 * `deepLink` is an empty string when the notification leads nowhere; a tap then only hides the
 * banner.
 */
interface BannerState {
  visible: boolean;
  title: string;
  body: string;
  receivedAt: number;
  deepLink: string;
}

const HIDDEN: BannerState = { visible: false, title: '', body: '', receivedAt: 0, deepLink: '' };

/**
 * The slide starts at 110% of the banner's own height above its place, so it begins fully out of
 * view. With reduced motion asked for, the banner appears in place.
 */
const BANNER_CSS = `
@keyframes kv-banner-slide { from { transform: translateY(-110%); } to { transform: translateY(0); } }
.kv-banner { animation: kv-banner-slide 220ms ease-out; }
.kv-banner:focus-visible { outline: none; }
.kv-banner:focus-visible > div { box-shadow: 0 0 0 2px #8ab4ff, 0 8px 24px rgba(0, 0, 0, 0.35); }
@media (prefers-reduced-motion: reduce) { .kv-banner { animation: none; } }
`;

/**
 * The top padding adds 8px to the safe-area inset, so the card stays clear of a notch: an inset of
 * 47px gives 55px. `--kv-safe-top` takes precedence over the browser's own value when it is set.
 */
const barStyle: JSX.CSSProperties = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  zIndex: 1000,
  paddingTop: 'calc(var(--kv-safe-top, env(safe-area-inset-top, 0px)) + 8px)',
  paddingLeft: '12px',
  paddingRight: '12px',
  cursor: 'pointer',
  boxSizing: 'border-box',
};

const cardStyle: JSX.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '10px 12px',
  borderRadius: '14px',
  background: '#1c1e24',
  color: '#f4f5f7',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
  fontFamily: 'system-ui, -apple-system, sans-serif',
};

const tileStyle: JSX.CSSProperties = {
  flex: '0 0 36px',
  width: '36px',
  height: '36px',
  borderRadius: '8px',
  background: '#3b5bdb',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Keeps title and body to one line each with an ellipsis. It relies on `minWidth: 0` on the flex
 * item around them, without which a long line would widen the item instead of being cut.
 */
const lineStyle: JSX.CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

export function NotificationBanner({ events, accounts, now = Date.now }: NotificationBannerProps) {
  const [state, setState] = useState<BannerState>(HIDDEN);
  // Ties the body text to the button as its description; an id made per instance keeps two banners
  // on a page from pointing at each other's text.
  const bodyId = useId();

  // `events.on` returns the unsubscribe function, which the effect hands back as its cleanup. The
  // banner therefore leaves the bus on unmount and subscribes anew when `events` or `accounts`
  // changes.
  useEffect(
    () =>
      events.on('foregroundNotification', (notification) => {
        // Replaces the whole state, so nothing of the previous notification stays behind. The
        // route is resolved on arrival with the account slots known then, not at the tap.
        setState({
          visible: true,
          title: notification.title,
          body: notification.body,
          receivedAt: notification.receivedAt,
          deepLink: notificationRoute(notification.data, accounts) ?? '',
        });
      }),
    [events, accounts],
  );

  // Started when the banner appears and not restarted by a newer notification.
  useEffect(() => {
    if (!state.visible) return undefined;
    // With a first notification at 0 ms and a second at 3000, `visible` stays true, the effect
    // does not run again and both are gone at 5000. The updater form matters here: the callback
    // works on the current state, not on the one from when the timer was set.
    const timer = setTimeout(
      () => setState((current) => ({ ...current, visible: false })),
      BANNER_DISPLAY_MS,
    );
    // A tap sets `visible` to false, which runs this cleanup. Without it the old timer would cut
    // short a banner shown soon afterwards.
    return () => clearTimeout(timer);
  }, [state.visible]);

  // The polite region stays in place while hidden, so screen readers announce a banner that
  // appears in it; hidden, it is empty and draws nothing.
  if (!state.visible) return <div aria-live="polite" />;

  const activate = () => {
    // The session id is left empty on purpose, as the deep-link handler prefers an id over a link
    // and would otherwise pass over the route.
    if (state.deepLink) events.emit('deepLink', { sessionId: '', deepLink: state.deepLink });
    setState((current) => ({ ...current, visible: false }));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The element is a `div` in the role of a button, so the keys are handled by hand; without
    // this call, Space would also scroll the page.
    event.preventDefault();
    activate();
  };

  return (
    <div aria-live="polite">
      <style>{BANNER_CSS}</style>
      <div
        class="kv-banner"
        role="button"
        tabIndex={0}
        aria-label={`Push notification: ${state.title}`}
        aria-describedby={bodyId}
        style={barStyle}
        onClick={activate}
        onKeyDown={onKeyDown}
      >
        <div style={cardStyle}>
          <div style={tileStyle} aria-hidden="true">
            <svg width="20" height="20" viewBox="0 0 24 24" fill="#ffd43b">
              <path d="M13 2 4 14h6l-1 8 9-12h-6l1-8z" />
            </svg>
          </div>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div style={{ ...lineStyle, fontWeight: 600, fontSize: '14px' }}>{state.title}</div>
            <div id={bodyId} style={{ ...lineStyle, fontSize: '13px', opacity: 0.8 }}>
              {state.body}
            </div>
          </div>
          <div style={{ flex: '0 0 auto', fontSize: '12px', opacity: 0.6 }}>
            {timeLabel(state.receivedAt, now())}
          </div>
        </div>
      </div>
    </div>
  );
}

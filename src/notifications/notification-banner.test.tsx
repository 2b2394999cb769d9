/*
 * Renders the notification banner against a real event bus and account mirror and checks what it
 * draws, when it hides and which route it publishes. The tests start from setup, which also
 * collects the deep link requests the banner puts on the same bus. Foreground notifications go in
 * through the bus, and results are read from the DOM or from those collected requests. Time is
 * faked and starts at T0, so the 5000 ms display time can be stepped to the exact millisecond,
 * with act flushing the rendering after a step.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountMirror } from '../dashboard/account-mirror';
import { NotificationBanner } from './notification-banner';
import { createPushEvents, type DeepLinkRequest, type ForegroundNotification } from './push-events';

const T0 = 1_700_000_000_000;

/**
 * Mirrors one account in slot 2, so a payload addressed to that account resolves to a route under
 * /u/2.
 */
function setup() {
  const events = createPushEvents();
  const accounts = createAccountMirror();
  accounts.setMirroredAccounts([{ email: 'two@x.test', slot: 2, accessToken: 't' }]);
  const requests: DeepLinkRequest[] = [];
  events.on('deepLink', (r) => requests.push(r));
  const view = render(
    <NotificationBanner events={events} accounts={accounts} now={() => Date.now()} />,
  );
  // The overrides are spread last and so win over the defaults. By default receivedAt is the fake
  // clock's time at the moment of the emit, not at setup.
  const show = (n: Partial<ForegroundNotification>) =>
    act(() =>
      events.emit('foregroundNotification', {
        title: 'T',
        body: '',
        data: {},
        receivedAt: Date.now(),
        ...n,
      }),
    );
  return { events, requests, view, show };
}

const banner = () => screen.queryByRole('button', { name: /^Push notification: / });

beforeEach(() => {
  // The fake clock has to be in place before the banner renders, or its hide timer would run in
  // real time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('NotificationBanner', () => {
  it('draws nothing until a notification arrives, then shows title, body and time', async () => {
    const { show, view } = setup();
    expect(banner()).toBeNull();
    // The live region is looked up while still empty, so the later containment check proves that
    // the same element received the banner and was not replaced.
    const region = view.container.querySelector('[aria-live="polite"]');
    expect(region).toBeEmptyDOMElement();
    // 125 000 ms is 2 minutes 5 seconds, which the banner rounds down to 2m.
    await show({ title: 'Agent replied', body: 'The build is green', receivedAt: T0 - 125_000 });
    const shown = screen.getByRole('button', { name: 'Push notification: Agent replied' });
    expect(shown).toHaveTextContent('Agent replied');
    expect(shown).toHaveTextContent('The build is green');
    expect(shown).toHaveTextContent('2m');
    expect(shown).toHaveAttribute('tabindex', '0');
    // Announced by the region that was already there, with the body as its description.
    expect(region).toContainElement(shown);
    expect(shown).toHaveAccessibleDescription('The build is green');
  });

  it('hides 5000 ms after it first showed; a newer notification replaces it without restarting', async () => {
    const { show } = setup();
    await show({ title: 'First' });
    await act(() => void vi.advanceTimersByTime(3000));
    await show({ title: 'Second', body: 'newer' });
    expect(screen.getByRole('button', { name: 'Push notification: Second' })).toHaveTextContent(
      'newer',
    );
    // 3000 ms have passed, so 1999 more reach 4999 ms since the first banner. The next millisecond
    // hides it although the second text is only 2000 ms old.
    await act(() => void vi.advanceTimersByTime(5000 - 3000 - 1));
    expect(banner()).not.toBeNull();
    await act(() => void vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
  });

  it('a banner shown again after a tap gets its own 5000 ms', async () => {
    const { show } = setup();
    await show({ title: 'First' });
    await act(() => void vi.advanceTimersByTime(1000));
    await act(() => void fireEvent.click(banner()!));
    // The second banner appears 2000 ms after the first. Had the tap left the first timer running,
    // it would hide the second after 3000 ms, before the 4999 ms checked below.
    await act(() => void vi.advanceTimersByTime(1000));
    await show({ title: 'Second' });
    await act(() => void vi.advanceTimersByTime(4999));
    expect(banner()).not.toBeNull();
    await act(() => void vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
  });

  it.each([
    ['a click', (el: HTMLElement) => fireEvent.click(el)],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' })],
    ['Space', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' })],
  ])('%s publishes the resolved route and hides', async (_, activate) => {
    const { show, requests } = setup();
    // The address differs from the mirrored one in case and still finds slot 2. The agent and
    // session give /agents/A?session=S, which is then led by /u/2.
    await show({ data: { agent_id: 'A', session_id: 'S', account_email: 'TWO@x.test' } });
    await act(() => void activate(banner()!));
    expect(requests).toEqual([{ sessionId: '', deepLink: '/u/2/agents/A?session=S' }]);
    expect(banner()).toBeNull();
  });

  it('other keys do nothing; a notification without a route only hides on a tap', async () => {
    const { show, requests } = setup();
    // A title is not a route key and there is no agent or session id, so the route resolves to
    // null and the tap has nothing to publish.
    await show({ data: { title: 'no route' } });
    await act(() => void fireEvent.keyDown(banner()!, { key: 'a' }));
    await act(() => void fireEvent.keyDown(banner()!, { key: 'Escape' }));
    expect(banner()).not.toBeNull();
    await act(() => void fireEvent.click(banner()!));
    expect(banner()).toBeNull();
    expect(requests).toEqual([]);
  });

  it('unsubscribes when it goes away and subscribes again when shown after the bus was cleared', async () => {
    const { events, view } = setup();
    expect(events.listenerCount('foregroundNotification')).toBe(1);
    view.unmount();
    expect(events.listenerCount('foregroundNotification')).toBe(0);

    // Clearing drops the bus entry itself, so the banner rendered next must create a new one to
    // hear anything.
    events.removeAll();
    const accounts = createAccountMirror();
    render(<NotificationBanner events={events} accounts={accounts} />);
    await act(() =>
      events.emit('foregroundNotification', { title: 'Back', body: '', data: {}, receivedAt: T0 }),
    );
    expect(screen.getByRole('button', { name: 'Push notification: Back' })).toHaveTextContent(
      'now',
    );
  });
});

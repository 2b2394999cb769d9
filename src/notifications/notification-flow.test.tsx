/*
 * Drives the push service, event bus, deep-link handler and banner together on a fake platform. A
 * plug-in event passes through the service to the bus and then the banner; a tap on either goes on
 * to the handler, which passes a route to its navigation listener. `started` wires these parts,
 * and the tests check the rendered banner and the collected routes.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRANDS } from '../config/brand';
import { createAccountMirror, sanitizeAccounts } from '../dashboard/account-mirror';
import { createDeepLinkHandler } from './deep-link-handler';
import { NotificationBanner } from './notification-banner';
import { createPushKit } from './push-test-kit';

async function started() {
  const kit = createPushKit('http://127.0.0.1:9');
  const accounts = createAccountMirror();
  const handler = createDeepLinkHandler({
    platform: kit.platform,
    events: kit.events,
    accounts,
    brand: BRANDS.korvane!,
    console: kit.out.console,
  });
  // The authenticated area's order: the deep-link handler first, then push.
  await handler.initialize();
  await kit.service.initialize();
  // Slot 2 is what later puts `/u/2` in front of the routes. The address is stored in mixed case
  // and the payloads spell it differently, so the account lookup has to ignore case.
  accounts.setMirroredAccounts(
    sanitizeAccounts([
      { email: 'own@korvane.test', accessToken: 'at-own', refreshToken: 'rt', slot: 0 },
      { email: 'Two@Korvane.test', accessToken: 'at-two', refreshToken: 'rt', slot: 2 },
    ]),
  );
  const routes: string[] = [];
  handler.onNavigate((route) => routes.push(route));
  handler.setWebViewReady(true);
  render(<NotificationBanner events={kit.events} accounts={accounts} />);
  return { ...kit, handler, accounts, routes };
}

/**
 * Emitting as the plug-in runs the service's own listener too; `act` flushes the banner's
 * rendering before the test looks at it.
 */
const arrive = (platform: { control: { emit(e: string, p: unknown): void } }, n: unknown) =>
  act(() => platform.control.emit('push.received', n));
const banner = () => screen.queryByRole('button', { name: /^Push notification: / });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a notification from arrival to the dashboard route', () => {
  it('drops one about the open chat; one about another chat shows and its tap opens it under its account', async () => {
    const { platform, activeSession, routes } = await started();
    await activeSession.setActiveSession('s-open');

    await arrive(platform, { title: 'Open chat', data: { session_id: 's-open' } });
    expect(banner()).toBeNull();

    await arrive(platform, {
      title: 'Agent replied',
      body: 'Done',
      data: { session_id: 's-2', agent_id: 'a1', account_email: 'two@korvane.test' },
    });
    const shown = screen.getByRole('button', { name: 'Push notification: Agent replied' });
    await act(() => void fireEvent.click(shown));
    // Agent and session ids together give `/agents/a1?session=s-2`; the account's slot then adds
    // `/u/2`.
    expect(routes).toEqual(['/u/2/agents/a1?session=s-2']);
    expect(banner()).toBeNull();
  });

  it('a tapped system notification opens under its account, after the frame is ready', async () => {
    const { platform, handler, routes } = await started();
    handler.setWebViewReady(false);
    platform.control.emit('push.action', {
      actionId: 'tap',
      notification: { data: { session_id: 's-9', account_email: 'TWO@korvane.test' } },
    });
    // The route is held while the frame is not ready and delivered once it is.
    expect(routes).toEqual([]);
    handler.setWebViewReady(true);
    expect(routes).toEqual(['/u/2/chat/s-9']);
  });

  it('after sign-out no notification or link of the ended session reaches the banner or the frame', async () => {
    const { platform, service, handler, events, routes } = await started();
    await service.unregisterToken();
    await service.destroy();
    handler.destroy();
    // What is left on the bus is the banner's own listener, which goes with the banner.
    expect(events.eventNames()).toEqual(['foregroundNotification']);
    await arrive(platform, { title: 'Late', data: { session_id: 's-3' } });
    // Publishing straight on the bus bypasses the stopped service, so the empty routes show that
    // the handler itself has let go.
    act(() => events.emit('deepLink', { sessionId: 's-3', deepLink: '' }));
    expect(banner()).toBeNull();
    expect(routes).toEqual([]);
  });
});

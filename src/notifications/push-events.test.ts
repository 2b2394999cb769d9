/*
 * Checks the bus's delivery order, error isolation and listener bookkeeping. Subscribing returns a
 * function bound to that registration, publishing calls the listeners synchronously, and an event
 * keeps an entry only while it has listeners. A recording console is passed in where the reported
 * errors matter.
 */
import { describe, expect, it } from 'vitest';
import { createPushEvents, type DeepLinkRequest } from './push-events';
import { createRecordingConsole } from '../platform/fake/recording-console';

const request: DeepLinkRequest = { sessionId: '', deepLink: '/chat/s1' };

describe('PushEvents', () => {
  it('calls listeners in order with the same payload; a throwing one does not stop the rest', () => {
    const out = createRecordingConsole();
    const events = createPushEvents({ console: out.console });
    const seen: string[] = [];
    const boom = new Error('boom');
    events.on('deepLink', (p) => seen.push(`first ${p.deepLink}`));
    events.on('deepLink', () => {
      throw boom;
    });
    events.on('deepLink', (p) => seen.push(`third ${p.deepLink}`));
    events.emit('deepLink', request);
    expect(seen).toEqual(['first /chat/s1', 'third /chat/s1']);
    expect(out.lines).toEqual([
      { level: 'error', args: ['[PushEvents] Error in deepLink listener:', boom] },
    ]);
  });

  it('ignores an event nobody listens to, and holds a listener at most once', () => {
    const out = createRecordingConsole();
    const events = createPushEvents({ console: out.console });
    events.emit('foregroundNotification', { title: 't', body: '', data: {}, receivedAt: 0 });
    const seen: DeepLinkRequest[] = [];
    const listener = (p: DeepLinkRequest) => void seen.push(p);
    const offFirst = events.on('deepLink', listener);
    // Both subscriptions share one registration, so `offSecond` already removes the listener and
    // `offFirst` finds nothing left to do.
    const offSecond = events.on('deepLink', listener);
    events.emit('deepLink', request);
    expect(seen).toHaveLength(1);
    offSecond();
    offFirst();
    expect(events.listenerCount('deepLink')).toBe(0);
    expect(out.lines).toEqual([]);
  });

  it('drops an event entry with its last listener and creates it anew on subscribe', () => {
    const events = createPushEvents();
    const off = events.on('deepLink', () => undefined);
    expect(events.eventNames()).toEqual(['deepLink']);
    off();
    // The second call must be harmless, because the event's entry is already gone.
    off();
    expect(events.eventNames()).toEqual([]);
    events.on('deepLink', () => undefined);
    expect(events.eventNames()).toEqual(['deepLink']);
  });

  it('removeAll reaches nobody; unsubscribes from before it never remove later listeners', () => {
    const events = createPushEvents();
    const seen: string[] = [];
    const listener = () => void seen.push('again');
    const staleOff = events.on('deepLink', listener);
    const otherOff = events.on('notificationAction', () => seen.push('action'));
    events.removeAll();
    events.emit('deepLink', request);
    events.emit('notificationAction', { notification: {} });
    expect(seen).toEqual([]);

    events.on('deepLink', listener);
    // The same function was added again after `removeAll` and holds a new registration token. The
    // old unsubscribe compares tokens, finds a mismatch and leaves the new subscription alone;
    // comparing by function alone would remove it.
    staleOff();
    otherOff();
    events.emit('deepLink', request);
    expect(seen).toEqual(['again']);
  });

  it('runs a nested publish inside the outer call', () => {
    const events = createPushEvents();
    const order: string[] = [];
    events.on('notificationAction', () => {
      order.push('action');
      // Publishing is synchronous, so the `deepLink` listener finishes before `action done` is
      // pushed. Queued delivery would put `deepLink` last.
      events.emit('deepLink', request);
      order.push('action done');
    });
    events.on('deepLink', () => order.push('deepLink'));
    events.emit('notificationAction', { notification: {} });
    expect(order).toEqual(['action', 'deepLink', 'action done']);
  });
});

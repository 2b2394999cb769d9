/*
 * Checks the pure route helpers with tables of inputs and exact results. Payload extraction comes
 * first, account prefixing builds on it, and the remaining tables cover reading an agent id or
 * slot prefix from a route and adding a prefix to one.
 */
import { describe, expect, it } from 'vitest';
import { createAccountMirror } from '../dashboard/account-mirror';
import {
  agentIdFromRoute,
  extractDeepLinkFromPayload,
  notificationRoute,
  slotPrefixOf,
  withSlotPrefix,
} from './notification-routes';

describe('extractDeepLinkFromPayload', () => {
  it.each([
    [{ url: 'https://any.example/agents/a1?session=s1#frag' }, '/agents/a1?session=s1'],
    [{ deep_link: '', link: '/agents/a1' }, '/agents/a1'],
    [{ deep_link: '   ', deepLink: '/x' }, '/x'],
    [{ deep_link: 7, path: '/x' }, '/x'],
    [{ deep_link: '/chat/s1' }, '/chat/s1'],
    [{ deep_link: '/chat/s1', agent_id: 'a1', session_id: 's2' }, '/agents/a1?session=s2'],
    [{ deep_link: '/chat/s1/', agent_id: 'a1' }, '/agents/a1'],
    [{ deep_link: ' /chat/s1 ', agent_id: 'a1' }, '/agents/a1'],
    [{ deep_link: '/chat/s1/more', agent_id: 'a1' }, '/chat/s1/more'],
    [{ deep_link: 'HTTPS://any.example/a' }, 'HTTPS://any.example/a'],
    [{ deep_link: 'https://' }, 'https://'],
    [{ route: ' keep me ' }, ' keep me '],
    [{ click_action: 'korvane://chat/s1' }, 'korvane://chat/s1'],
    [{ url: 'https://h.example/a/../b c' }, '/b%20c'],
    [{ session_id: 's1' }, '/chat/s1'],
    [{ agent_id: 'a1' }, '/agents/a1'],
    [{ agent_id: ' a 1', session_id: 's/1' }, '/agents/ a 1?session=s/1'],
    [{ deep_link: '', agent_id: ' ', session_id: '\t' }, null],
    [{}, null],
  ])('%j gives %j', (payload, route) => {
    expect(extractDeepLinkFromPayload(payload)).toBe(route);
  });
});

describe('notificationRoute', () => {
  const accounts = createAccountMirror();
  accounts.setMirroredAccounts([
    { email: 'two@x.test', slot: 2, accessToken: 't2' },
    { email: 'none@x.test', slot: null, accessToken: 't' },
  ]);

  // A null `account_email` falls back to `accountEmail`, but an empty string does not. A route
  // that already has a slot keeps it, and a custom-scheme link takes no prefix because it lacks
  // the leading slash.
  it.each([
    [{ agent_id: 'a1', account_email: 'TWO@x.test' }, '/u/2/agents/a1'],
    [{ agent_id: 'a1', account_email: null, accountEmail: 'two@x.test' }, '/u/2/agents/a1'],
    [{ agent_id: 'a1', account_email: '', accountEmail: 'two@x.test' }, '/agents/a1'],
    [{ deep_link: '/u/5/chat/s1', account_email: 'two@x.test' }, '/u/5/chat/s1'],
    [{ deep_link: 'korvane://chat/s1', account_email: 'two@x.test' }, 'korvane://chat/s1'],
    [{ agent_id: 'a1', account_email: 'none@x.test' }, '/agents/a1'],
    [{ agent_id: 'a1', account_email: 'other@x.test' }, '/agents/a1'],
    [{ account_email: 'two@x.test' }, null],
  ])('%j gives %j', (payload, route) => {
    expect(notificationRoute(payload, accounts)).toBe(route);
  });
});

describe('agentIdFromRoute', () => {
  // `create` is a page and not an id; after the id only `/chat`, a query or a fragment may follow.
  it.each([
    ['/agents/a1', 'a1'],
    ['/u/3/agents/a1/chat', 'a1'],
    ['/agents/a1?tab=chat', 'a1'],
    ['/agents/a1#x', 'a1'],
    ['/agents/create', null],
    ['/agents/a1/', null],
    ['/agents/a1/settings', null],
    ['/chat/s1', null],
    ['/u/x/agents/a1', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (route, id) => {
    expect(agentIdFromRoute(route)).toBe(id);
  });
});

describe('slot prefixes', () => {
  // The digits must end at a slash or at the end of the text, so `/u/2x` has no prefix.
  it.each([
    ['/u/2/agents', '/u/2'],
    ['/u/2', '/u/2'],
    ['/u/12/', '/u/12'],
    ['/u/2x', ''],
    ['/u/', ''],
    ['x/u/2/', ''],
    [2, ''],
    [null, ''],
  ])('slotPrefixOf(%j) is %j', (value, prefix) => {
    expect(slotPrefixOf(value)).toBe(prefix);
  });

  it.each([
    ['/chat/s1', '/u/1/agents/a1', '/u/1/chat/s1'],
    ['/chat/s1', '/agents/a1', '/chat/s1'],
    ['/chat/s1', '/u/4', '/u/4/chat/s1'],
    ['/u/3/chat/s1', '/u/1', '/u/3/chat/s1'],
    ['chat/s1', '/u/1', 'chat/s1'],
    ['', '/u/1', ''],
  ])('withSlotPrefix(%j, %j) is %j', (route, reference, expected) => {
    expect(withSlotPrefix(route, reference)).toBe(expected);
  });
});

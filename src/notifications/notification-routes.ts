// Pure functions that turn a notification's custom data into a dashboard route and read or add
// the account slot prefix of a route. No I/O; the slot registry is passed in.

import type { SlotLookup } from '../dashboard/account-mirror';

/** Keys that may carry an explicit route or link, tried in this order. */
export const payloadRouteKeys = [
  'deep_link',
  'deepLink',
  'url',
  'link',
  'path',
  'route',
  'click_action',
] as const;

export type NotificationPayload = Readonly<Record<string, unknown>>;

const BARE_CHAT_LINK = /^\/chat\/[^/?#]+\/?$/;
const SLOT_PREFIX = /^\/u\/\d+(?=\/|$)/;
const AGENT_ROUTE = /^(?:\/u\/\d+)?\/agents\/([^/?#]+)(?:\/chat)?(?:[?#].*)?$/s;

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function textOrNone(value: unknown): string | null {
  return isBlank(value) ? null : (value as string);
}

export function extractDeepLinkFromPayload(payload: NotificationPayload): string | null {
  let candidate: string | null = null;
  for (const key of payloadRouteKeys) {
    candidate = textOrNone(payload[key]);
    if (candidate !== null) break;
  }
  const agentId = textOrNone(payload.agent_id);
  if (candidate !== null && BARE_CHAT_LINK.test(candidate.trim()) && agentId !== null) {
    candidate = null;
  }
  if (candidate !== null) {
    if (candidate.startsWith('http://') || candidate.startsWith('https://')) {
      try {
        const url = new URL(candidate);
        return url.pathname + url.search;
      } catch {
        return candidate;
      }
    }
    return candidate;
  }
  const sessionId = textOrNone(payload.session_id);
  if (agentId !== null && sessionId !== null) return `/agents/${agentId}?session=${sessionId}`;
  if (agentId !== null) return `/agents/${agentId}`;
  if (sessionId !== null) return `/chat/${sessionId}`;
  return null;
}

/** The payload's route led by the slot prefix of the account it is for. */
export function notificationRoute(
  payload: NotificationPayload,
  accounts: SlotLookup,
): string | null {
  const route = extractDeepLinkFromPayload(payload);
  if (route === null) return null;
  const email = payload.account_email ?? payload.accountEmail;
  const prefix = accounts.slotPrefixForEmail(email);
  return prefix ? withSlotPrefix(route, prefix) : route;
}

export function agentIdFromRoute(route: string | null | undefined): string | null {
  if (!route) return null;
  const match = AGENT_ROUTE.exec(route);
  const id = match?.[1];
  return id === undefined || id === 'create' ? null : id;
}

export function slotPrefixOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  return SLOT_PREFIX.exec(value)?.[0] ?? '';
}

/** Leads the route with the slot prefix of the reference (a route or a bare prefix). */
export function withSlotPrefix(route: string, reference: unknown): string {
  if (!route.startsWith('/') || slotPrefixOf(route)) return route;
  const prefix = slotPrefixOf(reference);
  return prefix ? prefix + route : route;
}

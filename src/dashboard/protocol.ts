// The window messages between the shell and the dashboard in its frame, as types: every message
// the dashboard posts to the shell (inbound) and every one the shell posts to the dashboard
// (outbound), with the type strings and field names both sides use, and `parseInbound`, the one
// check at the boundary: what arrives is outside input, and reaches a row only from the frame's
// own window, from the server's exact origin, with the fields of its type. The reference
// dashboard imports these types, so a change of shape here fails its type check as well as the
// shell's.

import { isRecord } from '../lib/records';
import type { SharedFile } from '../platform/ports';

/** The type strings of the messages the dashboard posts to the shell. */
export const INBOUND_TYPES = [
  'electron-session-tokens',
  'dashboard-oauth-request',
  'dashboard-add-account',
  'auth:logout',
  'scroll-position',
  'active-session',
  'shell-presence-request',
  'theme-change',
  'electron-open-external',
  'electron-history-state',
  'electron-topline',
  'route-change',
  'open-shell-settings',
  'electron-notification',
] as const;

/** The type strings of the messages the shell posts to the dashboard. */
export const OUTBOUND_TYPES = [
  'electron-navigate',
  'electron-history',
  'electron-window-focus',
  'shell-presence',
  'shell-resume',
  'shared-file',
] as const;

export type InboundType = (typeof INBOUND_TYPES)[number];
export type OutboundType = (typeof OUTBOUND_TYPES)[number];

// ---- Inbound: from the dashboard ----------------------------------------------------------------

/** One account the dashboard holds, with its tokens; `slot` is its `/u/N` prefix (0: none). */
export interface ReportedAccount {
  email: string;
  accessToken: string;
  refreshToken: string;
  slot: number;
}

/** Every account the dashboard holds (a report without the list holds none); `activeEmail` is
 *  the one it shows (diagnostics only). */
export interface SessionTokensMessage {
  type: 'electron-session-tokens';
  accounts?: ReportedAccount[];
  activeEmail: string | null;
}

export type OAuthProvider = 'github' | 'google' | 'apple';

/** Asks the shell to run an identity provider's sign-in natively and hand the pair over. */
export interface OAuthRequestMessage {
  type: 'dashboard-oauth-request';
  provider: OAuthProvider;
}

/** Asks the shell for its add-account overlay. */
export interface AddAccountMessage {
  type: 'dashboard-add-account';
}

/** The dashboard signed out; `emails` names the accounts that stay signed in, when some do. */
export interface LogoutMessage {
  type: 'auth:logout';
  emails?: string[];
}

/** The dashboard scrolls on its own: the native swipe-to-refresh is switched off. */
export interface ScrollPositionMessage {
  type: 'scroll-position';
}

/** The chat in view; no `sessionId` when none is. */
export interface ActiveSessionMessage {
  type: 'active-session';
  sessionId?: string;
}

/** Asks for a `shell-presence` answer. */
export interface PresenceRequestMessage {
  type: 'shell-presence-request';
}

export type DashboardTheme = 'light' | 'dark';

export interface ThemeChangeMessage {
  type: 'theme-change';
  theme: DashboardTheme;
}

/** A link for the system browser (under the desktop host); only http(s) URLs are opened. */
export interface OpenExternalMessage {
  type: 'electron-open-external';
  url: string;
}

/** Where the dashboard stands in its own history, for the window's back and forward buttons. */
export interface HistoryStateMessage {
  type: 'electron-history-state';
  canGoBack: boolean;
  canGoForward: boolean;
}

/** A rectangle in pixels from the window's left and top edges. */
export interface ToplineInput {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The dashboard's top bar: its height and the input area the window chrome keeps clear. */
export interface ToplineMessage {
  type: 'electron-topline';
  height: number;
  input?: ToplineInput;
}

/** The route the dashboard shows; `shell: true` marks a report meant for the shell (the desktop
 *  host reads only those), `fullPath` adds the query. */
export interface RouteChangeMessage {
  type: 'route-change';
  path: string;
  fullPath?: string;
  shell?: boolean;
}

/** Takes the app to its own settings screen. */
export interface OpenShellSettingsMessage {
  type: 'open-shell-settings';
}

/** A desktop notification; `data` may carry the route to open, `tag` names the chat. */
export interface DesktopNotificationMessage {
  type: 'electron-notification';
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  tag?: string;
}

/** Every message the dashboard posts to the shell. */
export type DashboardInboundMessage =
  | SessionTokensMessage
  | OAuthRequestMessage
  | AddAccountMessage
  | LogoutMessage
  | ScrollPositionMessage
  | ActiveSessionMessage
  | PresenceRequestMessage
  | ThemeChangeMessage
  | OpenExternalMessage
  | HistoryStateMessage
  | ToplineMessage
  | RouteChangeMessage
  | OpenShellSettingsMessage
  | DesktopNotificationMessage;

// ---- Outbound: from the shell -------------------------------------------------------------------

/** Asks a live dashboard to route itself (desktop host). */
export interface NavigateMessage {
  type: 'electron-navigate';
  path: string;
}

export type HistoryDirection = 'back' | 'forward';

/** One step in the dashboard's own history. */
export interface HistoryStepMessage {
  type: 'electron-history';
  dir: HistoryDirection;
}

/** The shell's window took the focus and gave it to the frame. */
export interface WindowFocusMessage {
  type: 'electron-window-focus';
}

/** Whether the user is away from the device (desktop host; false elsewhere). */
export interface PresenceMessage {
  type: 'shell-presence';
  idle: boolean;
}

/** The phone app came back to the foreground. */
export interface ResumeMessage {
  type: 'shell-resume';
}

/** One file of a share, with exactly these members. */
export type SharedFileRecord = Pick<SharedFile, 'fileName' | 'mimeType' | 'size' | 'data'> & {
  error: string | undefined;
};

/** Shared content for the chat the dashboard shows. */
export interface SharedFileMessage {
  type: 'shared-file';
  files: SharedFileRecord[];
  text: string | null;
}

/** Every message the shell posts to the dashboard. */
export type DashboardOutboundMessage =
  | NavigateMessage
  | HistoryStepMessage
  | WindowFocusMessage
  | PresenceMessage
  | ResumeMessage
  | SharedFileMessage;

/** The message of one type, inbound or outbound. */
export type MessageOfType<T extends InboundType | OutboundType> = Extract<
  DashboardInboundMessage | DashboardOutboundMessage,
  { type: T }
>;

// Each list above names exactly the types of its union: a type added to one and not the other
// fails the type check here.
type SameSet<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type _InboundListComplete = Holds<SameSet<InboundType, DashboardInboundMessage['type']>>;
export type _OutboundListComplete = Holds<SameSet<OutboundType, DashboardOutboundMessage['type']>>;

// ---- The check at the boundary ------------------------------------------------------------------

/**
 * The fields an inbound type must carry (none where it is not named here): a name is a text, a
 * name with "?" a list where given; every message is a record of named fields. The rows read the rest themselves, as leniently as
 * they always have: a provider the build does not offer, a theme other than "dark" (light), a
 * link that is not http(s), a history flag that is not `true` (no step), numeric text in the
 * title bar's layout, an account record of a report that is unusable (left out by itself), a
 * notification's missing texts.
 */
const INBOUND_FIELDS: { readonly [T in InboundType]?: readonly string[] } = {
  'electron-session-tokens': ['accounts?'],
  'dashboard-oauth-request': ['provider'],
  // A list of the accounts that stay signed in that cannot be read signs nobody out.
  'auth:logout': ['emails?'],
  'theme-change': ['theme'],
  'electron-open-external': ['url'],
  'route-change': ['path'],
};

function hasField(message: Record<string, unknown>, field: string): boolean {
  if (!field.endsWith('?')) return typeof message[field] === 'string';
  const value = message[field.slice(0, -1)];
  return value === undefined || Array.isArray(value);
}

/** Why a message was dropped at the boundary. */
export type DropReason = 'origin' | 'source' | 'shape';

/** What a window message is, once checked. */
export type ParsedInbound =
  /** From the dashboard, with the shape of its type (a type of no row is left to the table). */
  | { readonly kind: 'message'; readonly message: DashboardInboundMessage }
  /** From the dashboard, with no type at all. */
  | { readonly kind: 'other' }
  /** Not for any row: `type` is the message's type, cut to 64 characters (null: none). */
  | { readonly kind: 'dropped'; readonly reason: DropReason; readonly type: string | null };

/** Where the dashboard's messages must come from. */
export interface InboundSource {
  /** The server's exact origin. */
  readonly origin: string;
  /** Whether a message's source window is the window of the dashboard's frame. */
  isFrameWindow(source: unknown): boolean;
}

/** The longest part of a message's type the diagnostics keep. */
export const DROPPED_TYPE_CHARS = 64;

/** Checks one window message: origin, then source window, then the shape of its type. */
export function parseInbound(
  event: { readonly origin: string; readonly source?: unknown; readonly data: unknown },
  from: InboundSource,
): ParsedInbound {
  const data = event.data;
  const rawType = isRecord(data) || Array.isArray(data) ? (data as { type?: unknown }).type : null;
  const type = typeof rawType === 'string' ? rawType.slice(0, DROPPED_TYPE_CHARS) : null;
  if (String(event.origin) !== from.origin) return { kind: 'dropped', reason: 'origin', type };
  if (!from.isFrameWindow(event.source)) return { kind: 'dropped', reason: 'source', type };
  if (typeof rawType !== 'string') return { kind: 'other' };
  const fields = Object.hasOwn(INBOUND_FIELDS, rawType)
    ? INBOUND_FIELDS[rawType as InboundType]
    : [];
  if (!isRecord(data) || !fields!.every((field) => hasField(data, field)))
    return { kind: 'dropped', reason: 'shape', type };
  return { kind: 'message', message: data as unknown as DashboardInboundMessage };
}

/** A feature's rows of the inbound table: one handler per type, given the checked message. */
export type InboundRows = {
  readonly [T in InboundType]?: (message: MessageOfType<T>, origin: string) => void;
};

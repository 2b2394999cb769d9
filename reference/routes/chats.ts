// The chats of the workspace: each account keeps the messages of its chats, an agent's chat
// (`/api/agents/:id/messages`) or a chat session (`/api/chats/:id/messages`). A message has text,
// files shared into the chat as attachments (their names, types and sizes; the content stays on
// the device), or both. The messages persist with the workspace's state.

import type { Context, Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Account, WorkspaceContext } from '../context';
import { agentsState } from './agents';
import {
  accountFromAccessToken,
  readJsonObject,
  validationError,
  type ValidationIssue,
} from './auth';

/** A file shared into a chat, as the thread shows it. */
export interface ChatAttachment {
  fileName: string;
  mimeType: string;
  size: number;
  /** A problem the device reported for this file. */
  error?: string;
}

export interface ChatMessage {
  id: string;
  /** The e-mail of the account that wrote it. */
  author: string;
  text: string;
  attachments: ChatAttachment[];
  /** ISO 8601. */
  sentAt: string;
}

/** What a client sends: text, attachments, or both. */
export interface NewChatMessage {
  text?: string;
  attachments?: ChatAttachment[];
}

export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_ATTACHMENTS = 20;
/** The latest messages a chat keeps; older ones go. */
export const MAX_CHAT_MESSAGES = 200;
const MAX_NAME_LENGTH = 255;

/** Account id → chat key ("agent/ID" or "chat/ID") → messages, oldest first. */
export type ChatsState = Map<string, Map<string, ChatMessage[]>>;

export function chatsState(ctx: WorkspaceContext): ChatsState {
  return ctx.moduleState<ChatsState>('chats', () => new Map(), { persist: true });
}

const CHAT_ID = /^[A-Za-z0-9_-]{1,64}$/;

type Parsed = { message: NewChatMessage & { text: string } } | { issues: ValidationIssue[] };

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

/** The body of a new message, or what is wrong with it. */
export function parseNewMessage(body: Record<string, unknown> | null): Parsed {
  if (!body) return { issues: [{ loc: ['body'], msg: 'Body must be a JSON object' }] };
  const issues: ValidationIssue[] = [];
  const text = body.text === undefined ? '' : body.text;
  if (!isText(text, MAX_MESSAGE_LENGTH)) {
    issues.push({
      loc: ['body', 'text'],
      msg: `Messages are text of at most ${MAX_MESSAGE_LENGTH} characters`,
    });
  }
  const raw = body.attachments === undefined ? [] : body.attachments;
  const attachments: ChatAttachment[] = [];
  if (!Array.isArray(raw) || raw.length > MAX_ATTACHMENTS) {
    issues.push({
      loc: ['body', 'attachments'],
      msg: `Attachments are a list of at most ${MAX_ATTACHMENTS} files`,
    });
  } else {
    raw.forEach((file: unknown, index) => {
      const f = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
      const valid =
        isText(f.fileName, MAX_NAME_LENGTH) &&
        isText(f.mimeType, MAX_NAME_LENGTH) &&
        typeof f.size === 'number' &&
        Number.isFinite(f.size) &&
        f.size >= 0 &&
        (f.error === undefined || isText(f.error, MAX_NAME_LENGTH));
      if (!valid) {
        issues.push({
          loc: ['body', 'attachments', String(index)],
          msg: 'An attachment has a fileName, a mimeType, a size and perhaps an error',
        });
        return;
      }
      attachments.push({
        fileName: f.fileName as string,
        mimeType: f.mimeType as string,
        size: f.size as number,
        ...(f.error === undefined ? {} : { error: f.error as string }),
      });
    });
  }
  if (issues.length) return { issues };
  const trimmed = (text as string).trim();
  if (trimmed === '' && attachments.length === 0) {
    return { issues: [{ loc: ['body', 'text'], msg: 'A message needs text or a file' }] };
  }
  return { message: { text: trimmed, attachments } };
}

export function registerChatRoutes(app: Hono, ctx: WorkspaceContext): void {
  const notAuthenticated = (c: Context) => c.json({ detail: 'Not authenticated' }, 401);
  const notFound = (c: Context) => c.json({ detail: 'No such chat' }, 404);

  /** The chat a request names for its account, or null when there is none such. */
  function chatKey(c: Context, account: Account, kind: 'agent' | 'chat'): string | null {
    const id = c.req.param('id') ?? '';
    if (!CHAT_ID.test(id)) return null;
    if (kind === 'agent') {
      const state = agentsState(ctx);
      const agents = state.byEmail.get(account.email.toLowerCase()) ?? state.agents;
      if (!agents.some((agent) => agent.id === id)) return null;
    }
    return `${kind}/${id}`;
  }

  const chatsOf = (account: Account) => {
    const state = chatsState(ctx);
    const chats = state.get(account.id) ?? new Map<string, ChatMessage[]>();
    state.set(account.id, chats);
    return chats;
  };

  for (const kind of ['agent', 'chat'] as const) {
    const route = kind === 'agent' ? '/api/agents/:id/messages' : '/api/chats/:id/messages';

    app.get(route, async (c) => {
      const account = await accountFromAccessToken(ctx, c.req.header('Authorization'));
      if (!account) return notAuthenticated(c);
      const key = chatKey(c, account, kind);
      if (!key) return notFound(c);
      return c.json(chatsState(ctx).get(account.id)?.get(key) ?? []);
    });

    app.post(route, async (c) => {
      const account = await accountFromAccessToken(ctx, c.req.header('Authorization'));
      if (!account) return notAuthenticated(c);
      const key = chatKey(c, account, kind);
      if (!key) return notFound(c);
      const parsed = parseNewMessage(await readJsonObject(c));
      if ('issues' in parsed) return validationError(c, parsed.issues);
      const message: ChatMessage = {
        id: randomUUID(),
        author: account.email,
        text: parsed.message.text,
        attachments: parsed.message.attachments ?? [],
        sentAt: new Date().toISOString(),
      };
      const chats = chatsOf(account);
      const thread = chats.get(key) ?? [];
      thread.push(message);
      chats.set(key, thread.slice(-MAX_CHAT_MESSAGES));
      ctx.stateChanged();
      return c.json(message, 201);
    });
  }
}

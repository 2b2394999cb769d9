// A chat's thread and its composer: the messages the workspace keeps for the chat, the files
// shared into it shown as attachments of the message that brought them, and a field to write in.
// A message that could not be sent is never dropped: typed text stays in the field, and shared
// files stay in the thread, marked as not sent, with a way to send them again.

import type { ChatAttachment, ChatMessage, NewChatMessage } from '../routes/chats';

/** An agent's chat, or a chat session. */
export interface ChatRef {
  kind: 'agent' | 'chat';
  id: string;
}

export interface ChatDeps {
  /** The e-mail and access token of the account in view. */
  account(): { email: string; accessToken: string } | null;
}

/** A message on its way, or one that did not arrive. */
interface Outgoing {
  localId: number;
  body: Required<NewChatMessage>;
  error: string | null;
}

interface Thread {
  messages: ChatMessage[] | null;
  loadError: string | null;
  outbox: Outgoing[];
}

interface Mounted {
  key: string;
  chat: ChatRef;
  log: HTMLElement;
  /** What the log shows, by entry, with the state each node was drawn from. */
  drawn: Map<string, { node: HTMLElement; version: string }>;
}

/** One entry of the log: a message, a message on its way, or a note about the thread. */
interface Entry {
  key: string;
  version: string;
  make(): HTMLElement;
}

const keyOf = (chat: ChatRef) => `${chat.kind}/${chat.id}`;
const pathOf = (chat: ChatRef) =>
  `/api/${chat.kind === 'agent' ? 'agents' : 'chats'}/${encodeURIComponent(chat.id)}/messages`;

/** How a shared file reads in the thread. */
export function attachmentLabel(file: ChatAttachment): string {
  const label = `${file.fileName} — ${file.mimeType || 'unknown type'}, ${file.size} bytes`;
  return file.error ? `${label} (${file.error})` : label;
}

/** What went wrong with an answer, in the server's words when it gave some. */
async function problemOf(response: Response): Promise<string> {
  const answer = (await response.json().catch(() => null)) as { detail?: unknown } | null;
  const detail = answer?.detail;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail) && typeof detail[0]?.msg === 'string') return detail[0].msg as string;
  return `the workspace answered ${response.status}`;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

export function createChats(deps: ChatDeps) {
  const threads = new Map<string, Thread>();
  let mounted: Mounted | null = null;
  let nextLocalId = 1;

  function thread(key: string): Thread {
    let found = threads.get(key);
    if (!found) {
      found = { messages: null, loadError: null, outbox: [] };
      threads.set(key, found);
    }
    return found;
  }

  async function request(chat: ChatRef, init?: RequestInit): Promise<Response> {
    const account = deps.account();
    return fetch(pathOf(chat), {
      ...init,
      headers: {
        ...(init?.body ? { 'Content-Type': 'application/json' } : {}),
        Authorization: `Bearer ${account?.accessToken ?? ''}`,
      },
    });
  }

  function messageView(
    author: string,
    body: { text: string; attachments: ChatAttachment[] },
    meta: HTMLElement,
  ): HTMLElement {
    const own = author === deps.account()?.email;
    const article = make('article', undefined, own ? 'message own' : 'message');
    article.setAttribute('aria-label', own ? 'Message from you' : `Message from ${author}`);
    if (body.text) article.appendChild(make('p', body.text, 'message-text'));
    if (body.attachments.length) {
      const list = make('ul', undefined, 'attachments');
      list.setAttribute('aria-label', 'Shared files');
      for (const file of body.attachments) list.appendChild(make('li', attachmentLabel(file)));
      article.appendChild(list);
    }
    article.appendChild(meta);
    return article;
  }

  function sentMeta(message: ChatMessage): HTMLElement {
    const meta = make('p', undefined, 'message-meta');
    const time = make('time', new Date(message.sentAt).toLocaleString());
    time.dateTime = message.sentAt;
    meta.appendChild(time);
    return meta;
  }

  function outgoingMeta(chat: ChatRef, item: Outgoing): HTMLElement {
    const meta = make('p', item.error ? `Not sent: ${item.error}. ` : 'Sending…', 'message-meta');
    if (item.error) {
      const retry = make('button', 'Send again');
      retry.type = 'button';
      retry.addEventListener('click', () => void deliver(chat, item));
      meta.appendChild(retry);
    }
    return meta;
  }

  function entries(chat: ChatRef, state: Thread): Entry[] {
    const list: Entry[] = [];
    if (state.messages === null && state.loadError === null) {
      list.push({
        key: 'loading',
        version: '',
        make: () => make('p', 'Loading messages…', 'thread-note'),
      });
    } else if (state.messages === null) {
      const problem = state.loadError ?? '';
      list.push({
        key: 'load-error',
        version: problem,
        make: () => {
          const note = make('p', `Could not load the messages: ${problem}. `, 'thread-note');
          const retry = make('button', 'Try again');
          retry.type = 'button';
          retry.addEventListener('click', () => void load(chat));
          note.appendChild(retry);
          return note;
        },
      });
    } else if (state.messages.length === 0 && state.outbox.length === 0) {
      list.push({
        key: 'empty',
        version: '',
        make: () => make('p', 'No messages yet', 'thread-note'),
      });
    }
    for (const message of state.messages ?? []) {
      list.push({
        key: `sent:${message.id}`,
        version: '',
        make: () => messageView(message.author, message, sentMeta(message)),
      });
    }
    const account = deps.account()?.email ?? '';
    for (const item of state.outbox) {
      list.push({
        key: `outgoing:${item.localId}`,
        version: item.error ?? '',
        make: () => messageView(account, item.body, outgoingMeta(chat, item)),
      });
    }
    return list;
  }

  /** Brings the log of the chat in view up to date. Entries that did not change keep their
   *  nodes, so that a screen reader hears what was added, not the whole thread again; the
   *  composer keeps its text and focus. */
  function draw(key: string) {
    if (!mounted || mounted.key !== key || !mounted.log.isConnected) return;
    const { log, chat, drawn } = mounted;
    const wanted = entries(chat, thread(key));
    const keys = new Set(wanted.map((entry) => entry.key));
    for (const [entryKey, { node }] of drawn) {
      if (keys.has(entryKey)) continue;
      node.remove();
      drawn.delete(entryKey);
    }
    wanted.forEach((entry, index) => {
      let shown = drawn.get(entry.key);
      if (!shown || shown.version !== entry.version) {
        const node = entry.make();
        shown?.node.replaceWith(node);
        shown = { node, version: entry.version };
        drawn.set(entry.key, shown);
      }
      const there = log.children[index] ?? null;
      if (there !== shown.node) log.insertBefore(shown.node, there);
    });
    log.scrollTop = log.scrollHeight;
  }

  async function load(chat: ChatRef) {
    const key = keyOf(chat);
    const state = thread(key);
    state.loadError = null;
    draw(key);
    try {
      const response = await request(chat);
      if (!response.ok) throw new Error(await problemOf(response));
      const kept = (await response.json()) as ChatMessage[];
      // A message this page sent while the list was on its way is kept too.
      const known = new Set(kept.map((message) => message.id));
      state.messages = [...kept, ...(state.messages ?? []).filter((m) => !known.has(m.id))];
    } catch (error) {
      state.loadError = error instanceof Error ? error.message : String(error);
    }
    draw(key);
  }

  /** Sends one message; gives what went wrong, or null once the workspace keeps it. */
  async function send(chat: ChatRef, body: Required<NewChatMessage>): Promise<string | null> {
    try {
      const response = await request(chat, { method: 'POST', body: JSON.stringify(body) });
      if (!response.ok) return await problemOf(response);
      const message = (await response.json()) as ChatMessage;
      const state = thread(keyOf(chat));
      state.messages = [...(state.messages ?? []), message];
      return null;
    } catch {
      return 'the workspace could not be reached';
    }
  }

  /** Sends a message of the outbox; it leaves the outbox once kept, and stays marked if not. */
  async function deliver(chat: ChatRef, item: Outgoing) {
    const key = keyOf(chat);
    const state = thread(key);
    item.error = null;
    draw(key);
    const problem = await send(chat, item.body);
    if (problem === null) state.outbox = state.outbox.filter((other) => other !== item);
    else item.error = problem;
    draw(key);
  }

  function composer(chat: ChatRef): HTMLFormElement {
    const form = make('form', undefined, 'composer');
    form.setAttribute('aria-label', 'Send a message');
    form.noValidate = true;
    const label = make('label', 'Message');
    label.htmlFor = 'chat-composer';
    const field = make('textarea');
    field.id = 'chat-composer';
    field.name = 'text';
    field.rows = 2;
    field.maxLength = 4000;
    field.setAttribute('aria-describedby', 'chat-composer-hint');
    const hint = make('p', 'Enter sends; Shift+Enter starts a new line.', 'hint');
    hint.id = 'chat-composer-hint';
    const button = make('button', 'Send');
    button.type = 'submit';
    const problem = make('p', undefined, 'problem');
    problem.setAttribute('role', 'alert');

    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      form.requestSubmit();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (button.disabled) return;
      const text = field.value.trim();
      if (text === '') {
        problem.textContent = 'Write a message first.';
        field.focus();
        return;
      }
      problem.textContent = '';
      button.disabled = true;
      button.textContent = 'Sending…';
      void send(chat, { text, attachments: [] }).then((failure) => {
        button.disabled = false;
        button.textContent = 'Send';
        if (failure === null) {
          field.value = '';
          draw(keyOf(chat));
        } else problem.textContent = `Could not send the message: ${failure}.`;
        if (form.isConnected) field.focus();
      });
    });
    form.append(label, field, button, hint, problem);
    return form;
  }

  return {
    /** Draws the chat's thread and composer into `box` and loads its messages. */
    mount(box: HTMLElement, chat: ChatRef) {
      const log = make('div', undefined, 'thread');
      log.setAttribute('role', 'log');
      log.setAttribute('aria-label', 'Messages');
      box.append(log, composer(chat));
      mounted = { key: keyOf(chat), chat, log, drawn: new Map() };
      draw(mounted.key);
      void load(chat);
    },
    /** Files (and text) shared into the chat: a message of their own, sent at once. */
    share(chat: ChatRef, body: Required<NewChatMessage>) {
      const item: Outgoing = { localId: nextLocalId++, body, error: null };
      thread(keyOf(chat)).outbox.push(item);
      void deliver(chat, item);
    },
    /** Every file the chat's thread shows, sent or not. */
    attachments(chat: ChatRef): ChatAttachment[] {
      const state = thread(keyOf(chat));
      return [...(state.messages ?? []), ...state.outbox.map((item) => item.body)].flatMap(
        (message) => message.attachments,
      );
    },
  };
}

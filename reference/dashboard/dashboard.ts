// The reference dashboard: keeps its own session from the shell's handoff, renders a few routes
// and speaks the dashboard side of the window-message protocol, whose shapes it takes from the
// shell's own protocol types. Like a real single-page dashboard it posts its first messages
// while its document is still loading. In a third-party frame whose web storage the browser
// refuses it keeps its session in memory. It holds several accounts in slots (/u/N), renews each
// account's tokens on its own well before they expire, and reports every account with its tokens
// to the shell. It lists the account's agents; each agent's chat and each chat session has a
// thread the workspace keeps (chat.ts), into which a `shared-file` message posts its files. Test tooling, not shell code; the workspace bundles it
// for the browser (routes/dashboard.ts).

import type {
  DashboardInboundMessage,
  DashboardOutboundMessage,
  DashboardTheme,
  DesktopNotificationMessage,
  SharedFileMessage,
} from '../../src/dashboard/protocol';
import type { ChatAttachment } from '../routes/chats';
import { createChats } from './chat';
import type { DashboardPageConfig } from './page-config';

const config = JSON.parse(
  document.getElementById('dashboard-config')?.textContent ?? '{}',
) as DashboardPageConfig;
const SESSION_KEY = config.sessionKey;
const ACCOUNTS_KEY = config.accountsKey;
const PAIRS_DB = config.pairsDb;
const THEME_KEY = 'ref_dashboard_theme';
let silent = Boolean(config.silent);
const posted: DashboardInboundMessage[] = [];
const received: unknown[] = [];

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

const view = element('view');

// Web storage, or this page's memory where the browser refuses storage to a third-party frame.
const memory = new Map<string, string>();
let storageRefused = false;
const store = {
  get(key: string): string | null {
    if (!storageRefused) {
      try {
        return localStorage.getItem(key);
      } catch {
        storageRefused = true;
      }
    }
    return memory.get(key) ?? null;
  },
  set(key: string, value: string): void {
    if (!storageRefused) {
      try {
        localStorage.setItem(key, value);
        return;
      } catch {
        storageRefused = true;
      }
    }
    memory.set(key, value);
  },
  remove(key: string): void {
    memory.delete(key);
    if (storageRefused) return;
    try {
      localStorage.removeItem(key);
    } catch {
      storageRefused = true;
    }
  },
};

/** Posts to the shell; false where there is none to hear it, or the page stays silent. */
function post(message: DashboardInboundMessage): boolean {
  if (silent || window.parent === window) return false;
  posted.push(message);
  // The dashboard does not know the shell's origin; nothing it posts here is secret.
  window.parent.postMessage(message, '*');
  return true;
}

/** A pair as this dashboard keeps it; `savedAt` tells which of two copies is newer. */
interface StoredPair {
  email: string;
  accessToken: string;
  refreshToken: string;
  savedAt?: number;
}

interface HeldAccount extends StoredPair {
  slot: number;
}

function readSession(): StoredPair | null {
  try {
    const value = JSON.parse(store.get(SESSION_KEY) ?? 'null') as StoredPair | null;
    return value && typeof value.accessToken === 'string' ? value : null;
  } catch {
    return null;
  }
}

function theme(): DashboardTheme {
  return store.get(THEME_KEY) === 'dark' ? 'dark' : 'light';
}

function applyTheme() {
  document.body.classList.toggle('dark', theme() === 'dark');
}

function isLocalPath(value: unknown): value is string {
  return typeof value === 'string' && value.charAt(0) === '/' && value.charAt(1) !== '/';
}

function heading(text: string) {
  view.textContent = '';
  const h1 = document.createElement('h1');
  h1.textContent = text;
  view.appendChild(h1);
}

// ---- Accounts: slot 0 is the session the shell handed over (or that signed in here); further
// accounts, added through the shell, sit in slots 1, 2, ... under /u/N.
let renewTimers = new Map<number, ReturnType<typeof setTimeout>>();

function readExtras(): HeldAccount[] {
  try {
    const value: unknown = JSON.parse(store.get(ACCOUNTS_KEY) ?? '[]');
    return Array.isArray(value)
      ? value.filter(
          (a): a is HeldAccount =>
            !!a && typeof a.accessToken === 'string' && typeof a.slot === 'number',
        )
      : [];
  } catch {
    return [];
  }
}

function allAccounts(): HeldAccount[] {
  const primary = readSession();
  const list: HeldAccount[] = primary
    ? [
        {
          slot: 0,
          email: primary.email,
          accessToken: primary.accessToken,
          refreshToken: primary.refreshToken,
          savedAt: primary.savedAt,
        },
      ]
    : [];
  return list.concat(readExtras());
}

// ---- The pairs once more in IndexedDB. Web storage reaches this dashboard's other tabs a
// moment after a write, while a database read sees every write another tab committed before it:
// a renewal under the lock reads the pair its last holder wrote there. Records carry `savedAt`,
// so that a pair written to web storage alone (by the server's bridge page) is not taken for
// older than one here.
let pairsDb: Promise<IDBDatabase | null> | null = null;

function openPairs(): Promise<IDBDatabase | null> {
  if (!pairsDb) {
    pairsDb = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(PAIRS_DB, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('pairs');
      };
      request.onsuccess = () => {
        const db = request.result;
        // A sign-out elsewhere deletes the database; let it.
        db.onversionchange = () => {
          db.close();
          pairsDb = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch(() => null);
  }
  return pairsDb;
}

/** Runs `act` on the pairs in one transaction; gives its request's result once committed. */
function withPairs<T>(
  mode: IDBTransactionMode,
  act: (pairs: IDBObjectStore) => IDBRequest<T>,
): Promise<T | null> {
  return openPairs()
    .then((db) => {
      if (!db) return null;
      return new Promise<T | null>((resolve) => {
        const tx = db.transaction('pairs', mode);
        const request = act(tx.objectStore('pairs'));
        tx.oncomplete = () => resolve(request.result === undefined ? null : request.result);
        tx.onerror = tx.onabort = () => resolve(null);
      });
    })
    .catch(() => null);
}

function keptPair(slot: number): Promise<StoredPair | null> {
  return withPairs<StoredPair | undefined>('readonly', (pairs) => pairs.get(slot)).then(
    (pair) => pair ?? null,
  );
}

function saveAccount(slot: number, account: StoredPair): Promise<unknown> {
  const record: StoredPair = {
    email: account.email,
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    savedAt: Date.now(),
  };
  const kept = withPairs('readwrite', (pairs) => pairs.put(record, slot));
  if (slot === 0) {
    store.set(SESSION_KEY, JSON.stringify(record));
    return kept;
  }
  const extras = readExtras().filter((a) => a.slot !== slot);
  extras.push({ slot, ...record });
  extras.sort((a, b) => a.slot - b.slot);
  store.set(ACCOUNTS_KEY, JSON.stringify(extras));
  return kept;
}

function removeAccount(slot: number) {
  void withPairs<undefined>('readwrite', (pairs) =>
    slot === 0 ? pairs.clear() : pairs.delete(slot),
  );
  if (slot === 0) {
    store.remove(SESSION_KEY);
    store.remove(ACCOUNTS_KEY);
    return;
  }
  store.set(ACCOUNTS_KEY, JSON.stringify(readExtras().filter((a) => a.slot !== slot)));
}

/** The slot a pair for `email` goes to: its own when it is held, else the next free one. */
function slotFor(email: string): number {
  const held = allAccounts();
  const own = held.find((a) => String(a.email).toLowerCase() === String(email).toLowerCase());
  if (own) return own.slot;
  if (held.length === 0) return 0;
  let slot = 1;
  while (held.some((a) => a.slot === slot)) slot += 1;
  return slot;
}

function activeSlot(): number {
  const match = /^\/u\/(\d+)(?:\/|$)/.exec(location.pathname);
  return match ? Number(match[1]) : 0;
}

function accountIn(slot: number): HeldAccount | undefined {
  return allAccounts().find((a) => a.slot === slot);
}

/** Every account with its tokens, as a dashboard that holds several reports them. */
function reportAccounts() {
  const list = allAccounts();
  if (list.length === 0) return;
  const active = accountIn(activeSlot());
  post({
    type: 'electron-session-tokens',
    accounts: list.map((a) => ({
      email: a.email,
      accessToken: a.accessToken,
      refreshToken: a.refreshToken,
      slot: a.slot,
    })),
    activeEmail: active ? active.email : null,
  });
}

/** The claims of a token (unverified: the server checks every request). */
function claimsOf(token: string): Record<string, unknown> | null {
  try {
    const part = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(part + '==='.slice((part.length + 3) % 4)));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function expiryOf(token: string): number | null {
  const exp = claimsOf(token)?.exp;
  return typeof exp === 'number' ? exp * 1000 : null;
}

/** Renews each account at half its access token's remaining time (at least a second away). */
function scheduleRenewals() {
  for (const timer of renewTimers.values()) clearTimeout(timer);
  renewTimers = new Map();
  for (const account of allAccounts()) {
    const expiry = expiryOf(account.accessToken);
    if (expiry === null) continue;
    const delay = Math.max(1000, (expiry - Date.now()) / 2);
    renewTimers.set(
      account.slot,
      setTimeout(() => void renewAccount(account.slot, account.refreshToken), delay),
    );
  }
}

// One renewal at a time across every tab of this dashboard: they share one stored pair, and a
// refresh token presented twice may cost the whole session.
const RENEWAL_LOCK = 'ref-dashboard-renewal';

function underRenewalLock(task: () => Promise<void>): Promise<void> {
  if (navigator.locks && typeof navigator.locks.request === 'function') {
    return navigator.locks.request(RENEWAL_LOCK, task);
  }
  return Promise.resolve().then(task);
}

let renewals = 0;

/** Renews one account's pair; `known` is the refresh token this tab last saw for it. */
function renewAccount(slot: number, known: string): Promise<void> {
  return underRenewalLock(() =>
    keptPair(slot).then((kept) => {
      // Read inside the lock: another tab may have renewed the pair while this one waited.
      const account = accountIn(slot);
      if (!account) return;
      const elsewhere = kept && kept.refreshToken !== account.refreshToken;
      if (elsewhere && (kept.savedAt ?? 0) > (account.savedAt ?? Infinity)) {
        // Renewed in another tab, whose write this tab's web storage has not heard of yet.
        account.accessToken = kept.accessToken;
        account.refreshToken = kept.refreshToken;
        void saveAccount(slot, account);
      }
      if (account.refreshToken !== known) {
        reportAccounts();
        return scheduleRenewals();
      }
      return renewHeld(slot, account);
    }),
  );
}

/** The renewal itself, under the lock; settles once the new pair is kept. */
function renewHeld(slot: number, account: HeldAccount): Promise<void> {
  // A renewal that never ends would hold every tab's renewals back.
  const timeout = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(15000) : null;
  return fetch('/api/auth/refresh', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: account.refreshToken }),
    signal: timeout,
  })
    .then(async (response): Promise<StoredPair | 'refused'> => {
      if (response.status === 401) return 'refused';
      if (!response.ok) throw new Error('renewal failed');
      return (await response.json()) as StoredPair;
    })
    .then((pair) => {
      // A handoff that replaced the account meanwhile wins over this renewal.
      const now = accountIn(slot);
      if (!now || now.refreshToken !== account.refreshToken) return scheduleRenewals();
      if (pair === 'refused') {
        removeAccount(slot);
        return render();
      }
      account.accessToken = pair.accessToken;
      account.refreshToken = pair.refreshToken;
      renewals += 1;
      // The lock goes once the database holds the pair, for the next holder to read.
      return saveAccount(slot, account).then(() => {
        reportAccounts();
        scheduleRenewals();
      });
    })
    .catch(() => {
      renewTimers.set(
        slot,
        setTimeout(() => void renewAccount(slot, account.refreshToken), 5000),
      );
    });
}

function accountList(): HTMLUListElement {
  const list = document.createElement('ul');
  list.setAttribute('aria-label', 'Accounts');
  for (const account of allAccounts()) {
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.setAttribute('href', account.slot === 0 ? '/' : '/u/' + account.slot);
    link.setAttribute('data-link', '');
    link.textContent = account.email + ' (slot ' + account.slot + ')';
    if (account.slot === activeSlot()) link.setAttribute('aria-current', 'true');
    item.appendChild(link);
    list.appendChild(item);
  }
  return list;
}

/** The server's own words from a failed answer (`detail`), or `fallback`. */
function failureText(response: Response, fallback: string): Promise<string> {
  return response
    .json()
    .catch(() => ({}))
    .then((answer: { detail?: unknown }) =>
      answer && typeof answer.detail === 'string' ? answer.detail : fallback,
    );
}

function renderLogin() {
  heading('Sign in to the workspace');
  const form = document.createElement('form');
  form.innerHTML =
    '<label>Email <input name="email" type="email" autocomplete="username"></label>' +
    '<label>Password <input name="password" type="password" autocomplete="current-password"></label>' +
    '<button type="submit">Sign in</button><p role="alert"></p>';
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const body = { email: field('email').value, password: field('password').value };
    fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
      .then(async (response) => {
        if (response.ok) return response.json() as Promise<StoredPair>;
        // The server's own words: a wrong password, or how long to wait after too many.
        throw new Error(await failureText(response, 'Sign-in failed (' + response.status + ')'));
      })
      .then((pair) => {
        void saveAccount(0, {
          accessToken: pair.accessToken,
          refreshToken: pair.refreshToken,
          email: body.email,
        });
        navigate('/', true);
      })
      .catch((error: Error) => {
        const alert = form.querySelector('[role=alert]');
        if (alert) alert.textContent = error.message;
      });
  });
  view.appendChild(form);
}

function renderRoute(fullPath: string): string | null {
  const slot = /^\/u\/(\d+)(\/.*)?$/.exec(fullPath);
  let prefix = '';
  let path = fullPath;
  if (slot) {
    prefix = 'Account slot ' + slot[1] + ': ';
    path = slot[2] || '/';
  }
  const agentMatch = /^\/agents\/([^/]+)(?:\/chat)?$/.exec(path);
  const chatMatch = /^\/chat\/([^/]+)$/.exec(path);
  const agent = agentMatch?.[1] !== undefined ? decodeURIComponent(agentMatch[1]) : null;
  const chat = chatMatch?.[1] !== undefined ? decodeURIComponent(chatMatch[1]) : null;
  if (path === '/') {
    heading(prefix + 'Home');
    view.appendChild(accountList());
    renderAgents();
  } else if (agent !== null) {
    heading(prefix + 'Agent ' + agent);
    renderAgentChat(agent);
  } else if (chat !== null) {
    heading(prefix + 'Chat ' + chat);
    renderSessionChat(chat);
  } else heading(prefix + 'Page not found');
  return chat;
}

// ---- Agents and their chats, and the files shared into them ----

interface Agent {
  id: string;
  name: string;
  status: string;
}

const chats = createChats({ account: () => accountIn(activeSlot()) ?? null });
let agentsAnswer: Promise<Agent[]> | null = null;

function section(label: string): HTMLElement {
  const box = document.createElement('section');
  box.setAttribute('aria-label', label);
  const h2 = document.createElement('h2');
  h2.textContent = label;
  box.appendChild(h2);
  view.appendChild(box);
  return box;
}

function note(box: HTMLElement, text: string) {
  const p = document.createElement('p');
  p.textContent = text;
  box.appendChild(p);
}

// GET /api/agents once per page load, with this dashboard's own session.
function loadAgents(): Promise<Agent[]> {
  if (!agentsAnswer) {
    const session = readSession();
    const answer = fetch('/api/agents', {
      headers: { Authorization: 'Bearer ' + (session ? session.accessToken : '') },
    }).then((response) => {
      if (!response.ok) throw new Error('Could not load the agents (' + response.status + ')');
      return response.json() as Promise<Agent[]>;
    });
    answer.catch(() => {
      agentsAnswer = null;
    });
    agentsAnswer = answer;
  }
  return agentsAnswer;
}

function renderAgents() {
  const box = section('Agents');
  const list = document.createElement('ul');
  box.appendChild(list);
  loadAgents().then(
    (agents) => {
      if (!box.isConnected) return;
      if (agents.length === 0) note(box, 'No agents yet');
      for (const agent of agents) {
        const item = document.createElement('li');
        const link = document.createElement('a');
        link.setAttribute('href', '/agents/' + encodeURIComponent(agent.id) + '?tab=chat');
        link.setAttribute('data-link', '');
        link.textContent = agent.name;
        item.appendChild(link);
        item.appendChild(document.createTextNode(' (' + agent.status + ')'));
        list.appendChild(item);
      }
    },
    (error: Error) => {
      if (box.isConnected) note(box, error.message);
    },
  );
}

function renderAgentChat(agentId: string) {
  const box = section('Chat');
  box.setAttribute('data-agent', agentId);
  loadAgents().then(
    (agents) => {
      const found = agents.find((agent) => agent.id === agentId);
      const title = box.querySelector('h2');
      if (box.isConnected && found && title) title.textContent = 'Chat with ' + found.name;
    },
    () => undefined,
  );
  chats.mount(box, { kind: 'agent', id: agentId });
}

function renderSessionChat(sessionId: string) {
  chats.mount(section('Messages'), { kind: 'chat', id: sessionId });
}

/** The agent whose chat is in view, if one is. */
function agentInView(): string | null {
  const agent = /^(?:\/u\/\d+)?\/agents\/([^/]+)(?:\/chat)?$/.exec(location.pathname)?.[1];
  return agent === undefined ? null : decodeURIComponent(agent);
}

// A `shared-file` message posts its files (and its text) into the agent's chat that is open, as
// a message with the files attached; elsewhere it is only kept in `received`. The files' content
// stays on the device: the thread shows their names, types and sizes.
function receiveSharedFiles(data: SharedFileMessage) {
  const agentId = agentInView();
  if (agentId === null) return;
  const attachments: ChatAttachment[] = [];
  for (const file of data.files as unknown[]) {
    if (!file || typeof file !== 'object') continue;
    const record = file as Partial<Record<keyof SharedFileMessage['files'][number], unknown>>;
    attachments.push({
      fileName: String(record.fileName || 'File'),
      mimeType: String(record.mimeType || ''),
      size: Number(record.size) || 0,
      ...(typeof record.error === 'string' ? { error: record.error } : {}),
    });
  }
  if (attachments.length === 0 && !data.text) return;
  chats.share({ kind: 'agent', id: agentId }, { text: data.text ?? '', attachments });
}
// ---- end of agents and their chats ----

function reportRoute() {
  const path = location.pathname;
  // `shell: true` marks the report as meant for the shell (the desktop host reads only those).
  const reported = post({
    type: 'route-change',
    path,
    fullPath: path + location.search,
    shell: true,
  });
  // When the route was reported, on the page's own clock, whenever the parent gets to hear it.
  if (reported) performance.mark(config.routeMark);
  reportHistory();
}

function render(): void {
  const path = location.pathname;
  const session = readSession();
  if (path === '/login') {
    if (session) return navigate('/', true);
    renderLogin();
    reportRoute();
    return;
  }
  if (!session) return navigate('/login', true);
  const sessionId = renderRoute(path);
  reportRoute();
  post(sessionId ? { type: 'active-session', sessionId } : { type: 'active-session' });
}

// ---- Desktop window chrome: title bar, history, notifications (begin) ----
// Where this page stands in its own history, so that the shell can enable its back and
// forward buttons; the furthest entry is known only since this page was loaded.
function historyIndexNow(): number {
  const state = history.state as { idx?: unknown } | null;
  return state && typeof state.idx === 'number' ? state.idx : 0;
}
let historyIndex = historyIndexNow();
let historyTop = historyIndex;
const topline = element('topline');
const toplineSearch = element('topline-search');

function navigate(path: unknown, replace: boolean): void {
  if (!isLocalPath(path)) return;
  if (replace) history.replaceState({ idx: historyIndex }, '', path);
  else {
    historyIndex += 1;
    historyTop = historyIndex;
    history.pushState({ idx: historyIndex }, '', path);
  }
  render();
}

function reportHistory() {
  post({
    type: 'electron-history-state',
    canGoBack: historyIndex > 0,
    canGoForward: historyIndex < historyTop,
  });
}

// The top bar's layout: its height and the search field that the window chrome keeps clear.
function reportTopline() {
  const bar = topline.getBoundingClientRect();
  const field = toplineSearch.getBoundingClientRect();
  post({
    type: 'electron-topline',
    height: Math.round(bar.bottom),
    input: { x: field.left, y: field.top, w: field.width, h: field.height },
  });
}

function slotPrefix(): string {
  return /^\/u\/\d+/.exec(location.pathname)?.[0] ?? '';
}

type NotifyOptions = Partial<Omit<DesktopNotificationMessage, 'type'>>;

// A desktop notification for the chat in view (or a given one), as the dashboard posts them.
function notify(options?: NotifyOptions) {
  const chat = /\/chat\/([^/]+)$/.exec(location.pathname)?.[1];
  const given = options ?? {};
  post({
    type: 'electron-notification',
    title: given.title || 'Agent reply',
    body: given.body || 'Your agent finished its turn.',
    data: given.data || {},
    tag: given.tag !== undefined ? given.tag : chat ? decodeURIComponent(chat) : 's1',
  });
}

window.addEventListener('popstate', () => {
  historyIndex = historyIndexNow();
  if (historyIndex > historyTop) historyTop = historyIndex;
});
window.addEventListener('resize', reportTopline);
element('notify').addEventListener('click', () => notify());
element('other-account').addEventListener('click', (event) => {
  event.preventDefault();
  navigate(slotPrefix() === '/u/1' ? '/' : '/u/1/chat/s2', false);
});
// ---- Desktop window chrome (end) ----

// The sign-in callback of the shell's handoff: it takes the pair and lands on "/" (it drops any
// `next`, as some dashboards do, so the shell's own redirect brings the user back). A session
// kept in memory would not outlive that redirect's full load, so without storage it follows
// `next` itself. The access token names its account, so the page renders at once and asks the
// server about the token behind it; a token the server refuses is taken back.
function handleCallback() {
  const query = new URLSearchParams(location.search);
  const accessToken = query.get('token');
  const refreshToken = query.get('refresh');
  const next = query.get('next');
  store.get(SESSION_KEY);
  history.replaceState(null, '', storageRefused && isLocalPath(next) ? next : '/');
  if (!accessToken || !refreshToken) return navigate('/login', true);
  const claimed = claimedEmail(accessToken);
  const undo = claimed ? adoptHandoff(accessToken, refreshToken, claimed) : null;
  fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + accessToken } })
    .then((response) => {
      if (!response.ok) throw new Error('rejected');
      return response.json() as Promise<{ email: string }>;
    })
    .then((me) => {
      if (claimed && String(me.email).toLowerCase() === claimed.toLowerCase()) return;
      if (undo) undo();
      adoptHandoff(accessToken, refreshToken, me.email);
    })
    .catch(() => {
      if (undo) undo();
      if (allAccounts().length > 0) return navigate('/', true);
      removeAccount(0);
      navigate('/login', true);
    });
}

/** The e-mail the access token's claims name (unverified: the server checks every request). */
function claimedEmail(token: string): string | null {
  const email = claimsOf(token)?.email;
  return typeof email === 'string' && email ? email : null;
}

/** Keeps the handed-over pair for its account and shows it; gives what takes it back. */
function adoptHandoff(accessToken: string, refreshToken: string, email: string): () => void {
  // The shell's own account replaces its slot; another account joins in a new slot.
  const slot = slotFor(email);
  const before = accountIn(slot);
  void saveAccount(slot, { accessToken, refreshToken, email });
  if (slot !== 0 && !before) history.replaceState(null, '', '/u/' + slot);
  render();
  reportAccounts();
  scheduleRenewals();
  return () => {
    if (before) void saveAccount(slot, before);
    else removeAccount(slot);
    scheduleRenewals();
  };
}

/** Signs out of the account shown; slot 0 takes every account with it. The message names
 *  the accounts that stay signed in, when some do. */
function signOut(): void {
  const slot = activeSlot();
  const leaving = slot === 0 ? allAccounts() : allAccounts().filter((a) => a.slot === slot);
  removeAccount(slot);
  for (const account of leaving) {
    fetch('/api/auth/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: account.refreshToken }),
    }).catch(() => undefined);
  }
  const staying = allAccounts();
  if (staying.length > 0) {
    post({ type: 'auth:logout', emails: staying.map((a) => a.email) });
    reportAccounts();
    scheduleRenewals();
    return navigate('/', true);
  }
  scheduleRenewals();
  post({ type: 'auth:logout' });
  navigate('/login', true);
}

function setTheme(next: unknown) {
  store.set(THEME_KEY, next === 'dark' ? 'dark' : 'light');
  applyTheme();
  post({ type: 'theme-change', theme: theme() });
}

/** A message from the shell, when it has the shape of one this page acts on. */
function shellMessage(data: unknown): DashboardOutboundMessage | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as { type?: unknown; [field: string]: unknown };
  switch (message.type) {
    case 'electron-navigate':
      return typeof message.path === 'string' ? { type: message.type, path: message.path } : null;
    case 'electron-history':
      return message.dir === 'back' || message.dir === 'forward'
        ? { type: message.type, dir: message.dir }
        : null;
    case 'shell-resume':
      return { type: message.type };
    case 'shared-file':
      return Array.isArray(message.files)
        ? {
            type: message.type,
            files: message.files as SharedFileMessage['files'],
            text: typeof message.text === 'string' ? message.text : null,
          }
        : null;
    default:
      return null;
  }
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent || window.parent === window) return;
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return;
  received.push(data);
  const message = shellMessage(data);
  if (!message) return;
  switch (message.type) {
    case 'electron-navigate':
      return navigate(message.path, false);
    case 'shell-resume':
      return reportRoute();
    case 'shared-file':
      return receiveSharedFiles(message);
    case 'electron-history':
      return message.dir === 'back' ? history.back() : history.forward();
  }
});

document.addEventListener('click', (event) => {
  const target = event.target as Element | null;
  const link = target?.closest?.('a[data-link]');
  if (!link) return;
  event.preventDefault();
  navigate(link.getAttribute('href'), false);
});
window.addEventListener('popstate', render);
element('sign-out').addEventListener('click', signOut);
element('device-settings').addEventListener('click', (event) => {
  event.preventDefault();
  post({ type: 'open-shell-settings' });
});
element('add-account').addEventListener('click', () => {
  post({ type: 'dashboard-add-account' });
});
element('github-sign-in').addEventListener('click', () => {
  post({ type: 'dashboard-oauth-request', provider: 'github' });
});
element('theme-toggle').addEventListener('click', () => {
  setTheme(theme() === 'dark' ? 'light' : 'dark');
});

// What tests script inside the frame.
const controls = {
  posted,
  received,
  /** Posts anything at all, as a faulty or hostile dashboard might. */
  post(message: unknown) {
    window.parent.postMessage(message, '*');
  },
  navigate(path: string) {
    navigate(path, false);
  },
  signOut,
  setTheme,
  setSilent(value: unknown) {
    silent = Boolean(value);
  },
  session: readSession,
  accounts: allAccounts,
  renewals: () => renewals,
  /** Renews every account now, as their timers would; settles when done. */
  renewNow: () =>
    Promise.all(allAccounts().map((account) => renewAccount(account.slot, account.refreshToken))),
  storageRefused: () => storageRefused,
  /** The files the agent's chat shows, sent or not. */
  chatFiles: (agentId: string) => chats.attachments({ kind: 'agent', id: agentId }),
  notify,
  reportTopline,
};
(window as unknown as { referenceDashboard: typeof controls }).referenceDashboard = controls;

// Everything below runs before the document's load event, so the first messages reach the
// shell while the frame is still loading, as a real single-page dashboard's do.
applyTheme();
if (location.pathname === '/auth/callback') handleCallback();
else {
  render();
  reportAccounts();
  scheduleRenewals();
}
post({ type: 'theme-change', theme: theme() });
reportTopline();

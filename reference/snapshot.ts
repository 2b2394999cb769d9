// The kept form of a workspace's state: the signing key, the accounts and the route modules'
// plain data, with Maps and Sets turned into tagged JSON. Pure data handling; no file access.

export const SNAPSHOT_VERSION = 1;

export interface KeptAccount {
  id: string;
  email: string;
  fullName: string | null;
}

export interface WorkspaceSnapshot {
  version: typeof SNAPSHOT_VERSION;
  /** The signing key's bytes, base64url. */
  signingSecret: string;
  /** Passwords are never kept: the demo account takes its own from the options at every start. */
  accounts: KeptAccount[];
  /** Module name → its state as `toPlain` gave it. */
  modules: Record<string, unknown>;
}

const MAP_TAG = '$map';
const SET_TAG = '$set';
/** Shorter keys are too easy to guess; 32 bytes is what a fresh start generates. */
const MIN_SECRET_BYTES = 16;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tagged(value: Record<string, unknown>, tag: string): unknown[] | null {
  const keys = Object.keys(value);
  const inner = value[tag];
  return keys.length === 1 && keys[0] === tag && Array.isArray(inner) ? inner : null;
}

/** JSON-ready copy of module state made of objects, arrays, Maps, Sets and primitives. */
export function toPlain(value: unknown): unknown {
  if (value instanceof Map) {
    return { [MAP_TAG]: [...value].map(([k, v]) => [toPlain(k), toPlain(v)]) };
  }
  if (value instanceof Set) return { [SET_TAG]: [...value].map(toPlain) };
  if (Array.isArray(value)) return value.map(toPlain);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPlain(v)]));
  }
  return value;
}

/** The inverse of `toPlain`. */
export function fromPlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromPlain);
  if (!isPlainObject(value)) return value;
  const entries = tagged(value, MAP_TAG);
  if (entries) {
    return new Map(
      entries.map((entry) => {
        const [k, v] = Array.isArray(entry) ? (entry as unknown[]) : [undefined, undefined];
        return [fromPlain(k), fromPlain(v)];
      }),
    );
  }
  const members = tagged(value, SET_TAG);
  if (members) return new Set(members.map(fromPlain));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromPlain(v)]));
}

/**
 * Whether revived state has the outline of a fresh one: the same kinds of containers and
 * primitives member by member. A member that starts null or undefined may hold anything.
 */
export function sameShape(fresh: unknown, revived: unknown): boolean {
  if (fresh === null || fresh === undefined) return true;
  if (fresh instanceof Map) return revived instanceof Map;
  if (fresh instanceof Set) return revived instanceof Set;
  if (Array.isArray(fresh)) return Array.isArray(revived);
  if (isPlainObject(fresh)) {
    return (
      isPlainObject(revived) &&
      !(revived instanceof Map) &&
      !(revived instanceof Set) &&
      Object.keys(fresh).every((key) => sameShape(fresh[key], revived[key]))
    );
  }
  return typeof fresh === typeof revived;
}

function keptAccount(value: unknown): KeptAccount | null {
  if (!isPlainObject(value)) return null;
  const { id, email, fullName } = value;
  if (typeof id !== 'string' || !id || typeof email !== 'string' || !email) return null;
  if (fullName !== null && typeof fullName !== 'string') return null;
  return { id, email, fullName };
}

/** The snapshot in parsed JSON, or the reason it cannot be used. */
export function readSnapshot(raw: unknown): WorkspaceSnapshot | { problem: string } {
  if (!isPlainObject(raw)) return { problem: 'not a JSON object' };
  if (raw.version !== SNAPSHOT_VERSION) {
    return { problem: `unknown version ${String(raw.version)}` };
  }
  const secret = raw.signingSecret;
  if (
    typeof secret !== 'string' ||
    !/^[A-Za-z0-9_-]+$/.test(secret) ||
    Buffer.from(secret, 'base64url').length < MIN_SECRET_BYTES
  ) {
    return { problem: 'no usable signing secret' };
  }
  if (!Array.isArray(raw.accounts)) return { problem: 'no account list' };
  const accounts: KeptAccount[] = [];
  const ids = new Set<string>();
  for (const entry of raw.accounts) {
    const account = keptAccount(entry);
    if (!account || ids.has(account.id)) return { problem: 'a malformed account' };
    ids.add(account.id);
    accounts.push(account);
  }
  if (!isPlainObject(raw.modules)) return { problem: 'no module state' };
  return { version: SNAPSHOT_VERSION, signingSecret: secret, accounts, modules: raw.modules };
}

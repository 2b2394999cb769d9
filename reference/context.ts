// Shared state of one reference workspace: its options, signing key, accounts and faults.
// Each route module registers its endpoints over this context and keeps its own state in it.

import { SignJWT, jwtVerify } from 'jose';
import { randomBytes, randomUUID } from 'node:crypto';

export interface Account {
  id: string;
  email: string;
  password: string;
  fullName: string | null;
}

export interface WorkspaceOptions {
  /** Access token lifetime in seconds (default 15 minutes). */
  accessTtlSeconds?: number;
  /** Refresh token lifetime in seconds (default 30 days). */
  refreshTtlSeconds?: number;
  demoEmail?: string;
  demoPassword?: string;
  demoName?: string;
  /** Origins allowed to call the API from a page (besides the workspace's own). */
  allowedOrigins?: string[];
  /** Secret for signing tokens; a random one per start when not given. */
  signingSecret?: string;
}

export const DEFAULT_OPTIONS = {
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  demoEmail: 'demo@quenmoor.test',
  demoPassword: 'quenmoor-demo-1',
  demoName: 'Demo User',
  allowedOrigins: [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'quenmoor://localhost',
    'http://localhost',
    'https://localhost',
  ],
} as const;

export interface Fault {
  /** Milliseconds to wait before answering. */
  latencyMs?: number;
  /** Answer with this status instead of the endpoint's own. */
  status?: number;
  /** Body for `status` (JSON); defaults to `{ detail: "Injected fault" }`. */
  body?: unknown;
  /** Answer with this text as the body, unparsed (with `status`, default 200): a malformed body. */
  rawBody?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Never answer (until the workspace stops). */
  hang?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  at: number;
}

export class WorkspaceContext {
  readonly options: Required<Omit<WorkspaceOptions, 'signingSecret'>>;
  readonly accounts = new Map<string, Account>();
  /** Faults keyed by "METHOD /path" or "* /path". */
  readonly faults = new Map<string, Fault>();
  readonly requests: RequestLogEntry[] = [];
  /** Free-form state of the route modules, keyed by module. */
  readonly state = new Map<string, unknown>();
  private readonly key: Uint8Array;

  constructor(options: WorkspaceOptions = {}) {
    this.options = {
      accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_OPTIONS.accessTtlSeconds,
      refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULT_OPTIONS.refreshTtlSeconds,
      demoEmail: options.demoEmail ?? DEFAULT_OPTIONS.demoEmail,
      demoPassword: options.demoPassword ?? DEFAULT_OPTIONS.demoPassword,
      demoName: options.demoName ?? DEFAULT_OPTIONS.demoName,
      allowedOrigins: options.allowedOrigins ?? [...DEFAULT_OPTIONS.allowedOrigins],
    };
    this.key = options.signingSecret
      ? new TextEncoder().encode(options.signingSecret)
      : new Uint8Array(randomBytes(32));
    this.addAccount(this.options.demoEmail, this.options.demoPassword, this.options.demoName);
  }

  addAccount(email: string, password: string, fullName: string | null): Account {
    const account: Account = { id: randomUUID(), email, password, fullName };
    this.accounts.set(email.toLowerCase(), account);
    return account;
  }

  accountById(id: string): Account | undefined {
    return [...this.accounts.values()].find((a) => a.id === id);
  }

  /** State of one route module, created on first use. */
  moduleState<T>(name: string, create: () => T): T {
    if (!this.state.has(name)) this.state.set(name, create());
    return this.state.get(name) as T;
  }

  async signToken(
    claims: Record<string, unknown>,
    subject: string,
    ttlSeconds: number,
  ): Promise<string> {
    return new SignJWT({ ...claims, jti: randomUUID() })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(subject)
      .setIssuedAt()
      .setExpirationTime(`${ttlSeconds}s`)
      .sign(this.key);
  }

  async verifyToken(
    token: string,
    type: 'access' | 'refresh',
  ): Promise<Record<string, unknown> | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return payload.typ === type ? (payload as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}

// Shared state of one reference workspace: its options, signing key, accounts and faults.
// Each route module registers its endpoints over this context and keeps its own state in it;
// the context can snapshot what outlives a restart, but never touches a file itself.

import { SignJWT, jwtVerify } from 'jose';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  SNAPSHOT_VERSION,
  fromPlain,
  sameShape,
  toPlain,
  type WorkspaceSnapshot,
} from './snapshot';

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
  /** The URL scheme the provider page's redirect links use (default: this build's, `quenmoor`). */
  appScheme?: string;
  /** Origins allowed to call the API from a page (besides the workspace's own). */
  allowedOrigins?: string[];
  /**
   * Host names (with port) the workspace answers besides its own address, for a workspace
   * reached under another name; any other `Host` header is refused.
   */
  allowedHosts?: string[];
  /** Started for tests: the `/__control/*` endpoints exist (for the allowed origins only). */
  testControls?: boolean;
  /**
   * How long the refresh token a rotation just replaced is still answered with the same new pair,
   * as long as that pair's refresh token was never used (an answer lost on the way, or a tab
   * closed mid-renewal, costs no session). Default 10 minutes; 0 makes the workspace strict:
   * every second presentation is reuse, even one that arrives while the token's rotation is still
   * under way.
   */
  refreshGraceMs?: number;
  /**
   * Back off repeated failed sign-ins (per account and per client) and limit code exchanges per
   * client. Default on; tests of something else that fail many sign-ins on purpose may turn it off.
   */
  throttle?: boolean;
  /**
   * Keep the last 500 requests in `requests` (default on in process, where tests read it; the
   * command line keeps it only with `--test-controls`).
   */
  requestLog?: boolean;
  /** The workspace's clock: grace windows and back-off (tests pass their own). */
  now?: () => number;
  /** A script the dashboard's page runs first (`npm run desktop`: the simulated desktop host's
   *  part in a frame of its window); none when empty. */
  dashboardScript?: string;
  /** Secret for signing tokens; the kept one, or a random one per start, when not given. */
  signingSecret?: string;
  /** State kept from an earlier run (see `snapshot`). */
  restore?: WorkspaceSnapshot;
  /** Where problems with kept state are reported (default: the console). */
  log?: (message: string) => void;
}

export interface ModuleStateOptions {
  /** Keep this module's state in snapshots, so that it outlives a restart. */
  persist?: boolean;
}

export const DEFAULT_OPTIONS = {
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  demoEmail: 'demo@quenmoor.test',
  demoPassword: 'quenmoor-demo-1',
  demoName: 'Demo User',
  // The URL scheme of the app build it serves: where the provider page's redirect links lead.
  appScheme: 'quenmoor',
  // The shell's own dev and preview origins; a phone's web view or another host is added with
  // `--allow-origin`.
  allowedOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:4173'],
  refreshGraceMs: 10 * 60 * 1000,
} as const;

/** How many requests the request log keeps: the latest ones. */
export const REQUEST_LOG_SIZE = 500;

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
  /** Let the endpoint do its work, then close the connection before its answer is sent. */
  dropAnswer?: boolean;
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
  readonly options: Required<Omit<WorkspaceOptions, 'signingSecret' | 'restore' | 'log'>>;
  readonly accounts = new Map<string, Account>();
  /** Faults keyed by "METHOD /path" or "* /path". */
  readonly faults = new Map<string, Fault>();
  /** The latest requests (at most `REQUEST_LOG_SIZE`), oldest first; empty without `requestLog`. */
  readonly requests: RequestLogEntry[] = [];
  /** Free-form state of the route modules, keyed by module. */
  readonly state = new Map<string, unknown>();
  private readonly key: Uint8Array;
  private readonly log: (message: string) => void;
  private readonly persisted = new Set<string>();
  /** Kept module state not asked for yet, still in its plain form. */
  private readonly kept = new Map<string, unknown>();
  private readonly changeListeners = new Set<() => void>();
  private saver: (() => Promise<boolean>) | null = null;

  constructor(options: WorkspaceOptions = {}) {
    this.options = {
      accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_OPTIONS.accessTtlSeconds,
      refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULT_OPTIONS.refreshTtlSeconds,
      demoEmail: options.demoEmail ?? DEFAULT_OPTIONS.demoEmail,
      demoPassword: options.demoPassword ?? DEFAULT_OPTIONS.demoPassword,
      demoName: options.demoName ?? DEFAULT_OPTIONS.demoName,
      appScheme: options.appScheme ?? DEFAULT_OPTIONS.appScheme,
      allowedOrigins: options.allowedOrigins ?? [...DEFAULT_OPTIONS.allowedOrigins],
      allowedHosts: options.allowedHosts ?? [],
      testControls: options.testControls ?? false,
      refreshGraceMs: options.refreshGraceMs ?? DEFAULT_OPTIONS.refreshGraceMs,
      throttle: options.throttle ?? true,
      requestLog: options.requestLog ?? true,
      now: options.now ?? Date.now,
      dashboardScript: options.dashboardScript ?? '',
    };
    this.log = options.log ?? ((message) => console.warn(message));
    const restore = options.restore;
    if (options.signingSecret) this.key = new TextEncoder().encode(options.signingSecret);
    else if (restore) this.key = new Uint8Array(Buffer.from(restore.signingSecret, 'base64url'));
    else this.key = new Uint8Array(randomBytes(32));
    for (const { id, email, fullName } of restore?.accounts ?? []) {
      this.accounts.set(email.toLowerCase(), { id, email, password: '', fullName });
    }
    for (const [name, value] of Object.entries(restore?.modules ?? {})) this.kept.set(name, value);

    // The demo account keeps its id across restarts; its password and name come from the options.
    const demo = this.accounts.get(this.options.demoEmail.toLowerCase());
    if (demo) {
      demo.password = this.options.demoPassword;
      demo.fullName = this.options.demoName;
    } else {
      this.addAccount(this.options.demoEmail, this.options.demoPassword, this.options.demoName);
    }
  }

  logRequest(entry: RequestLogEntry): void {
    if (!this.options.requestLog) return;
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_SIZE) {
      this.requests.splice(0, this.requests.length - REQUEST_LOG_SIZE);
    }
  }

  addAccount(email: string, password: string, fullName: string | null): Account {
    const account: Account = { id: randomUUID(), email, password, fullName };
    this.accounts.set(email.toLowerCase(), account);
    this.stateChanged();
    return account;
  }

  accountById(id: string): Account | undefined {
    return [...this.accounts.values()].find((a) => a.id === id);
  }

  /**
   * State of one route module, created on first use. State that persists must be plain data
   * (objects, arrays, Maps, Sets, primitives), and the module calls `stateChanged` after changing it.
   */
  moduleState<T>(name: string, create: () => T, { persist = false }: ModuleStateOptions = {}): T {
    if (persist) this.persisted.add(name);
    if (!this.state.has(name)) {
      let value = create();
      if (persist && this.kept.has(name)) {
        const revived = fromPlain(this.kept.get(name));
        if (sameShape(value, revived)) {
          value = revived as T;
        } else {
          this.log(
            `reference workspace: the kept state of "${name}" does not fit; it starts empty`,
          );
        }
      }
      this.kept.delete(name);
      this.state.set(name, value);
    }
    return this.state.get(name) as T;
  }

  /** Tells whoever keeps the state (a state file) that persisted state changed. */
  stateChanged(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /**
   * Writes the persisted state now and settles when it is on disk: true when written (or when
   * nothing keeps the state), false when the write failed. For changes that are answered on.
   */
  saveState(): Promise<boolean> {
    return this.saver ? this.saver() : Promise.resolve(true);
  }

  /** Set by whoever keeps the state in a file; `saveState` goes through it. */
  setStateSaver(saver: (() => Promise<boolean>) | null): void {
    this.saver = saver;
  }

  onStateChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** What outlives a restart: the signing key, the accounts and the persisted module state. */
  snapshot(): WorkspaceSnapshot {
    const modules: Record<string, unknown> = Object.fromEntries(this.kept);
    for (const name of this.persisted) {
      if (this.state.has(name)) modules[name] = toPlain(this.state.get(name));
    }
    return {
      version: SNAPSHOT_VERSION,
      signingSecret: Buffer.from(this.key).toString('base64url'),
      accounts: [...this.accounts.values()].map(({ id, email, fullName }) => ({
        id,
        email,
        fullName,
      })),
      modules,
    };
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

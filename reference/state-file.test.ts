import { decodeJwt } from 'jose';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, signInDemo } from './demo-account';
import { registeredDeviceTokens } from './routes/push';
import { startWorkspace, type RunningWorkspace } from './server';
import { STATE_WRITE_DELAY_MS, createStateWriter, unreadableCopyPath } from './state-file';

const DEMO = DEMO_ACCOUNT;

interface Pair {
  accessToken: string;
  refreshToken: string;
}

let dir: string;
let stateFile: string;
let workspace: RunningWorkspace | null = null;
let reports: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'workspace-state-'));
  stateFile = join(dir, 'kept', 'state.json');
  reports = [];
});
afterEach(async () => {
  await workspace?.close();
  workspace = null;
  await rm(dir, { recursive: true, force: true });
});

async function start(options: { freshState?: boolean } = {}): Promise<RunningWorkspace> {
  await workspace?.close();
  workspace = await startWorkspace({ stateFile, log: (line) => reports.push(line), ...options });
  return workspace;
}

async function post(path: string, body: unknown, bearer?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const response = await fetch(`${workspace!.url}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const signIn = (): Promise<Pair> => signInDemo(workspace!);
const refresh = (refreshToken: string) => post('/api/auth/refresh', { refreshToken });
async function me(accessToken: string) {
  const response = await fetch(`${workspace!.url}/api/auth/me`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('a workspace with a state file', () => {
  it('honours its tokens, accounts and push registrations after a restart', async () => {
    await start();
    const first = await signIn();
    const second = (await refresh(first.refreshToken)).body as unknown as Pair;
    await post('/api/push/register', { token: 'device-a', platform: 'ios' }, second.accessToken);
    const demoId = decodeJwt(first.accessToken).sub;

    await start();
    expect(await me(second.accessToken)).toEqual({
      status: 200,
      body: { id: demoId, email: DEMO.email, full_name: 'Demo User' },
    });
    expect(registeredDeviceTokens(workspace!.ctx, DEMO.email)).toEqual(['device-a']);
    expect((await post('/api/push/test', {}, second.accessToken)).body).toEqual({
      ok: true,
      sent: 1,
    });
    const third = await refresh(second.refreshToken);
    expect(third.status).toBe(200);

    // A token rotated before the restart is still recognised as reused: the family goes.
    await start();
    expect((await refresh(first.refreshToken)).status).toBe(401);
    const renewed = third.body as unknown as Pair;
    expect((await refresh(renewed.refreshToken)).status).toBe(401);
    expect((await me(renewed.accessToken)).status).toBe(401);
    expect(reports).toEqual([]);
  });

  it('has every rotation on disk before it answers: killed right after, the session lives on', async () => {
    await start();
    let pair = await signIn();
    for (let kill = 0; kill < 5; kill += 1) {
      pair = (await refresh(pair.refreshToken)).body as unknown as Pair;
      await workspace!.kill();
      workspace = null;
      await start();
      expect((await me(pair.accessToken)).status).toBe(200);
    }
    expect((await refresh(pair.refreshToken)).status).toBe(200);
    expect(reports).toEqual([]);
  });

  it('answers 503 and keeps the presented token usable when the rotation cannot be saved', async () => {
    await start();
    const pair = await signIn();
    await rm(stateFile);
    await mkdir(join(stateFile, 'blocker'), { recursive: true });

    expect((await refresh(pair.refreshToken)).status).toBe(503);
    expect((await post('/api/auth/login', DEMO)).status).toBe(503);

    await rm(stateFile, { recursive: true });
    const renewed = await refresh(pair.refreshToken);
    expect(renewed.status).toBe(200);
    expect(reports.some((line) => line.includes('could not save its state'))).toBe(true);
  });

  it('keeps the signing secret to its owner and leaves no temporary file behind', async () => {
    await start();
    await signIn();
    await workspace!.close();
    workspace = null;

    expect(await readdir(join(dir, 'kept'))).toEqual(['state.json']);
    expect((await stat(stateFile)).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(await readFile(stateFile, 'utf8')) as Record<string, unknown>;
    expect(JSON.stringify(kept)).not.toContain(DEMO.password);
  });

  it('starts empty with freshState, replacing what the file held', async () => {
    await start();
    const pair = await signIn();
    await start({ freshState: true });
    expect((await me(pair.accessToken)).status).toBe(401);
    expect((await refresh(pair.refreshToken)).status).toBe(401);

    await start();
    expect((await me(pair.accessToken)).status).toBe(401);
    expect((await me((await signIn()).accessToken)).status).toBe(200);
  });

  it.each([
    ['text that is not JSON', '{"version": 1, "signing'],
    ['an unknown version', JSON.stringify({ version: 7, accounts: [], modules: {} })],
    [
      'a short signing secret',
      JSON.stringify({ version: 1, signingSecret: 'c2hvcnQ', accounts: [], modules: {} }),
    ],
    [
      'a malformed account',
      JSON.stringify({
        version: 1,
        signingSecret: 'a'.repeat(43),
        accounts: [{ email: 'x@quenmoor.test' }],
        modules: {},
      }),
    ],
  ])('reports a file with %s, sets it aside and starts fresh', async (_case, text) => {
    await start();
    await workspace!.close();
    workspace = null;
    await writeFile(stateFile, text);

    await start();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`${stateFile} is unreadable`);
    expect(await readFile(unreadableCopyPath(stateFile), 'utf8')).toBe(text);
    expect((await me((await signIn()).accessToken)).status).toBe(200);
    const replaced = JSON.parse(await readFile(stateFile, 'utf8')) as { version: number };
    expect(replaced.version).toBe(1);
  });

  it('starts a module empty when its kept state does not fit', async () => {
    await start();
    const pair = await signIn();
    await workspace!.close();
    workspace = null;
    const kept = JSON.parse(await readFile(stateFile, 'utf8')) as Record<string, unknown>;
    kept.modules = { auth: { refreshTokens: [], revokedFamilies: 'none' } };
    await writeFile(stateFile, JSON.stringify(kept));

    await start();
    expect(reports).toEqual([
      'reference workspace: the kept state of "auth" does not fit; it starts empty',
    ]);
    expect((await refresh(pair.refreshToken)).status).toBe(401);
    expect((await me(pair.accessToken)).status).toBe(200);
  });
});

describe('the state writer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function deferredWrites() {
    const pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const write = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    );
    return { write, pending };
  }

  it('writes once for the changes within its window, and once more for changes during a write', async () => {
    const { write, pending } = deferredWrites();
    const writer = createStateWriter(write, () => undefined);
    writer.schedule();
    writer.schedule();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS - 1);
    expect(write).not.toHaveBeenCalled();
    writer.schedule();
    await vi.advanceTimersByTimeAsync(1);
    expect(write).toHaveBeenCalledTimes(1);

    writer.schedule();
    writer.schedule();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS * 5);
    expect(write).toHaveBeenCalledTimes(1);
    pending[0]!.resolve();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(2);
    pending[1]!.resolve();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS * 5);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('flushes after the write under way, without waiting for the window', async () => {
    const { write, pending } = deferredWrites();
    const writer = createStateWriter(write, () => undefined);
    writer.schedule();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS);
    writer.schedule();
    let flushed = false;
    const flush = writer.flush().then(() => (flushed = true));
    pending[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledTimes(2);
    expect(flushed).toBe(false);
    pending[1]!.resolve();
    await flush;
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS * 5);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('reports a failed write and tries again at the next change', async () => {
    const { write, pending } = deferredWrites();
    const reported: string[] = [];
    const writer = createStateWriter(write, (line) => reported.push(line));
    writer.schedule();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS);
    pending[0]!.reject(new Error('ENOSPC: no space left on device'));
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS * 5);
    expect(reported).toEqual([
      'reference workspace: could not save its state (ENOSPC: no space left on device)',
    ]);
    expect(write).toHaveBeenCalledTimes(1);

    writer.schedule();
    await vi.advanceTimersByTimeAsync(STATE_WRITE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(2);
  });
});

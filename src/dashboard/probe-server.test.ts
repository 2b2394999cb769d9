import { afterEach, describe, expect, it, vi } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createProbeServer } from './probe-server';

const workspace = workspaceForFile();
afterEach(() => {
  workspace.ctx.faults.clear();
  vi.useRealTimers();
});

describe('probeServer', () => {
  it('sends one HEAD to the URL as given and reports a success status as reachable', async () => {
    const platform = createFakePlatform();
    const probe = createProbeServer(platform.http);
    expect(await probe(`${workspace.url}/`)).toBe(true);
    const [url, init] = platform.control.callsOf('http.fetch')[0] as [string, RequestInit];
    expect(url).toBe(`${workspace.url}/`);
    expect(init).toMatchObject({ method: 'HEAD', mode: 'no-cors' });
    expect(workspace.ctx.requests.at(-1)).toMatchObject({ method: 'HEAD', path: '/' });
  });

  it.each([
    ['an error status', { status: 503 }],
    ['a dropped connection', { drop: true }],
  ])('reports %s as unreachable', async (_label, fault) => {
    workspace.ctx.faults.set('HEAD /', fault);
    expect(await createProbeServer(createFakePlatform().http)(workspace.url)).toBe(false);
  });

  it.each(['not a url', 'http://', '', '/relative', 'data:,up', 'file:///etc/hosts'])(
    'reports %j as unreachable without sending a request',
    async (url) => {
      const platform = createFakePlatform();
      expect(await createProbeServer(platform.http)(url)).toBe(false);
      expect(platform.control.callsOf('http.fetch')).toEqual([]);
    },
  );

  it('gives up at the timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    workspace.ctx.faults.set('HEAD /', { hang: true });
    let result: boolean | undefined;
    void createProbeServer(createFakePlatform().http)(workspace.url, 5000).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result).toBe(false));
  });
});

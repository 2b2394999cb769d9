/*
 * Checks the update feed against the workspace's /android/update.json route, and its parsing and
 * text helpers on plain values. A typical test sets a manifest or a fault, builds a feed with
 * feedKit, calls checkForUpdate and compares the returned state, the published states, the
 * diagnostic lines and the number of requests. Manifest, faults and request log belong to one
 * workspace shared by all the tests here, so they are reset before each. The hourly limit runs on
 * a clock that the tests move by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { updatesState } from '../../reference/routes/updates';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake/fake-platform';
import { createRecordingDiagnostics } from '../platform/fake/recording-diagnostics';
import {
  createUpdateFeed,
  manifestRequestUrl,
  parseUpdateManifest,
  sizeText,
  type UpdateFeedState,
} from './update-feed';

const workspace = workspaceForFile();
beforeEach(() => {
  // Emptied in place, so whoever holds this array keeps logging to the same one.
  workspace.ctx.requests.length = 0;
  workspace.ctx.faults.clear();
  // Without a manifest the route answers 404, which the 'an HTTP failure' row below relies on.
  updatesState(workspace.ctx).manifest = undefined;
});

/**
 * Builds an Android platform unless the options name another. The build is set before the feed is
 * created, and an empty string counts as a given build, as the check is against undefined.
 */
function feedKit(options: FakePlatformOptions & { feed?: string | null; build?: string } = {}) {
  const platform = createFakePlatform({ name: 'android', ...options });
  if (options.build !== undefined) platform.control.appInfo.build = options.build;
  const { diagnostics, lines } = createRecordingDiagnostics();
  let clock = 1_000_000;
  const feed = createUpdateFeed({
    platform,
    features: {
      androidUpdateFeed:
        options.feed === undefined ? `${workspace.url}/android/update.json` : options.feed,
    },
    diagnostics,
    // Reads the variable at each call, so advance() moves the feed's time without any timer. The
    // start value also shows up in the request address as t=1000000.
    now: () => clock,
  });
  const states: UpdateFeedState[] = [];
  // Collects what a subscriber is told, so a test can compare it with what checkForUpdate returns.
  feed.subscribe((state) => states.push(state));
  return { platform, feed, lines, states, advance: (ms: number) => (clock += ms) };
}

/**
 * Counts afresh at each call. The logged path does not include the query, so requests with
 * different t values are counted together.
 */
const manifestRequests = () =>
  workspace.ctx.requests.filter((r) => r.path === '/android/update.json').length;

describe('parseUpdateManifest', () => {
  it.each([
    [{ versionCode: 42, url: 'https://x.example/a.apk' }, 42],
    [{ versionCode: '42', url: 'https://x.example/a.apk' }, 42],
    [{ versionCode: 0, url: 'https://x.example/a.apk' }, null],
    [{ versionCode: -3, url: 'https://x.example/a.apk' }, null],
    [{ versionCode: 'soon', url: 'https://x.example/a.apk' }, null],
    [{ versionCode: 42, url: 'http://x.example/a.apk' }, null],
    [{ versionCode: 42, url: 'HTTPS://x.example/a.apk' }, null],
    [{ versionCode: 42 }, null],
    [[42], null],
    ['42', null],
  ])('%j gives versionCode %s', (body, code) => {
    expect(parseUpdateManifest(body)?.versionCode ?? null).toBe(code);
  });

  // A wrong optional field costs only that field, while a wrong number or address costs the whole
  // manifest. toEqual ignores keys that are undefined, so a dropped field may be absent or
  // undefined.
  it('defaults the name to the build number and drops optional fields of the wrong type', () => {
    expect(
      parseUpdateManifest({ versionCode: 7, url: 'https://x.example/a', size: '1 MB', notes: 3 }),
    ).toEqual({ versionCode: 7, versionName: '7', url: 'https://x.example/a' });
  });
});

describe('texts and addresses', () => {
  // 1572864 / 1048576 = 1.5. The text brings its own separator because the banner appends it
  // directly after 'is available'; an unknown or zero size gives an empty string, so the sentence
  // still ends properly.
  it.each([
    [1572864, ' · 1.5 MB'],
    [0, ''],
    [undefined, ''],
  ])('size %s reads %j', (size, text) => expect(sizeText(size)).toBe(text));

  it('adds the time with "&t=" when the feed address already has a query', () => {
    expect(manifestRequestUrl('https://d.example/u.json', 5)).toBe('https://d.example/u.json?t=5');
    expect(manifestRequestUrl('https://d.example/u.json?ch=beta', 5)).toBe(
      'https://d.example/u.json?ch=beta&t=5',
    );
  });
});

describe('checkForUpdate against the workspace', () => {
  it('publishes a newer build, and checks at most once an hour unless forced', async () => {
    updatesState(workspace.ctx).manifest = {
      versionCode: 5,
      versionName: '1.5',
      url: 'https://d.example/a.apk',
    };
    const { feed, lines, states, advance } = feedKit({ build: '4' });
    const state = await feed.checkForUpdate();
    expect(state.available?.versionName).toBe('1.5');
    // The state holds the installed build as a number, while the diagnostic line below keeps the
    // text '4' as the platform gave it.
    expect(state.installedCode).toBe(4);
    expect(states.at(-1)).toEqual(state);
    expect(lines).toEqual([
      { tag: 'update', message: 'newer build available', data: { installed: '4', latest: 5 } },
    ]);

    // One millisecond short of an hour: the call is answered without a request.
    advance(3599999);
    await feed.checkForUpdate();
    expect(manifestRequests()).toBe(1);
    // Forcing skips the wait, so a second request goes out at the same clock time.
    await feed.checkForUpdate(true);
    expect(manifestRequests()).toBe(2);
    // A full hour after the forced check, to the millisecond, is enough for the third request.
    advance(3600000);
    await feed.checkForUpdate();
    expect(manifestRequests()).toBe(3);
  });

  it('sends the feed query with "&t=" and "no-store"', async () => {
    updatesState(workspace.ctx).manifest = { versionCode: 1, url: 'https://d.example/a.apk' };
    const { feed, platform } = feedKit({ feed: `${workspace.url}/android/update.json?ch=beta` });
    await feed.checkForUpdate();
    // The recorded arguments of the first fetch. The changing t value and 'no-store' both keep a
    // cached manifest from hiding a new build.
    const [url, init] = platform.control.callsOf('http.fetch')[0] as [string, RequestInit];
    expect(url).toBe(`${workspace.url}/android/update.json?ch=beta&t=1000000`);
    expect(init.cache).toBe('no-store');
  });

  // Every row ends in a single line and no error for the caller. Failures that throw, whether from
  // the connection, the JSON or the app information, share the message 'check failed'; a bad
  // status and a bad manifest have their own.
  it.each<[string, (platform: FakePlatform) => void, string]>([
    ['an HTTP failure', () => undefined, 'manifest HTTP 404'],
    [
      'an unusable manifest',
      () => void (updatesState(workspace.ctx).manifest = { versionCode: 3, url: 'http://x' }),
      'manifest unusable',
    ],
    [
      'a dropped connection',
      () => void workspace.ctx.faults.set('GET /android/update.json', { drop: true }),
      'check failed',
    ],
    [
      'a body that is not JSON',
      () => void workspace.ctx.faults.set('GET /android/update.json', { rawBody: '{"version' }),
      'check failed',
    ],
    [
      'unreadable app information',
      (platform) => platform.control.failNext('app.getInfo'),
      'check failed',
    ],
  ])('records %s in one line, keeps the state and waits an hour', async (_, arrange, message) => {
    const { feed, lines, states, platform, advance } = feedKit();
    arrange(platform);
    await feed.checkForUpdate();
    expect(lines.map((l) => l.message)).toEqual([message]);
    // The subscriber has seen a single state, with nothing on offer, so a failure does not show up
    // as a change.
    expect(states).toEqual([{ available: null, installedCode: null }]);

    // Compared with itself instead of a fixed number, so the check does not depend on how many
    // requests each kind of failure lets through.
    const requestsAfterFailure = manifestRequests();
    advance(3599999);
    await feed.checkForUpdate();
    expect(manifestRequests()).toBe(requestsAfterFailure);
    // A failed check uses up the hour like a successful one, which keeps a broken feed from being
    // asked, and logged, at every call.
    expect(lines).toHaveLength(1);
  });

  // In JavaScript Number('') and Number(' ') are 0, and build 99 would then look newer. Such a
  // build must count as unknown, with installedCode null, and no update is offered.
  it.each(['dev', '', ' '])(
    'treats every manifest as up to date when the installed build is %j',
    async (build) => {
      updatesState(workspace.ctx).manifest = { versionCode: 99, url: 'https://d.example/a.apk' };
      const { feed, lines } = feedKit({ build });
      expect(await feed.checkForUpdate()).toEqual({ available: null, installedCode: null });
      expect(lines).toEqual([
        { tag: 'update', message: 'up to date', data: { installed: build, latest: 99 } },
      ]);
    },
  );

  it.each([
    ['off device', { name: 'web' as const }],
    ['on iOS', { name: 'ios' as const }],
    ['without a feed', { feed: null }],
  ])('sends nothing and records nothing %s', async (_, options) => {
    const { feed, lines } = feedKit(options);
    // Forced, so that the hourly limit cannot be the reason why no request is sent.
    await feed.checkForUpdate(true);
    expect(manifestRequests()).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('openDownload', () => {
  it('opens the in-app tab, and a new window when the tab fails', async () => {
    const { feed, platform, lines } = feedKit();
    // openDownload works from the manifest it is given; no check has to come first.
    const manifest = { versionCode: 9, versionName: '9', url: 'https://d.example/9.apk' };
    await feed.openDownload(manifest);
    platform.control.failNext('browserTab.open');
    await feed.openDownload(manifest);
    // The failed attempt is counted too: the tab is tried both times, and the window opens just
    // for the second.
    expect(platform.control.callsOf('browserTab.open')).toHaveLength(2);
    expect(platform.control.openedWindows).toEqual(['https://d.example/9.apk']);
    expect(lines[0]).toEqual({
      tag: 'update',
      message: 'download started',
      data: { versionCode: 9 },
    });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEAD_START_GLOBAL,
  headStartSent,
  takeRenewalHeadStart,
  withRenewalHeadStart,
  type EarlyFrame,
  type HeadStartHold,
  type RenewalHeadStart,
} from './renewal-head-start';

/** A head start that put no frame into the page. */
const NO_FRAME: EarlyFrame = {
  decided: Promise.resolve(false),
  reported: new Promise<void>(() => undefined),
  claim: () => null,
  discard: () => undefined,
};

const LOCK = 'renewal';
const URL = 'https://server.example/api/auth/refresh';
const BODY = JSON.stringify({ refreshToken: 'rt-1' });

/** A head start holding the lock with its request sent; records what the adapter did with it. */
function headStart(options: { hold?: boolean } = {}) {
  const events: string[] = [];
  const early = new Response('{"from":"head start"}');
  const hold: HeadStartHold = {
    request: {
      url: URL,
      body: BODY,
      response: Promise.resolve(early),
      abort: (reason) => void events.push(`abort ${String(reason)}`),
    },
    finish: async () => void events.push('finish'),
  };
  let takes = 0;
  const start: RenewalHeadStart = {
    lock: LOCK,
    sent: Promise.resolve(),
    key: Promise.resolve(null),
    opened: Promise.resolve(null),
    frame: NO_FRAME,
    take: async () => {
      takes += 1;
      return takes === 1 && options.hold !== false ? hold : null;
    },
    records: Promise.resolve(null),
  };
  const inner = {
    locks: {
      run: async <T>(name: string, work: () => Promise<T>) => {
        events.push(`lock ${name}`);
        return work();
      },
    },
    http: {
      fetch: async (url: string) => {
        events.push(`network ${url}`);
        return new Response('{"from":"network"}');
      },
    },
  };
  const adapted = withRenewalHeadStart(start, inner.locks, inner.http);
  const post = (body = BODY, url = URL, signal?: AbortSignal) =>
    adapted.http
      .fetch(url, { method: 'POST', body, ...(signal ? { signal } : {}) })
      .then((answer) => answer.json() as Promise<{ from: string }>);
  return { events, adapted, post };
}

describe('the renewal head start handed to the shell', () => {
  it('answers the first identical request under the first run of its lock', async () => {
    const { events, adapted, post } = headStart();
    const answers = await adapted.locks.run(LOCK, async () => [await post(), await post()]);
    expect(answers.map((answer) => answer.from)).toEqual(['head start', 'network']);
    expect(events).toEqual([`network ${URL}`, 'finish']);
    // The next run of the lock is an ordinary one.
    await adapted.locks.run(LOCK, async () => post());
    expect(events.slice(2)).toEqual([`lock ${LOCK}`, `network ${URL}`]);
  });

  it.each([
    ['another body', () => JSON.stringify({ refreshToken: 'rt-2' }), URL],
    ['another server', () => BODY, 'https://other.example/api/auth/refresh'],
  ])('sends its own request for %s', async (_, body, url) => {
    const { events, adapted, post } = headStart();
    await adapted.locks.run(LOCK, async () => post(body(), url));
    expect(events).toEqual([`network ${url}`, 'finish']);
  });

  it('lets the lock go when the run fails, and answers no request outside the run', async () => {
    const { events, adapted, post } = headStart();
    expect((await post()).from).toBe('network');
    await expect(
      adapted.locks.run(LOCK, async () => {
        throw new Error('storage refused');
      }),
    ).rejects.toThrow('storage refused');
    expect(events).toEqual([`network ${URL}`, 'finish']);
  });

  it('takes other locks and a head start with nothing to hand over the ordinary way', async () => {
    const { events, adapted } = headStart({ hold: false });
    await adapted.locks.run('other', async () => undefined);
    await adapted.locks.run(LOCK, async () => undefined);
    expect(events).toEqual(['lock other', `lock ${LOCK}`]);
  });

  it('passes the caller giving up on to the request already sent', async () => {
    const { events, adapted, post } = headStart();
    const caller = new AbortController();
    await adapted.locks.run(LOCK, async () => {
      await post(BODY, URL, caller.signal);
      caller.abort('time limit');
    });
    expect(events).toEqual(['abort time limit', 'finish']);
  });
});

describe('the head start on the page', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const pageWith = (start?: RenewalHeadStart) =>
    (start ? { [HEAD_START_GLOBAL]: start } : {}) as unknown as Window;

  it('is taken off the page once', () => {
    const start = {
      lock: LOCK,
      sent: Promise.resolve(),
      key: Promise.resolve(null),
      opened: Promise.resolve(null),
      frame: NO_FRAME,
      take: async () => null,
      records: Promise.resolve(null),
    };
    const page = pageWith(start);
    expect(takeRenewalHeadStart(page)).toBe(start);
    expect(HEAD_START_GLOBAL in page).toBe(false);
    expect(takeRenewalHeadStart(page)).toBeNull();
  });

  it('is waited for until its request is sent, and no longer than the limit', async () => {
    let settled = false;
    void headStartSent(pageWith(), 500).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    const never = new Promise<void>(() => undefined);
    settled = false;
    void headStartSent(
      pageWith({
        lock: LOCK,
        sent: never,
        key: never.then(() => null),
        opened: never.then(() => null),
        frame: NO_FRAME,
        take: async () => null,
        records: never.then(() => null),
      }),
      500,
    ).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

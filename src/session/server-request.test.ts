import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpPort } from '../platform/ports';
import { RequestTimeoutError, sendWithTimeLimit } from './server-request';

describe('sendWithTimeLimit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A transport that never answers but gives up when its signal aborts, as fetch does. */
  const silentServer: HttpPort = {
    fetch: (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  };

  it('fails as a transport failure when the limit passes without an answer', async () => {
    vi.useFakeTimers();
    const outcome: unknown[] = [];
    sendWithTimeLimit(silentServer, 'http://127.0.0.1:1/x').then(
      (answer) => outcome.push(answer),
      (error: unknown) => outcome.push(error),
    );

    await vi.advanceTimersByTimeAsync(29999);
    expect(outcome).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveLength(1);
    expect(outcome[0]).toBeInstanceOf(RequestTimeoutError);
    expect(outcome[0]).toMatchObject({
      name: 'RequestTimeoutError',
      message: 'The server did not answer within 30 seconds.',
    });
  });

  it('also covers a body that stops arriving', async () => {
    vi.useFakeTimers();
    const stalledBody: HttpPort = {
      fetch: async (_url, init) =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"partial":'));
              init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
            },
          }),
        ),
    };
    const failure = sendWithTimeLimit(stalledBody, 'http://127.0.0.1:1/x', {}, 1000).catch(
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toBeInstanceOf(RequestTimeoutError);
  });

  it('follows an abort of the caller', async () => {
    const caller = new AbortController();
    const failure = sendWithTimeLimit(silentServer, 'http://127.0.0.1:1/x', {
      signal: caller.signal,
    }).catch((error: unknown) => error);
    caller.abort(new Error('screen closed'));
    expect(await failure).toMatchObject({ message: 'screen closed' });
  });
});

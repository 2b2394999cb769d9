import { describe, expect, it } from 'vitest';
import { trackServerAnswers } from './server-answers';

const SERVER = 'http://127.0.0.1:8787';

function tracked(status: number | 'fails') {
  let clock = 1000;
  const answers = trackServerAnswers(
    {
      fetch: async () => {
        if (status === 'fails') throw new TypeError('Failed to fetch');
        return new Response(null, { status });
      },
    },
    () => clock,
  );
  return { answers, later: (ms: number) => void (clock += ms) };
}

describe('server answers', () => {
  it.each<[string, number | 'fails', string, number, boolean]>([
    ['a success answer just now is recent', 200, SERVER, 0, true],
    ['a success answer at the edge of freshness is recent', 204, SERVER, 5000, true],
    ['a success answer too long ago is not', 200, SERVER, 5001, false],
    ['a success answer from another server is not', 200, 'http://127.0.0.1:8788', 0, false],
    ['a refusal is not', 401, SERVER, 0, false],
    ['a server error is not', 503, SERVER, 0, false],
    ['no answer at all is not', 'fails', SERVER, 0, false],
    ['an unparsable server URL is not', 200, 'not a server', 0, false],
  ])('%s', async (_label, status, asked, after, recent) => {
    const { answers, later } = tracked(status);
    await answers.http.fetch(`${SERVER}/api/auth/refresh`, { method: 'POST' }).catch(() => null);
    later(after);
    expect(answers.answeredRecently(asked)).toBe(recent);
  });

  it('knows of no answer before the first request', () => {
    expect(tracked(200).answers.answeredRecently(SERVER)).toBe(false);
  });
});

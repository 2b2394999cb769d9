// What a hostile client sends the workspace, and what every other client must not feel of it:
// bodies past the limit, an e-mail made to stall a pattern, floods of wrong passwords and of junk
// code exchanges, the doors open only to tests. Small in `npm test`; `npm run soak` runs it at
// full size and reports how many of those requests were answered within 100 ms.

import { request } from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportFigure, sized } from '../e2e/soak-figures';
import { DEMO_ACCOUNT } from './demo-account';
import { REQUEST_LOG_SIZE } from './context';
import { EMAIL_FORM, isEmailAddress, oauthState, s256 } from './routes/oauth';
import { startWorkspace, type RunningWorkspace } from './server';

/**
 * Either size has to stay past the 16 KB limit the tests below check; the small one, 1 MiB, is
 * already 64 times that.
 */
const BODY_BYTES = sized(1024 * 1024, 50 * 1024 * 1024);
/**
 * Must stay above 6: the first six answers are expected to be 401 and the rest 429, and with no
 * rest the set of statuses would be empty and the test would fail.
 */
const WRONG_PASSWORDS = sized(60, 500);
/**
 * Must stay above 5 for the same reason: five exchanges get through to a 400, and at least one
 * more has to meet the limit.
 */
const JUNK_EXCHANGES = sized(10, 100);

/** Answer times of the hostile requests, for the soak run's figures. */
const abusive: number[] = [];
// The array lives at module level and no test empties it, so these figures cover the hostile
// requests of the whole run. An answer at exactly 100 ms counts as within the limit.
afterAll(() => {
  reportFigure('abusive requests sent', abusive.length);
  reportFigure('abusive requests answered within 100 ms', abusive.filter((ms) => ms <= 100).length);
});

/**
 * `post` reads this variable at each call, so a test that starts a workspace with other options
 * must assign it here for its requests to reach the new one.
 */
let workspace: RunningWorkspace;
/** The workspace's clock for back-off; tests move it on. */
let clock = 1_000_000;
// The workspace is new for each test, but `clock` runs on from where the last test left it; tests
// therefore add to it and never set it. The closure hands over the current value, so a later
// `clock +=` reaches a workspace already running.
beforeEach(async () => {
  workspace = await startWorkspace({ testControls: true, now: () => clock });
});
// Closes whichever workspace is current. A test that replaces the first one has to close that one
// itself.
afterEach(() => workspace.close());

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, hence `retry-after` in the tests.
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * Null when the answer's text does not parse as JSON.
   */
  body: Record<string, unknown> | null;
  /** From the first byte sent to the answer's head. */
  ms: number;
}

interface Sent {
  /** The source address (another loopback address is another client). */
  from?: string;
  type?: string;
  /** Send the body in pieces without a length, as a stream would. */
  chunked?: boolean;
  /** Count it among the hostile requests of the figures. */
  hostile?: boolean;
}

/** A POST over a socket of its own; a long body goes out piece by piece until the answer. */
function post(path: string, body: unknown, sent: Sent = {}): Promise<Answer> {
  // A string goes out as it stands, anything else as JSON. Because this is a Buffer, `data.length`
  // counts bytes, which is what Content-Length needs; a string's length would count UTF-16 units.
  const data = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let answered = false;
    const req = request(
      `${workspace.url}${path}`,
      {
        method: 'POST',
        localAddress: sent.from,
        headers: {
          'Content-Type': sent.type ?? 'application/json',
          ...(sent.chunked ? {} : { 'Content-Length': data.length }),
        },
      },
      (res) => {
        // Set as soon as the answer's head arrives. From then on `pump` stops sending, and a
        // socket error no longer rejects the promise.
        answered = true;
        const ms = performance.now() - started;
        if (sent.hostile) abusive.push(ms);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parse(text), ms });
        });
      },
    );
    // The server may cut a body it refused; the answer came first.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    let offset = 0;
    const pump = () => {
      // Sends 64 KB pieces until the socket's buffer is full, then leaves and resumes on `drain`.
      // `answered` can only change during such a wait, since the loop itself never yields. A body
      // built on 1 MiB makes 17 pieces, the last one short, if no answer comes earlier.
      while (!answered && offset < data.length) {
        const piece = data.subarray(offset, offset + 64 * 1024);
        offset += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      // Reached when the data has run out or the answer is there. If the last piece filled the
      // buffer, the call that `drain` triggers finds nothing left and ends the request here.
      req.end();
    };
    pump();
  });
}

/**
 * Gives null instead of throwing: it runs inside an `end` listener, where an exception would not
 * reject the promise of `post` but go uncaught.
 */
function parse(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

const login = (email: string, password: string, sent: Sent = {}) =>
  post('/api/auth/login', { email, password }, sent);

describe('bodies past 16 KB', () => {
  // The flag decides how the size shows. With false, Content-Length announces it up front; with
  // true there is no length, so the limit can only be found by counting what arrives.
  it.each([
    ['/api/auth/register', false],
    ['/api/auth/login', false],
    ['/api/auth/refresh', true],
    ['/api/auth/native/exchange', true],
    ['/api/auth/logout', false],
    ['/api/push/register', true],
  ])('%s answers 413 before it reads them (streamed: %s)', async (path, chunked) => {
    const huge = { email: `${'a'.repeat(BODY_BYTES)}@quenmoor.test`, password: 'long-enough-1' };
    const answer = await post(path, huge, { chunked, hostile: true });
    expect(answer).toMatchObject({ status: 413, body: { detail: 'Request body too large' } });
    // The one account is the demo account that the context creates at start, so the refused
    // sign-up left nothing behind.
    expect(workspace.ctx.accounts.size).toBe(1);
  });

  it('takes a body of exactly 16 KB', async () => {
    // The JSON around the password takes 32 characters, so the password is padded to 16,352 and
    // the body comes to 16,384 bytes. The second body has one character more in the address and
    // one in the password, 16,386 in all.
    const password = 'p1'.padEnd(16 * 1024 - '{"email":"x@y.io","password":""}'.length, 'x');
    const answer = await post('/api/auth/register', { email: 'x@y.io', password });
    expect(answer.status).toBe(201);
    const over = await post('/api/auth/register', { email: 'x2@y.io', password: `${password}x` });
    expect(over.status).toBe(413);
  });
});

describe('e-mail addresses at sign-up', () => {
  // The first two rows sit on either side of the length limit: 68 + 1 + 180 + 5 is 254, and one
  // more "a" makes 255. The rows with 16,000 dots and 7,000 labels stay below 16 KB with their
  // JSON, so they get past the body limit and reach the address check; 100,000 dots do not.
  it.each<[string, number, string]>([
    ['254 characters', 201, `${'a'.repeat(68)}@${'b'.repeat(180)}.test`],
    ['255 characters', 422, `${'a'.repeat(69)}@${'b'.repeat(180)}.test`],
    ['a run of dots between two "@" past 16 KB', 413, `a@${'.'.repeat(100_000)}@`],
    ['a run of dots between two "@"', 422, `a@${'.'.repeat(16_000)}@`],
    ['7,000 labels and a dot at the end', 422, `a@${'b.'.repeat(7000)}`],
    ['a dot at the end', 422, 'a@b.c.'],
    ['two dots in a row', 422, 'a@b..c'],
  ])('%s answers %i', async (_, status, email) => {
    const answer = await post(
      '/api/auth/register',
      { email, password: 'long-enough-1' },
      { hostile: status !== 201 },
    );
    expect(answer.status).toBe(status);
    if (status === 422) {
      expect(answer.body).toEqual({
        detail: [{ loc: ['body', 'email'], msg: 'Enter a valid email address' }],
      });
    }
  });
});

describe('the e-mail check', () => {
  // Calls the function directly, so the 100,000 dots reach the check itself, which over HTTP the
  // body limit would prevent.
  it.each([
    ['a short one', 'a@b.co', true],
    ['dotted parts', 'first.last@mail.example.org', true],
    ['a domain without a dot', 'a@b', false],
    ['a domain that starts with a dot', 'a@.b', false],
    ['a blank', 'a b@c.d', false],
    ['two "@"', 'a@b@c.d', false],
    ['254 characters', `${'a'.repeat(243)}@example.io`, true],
    ['255 characters', `${'a'.repeat(244)}@example.io`, false],
    ['100,000 dots between two "@"', `a@${'.'.repeat(100_000)}@`, false],
  ])('%s: %s', (_, email, valid) => {
    expect(isEmailAddress(email)).toBe(valid);
  });

  // Each of these took seconds in a pattern whose parts could take the same characters, however
  // early the length is checked elsewhere.
  it.each([
    ['100,000 dots between two "@"', `a@${'.'.repeat(100_000)}@`],
    ['100,000 labels and no end', `a@${'b.'.repeat(100_000)}`],
    ['a local part of 100,000 characters', `${'a'.repeat(100_000)}@b`],
  ])('the form alone refuses %s at once', (_, email) => {
    expect(EMAIL_FORM.test(email)).toBe(false);
  });
});

describe('wrong passwords', () => {
  it(`backs ${WRONG_PASSWORDS} in a row off with 429 and Retry-After, the right one too`, async () => {
    const statuses: number[] = [];
    // One at a time, with `clock` standing still: the wait that the sixth failure starts cannot
    // run out during the loop, however slowly it runs.
    for (let i = 0; i < WRONG_PASSWORDS; i += 1) {
      statuses.push((await login(DEMO_ACCOUNT.email, `guess-${i}`, { hostile: true })).status);
    }
    // Five free, the sixth starts the wait; nothing more is even checked meanwhile.
    expect(statuses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(6))).toEqual(new Set([429]));
    const right = await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(right).toMatchObject({
      status: 429,
      headers: { 'retry-after': '1' },
      body: { detail: 'Too many attempts. Try again in 1 second.' },
    });

    // Pins the end of the wait to the millisecond: still refused at 999, open at 1000. It also
    // shows that the refused attempts in between did not lengthen the wait.
    clock += 999;
    expect((await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(429);
    clock += 1;
    expect((await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(200);
  });

  it('doubles the wait with each failure past the free ones, up to 15 minutes', async () => {
    for (let i = 0; i < 5; i += 1) await login(DEMO_ACCOUNT.email, 'wrong');
    const waits: string[] = [];
    // Each round makes one failure that is checked, one refused attempt to read the wait, and then
    // moves the clock by exactly that wait. The tenth wait is 512 seconds; the eleventh would be
    // 1024 and is held at 900. With the five free ones that is 17 checked failures, below the 20 a
    // client has; more rounds could bring that limit into play.
    for (let i = 0; i < 12; i += 1) {
      expect((await login(DEMO_ACCOUNT.email, 'wrong')).status).toBe(401);
      const blocked = await login(DEMO_ACCOUNT.email, 'wrong');
      waits.push(String(blocked.headers['retry-after']));
      clock += Number(blocked.headers['retry-after']) * 1000;
    }
    expect(waits).toEqual([
      '1',
      '2',
      '4',
      '8',
      '16',
      '32',
      '64',
      '128',
      '256',
      '512',
      '900',
      '900',
    ]);
  });

  it('a sign-in that succeeds starts the account over; a quiet hour does too', async () => {
    for (let i = 0; i < 5; i += 1) await login(DEMO_ACCOUNT.email, 'wrong');
    expect((await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(200);
    for (let i = 0; i < 6; i += 1) await login(DEMO_ACCOUNT.email, 'wrong');
    // Exactly an hour is not yet enough: the one-second wait is long over, so the next attempt is
    // checked, but the old count still stands and that failure starts a new wait at once.
    clock += 60 * 60 * 1000;
    expect((await login(DEMO_ACCOUNT.email, 'wrong')).status).toBe(401);
    expect((await login(DEMO_ACCOUNT.email, 'wrong')).status).toBe(429);
    // One millisecond past the hour the count is gone, and five failures in a row are free again.
    clock += 60 * 60 * 1000 + 1;
    for (let i = 0; i < 5; i += 1) {
      expect((await login(DEMO_ACCOUNT.email, 'wrong')).status).toBe(401);
    }
  });

  it('backs a client off after 20 failures on any accounts; other clients sign in', async () => {
    // A different account each time, so none comes near its own five free failures and only the
    // client's count grows.
    for (let i = 0; i < 20; i += 1) {
      expect((await login(`user-${i}@quenmoor.test`, 'wrong', { hostile: true })).status).toBe(401);
    }
    // This success does not clear the client's count: the failure after it is the 21st and starts
    // the wait.
    expect((await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(200);
    expect((await login('user-20@quenmoor.test', 'wrong', { hostile: true })).status).toBe(401);
    expect((await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(429);
    // Another address on this host is another client, and the account itself owes nothing.
    const other = await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, { from: '127.0.0.2' });
    expect(other.status).toBe(200);
  });

  it('leaves the back-off off for a workspace started without it', async () => {
    await workspace.close();
    workspace = await startWorkspace({ throttle: false, now: () => clock });
    // Thirty failures would pass both limits, the account's five and the client's twenty.
    for (let i = 0; i < 30; i += 1) await login(DEMO_ACCOUNT.email, 'wrong');
    expect((await login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).status).toBe(200);
  });
});

describe('code exchanges', () => {
  const verifier = 'v'.repeat(43);

  // Puts a code straight into the OAuth state of the current workspace, without the provider's
  // page. Its `state` and `challenge` have to match what `exchange` sends, `state-1` and the
  // verifier.
  function issueCode(): string {
    const code = `code-${Math.random()}`;
    oauthState(workspace.ctx).codes.set(code, {
      provider: 'github',
      state: 'state-1',
      challenge: s256(verifier),
      email: DEMO_ACCOUNT.email,
      issuedAt: Date.now(),
      used: false,
    });
    return code;
  }
  const exchange = (code: string, sent: Sent = {}) =>
    post('/api/auth/native/exchange', { code, state: 'state-1', code_verifier: verifier }, sent);

  it(`limits each client on its own: ${JUNK_EXCHANGES} junk ones lock out no one else`, async () => {
    const junk: number[] = [];
    for (let i = 0; i < JUNK_EXCHANGES; i += 1) {
      junk.push((await exchange(`junk-${i}`, { hostile: true })).status);
    }
    expect(junk.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(new Set(junk.slice(5))).toEqual(new Set([429]));
    // Even a valid code is refused now, so the limit applies before the code can succeed.
    const limited = await exchange(issueCode());
    expect(limited.status).toBe(429);
    // A missing header would become NaN and fail both comparisons, so these lines also prove that
    // it is there.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);

    const legitimate = await exchange(issueCode(), { from: '127.0.0.2' });
    expect(legitimate.status).toBe(200);
    expect(legitimate.body).toHaveProperty('access_token');
  });

  it('takes JSON only, so a page elsewhere cannot send one without asking first', async () => {
    // Ten is twice what the limit lets through, so had these counted, the valid exchange at the
    // end would get 429. Browsers send `text/plain` to another origin without a preflight, but not
    // JSON.
    for (let i = 0; i < 10; i += 1) {
      const plain = await exchange(`junk-${i}`, { type: 'text/plain', hostile: true });
      expect(plain.status).toBe(415);
    }
    // Refused before they counted: the client's own exchange still goes through.
    expect((await exchange(issueCode())).status).toBe(200);
  });
});

describe('doors open only to tests', () => {
  // Both tests send this same body; the 200 in the second shows that the 404 in the first is not
  // the body's fault.
  const apple = { identity_token: `apple:${DEMO_ACCOUNT.email}`, nonce: 'a'.repeat(64) };

  it('has no Apple stand-in without the test controls', async () => {
    await workspace.close();
    workspace = await startWorkspace();
    const answer = await post('/api/auth/apple/native', apple, { hostile: true });
    expect(answer).toMatchObject({ status: 404, body: { detail: 'Not Found' } });
    expect(answer.body).not.toHaveProperty('access_token');
  });

  it('takes the Apple stand-in JSON only, even with the test controls', async () => {
    const plain = await post('/api/auth/apple/native', apple, {
      type: 'text/plain',
      hostile: true,
    });
    expect(plain.status).toBe(415);
    expect((await post('/api/auth/apple/native', apple)).status).toBe(200);
  });

  it(`keeps only the last ${REQUEST_LOG_SIZE} requests, and none without the log`, async () => {
    // Ten more than the log holds, so the ten oldest entries must go. 510 and 500 are written out
    // here; a change to `REQUEST_LOG_SIZE` has to be made in both.
    for (let i = 0; i < 510; i += 1) await post('/api/auth/logout', { n: i });
    expect(workspace.ctx.requests).toHaveLength(500);
    expect(workspace.ctx.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/auth/logout',
    });
    await workspace.close();
    workspace = await startWorkspace({ requestLog: false });
    await post('/api/auth/logout', {});
    expect(workspace.ctx.requests).toEqual([]);
  });
});

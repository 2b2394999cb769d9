/*
 * Plays both ends of the sign-in hand-over against each other over Node's real BroadcastChannel:
 * listeners opened on a bare window stand for shell pages, and a stub return page posts its
 * address to them. Listeners are closed through `offs` after a test or in the test itself, since
 * one left open would hear the next test's messages. Delivery is asynchronous, so expected results
 * are polled for, while silence is judged on a faked clock or after a short real wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RETURN_TAKEN_TEXT,
  RETURN_UNCLAIMED_TEXT,
  SIGN_IN_RETURN_CHANNEL,
  listenForSignInReturn,
  runSignInReturnPage,
} from './sign-in-return';

const RETURNED = 'http://127.0.0.1:5173/sign-in-return.html?code=c-1&state=s-1';

/** The return page's window: its address, history and closing, over Node's real channel. */
function returnPage(href = RETURNED) {
  const closed: boolean[] = [];
  const shown: string[] = [];
  const page = {
    location: new URL(href),
    history: {
      replaceState: (_state: unknown, _title: string, url: string) => {
        // The page passes only its path, so resolving it against the current address drops
        // `?code=c-1&state=s-1`.
        page.location = new URL(url, page.location);
      },
    },
    BroadcastChannel,
    crypto: globalThis.crypto,
    // The global timer is looked up at the call, so a faked clock drives the page's wait.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    close: () => void closed.push(true),
  };
  runSignInReturnPage({ win: page as unknown as Window, show: (text) => void shown.push(text) });
  return { page, closed, shown };
}

const shellPage = { BroadcastChannel } as unknown as Window;
const offs: Array<() => void> = [];
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  vi.useRealTimers();
});

describe('the sign-in return page', () => {
  it('hands its address to the page that takes it, then closes itself', async () => {
    const heard: string[][] = [[], []];
    // Two shell pages listen; only the one whose sign-in it is takes the address.
    offs.push(await listenForSignInReturn(shellPage, (url) => (heard[0]!.push(url), false)));
    offs.push(await listenForSignInReturn(shellPage, (url) => (heard[1]!.push(url), true)));
    const { page, closed, shown } = returnPage();
    // The code leaves the page's address before anything else happens.
    expect(page.location.href).toBe('http://127.0.0.1:5173/sign-in-return.html');
    await vi.waitFor(() => expect(closed).toEqual([true]));
    // A channel reaches every listener, so both heard the address; only the second answered, hence
    // a single close.
    expect(heard).toEqual([[RETURNED], [RETURNED]]);
    expect(shown).toEqual([RETURN_TAKEN_TEXT]);
  });

  it('says so and stays open when no page takes its address within 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    offs.push(await listenForSignInReturn(shellPage, () => false));
    const { closed, shown } = returnPage();
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([RETURN_UNCLAIMED_TEXT]);
    expect(closed).toEqual([]);
  });

  it('hands nothing on once the listener is removed, and ignores foreign messages', async () => {
    const heard: string[] = [];
    const off = await listenForSignInReturn(shellPage, (url) => (heard.push(url), true));
    const other = new BroadcastChannel(SIGN_IN_RETURN_CHANNEL);
    // The third has the right kind but a numeric id, so it fails the string check.
    for (const junk of [null, 'text', { kind: 'returned', id: 1, url: RETURNED }, { kind: 'x' }]) {
      other.postMessage(junk);
    }
    other.postMessage({ kind: 'returned', id: 'a', url: RETURNED });
    await vi.waitFor(() => expect(heard).toEqual([RETURNED]));
    off();
    // The second call must do nothing: the channel is already closed.
    off();
    other.postMessage({ kind: 'returned', id: 'b', url: RETURNED });
    await new Promise((resolve) => setTimeout(resolve, 30));
    other.close();
    expect(heard).toEqual([RETURNED]);
  });
});

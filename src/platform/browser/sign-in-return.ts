// The return page of identity-provider sign-in in a plain browser, both ends: the page the
// provider sends the browser back to (`runSignInReturnPage`), and the waiting shell's listener
// (`listenForSignInReturn`, loaded at the first sign-in through a provider). They speak over a BroadcastChannel, which only pages of the shell's own
// origin can join; a returned address never leaves the origin.

import type { Unsubscribe } from '../ports';

export const SIGN_IN_RETURN_CHANNEL = 'kv-sign-in-return';
/** How long the return page waits for a shell page to take its address before it says so. */
export const RETURN_CLAIM_WAIT_MS = 3000;

export const RETURN_TAKEN_TEXT = 'Signed in. You can close this window.';
export const RETURN_UNCLAIMED_TEXT =
  'No sign-in is waiting for this window. Close it and start the sign-in again.';

/** The return page hands over the address it was opened at. */
interface ReturnedMessage {
  kind: 'returned';
  id: string;
  url: string;
}

/** A waiting shell page took the address with this id. */
interface TakenMessage {
  kind: 'taken';
  id: string;
}

// The return page is an entry of its own: a helper it shared with the shell's first load would be
// split into a chunk of its own that every launch then loads too.
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readReturned(data: unknown): ReturnedMessage | null {
  if (!isRecord(data) || data.kind !== 'returned') return null;
  if (typeof data.id !== 'string' || typeof data.url !== 'string') return null;
  return { kind: 'returned', id: data.id, url: data.url };
}

function readTaken(data: unknown): TakenMessage | null {
  if (!isRecord(data) || data.kind !== 'taken' || typeof data.id !== 'string') return null;
  return { kind: 'taken', id: data.id };
}

type ChannelWindow = Window & { BroadcastChannel?: typeof BroadcastChannel };

/**
 * The waiting shell's end: hands each returned address to `listener` and answers the return page
 * when the listener took it. Completes with the function that closes the channel.
 */
export async function listenForSignInReturn(
  win: Window,
  listener: (returned: string) => boolean,
): Promise<Unsubscribe> {
  const Channel = (win as ChannelWindow).BroadcastChannel;
  if (typeof Channel !== 'function') throw new Error('This browser has no channel between tabs');
  const channel = new Channel(SIGN_IN_RETURN_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    const returned = readReturned(event.data);
    if (!returned) return;
    let took = false;
    try {
      took = listener(returned.url);
    } catch {
      took = false;
    }
    if (took) channel.postMessage({ kind: 'taken', id: returned.id } satisfies TakenMessage);
  };
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    channel.onmessage = null;
    // An answer posted just before still goes out.
    channel.close();
  };
}

export interface SignInReturnPageDeps {
  win: Window;
  /** Shows the page's one line of text to the user. */
  show(text: string): void;
}

/**
 * The return page: drops the code from its own address at once (nothing later on the page, in
 * its history or a Referer carries it), hands the address to the waiting shell page and closes
 * itself once that page took it. Unclaimed, it says so and stays.
 */
export function runSignInReturnPage({ win, show }: SignInReturnPageDeps): void {
  const returned = win.location.href;
  win.history.replaceState(null, '', win.location.pathname);
  const Channel = (win as ChannelWindow).BroadcastChannel;
  if (typeof Channel !== 'function') {
    show(RETURN_UNCLAIMED_TEXT);
    return;
  }
  const id = Array.from(win.crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const channel = new Channel(SIGN_IN_RETURN_CHANNEL);
  const unclaimed = win.setTimeout(() => {
    channel.close();
    show(RETURN_UNCLAIMED_TEXT);
  }, RETURN_CLAIM_WAIT_MS);
  channel.onmessage = (event: MessageEvent) => {
    if (readTaken(event.data)?.id !== id) return;
    win.clearTimeout(unclaimed);
    channel.close();
    show(RETURN_TAKEN_TEXT);
    // A window the shell opened may close itself; where the browser refuses, the text stays.
    win.close();
  };
  channel.postMessage({ kind: 'returned', id, url: returned } satisfies ReturnedMessage);
}

import { describe, expect, it, vi } from 'vitest';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { createMessageHandler, type MessageRow } from './message-handler';

const SERVER = 'http://127.0.0.1:8787';

/** A table with one row whose code loads on first use, and rows that are there at once. */
function table() {
  const seen: string[] = [];
  let finish!: (ok: boolean) => void;
  let loaded = false;
  const loads: number[] = [];
  const rows: MessageRow[] = [
    {
      type: 'lazy',
      loading: () => {
        if (loaded) return null;
        loads.push(loads.length);
        return new Promise<void>((resolve, reject) => {
          finish = (ok) => {
            loaded = ok;
            if (ok) resolve();
            else reject(new Error('chunk missing'));
          };
        });
      },
      handle: (message) => void seen.push(`lazy ${String(message.n)}`),
    },
    { type: 'plain', handle: (message) => void seen.push(`plain ${String(message.n)}`) },
  ];
  const error = vi.fn();
  const handler = createMessageHandler({
    serverUrl: () => SERVER,
    rows: () => rows,
    onAccepted: () => undefined,
    diagnostics: { record: () => undefined } as unknown as DiagnosticsLog,
    console: { error },
  });
  const post = (type: string, n: number) =>
    handler.handleMessage({ origin: SERVER, data: { type, n } });
  return { seen, post, finish: (ok: boolean) => finish(ok), loads, error };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a row whose code loads on first use', () => {
  it('holds its message and every later one until the code is there, in the order they came', async () => {
    const t = table();
    t.post('plain', 1);
    t.post('lazy', 2);
    t.post('plain', 3);
    t.post('lazy', 4);
    expect(t.seen).toEqual(['plain 1']);
    t.finish(true);
    await settle();
    expect(t.seen).toEqual(['plain 1', 'lazy 2', 'plain 3', 'lazy 4']);
    t.post('lazy', 5);
    expect(t.seen.at(-1)).toBe('lazy 5');
    expect(t.loads).toEqual([0]);
  });

  it('drops only the message whose code failed to load, hands on the rest and loads again at the next', async () => {
    const t = table();
    t.post('lazy', 1);
    t.post('plain', 2);
    t.post('lazy', 3);
    t.post('plain', 4);
    t.finish(false);
    await settle();
    // The held "lazy 3" asked for the code again; "plain 4" waits behind it.
    expect(t.seen).toEqual(['plain 2']);
    expect(t.error).toHaveBeenCalledWith(
      '[Korvane] Dashboard message handling failed:',
      expect.any(Error),
    );
    t.finish(true);
    await settle();
    expect(t.seen).toEqual(['plain 2', 'lazy 3', 'plain 4']);
    expect(t.loads).toEqual([0, 1]);
  });
});

import { describe, expect, it } from 'vitest';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { createFakePlatform } from '../platform/fake/fake-platform';
import type { PendingShareAnswer } from '../platform/ports';
import { createShareHandler } from './share-handler';
import { photo } from './share-test-kit';

function handlerOn(name: 'ios' | 'android' | 'web') {
  const platform = createFakePlatform({ name });
  const recording = createRecordingConsole();
  return {
    platform,
    recording,
    handler: createShareHandler({ platform, console: recording.console }),
  };
}

describe('readPendingShare', () => {
  it('gives nothing off device without asking a plug-in', async () => {
    const { platform, handler } = handlerOn('web');
    platform.control.pendingShare = { files: [photo('a.jpg')] };
    expect(await handler.readPendingShare()).toBeNull();
    expect(platform.control.callsOf('shareReceiver.getPendingShare')).toHaveLength(0);
  });

  it.each<[PendingShareAnswer, string]>([
    [{ files: [photo('a.jpg'), photo('b.jpg')], text: 'hi' }, '2 file(s), text: yes'],
    [{ files: [photo('a.jpg')] }, '1 file(s), text: no'],
    [{ text: 'only words' }, '0 file(s), text: yes'],
  ])('gives %j and logs it', async (answer, logged) => {
    const { platform, recording, handler } = handlerOn('android');
    platform.control.pendingShare = answer;
    expect(await handler.readPendingShare()).toEqual({
      files: answer.files ?? [],
      text: answer.text ?? null,
    });
    expect(recording.lines).toEqual([
      { level: 'log', args: ['[ShareHandler]', `Got shared content: ${logged}`] },
    ]);
  });

  it.each([[{}], [{ files: [], text: '' }], [{ files: [], text: null }]])(
    'gives nothing for %j',
    async (answer) => {
      const { platform, recording, handler } = handlerOn('ios');
      platform.control.pendingShare = answer;
      expect(await handler.readPendingShare()).toBeNull();
      expect(recording.lines).toEqual([]);
    },
  );

  it('turns a failing plug-in into no share and one console error', async () => {
    const { platform, recording, handler } = handlerOn('ios');
    const failure = new Error('plug-in gone');
    platform.control.failNext('shareReceiver.getPendingShare', failure);
    expect(await handler.readPendingShare()).toBeNull();
    expect(recording.lines).toEqual([
      { level: 'error', args: ['[ShareHandler]', 'Error getting pending share:', failure] },
    ]);
  });
});

describe('forwardSharedFiles', () => {
  it('posts exactly the members of each file, in order, with the target origin', () => {
    const { recording, handler } = handlerOn('ios');
    const posted: unknown[][] = [];
    const withError = { ...photo('b.jpg'), error: 'too large', extra: 'not sent' };
    const share = { files: [photo('a.jpg'), withError], text: null };
    const sent = handler.forwardSharedFiles(
      { postMessage: (...args) => void posted.push(args) },
      'http://127.0.0.1:8787',
      share,
    );
    expect(sent).toBe(true);
    expect(posted).toEqual([
      [
        {
          type: 'shared-file',
          files: [
            { ...photo('a.jpg'), error: undefined },
            { ...photo('b.jpg'), error: 'too large' },
          ],
          text: null,
        },
        'http://127.0.0.1:8787',
      ],
    ]);
    expect(Object.keys((posted[0]![0] as { files: object[] }).files[1]!)).toEqual([
      'fileName',
      'mimeType',
      'size',
      'data',
      'error',
    ]);
    expect(recording.lines.at(-1)?.args).toEqual([
      '[ShareHandler]',
      'Forwarded 2 shared file(s) to dashboard',
    ]);
  });

  it.each([
    ['no window', null],
    [
      'a window that refuses',
      {
        postMessage: () => {
          throw new Error('refused');
        },
      },
    ],
  ])('sends nothing to %s and warns', (_case, target) => {
    const { recording, handler } = handlerOn('ios');
    expect(handler.forwardSharedFiles(target, 'http://x', { files: [], text: null })).toBe(false);
    expect(recording.lines.map((l) => [l.level, l.args[0]])).toEqual([['warn', '[ShareHandler]']]);
  });

  it('warns in the known words when the frame has no window', () => {
    const { recording, handler } = handlerOn('ios');
    handler.forwardSharedFiles(null, 'http://x', { files: [], text: null });
    expect(recording.lines[0]!.args).toEqual([
      '[ShareHandler]',
      'No iframe contentWindow — cannot forward shared files',
    ]);
  });
});

describe('onShareReceived', () => {
  it('calls back at each shareReceived until unsubscribed', () => {
    const { platform, handler } = handlerOn('ios');
    let calls = 0;
    const stop = handler.onShareReceived(() => void (calls += 1));
    platform.control.share({ files: [photo('a.jpg')] });
    platform.control.share({ files: [photo('b.jpg')] });
    stop();
    platform.control.share({ files: [photo('c.jpg')] });
    expect(calls).toBe(2);
  });
});

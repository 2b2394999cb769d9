/*
 * Checks how a share gets the kind behind its icon: a file's media type decides first, its
 * extension when the type settles nothing, and the kinds of several files are then merged into
 * one.
 */
import { describe, expect, it } from 'vitest';
import { fileKindOf, shareFileKind, type FileKind } from './file-kind';

/**
 * Size and data are fillers, as the kind is read from type and name.
 */
const file = (fileName: string, mimeType: string) => ({ fileName, mimeType, size: 1, data: '' });

describe('fileKindOf', () => {
  // Types are lower-cased and cut at the semicolon before the lookup. The name ".png" has its dot
  // at index 0, which does not count as an extension.
  it.each<[string, string, FileKind]>([
    ['dot.png', 'image/png', 'image'],
    ['clip', 'video/mp4', 'video'],
    ['memo', 'audio/mpeg', 'audio'],
    ['notes', 'text/plain; charset=utf-8', 'document'],
    ['report', 'application/pdf', 'document'],
    ['sheet', 'APPLICATION/VND.MS-EXCEL', 'document'],
    // No useful type (the desktop host, a generic source): the extension tells.
    ['photo.HEIC', '', 'image'],
    ['talk.m4a', 'application/octet-stream', 'audio'],
    ['report.pdf', '', 'document'],
    ['archive.zip', 'application/zip', 'file'],
    ['.png', '', 'file'],
    ['noextension', '', 'file'],
  ])('%s (%s) is %s', (name, type, kind) => expect(fileKindOf(file(name, type))).toBe(kind));

  it('reads missing or odd members as unknown', () => {
    expect(fileKindOf({})).toBe('file');
    expect(fileKindOf({ mimeType: 7, fileName: null })).toBe('file');
  });
});

describe('shareFileKind', () => {
  // Kinds are compared, not media types: PNG and JPEG both give "image", so the set holds one
  // entry.
  it.each<[string, ReturnType<typeof file>[], FileKind]>([
    ['one picture', [file('a.png', 'image/png')], 'image'],
    ['two pictures', [file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')], 'image'],
    ['a picture and a text', [file('a.png', 'image/png'), file('n.txt', 'text/plain')], 'files'],
    ['no files', [], 'file'],
  ])('%s: %s', (_, files, kind) => expect(shareFileKind({ files, text: null })).toBe(kind));
});

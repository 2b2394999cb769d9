// What kind of file a share holds, for the icon beside its label: read from each file's media
// type, and from its name's extension when the source gives no useful type.

import type { SharedContent } from './share-store';

export type FileKind = 'image' | 'video' | 'audio' | 'document' | 'file' | 'files';

const DOCUMENT_TYPES = new Set([
  'application/pdf',
  'application/json',
  'application/rtf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

const EXTENSIONS: Record<string, Exclude<FileKind, 'file' | 'files'>> = {};
for (const [kind, names] of [
  ['image', 'png jpg jpeg gif webp heic heif bmp svg tif tiff avif'],
  ['video', 'mp4 mov m4v webm mkv avi'],
  ['audio', 'mp3 m4a aac wav ogg oga opus flac'],
  ['document', 'pdf txt md csv json rtf doc docx xls xlsx ppt pptx'],
] as const) {
  for (const name of names.split(' ')) EXTENSIONS[name] = kind;
}

/** The kind of one file; "file" when neither its type nor its name tells. */
export function fileKindOf(file: { mimeType?: unknown; fileName?: unknown }): FileKind {
  const type = typeof file.mimeType === 'string' ? file.mimeType.toLowerCase().split(';')[0]! : '';
  const major = type.split('/')[0];
  if (major === 'image' || major === 'video' || major === 'audio') return major;
  if (major === 'text' || DOCUMENT_TYPES.has(type.trim())) return 'document';
  const name = typeof file.fileName === 'string' ? file.fileName.toLowerCase() : '';
  const dot = name.lastIndexOf('.');
  return (dot > 0 && EXTENSIONS[name.slice(dot + 1)]) || 'file';
}

/** The kind of a share: that of its files when they agree, "files" for several kinds. */
export function shareFileKind(share: SharedContent): FileKind {
  const kinds = new Set(share.files.map(fileKindOf));
  if (kinds.size === 0) return 'file';
  return kinds.size === 1 ? [...kinds][0]! : 'files';
}

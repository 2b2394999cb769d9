// How many bytes a base64 text stands for, without decoding it. Pure.

const BASE64_BODY = /^[A-Za-z0-9+/_-]*$/;

/**
 * The number of bytes `text` decodes to: the standard or the URL-safe alphabet, with or without
 * its "=" padding, white space left out. Null when the text is not base64.
 */
export function base64ByteLength(text: string): number | null {
  const compact = text.replace(/\s+/g, '');
  const body = compact.replace(/={1,2}$/, '');
  if (!BASE64_BODY.test(body) || body.length % 4 === 1) return null;
  if (body.length !== compact.length && compact.length % 4 !== 0) return null;
  return Math.floor((body.length * 3) / 4);
}

// Removes tokens and authorisation codes from a diagnostics line before it is kept or printed,
// and cuts long values first. Every pass here runs in time linear in the length of its input.

const SECRET_PARAMS = 'token|refresh|access_token|refresh_token|code|state';

// A listed parameter led by "?" or "&" (or "#", where fragments carry tokens) keeps its name and
// "="; its value runs to the next "&", "#", white space, double quote or backslash, so redaction
// inside the JSON text of a data field stops at the end of the string.
const PARAM_PATTERN = new RegExp(`([?&#](?:${SECRET_PARAMS})=)[^&#\\s"\\\\]+`, 'gi');

// The same inside a percent-encoded URL (a `redirect` or `next` value): "%3F", "%26" or "%23"
// leads, "%3D" follows, and the value also ends at an encoded "&" or "#".
const ENCODED_PARAM_PATTERN = new RegExp(
  `((?:%3f|%26|%23)(?:${SECRET_PARAMS})%3d)(?:(?!%26|%23)[^&#\\s"\\\\])+`,
  'gi',
);

// Runs of these characters are where a JSON Web Token can sit: base64url segments and dots.
const TOKEN_RUN = /[A-Za-z0-9_.-]+/g;
const JWT_START = 'eyJ';

export const REDACTED = '<redacted>';
/** Ends a value that was cut; the number says how many characters were left out. */
export const cutMarker = (dropped: number) => `…[cut ${dropped}]`;

function isTokenChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 45 || // -
    code === 46 || // .
    code === 95 // _
  );
}

/**
 * Masks every JSON Web Token inside one run of token characters: "eyJ", the rest of its
 * segment, ".", a non-empty segment, "." and a last segment (which may be empty). A start that
 * fails fails for every later "eyJ" of the same segment too, so the search moves on to the next
 * segment: each character is looked at a bounded number of times.
 */
function maskTokensInRun(run: string): string {
  if (!run.includes(JWT_START)) return run;
  const segments = run.split('.');
  const out: string[] = [];
  let i = 0;
  while (i < segments.length) {
    const segment = segments[i]!;
    const start = segment.indexOf(JWT_START);
    if (start >= 0 && i + 2 < segments.length && segments[i + 1] !== '') {
      out.push(segment.slice(0, start) + REDACTED);
      i += 3;
    } else {
      out.push(segment);
      i += 1;
    }
  }
  return out.join('.');
}

export function redactLine(line: string): string {
  let out = line.replace(PARAM_PATTERN, `$1${REDACTED}`);
  // The passes below cannot match in a line without their marks, which most lines lack.
  if (out.includes('%')) out = out.replace(ENCODED_PARAM_PATTERN, `$1${REDACTED}`);
  if (out.includes(JWT_START)) out = out.replace(TOKEN_RUN, maskTokensInRun);
  return out;
}

/**
 * The text itself when it has at most `max` characters; else its first part and the cut marker.
 * A token that the cut would leave half (no longer recognisable to redaction) is left out whole,
 * and so is half of a surrogate pair.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  let runStart = end;
  while (runStart > 0 && isTokenChar(text.charCodeAt(runStart - 1))) runStart -= 1;
  const tokenStart = text.slice(runStart, end).indexOf(JWT_START);
  if (tokenStart >= 0) end = runStart + tokenStart;
  return text.slice(0, end) + cutMarker(text.length - end);
}

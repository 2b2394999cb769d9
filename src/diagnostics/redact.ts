// Removes tokens and authorisation codes from a diagnostics line before it is kept or printed.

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

// A JSON Web Token anywhere in the line, whether or not it sits in a URL parameter.
const JWT_PATTERN = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

export const REDACTED = '<redacted>';

export function redactLine(line: string): string {
  return line
    .replace(PARAM_PATTERN, `$1${REDACTED}`)
    .replace(ENCODED_PARAM_PATTERN, `$1${REDACTED}`)
    .replace(JWT_PATTERN, REDACTED);
}

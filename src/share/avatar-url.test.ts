import { describe, expect, it } from 'vitest';
import { agentInitials, resolveAvatarUrl } from './avatar-url';

const SERVER = 'http://127.0.0.1:8787/';

describe('resolveAvatarUrl', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['/media/a.png', 'http://127.0.0.1:8787/api/media/a.png'],
    ['media/a.png', 'http://127.0.0.1:8787/api/media/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['DATA:image/svg+xml,<svg/>', 'DATA:image/svg+xml,<svg/>'],
    ['data:text/html,<script>alert(1)</script>', null],
    ['http://cdn.example/a.png', null],
    ['javascript:alert(1)', null],
    ['ftp://files.example/a.png', null],
  ])('%j gives %j', (value, expected) => {
    expect(resolveAvatarUrl(SERVER, value)).toBe(expected);
  });

  it('joins a path to a server URL without a trailing slash alike', () => {
    expect(resolveAvatarUrl('http://127.0.0.1:8787', 'media/a.png')).toBe(
      'http://127.0.0.1:8787/api/media/a.png',
    );
  });
});

describe('agentInitials', () => {
  it.each([
    ['Research Bot', 'RB'],
    ['ada', 'A'],
    ['The Big Agent', 'TB'],
    ['', ''],
    ['  two  spaces', 'TS'],
    ['émile zola', 'ÉZ'],
  ])('%j gives %j', (name, initials) => {
    expect(agentInitials(name)).toBe(initials);
  });
});

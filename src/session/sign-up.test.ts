import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TAKEN_EMAIL_DETAIL, WEAK_PASSWORD_DETAIL } from '../../reference/routes/oauth';
import { workspaceForFile } from '../../reference/test-workspace';
import type { Fault } from '../../reference/context';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createSignUp, REGISTRATION_FAILED_TEXT } from './sign-up';

const workspace = workspaceForFile();
beforeEach(() => workspace.ctx.faults.clear());

function signUpKit() {
  const platform = createFakePlatform({ name: 'web' });
  const settings = createSettingsStore(platform.preferences, `${workspace.url}//`);
  const completed: Array<[string, string]> = [];
  const oauth = {
    completeSignupWithTokens: vi.fn(async (a: string, r: string) => void completed.push([a, r])),
    initiateAppleOAuth: vi.fn(async () => undefined),
    initiateGoogleOAuth: vi.fn(async () => undefined),
    initiateGitHubOAuth: vi.fn(async () => undefined),
    cancelBrowserSignIn: vi.fn(),
  };
  return { platform, completed, signUp: createSignUp({ platform, settings, oauth }) };
}

describe('registration against the workspace', () => {
  it('sends the email trimmed and the password as typed, and keeps the pair it answers', async () => {
    const kit = signUpKit();
    await kit.signUp.register('  fresh.one@quenmoor.test ', ' spaced pass 1 ');
    const [, init] = kit.platform.control.callsOf('http.fetch')[0] as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual({
      email: 'fresh.one@quenmoor.test',
      password: ' spaced pass 1 ',
    });
    expect(kit.completed).toHaveLength(1);
    const [access] = kit.completed[0]!;
    const me = await fetch(`${workspace.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    expect(((await me.json()) as { email: string }).email).toBe('fresh.one@quenmoor.test');
    expect(workspace.ctx.accounts.get('fresh.one@quenmoor.test')?.password).toBe(' spaced pass 1 ');
  });

  it.each<[string, string, string, string]>([
    ['a taken email', 'DEMO@quenmoor.test', 'another-pass-1', TAKEN_EMAIL_DETAIL],
    ['a weak password', 'weak.one@quenmoor.test', 'password', WEAK_PASSWORD_DETAIL],
  ])("shows the server's detail for %s", async (_, email, password, detail) => {
    const kit = signUpKit();
    await expect(kit.signUp.register(email, password)).rejects.toThrow(detail);
    expect(kit.completed).toEqual([]);
  });

  it.each<[string, Fault, string]>([
    [
      'a list of issues',
      { status: 422, body: { detail: [{ msg: 'Field required: email' }, { loc: ['body'] }] } },
      'Field required: email; {"loc":["body"]}',
    ],
    ['a 500 without a body', { status: 500, rawBody: '' }, 'Registration failed (500)'],
    [
      'an object detail',
      { status: 409, body: { detail: { code: 'taken' } } },
      'Registration failed (409)',
    ],
    ['a numeric detail', { status: 400, body: { detail: 7 } }, 'Registration failed (400)'],
    ['an empty detail', { status: 400, body: { detail: '' } }, 'Registration failed (400)'],
    ['a success without tokens', { status: 201, body: { ok: true } }, REGISTRATION_FAILED_TEXT],
    [
      'a success with an empty refresh token',
      { status: 200, body: { accessToken: 'a', refreshToken: '' } },
      REGISTRATION_FAILED_TEXT,
    ],
    [
      "a success in the exchange's snake case",
      { status: 200, body: { access_token: 'a', refresh_token: 'r' } },
      REGISTRATION_FAILED_TEXT,
    ],
    ['an unreadable success', { status: 200, rawBody: 'not json' }, REGISTRATION_FAILED_TEXT],
  ])('turns %s into its message and stores nothing', async (_, fault, text) => {
    workspace.ctx.faults.set('POST /api/auth/register', { ...fault, times: 1 });
    const kit = signUpKit();
    await expect(kit.signUp.register('some.one@quenmoor.test', 'good-pass-1')).rejects.toThrow(
      text,
    );
    expect(kit.completed).toEqual([]);
  });

  it('passes a dropped connection on as a transport failure', async () => {
    workspace.ctx.faults.set('POST /api/auth/register', { drop: true, times: 1 });
    await expect(signUpKit().signUp.register('a@b.example', 'good-pass-1')).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});

// Helpers of the route tests: a sign-in of the demo account over HTTP; asserts nothing itself.

import type { RunningWorkspace } from '../server';

/** Signs the demo account in to the running workspace and returns the token pair it answers. */
export async function signInDemo(
  workspace: RunningWorkspace,
): Promise<{ accessToken: string; refreshToken: string }> {
  const login = await fetch(`${workspace.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@quenmoor.test', password: 'quenmoor-demo-1' }),
  });
  return (await login.json()) as { accessToken: string; refreshToken: string };
}

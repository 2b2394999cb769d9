// The demo account of the reference workspace and the one way tests sign it (or another account)
// in over HTTP. Asserts nothing itself; a refused sign-in fails with the workspace's status.

import { DEFAULT_OPTIONS } from './context';

export const DEMO_ACCOUNT = {
  email: DEFAULT_OPTIONS.demoEmail,
  password: DEFAULT_OPTIONS.demoPassword,
  name: DEFAULT_OPTIONS.demoName,
} as const;

export interface SignedInPair {
  accessToken: string;
  refreshToken: string;
}

/** Signs in to a running workspace (or its URL) as the demo account unless `account` is given. */
export async function signInDemo(
  workspace: string | { url: string },
  account: { email: string; password: string } = DEMO_ACCOUNT,
): Promise<SignedInPair> {
  const url = typeof workspace === 'string' ? workspace : workspace.url;
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!response.ok) throw new Error(`sign-in of ${account.email} failed: ${response.status}`);
  return (await response.json()) as SignedInPair;
}

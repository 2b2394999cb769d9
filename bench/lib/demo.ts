// The reference workspace's demo account, as a benchmark signs in with it.

import { DEFAULT_OPTIONS } from '../../reference/context';

export const DEMO_ACCOUNT = {
  email: DEFAULT_OPTIONS.demoEmail,
  password: DEFAULT_OPTIONS.demoPassword,
};

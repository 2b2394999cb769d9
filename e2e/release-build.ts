// The shell built as for release from a browser test: the test run's NODE_ENV would add the
// framework's debugging aids, so it is "production" while the build runs, and restored after.

import { build, type InlineConfig } from 'vite';

export async function buildForRelease(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'warn', ...config });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

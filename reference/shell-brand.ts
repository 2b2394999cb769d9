// The shell build the workspace serves: its brand names the URL scheme that the stand-in provider
// page's redirect links lead back to. Named by `--brand`, else by the build's own setting
// (SHELL_BRAND), else the brand `npm start` builds.

import { brandKeyFromEnv, loadBrand } from '../scripts/brand-folders';

export function shellBrandScheme(flag: string | undefined, env: NodeJS.ProcessEnv = process.env) {
  return loadBrand(flag ?? brandKeyFromEnv(env)).profile.scheme;
}

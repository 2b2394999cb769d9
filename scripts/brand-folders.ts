// The brands of the product, one folder each under brands/: its record (brand.json), its icon
// (icon.png) and optionally its logo (logo.png). Read and checked by the build, the dev server,
// the Capacitor config, the test runner and the reference workspace; never by the running shell.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrandProfile } from '../src/config/brand';
import type { BuildFeatures } from '../src/config/features';
import {
  BRAND_KEY,
  BrandRecordError,
  readBrandRecord,
  unregisteredFeatures,
  type BrandTheme,
} from '../src/config/brand-record';

export const BRANDS_DIR = fileURLToPath(new URL('../brands/', import.meta.url));

/** The brand `npm start`, `npm run build` and the reference workspace take when none is named. */
export const DEFAULT_BRAND = 'quenmoor';

/** The smallest side of a brand's icon and logo, in pixels (a 64 px mark on a 3x screen). */
export const MIN_IMAGE_SIDE = 192;

export interface BrandFolder {
  readonly profile: BrandProfile;
  /** The phone build's features (its record's, or those of an unregistered phone build). */
  readonly features: BuildFeatures;
  readonly theme: BrandTheme;
  readonly icon: { readonly bytes: Buffer; readonly side: number };
  readonly logo: Buffer | null;
}

/** The keys of the brands in `dir`: its folders that hold a brand.json, in name order. */
export function brandKeys(dir = BRANDS_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(dir, entry.name, 'brand.json')))
    .map((entry) => entry.name)
    .sort();
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The width and height of a PNG file, or null when the bytes are not one. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A fault of the image `file`, or null: a square PNG of at least MIN_IMAGE_SIDE. */
function imageProblem(file: string, bytes: Buffer): string | null {
  const size = pngSize(bytes);
  if (!size) return `${file} must be a PNG image`;
  if (size.width !== size.height || size.width < MIN_IMAGE_SIDE) {
    return `${file} must be a square of at least ${MIN_IMAGE_SIDE} pixels (it is ${size.width} x ${size.height})`;
  }
  return null;
}

/**
 * The brand `key` as its folder describes it, checked. Fails with a message that names the known
 * brands when there is no such folder, and one that names every field at fault otherwise.
 */
export function loadBrand(key: string, dir = BRANDS_DIR): BrandFolder {
  const known = brandKeys(dir);
  if (!known.includes(key) && BRAND_KEY.test(key) && existsSync(join(dir, key))) {
    throw new Error(`brands/${key} has no brand.json (the brand's record).`);
  }
  if (!known.includes(key)) {
    const what = key.trim() === '' ? 'SHELL_BRAND is empty' : `There is no brand "${key}"`;
    throw new Error(`${what}. The brands are: ${known.join(', ')} (each a folder under brands/).`);
  }
  const folder = join(dir, key);
  const file = join(folder, 'brand.json');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`brands/${key}/brand.json cannot be read: ${(error as Error).message}`);
  }
  const problems: string[] = [];
  const iconFile = join(folder, 'icon.png');
  const icon = existsSync(iconFile) ? readFileSync(iconFile) : null;
  if (!icon) problems.push('icon.png is missing (the app icon, a square PNG)');
  else {
    const fault = imageProblem('icon.png', icon);
    if (fault) problems.push(fault);
  }
  const logoFile = join(folder, 'logo.png');
  const logo = existsSync(logoFile) ? readFileSync(logoFile) : null;
  if (logo) {
    const fault = imageProblem('logo.png', logo);
    if (fault) problems.push(fault);
  }
  let record: ReturnType<typeof readBrandRecord> | null = null;
  try {
    record = readBrandRecord(key, data, logo !== null);
  } catch (error) {
    if (!(error instanceof BrandRecordError)) throw error;
    problems.unshift(...error.problems);
  }
  if (!record || problems.length > 0) {
    throw new Error(
      `brands/${key} is not a valid brand:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
  return {
    profile: record.profile,
    features: record.features ?? unregisteredFeatures(record.profile),
    theme: record.theme,
    icon: { bytes: icon!, side: pngSize(icon!)!.width },
    logo,
  };
}

/**
 * The brand named by the build's setting (`SHELL_BRAND`): DEFAULT_BRAND when it is not set; an
 * empty setting is a mistake, not the default.
 */
export function brandKeyFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.SHELL_BRAND ?? DEFAULT_BRAND;
}

/** Every brand's profile and phone features by key: the registry the test runner selects from. */
export function brandRegistry(dir = BRANDS_DIR): {
  profiles: Record<string, BrandProfile>;
  features: Record<string, BuildFeatures>;
} {
  const profiles: Record<string, BrandProfile> = {};
  const features: Record<string, BuildFeatures> = {};
  for (const key of brandKeys(dir)) {
    const brand = loadBrand(key, dir);
    profiles[key] = brand.profile;
    features[key] = brand.features;
  }
  return { profiles, features };
}

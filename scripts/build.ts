import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_ENV, type Settings } from '../config/settings';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST_DIR = join(root, 'dist');
const STAMP = '.settings-stamp';

/** A digest of the settings a build was made with (the settings themselves are not written). */
function stampOf(settings: Settings): string {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

/** Builds the client with these settings into dist/. */
export async function buildClient(settings: Settings): Promise<string> {
  const { build } = await import('vite');
  for (const [field, { env }] of Object.entries(SETTING_ENV)) process.env[env] = settings[field as keyof Settings];
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(join(DIST_DIR, STAMP), stampOf(settings));
  return DIST_DIR;
}

/** Builds the client unless dist/ already holds a build made with the same settings. */
export async function ensureClientBuilt(settings: Settings): Promise<string> {
  const stampFile = join(DIST_DIR, STAMP);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stampOf(settings)) return DIST_DIR;
  return buildClient(settings);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { resolveSettings } = await import('../server/secrets');
  await buildClient(resolveSettings(process.env));
}

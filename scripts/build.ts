import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_ENV, type Settings } from '../config/settings';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** `npm run build` writes here; the byte budgets read its manifest. */
export const DIST_DIR = join(root, 'dist');
/** Builds that servers run, one folder per set of settings. */
const BUILDS_DIR = join(root, '.builds');
const KEEP_BUILDS = 3;

/** What a build is made from, besides its settings. */
const SOURCES = ['src', 'wire', 'config', 'scripts', 'server/encodings.ts', 'vite.config.ts', 'package-lock.json'];

function addTree(hash: ReturnType<typeof createHash>, path: string): void {
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) addTree(hash, join(path, name));
  } else if (!/\.test\.ts$/.test(path)) {
    hash.update(path.slice(root.length)).update('\0').update(readFileSync(path)).update('\0');
  }
}

/**
 * Names the build made from these sources with these settings (a digest: the settings
 * themselves are not written), so a change to either makes a new build.
 */
function buildName(settings: Settings): string {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const source of SOURCES) addTree(hash, join(root, source));
  return hash.digest('hex').slice(0, 16);
}

/** Builds the client with these settings into `outDir`. */
export async function buildClient(settings: Settings, outDir: string = DIST_DIR): Promise<string> {
  const { build } = await import('vite');
  for (const [field, { env }] of Object.entries(SETTING_ENV)) process.env[env] = settings[field as keyof Settings];
  process.env.LUMBRA_OUT_DIR = outDir;
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    delete process.env.LUMBRA_OUT_DIR;
  }
  return outDir;
}

/**
 * The build for these settings, made when missing. Each set of settings has its own folder,
 * made whole under a temporary name and then renamed, so a server never serves a build that
 * another process is writing or has replaced.
 */
export async function ensureClientBuilt(settings: Settings): Promise<string> {
  const dir = join(BUILDS_DIR, buildName(settings));
  if (existsSync(join(dir, 'index.html'))) return dir;
  mkdirSync(BUILDS_DIR, { recursive: true });
  const scratch = `${dir}.tmp-${process.pid}`;
  await buildClient(settings, scratch);
  try {
    renameSync(scratch, dir);
  } catch {
    rmSync(scratch, { recursive: true, force: true }); // another process finished the same build first
  }
  pruneBuilds(dir);
  return dir;
}

/** Keeps the newest few builds. */
function pruneBuilds(keep: string): void {
  const builds = readdirSync(BUILDS_DIR)
    .filter((name) => !name.includes('.tmp-'))
    .map((name) => join(BUILDS_DIR, name))
    .filter((path) => path !== keep)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(KEEP_BUILDS - 1)) rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { resolveSettings } = await import('../server/secrets');
  await buildClient(resolveSettings(process.env));
}

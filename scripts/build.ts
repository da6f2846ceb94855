import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_ENV, type Settings } from '../config/settings';
import { buildName } from './buildName';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** `npm run build` writes here; the byte budgets read its manifest. */
export const DIST_DIR = join(root, 'dist');
/** Builds that servers run, one folder per set of settings. */
const BUILDS_DIR = join(root, '.builds');
/** Builds no running process holds are pruned to the newest few. */
const KEEP_BUILDS = 3;
/** Under the builds folder: one empty file "<build>.<pid>" per process that serves a build. */
const HOLDS = '.holds';
/** A build being made: "<build>.tmp-<pid>-<random>". */
const SCRATCH = /^(.+)\.tmp-([0-9]+)-[0-9a-f]+$/;

/** Builds the client with these settings into `outDir`. */
export async function buildClient(settings: Settings, outDir: string = DIST_DIR): Promise<string> {
  const { build } = await import('vite');
  for (const [field, { env }] of Object.entries(SETTING_ENV)) process.env[env] = settings[field as keyof Settings];
  process.env.LUMBRA_OUT_DIR = outDir;
  // A production build whoever builds it: a test runner's NODE_ENV=test would give Vue's
  // development build and no service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    delete process.env.LUMBRA_OUT_DIR;
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Under the builds folder while one process holds or prunes: a folder naming its owner's pid. */
const LOCK = '.lock';
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Runs `work` while no other process holds or prunes builds: the lock is a folder, made
 * atomically; one left by a process that is gone (or that never named its owner within
 * a few seconds) is taken over.
 */
function withBuildsLock<T>(buildsDir: string, work: () => T): T {
  const lock = join(buildsDir, LOCK);
  const owner = join(lock, 'pid');
  for (let waited = 0; ; waited += 20) {
    try {
      mkdirSync(lock);
      writeFileSync(owner, String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid: number | null = null;
      try {
        pid = Number(readFileSync(owner, 'utf8'));
      } catch {
        /* not named yet */
      }
      const stale = pid !== null ? !isAlive(pid) : (ageOf(lock) ?? 0) < Date.now() - 5000;
      if (stale || waited > 30_000) rmSync(lock, { recursive: true, force: true });
      else pause(20);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Marks a build as served by this process until it exits, so that no other start prunes it. */
function hold(buildsDir: string, name: string): void {
  const dir = join(buildsDir, HOLDS);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.${process.pid}`);
  writeFileSync(file, '');
  process.once('exit', () => rmSync(file, { force: true }));
}

/** The builds some live process holds; the holds of processes gone are removed. */
function heldBuilds(buildsDir: string): Set<string> {
  const held = new Set<string>();
  const dir = join(buildsDir, HOLDS);
  for (const entry of existsSync(dir) ? readdirSync(dir) : []) {
    const m = /^(.+)\.([0-9]+)$/.exec(entry);
    if (m && isAlive(Number(m[2]))) held.add(m[1]!);
    else rmSync(join(dir, entry), { force: true });
  }
  return held;
}

/** When a build was last made or started, or null when another process removed it meanwhile. */
function ageOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Removes what no one needs: builds no live process holds beyond the newest few (and never
 * `keep`), and the scratch folders of builds whose process is gone. Run under the builds
 * lock; whatever vanishes meanwhile all the same is simply passed over.
 */
export function pruneBuilds(buildsDir: string, keep: string, keepCount = KEEP_BUILDS): void {
  const held = heldBuilds(buildsDir);
  const idle: { path: string; age: number }[] = [];
  for (const name of readdirSync(buildsDir)) {
    if (name === HOLDS || name === LOCK) continue;
    const path = join(buildsDir, name);
    const scratch = SCRATCH.exec(name);
    if (scratch) {
      if (!isAlive(Number(scratch[2]))) rmSync(path, { recursive: true, force: true });
      continue;
    }
    if (held.has(name) || path === keep) continue;
    const age = ageOf(path);
    if (age !== null) idle.push({ path, age });
  }
  idle.sort((a, b) => b.age - a.age);
  for (const old of idle.slice(Math.max(0, keepCount - 1))) rmSync(old.path, { recursive: true, force: true });
}

export interface EnsureOptions {
  buildsDir?: string;
  /** Makes a build into a folder (tests pass a quick one). */
  build?: (settings: Settings, outDir: string) => Promise<unknown>;
}

/**
 * The build for these settings, made when missing, and held for this process while it runs.
 * Each set of settings has its own folder, made whole under a temporary name of this process
 * and then renamed into place, so that starts running at once never trip over each other
 * and a server never serves a build that another process is writing or pruning.
 */
export async function ensureClientBuilt(settings: Settings, options: EnsureOptions = {}): Promise<string> {
  const buildsDir = options.buildsDir ?? BUILDS_DIR;
  const name = buildName(settings);
  const dir = join(buildsDir, name);
  mkdirSync(buildsDir, { recursive: true });
  const ready = () => existsSync(join(dir, 'index.html'));
  // Held before it is looked for: a prune running now either ran before (and the build is
  // made again if it went) or sees the hold.
  const found = withBuildsLock(buildsDir, () => {
    hold(buildsDir, name);
    if (!ready()) return false;
    const now = new Date();
    utimesSync(dir, now, now);
    return true;
  });
  if (!found) {
    const scratch = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await (options.build ?? buildClient)(settings, scratch);
      renameSync(scratch, dir);
    } catch (e) {
      rmSync(scratch, { recursive: true, force: true });
      // Another start finished the same build first: that one is as good.
      if (!ready()) throw e;
    }
  }
  withBuildsLock(buildsDir, () => pruneBuilds(buildsDir, dir));
  return dir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { resolveSettings } = await import('../server/secrets');
  await buildClient(resolveSettings(process.env));
}

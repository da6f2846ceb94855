import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { readSettings } from '../config/settings';
import { ensureClientBuilt, pruneBuilds } from './build';

/**
 * Filled by buildsDir and emptied after each test, so folders are removed even when a test fails.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function buildsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-builds-'));
  dirs.push(dir);
  return dir;
}

/** A build that takes a while and writes its page last, as the real one does. */
const quickBuild = async (_: unknown, outDir: string) => {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'app.js'), '');
  // The pause lets starts running at once overlap. The page comes last because ensureClientBuilt
  // takes index.html as the sign of a finished build.
  await new Promise((resolve) => setTimeout(resolve, 20));
  writeFileSync(join(outDir, 'index.html'), '<!doctype html>');
};

/** The id of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid!;

/** A finished build folder, as old as `ageMs`, held by the processes given. */
function madeBuild(dir: string, name: string, ageMs: number, holders: number[] = []): void {
  mkdirSync(join(dir, name));
  writeFileSync(join(dir, name, 'index.html'), '');
  const when = new Date(Date.now() - ageMs);
  // Set after index.html is written, since adding a file to a folder renews its modification time.
  utimesSync(join(dir, name), when, when);
  mkdirSync(join(dir, '.holds'), { recursive: true });
  for (const pid of holders) writeFileSync(join(dir, '.holds', `${name}.${pid}`), '');
}

test('starts building the same settings at once all end on one whole build, with nothing half-made left', async () => {
  const dir = buildsDir();
  const settings = { ...readSettings({}), cipherKey: 'k'.repeat(16), mydid: 'abcdefg' };
  // The four calls share one process id, so the random suffix keeps their scratch folders apart.
  // The first rename wins; the others fail on the filled folder, drop their scratch and accept the
  // finished build.
  const built = await Promise.all(Array.from({ length: 4 }, () => ensureClientBuilt(settings, { buildsDir: dir, build: quickBuild })));
  expect(new Set(built).size).toBe(1);
  expect(existsSync(join(built[0]!, 'index.html'))).toBe(true);
  expect(readdirSync(dir).filter((n) => n.includes('.tmp-') || n === '.lock')).toEqual([]);
});

test('a build that a live process holds is never pruned; the rest keep the newest few', () => {
  const dir = buildsDir();
  const dead = deadPid();
  madeBuild(dir, 'served-oldest', 50_000, [process.pid]);
  madeBuild(dir, 'held-by-a-gone-process', 40_000, [dead]);
  madeBuild(dir, 'idle-old', 30_000);
  madeBuild(dir, 'idle-newer', 20_000);
  madeBuild(dir, 'idle-newest', 10_000);
  madeBuild(dir, 'this-start', 60_000);
  mkdirSync(join(dir, `left-by-a-crash.tmp-${dead}-0a0b`));
  mkdirSync(join(dir, `being-built.tmp-${process.pid}-0c0d`));

  // Three builds are kept by default and this-start takes one place, leaving two for idle builds.
  // By age these are idle-newest and idle-newer; idle-old and held-by-a-gone-process go. The held
  // build takes no place.
  pruneBuilds(dir, join(dir, 'this-start'));

  expect(
    readdirSync(dir)
      .filter((n) => n !== '.holds')
      .sort(),
  ).toEqual(['being-built.tmp-' + process.pid + '-0c0d', 'idle-newer', 'idle-newest', 'served-oldest', 'this-start'].sort());
  // Pruning also deletes the hold file of the ended process.
  expect(readdirSync(join(dir, '.holds'))).toEqual([`served-oldest.${process.pid}`]);
});

test('a start on a build that exists holds it at once', async () => {
  const dir = buildsDir();
  const settings = { ...readSettings({}), cipherKey: 'k'.repeat(16), mydid: 'hijklmn' };
  const first = await ensureClientBuilt(settings, { buildsDir: dir, build: quickBuild });
  const name = first.slice(dir.length + 1);
  expect(readdirSync(join(dir, '.holds'))).toContain(`${name}.${process.pid}`);
  // Three newer builds of other settings, made by processes gone, do not push it out.
  for (const other of ['a', 'b', 'c']) madeBuild(dir, other, -1000);
  // An age of -1000 dates a, b and c one second ahead, making the first build the oldest. Without
  // its hold it would be fourth in line for two idle places, and this second start would prune it.
  await ensureClientBuilt({ ...settings, mydid: 'opqrstu' }, { buildsDir: dir, build: quickBuild });
  expect(existsSync(join(first, 'index.html'))).toBe(true);
});

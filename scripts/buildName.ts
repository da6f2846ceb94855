import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../config/settings';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** What a build is made from, besides its settings. */
const SOURCES = ['src', 'wire', 'config', 'scripts', 'server/encodings.ts', 'server/inlineHashes.ts', 'vite.config.ts', 'package-lock.json'];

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
 * themselves are not written), so a change to either makes a new build. The about screen
 * shows its start as the build's id. (Apart from scripts/build.ts, which runs as a script:
 * the Vite config imports this.)
 */
export function buildName(settings: Settings): string {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const source of SOURCES) addTree(hash, join(root, source));
  return hash.digest('hex').slice(0, 16);
}

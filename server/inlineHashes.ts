import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where a client build lists the hashes of its page's inline script and style, computed from
 * the bytes it wrote (in a hidden folder of the build: never served).
 */
export const INLINE_HASHES_FILE = '.vite/inline-hashes.json';

/** The sources besides its own files that a page's policy lets run (scripts) or apply (styles). */
export interface InlineHashes {
  script: string[];
  style: string[];
}

export const NO_INLINE: InlineHashes = { script: [], style: [] };

const HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The hashes a build lists; none when it lists none (an older build) or the list is not one. */
export function readInlineHashes(distDir: string): InlineHashes {
  try {
    const value = JSON.parse(readFileSync(join(distDir, INLINE_HASHES_FILE), 'utf8')) as Partial<InlineHashes>;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && HASH.test(h)) : []);
    return { script: list(value.script), style: list(value.style) };
  } catch {
    return NO_INLINE;
  }
}

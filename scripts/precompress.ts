import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { ENCODINGS, type Encoding } from '../server/encodings.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The files of a build that are text and worth compressing. */
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** Writes `x.br` and `x.gz` beside every text file of the build, so the server never compresses on the fly. */
export async function precompress(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((f) => TEXT.test(f))
      .map(async (file) => {
        const path = join(dir, file);
        const bytes = await readFile(path);
        if (bytes.length < MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gzipped(bytes, { level: 9 }),
        ]);
        // A copy that is not smaller is not kept: the server then sends the file itself.
        const copies: Record<Encoding['name'], Buffer> = { br, gzip: gz };
        for (const { name, suffix } of ENCODINGS) if (copies[name].length < bytes.length) await writeFile(path + suffix, copies[name]);
      }),
  );
}

export function precompressed(): Plugin {
  return {
    name: 'lumbra-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      if (options.dir) await precompress(options.dir, Object.keys(bundle));
    },
  };
}

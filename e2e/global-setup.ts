import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureClientBuilt } from '../scripts/build';
import { resolveSettings } from '../server/secrets';
import { findChromium, testEnv } from './harness';

/**
 * Runs once before the browser suite: fails at once when there is no Chromium, and builds the
 * client with the test settings so that the test servers, which all share them, never build.
 */
export default async function setup(): Promise<void> {
  findChromium();
  const scratch = mkdtempSync(join(tmpdir(), 'lumbra-e2e-build-'));
  try {
    // Every test server serves this one build, whatever changes in the sources meanwhile.
    process.env.E2E_CLIENT_DIR = await ensureClientBuilt(resolveSettings(testEnv(), scratch));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * The settings every test server runs with. They are fixed so that one client build serves
 * all test servers; they are test values, never the ones of a real installation.
 */
export const TEST_SETTINGS_ENV = {
  LUMBRA_CIPHER_KEY: 'e2eTestKey012345',
  LUMBRA_DEVICE_ID: 'e2eTest',
} as const;

/**
 * The environment of a test server and of the test build: the caller's environment without
 * any LUMBRA_* of its own (a developer's shell may point at a real server), plus the test values.
 */
export function testEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LUMBRA_')) env[k] = v;
  return { ...env, ...TEST_SETTINGS_ENV, ...extra };
}

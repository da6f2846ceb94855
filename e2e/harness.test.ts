/*
 * Exercises the harness against real files and real server processes. The browser lookup runs on a
 * temporary folder with one executable and one plain file, and the environment test reads what a
 * server would be started with. The other tests spawn servers and stop them in `finally`, so a
 * failed expectation leaves no process behind. SMS codes are requested over HTTP and then read
 * back from the server's printed output.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signedRequest } from '../server/testing';
import { CHROMIUM_MISSING, findChromium, startServer, TEST_SETTINGS_ENV, testEnv, type TestServer } from './harness';

/** Asks the server for an SMS code, as the app's "發送驗證碼" does. */
async function requestCode(server: TestServer, phone: string, purpose: string) {
  const settings = { cipherKey: TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY, mydid: TEST_SETTINGS_ENV.LUMBRA_DEVICE_ID };
  const req = signedRequest('identify', { json: { id: phone, status: purpose }, settings });
  // Only the path of the signed request is kept; the host and port come from this server, whose
  // port differs on each start.
  const res = await fetch(new URL(new URL(req.url).pathname, server.url), { method: 'POST', headers: req.headers, body: await req.text() });
  expect(((await res.json()) as { status: string }).status).toBe('1');
}

describe('finding Chromium', () => {
  // Made while the suite is being collected, not in a `beforeAll`: the `it.each` tables below read
  // these paths before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-chromium-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const plain = join(dir, 'not-executable');
  writeFileSync(plain, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: fake, PATH: '/nowhere' }, fake],
    ['chromium on PATH', { PATH: `/nowhere:${dir}` }, fake],
  ])('%s', (_, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  // In the last row PATH does hold a usable `chromium`, yet the lookup must throw: a set
  // CHROMIUM_PATH never falls back to PATH.
  it.each([
    ['nothing on PATH', { PATH: '/nowhere' }],
    ['no PATH at all', {}],
    ['CHROMIUM_PATH not executable', { CHROMIUM_PATH: plain, PATH: dir }],
  ])('fails with the install command when there is %s', (_, env) => {
    // A string given to `toThrow` matches as a substring, so the longer CHROMIUM_PATH message
    // passes too.
    expect(() => findChromium(env)).toThrow(CHROMIUM_MISSING);
  });
});

describe('test servers', () => {
  it("keep the caller's LUMBRA_* settings out and use the fixed test ones", () => {
    process.env.LUMBRA_BASE_URL = 'https://operator.example/api/v1/';
    try {
      const env = testEnv();
      expect(env.LUMBRA_BASE_URL).toBeUndefined();
      expect(env.LUMBRA_CIPHER_KEY).toHaveLength(16);
      expect(env.LUMBRA_DEVICE_ID).toHaveLength(7);
    } finally {
      delete process.env.LUMBRA_BASE_URL;
    }
  });

  it('run side by side on their own ports and data folders, and remove the folders on stop', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    try {
      expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(a.url).not.toBe(b.url);
      expect(a.dataDir).not.toBe(b.dataDir);
      const res = await fetch(a.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    const { existsSync } = await import('node:fs');
    expect(existsSync(a.dataDir)).toBe(false);
  });

  it('hand each printed SMS code to one waiter, by phone and purpose', async () => {
    const server = await startServer();
    try {
      // Waits before any code exists. The code for 91234567 wakes this waiter without matching, so
      // it stays registered until its own arrives.
      const late = server.waitForCode('61234567', 'login');
      await requestCode(server, '91234567', 'login');
      await requestCode(server, '61234567', 'login');
      await expect(late).resolves.toMatch(/^\d{6}$/);
      const code = await server.waitForCode('91234567');
      expect(server.output()).toContain(`[sms] phone=91234567 purpose=login code=${code}`);
      // Each code is handed out once; a wait with nothing new to hand ends with the output.
      await expect(server.waitForCode('91234567', undefined, 300)).rejects.toThrow(/no SMS code for 91234567/);
      // The login code of this phone went to `late`, and its purpose would not match anyway.
      await expect(server.waitForCode('61234567', 'register', 300)).rejects.toThrow(/no SMS code for 61234567 \(register\)/);
    } finally {
      await server.stop();
    }
  });
});

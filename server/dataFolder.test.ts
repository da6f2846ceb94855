/*
 * Checks two behaviours of a running test server: the file modes it leaves in its data folder, and
 * what it logs when a client drops a request body halfway. Each test starts its own server into
 * the shared `t`, which the hook closes afterwards. The first calls the API through the test
 * helper and then inspects the disk; the second needs a real socket to break, so it serves the
 * same `fetch` handler over HTTP.
 */
import { serve } from '@hono/node-server';
import { statSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { onPostgres } from './db';
import { SEED_PHONES } from './seed';
import { resolveSettings } from './secrets';
import { blobOf, makeDataDir, PICTURES, signHeader, startTestServer, TEST_DID, type TestServer } from './testing';

let t: TestServer;
afterEach(() => t.close());

/**
 * The mask drops the file type bits, so a regular file's 0o100600 gives '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder', () => {
  test('is made readable by its owner only, with everything in it', async () => {
    const dataDir = join(makeDataDir(), 'fresh', 'data');
    resolveSettings({}, dataDir);
    t = startTestServer({ dataDir });
    const form = new FormData();
    for (const [k, v] of Object.entries({ name: '陳大文', phone: '91234567', content: '留言', type: '2' })) form.set(k, v);
    form.append('file0', blobOf(PICTURES.png), 'a.png');
    const token = t.tokenFor(SEED_PHONES.customer);
    expect((await t.call('suggest/saveSuggest', { form, token })).envelope.status).toBe('1');
    // The picture's name on disk is read from its database row, since the path checked below is
    // built from it.
    const picture = t.server.db.prepare('SELECT file FROM suggestion_photos').pluck().get() as string;

    // On PostgreSQL the folder keeps no database file.
    const files = onPostgres(t.server.db) ? [] : ['lumbra.db', 'lumbra.db-wal', 'lumbra.db-shm'];
    const modes = Object.fromEntries(['.', 'uploads', ...files, 'secrets.json', join('uploads', picture)].map((p) => [p, modeOf(join(dataDir, p))]));
    expect(modes).toEqual({
      '.': '700',
      uploads: '700',
      ...Object.fromEntries(files.map((f) => [f, '600'])),
      'secrets.json': '600',
      [join('uploads', picture)]: '600',
    });
  });
});

describe('an upload cut short', () => {
  test('is logged as one line, without a stack', async () => {
    t = startTestServer();
    const http = serve({ fetch: t.server.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
    await new Promise<void>((resolve) => http.once('listening', resolve));
    try {
      const { port } = http.address() as AddressInfo;
      // The headers promise 100000 bytes but far fewer are written, so the server is still waiting
      // for the body when the connection goes.
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/order/saveOrder',
        headers: {
          sign: signHeader(),
          did: TEST_DID,
          access_user_token: t.tokenFor(SEED_PHONES.customer),
          'Content-Type': 'multipart/form-data; boundary=cut',
          'Content-Length': '100000',
        },
      });
      // Destroying the request can emit an error here, which would be thrown if nothing listened
      // for it.
      req.on('error', () => {});
      // Cut once the server is reading the body: on a busy machine the 50 ms may pass before it took the request in.
      const arrived = new Promise((resolve) => http.once('request', resolve));
      req.write('--cut\r\nContent-Disposition: form-data; name="work_type"\r\n\r\n快送物品\r\n--cut\r\n');
      await arrived;
      await new Promise((resolve) => setTimeout(resolve, 50));
      req.destroy();
      // The log line arrives some time after the cut: up to 500 waits of 20 ms, about 10 seconds,
      // fit within the test's 20.
      for (let i = 0; i < 500 && !t.logs.some((l) => l.startsWith('[cut short]')); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      const logged = t.logs.filter((l) => !l.startsWith('[sms] '));
      expect(logged).toHaveLength(1);
      // Without the `m` flag `$` matches only at the very end, so a stack after a line break would
      // fail.
      expect(logged[0]).toMatch(/^\[cut short\] method=POST path=order\/saveOrder bytes=[0-9]+$/);
    } finally {
      http.close();
    }
  }, 20_000);
});

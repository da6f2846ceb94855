/*
 * Runs the test server behind a real Node HTTP listener, for behaviour that depends on actual
 * sockets: request paths sent unnormalised, and a streaming response whose client disconnects.
 * Both tests share one server and one port, opened before the first and closed after the last.
 */
import { serve } from '@hono/node-server';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, TEST_SETTINGS, type TestServer } from './testing';

let t: TestServer;
let http: Server;
let port: number;
beforeAll(async () => {
  t = startTestServer();
  await new Promise<void>((done) => {
    // Port 0 lets the system pick a free port, known only in the listening callback, so setup
    // waits for it.
    http = serve({ fetch: t.server.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      port = info.port;
      done();
    }) as Server;
  });
});
afterAll(async () => {
  // `close` waits for open connections to finish, so they are cut first; otherwise a lingering
  // stream could hold up the teardown.
  http.closeAllConnections();
  await new Promise((done) => http.close(done));
  t.close();
});

/** Sends bytes as they are (no URL normalising) and answers the whole reply text. */
function raw(text: string): Promise<string> {
  // Settles when the server ends its side, which is why the requests ask for `Connection: close`.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    let reply = '';
    socket.setEncoding('utf8').on('data', (c: string) => (reply += c));
    socket.on('end', () => done(reply));
    socket.on('error', fail);
  });
}

test('a raw request for /../ never reaches outside the client folder', async () => {
  for (const path of ['/../lumbra.db', '/../../etc/passwd', '/img/../lumbra.db', '/%2e%2e/%2e%2e/etc/passwd']) {
    const reply = await raw(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // These strings open an SQLite database file and the root entry of a passwd file; the status
    // code is left open.
    expect(reply).not.toContain('SQLite format');
    expect(reply).not.toContain('root:');
  }
});

test('a push stream that the client drops is let go, so later pushes wait for it', async () => {
  const abort = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}/push/stream?appid=${TEST_SETTINGS.pushAppId}`, { signal: abort.signal });
  const reader = res.body!.getReader();
  let text = '';
  // A chunk may end in the middle of an event, so text is gathered until the whole `cid` event has
  // arrived.
  while (!/event: cid\ndata: (\S+)\n\n/.test(text)) text += new TextDecoder().decode((await reader.read()).value);
  const cid = /event: cid\ndata: (\S+)\n\n/.exec(text)![1]!;
  abort.abort();
  const queued = () => t.server.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get() as number;
  // Push until the server has noticed the drop: from then on, pushes are kept for the id.
  for (let i = 0; queued() === 0; i++) {
    // Gives up after 201 pushes, about two seconds at 10 ms each, instead of looping until the
    // runner's timeout.
    if (i > 200) throw new Error('the dropped stream was never let go');
    t.server.push(cid, { title: 't', content: String(i) });
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(queued()).toBeGreaterThan(0);
});

/*
 * Drives the push stream over HTTP against a server started anew for each test, so no client id or
 * queued push carries over. A test connects, wraps the response with `sse` and reads the `cid`
 * event first, since payloads only come after it. It then pushes to that id, either while the
 * stream is open or after closing it, and reads what arrives there or on a reconnection. Several
 * tests also count the rows of `push_queue` to see that nothing stays behind.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDb } from './db';
import { PushHub, QUEUE_LIMIT } from './push';
import { SEED_PHONES } from './seed';
import { startTestServer, TEST_SETTINGS, type TestServer } from './testing';
import { sse, payloadOf } from './testingPush';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

/**
 * Without a cid the parameter is still sent, but empty, which the server answers with a new id.
 */
const connect = async (cid?: string, appid = TEST_SETTINGS.pushAppId) => {
  const qs = new URLSearchParams({ appid, cid: cid ?? '' });
  return t.server.fetch(new Request(`http://127.0.0.1/push/stream?${qs}`));
};

describe('the push stream', () => {
  test('first gives the installation its client id, then delivers payloads as JSON text', async () => {
    const res = await connect();
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const stream = sse(res);
    const first = await stream.next();
    expect(first.event).toBe('cid');
    // The id is 24 random bytes in base64url: 192 bits at 6 per character give 32 characters
    // without padding.
    expect(first.data).toMatch(/^[A-Za-z0-9_-]{32}$/);
    t.server.push(first.data, { title: '下單成功', content: '請耐心等待幫手搶單', extra: 1 });
    const second = await stream.next();
    expect(second.event).toBe('payload');
    // `nid` is stamped on by the hub, not passed in by the test: 9 random bytes make 12 base64url
    // characters.
    expect(JSON.parse(second.data)).toEqual({ title: '下單成功', content: '請耐心等待幫手搶單', extra: 1, nid: expect.stringMatching(/^[A-Za-z0-9_-]{12}$/) });
    await stream.close();
  });

  test('keeps pushes while the stream is closed and delivers them when the same id reconnects', async () => {
    const firstStream = sse(await connect());
    const cid = (await firstStream.next()).data;
    // The stream must be closed before the pushes; while it is open they would go straight out and
    // never touch the queue.
    await firstStream.close();
    t.server.push(cid, { title: 'a', content: '1' });
    t.server.push(cid, { title: 'b', content: '2' });
    const again = sse(await connect(cid));
    expect(await again.next()).toEqual({ event: 'cid', data: cid });
    expect(payloadOf((await again.next()).data)).toEqual({ title: 'a', content: '1' });
    expect(payloadOf((await again.next()).data)).toEqual({ title: 'b', content: '2' });
    await again.close();
    // Delivery takes the rows out of the table, so a further reconnection would not get the same
    // pushes again.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get()).toBe(0);
  });

  test("a push that another process queued (the operator's commands) reaches an open stream", async () => {
    const stream = sse(await connect());
    const cid = (await stream.next()).data;
    const other = openDb(t.dataDir);
    try {
      // This hub has its own empty map of open streams, so it can only write the push to the
      // shared database. The server's hub, which holds the stream, has to find it there.
      new PushHub(other.db, Date.now).push(cid, { title: '審核通過', content: '恭喜您已成為幫手' });
    } finally {
      other.db.close();
    }
    // Nothing here triggers the delivery; the read waits until the server next looks through its
    // queue.
    expect(payloadOf((await stream.next()).data)).toEqual({ title: '審核通過', content: '恭喜您已成為幫手' });
    await stream.close();
    expect(t.server.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get()).toBe(0);
  });

  test(`keeps at most ${QUEUE_LIMIT} pushes for a closed stream, the newest`, async () => {
    const s = sse(await connect());
    const cid = (await s.next()).data;
    await s.close();
    // With a limit of 50 this pushes '0' to '54'. Each insert past the limit drops the oldest row,
    // which leaves '5' to '54', so '5' is delivered first.
    for (let i = 0; i < QUEUE_LIMIT + 5; i++) t.server.push(cid, { title: 't', content: String(i) });
    const again = sse(await connect(cid));
    await again.next();
    expect(JSON.parse((await again.next()).data).content).toBe('5');
    await again.close();
  });

  test('the waiting pushes survive a restart of the server', async () => {
    const s = sse(await connect());
    const cid = (await s.next()).data;
    await s.close();
    t.server.push(cid, { title: 'kept', content: 'over a restart' });
    // The map of open streams is lost with the old server, while the issued ids and the queue are
    // in the database. That is why the same cid is still accepted afterwards.
    t.restart();
    const again = sse(await connect(cid));
    expect((await again.next()).data).toBe(cid);
    expect(JSON.parse((await again.next()).data).title).toBe('kept');
    await again.close();
  });

  // The two ids fail at different steps: 32 times 'A' has a valid form but matches no row of
  // `push_clients`, while '../../x' fails the pattern before the database is asked.
  test.each([
    ['an id this server never issued', 'A'.repeat(32)],
    ['a malformed id', '../../x'],
  ])('%s gets a new id', async (_, cid) => {
    const s = sse(await connect(cid));
    const first = await s.next();
    expect(first.event).toBe('cid');
    expect(first.data).not.toBe(cid);
    await s.close();
  });

  test('a push to an id nobody holds is dropped', async () => {
    // The id is well formed, so the push gets as far as the lookup in `push_clients`, which finds
    // no row and returns before the insert.
    t.server.push('B'.repeat(32), { title: 'x', content: 'y' });
    expect(t.server.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get()).toBe(0);
  });

  test('the newest connection of an id takes its pushes', async () => {
    const old = sse(await connect());
    const cid = (await old.next()).data;
    const fresh = sse(await connect(cid));
    await fresh.next();
    t.server.push(cid, { title: 'to', content: 'the new one' });
    expect(JSON.parse((await fresh.next()).data).content).toBe('the new one');
    // Opening the second stream closed the first one's controller, so the old reader meets the end
    // of its stream rather than a copy of the push.
    await expect(old.next()).rejects.toThrow('stream ended');
    await fresh.close();
  });

  test("a browser's own reconnection resumes its id through Last-Event-ID", async () => {
    const res = await connect();
    const text = await (async () => {
      const reader = res.body!.getReader();
      let all = '';
      // The `id:` line is enqueued before the `cid` event, so once that event shows up the text
      // already holds the id.
      while (!all.includes('event: cid')) all += new TextDecoder().decode((await reader.read()).value);
      await reader.cancel();
      return all;
    })();
    const cid = /^id: (\S+)$/m.exec(text)![1]!;
    // The cid parameter is left empty on purpose: the id can then come only from the header.
    const again = sse(await t.server.fetch(new Request(`http://127.0.0.1/push/stream?appid=${TEST_SETTINGS.pushAppId}&cid=`, { headers: { 'Last-Event-ID': cid } })));
    expect(await again.next()).toEqual({ event: 'cid', data: cid });
    await again.close();
  });

  test('a wrong app id is a 403', async () => {
    const res = await connect(undefined, 'someone-else');
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ status: '0', message: '推送應用無效' });
  });

  test('saving a suggestion with a client id pushes its notice there', async () => {
    const s = sse(await connect());
    const cid = (await s.next()).data;
    const form = new FormData();
    for (const [k, v] of Object.entries({ name: '陳大文', phone: '91234567', cid, content: '多謝', type: '1' })) form.set(k, v);
    await t.call('suggest/saveSuggest', { form, token: t.tokenFor(SEED_PHONES.customer) });
    const pushed = JSON.parse((await s.next()).data);
    expect(pushed.title).toBe('反饋成功');
    await s.close();
  });
});

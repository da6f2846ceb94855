/*
 * Checks the Web Push side of the server at three levels. Endpoint rules are tried as plain
 * function calls, then the subscription routes run on an in-process server whose sender only
 * records what it is given, and last a spawned server posts over HTTPS to a local push service. In
 * the last two groups a test obtains a cid from the push stream, subscribes it, causes a push and
 * compares what the stream delivered with what the push service got. Tests in a group share one
 * server, so recorded posts are cleared between them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { sha256 } from './auth';
import { databaseUrlOfFolder, openDb } from './db';
import { onPushService, SUBSCRIPTION_MESSAGES } from './webPush';
import { UNKNOWN_CID } from './pushRoutes';
import { signedRequest, replyOf, startTestServer, TEST_DID, TEST_KEY, TEST_SETTINGS, TestClock, type TestServer } from './testing';
import { connectInstallation, sse } from './testingPush';
import { browserKeys, decryptPush, makeCertificate, removeCertificate, startPushService, vapidClaims } from './testingWebPush';
import { DEFAULT_PUSH_SERVICES, readPushSettings } from '../config/settings';

/**
 * The seeding server issues this user's session token, and the spawned server accepts it because
 * both work on the same data folder.
 */
const CUSTOMER = '91234567';

describe('which push services a subscription may name', () => {
  // Port 443 is the https default, so URL drops it and the origin still equals the entry, while
  // 8443 stays part of the origin and fails. A name that merely contains or ends like a listed
  // host must fail too, as must anything with a user part. For notify.windows.com a subdomain
  // passes but the bare host does not, since a wildcard entry requires a dot before the host.
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QabcD', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://notify.windows.com/x', false],
    ['https://evil.example/notify.windows.com', false],
    ['https://fcm.googleapis.com@evil.example/x', false],
    ['https://user@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/push', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(onPushService(endpoint, DEFAULT_PUSH_SERVICES)).toBe(allowed);
  });

  test('LUMBRA_PUSH_SERVICES replaces the list, separated by commas or blanks', () => {
    const { pushServices } = readPushSettings({ LUMBRA_PUSH_SERVICES: 'https://push.example, https://*.push.example:8443' });
    expect(pushServices).toEqual(['https://push.example', 'https://*.push.example:8443']);
    // The wildcard entry yields host push.example and port 8443. The hostname a.b.push.example
    // ends with ".push.example" and its port matches, so subdomains more than one label deep are
    // accepted.
    expect(onPushService('https://a.b.push.example:8443/x', pushServices)).toBe(true);
    // The configured list is used alone, so a default service that is not repeated in it is
    // refused.
    expect(onPushService('https://fcm.googleapis.com/x', pushServices)).toBe(false);
  });
});

describe('/push/key and /push/subscription', () => {
  let t: TestServer;
  const posted: { endpoint: string; payload: unknown; urgency?: string; topic?: string }[] = [];
  beforeAll(() => {
    t = startTestServer({
      // Takes the place of the web-push call. It records before any await, and WebPush.deliver
      // calls it synchronously, so a post is visible as soon as deliver returns.
      sendWebPush: async (sub, payload, options) => {
        posted.push({ endpoint: sub.endpoint, payload: JSON.parse(String(payload)), urgency: options?.urgency, topic: options?.topic });
        return { statusCode: 201, body: '', headers: {} };
      },
    });
  });
  afterAll(() => t.close());
  afterEach(() => void posted.splice(0));

  const subscription = (endpoint = 'https://fcm.googleapis.com/fcm/send/abc') => ({ endpoint, expirationTime: null, keys: browserKeys().json });
  const post = (body: unknown, method: 'POST' | 'DELETE' = 'POST') => t.call('/push/subscription', { method, json: body });

  test('the key is the server’s VAPID public key, for signed requests only', async () => {
    const { envelope } = await t.call('/push/key');
    // An uncompressed P-256 point is 65 bytes, or 87 base64url characters without padding. Its
    // first byte is 4, whose top six bits are 000001, which encodes as B, leaving 86 characters.
    expect(envelope).toEqual({ status: '1', message: '成功', data: { key: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/) } });
    const unsigned = await replyOf(await t.server.fetch(signedRequest('/push/key', { headers: { sign: null } })));
    expect(unsigned.httpStatus).toBe(401);
  });

  test('a subscription outside the push services, or malformed, is refused and nothing is ever posted to it', async () => {
    const { cid } = await connectInstallation(t.server);
    // AAAA is valid base64url but decodes to 3 bytes instead of 65, so the length check refuses it
    // although the auth secret is good.
    const wrongKeys = { ...subscription(), keys: { p256dh: 'AAAA', auth: browserKeys().json.auth } };
    // readSubscription checks the shape and keys before the service, so the first two cases need
    // good keys to reach the service message. The last two carry a valid subscription and fail on
    // the cid alone, once unknown and once absent.
    for (const [body, message] of [
      [{ cid, subscription: subscription('https://127.0.0.1:9/steal') }, SUBSCRIPTION_MESSAGES.service],
      [{ cid, subscription: subscription('http://fcm.googleapis.com/fcm/send/abc') }, SUBSCRIPTION_MESSAGES.service],
      [{ cid, subscription: wrongKeys }, SUBSCRIPTION_MESSAGES.invalid],
      [{ cid, subscription: 'https://fcm.googleapis.com/fcm/send/abc' }, SUBSCRIPTION_MESSAGES.invalid],
      [{ cid: 'A'.repeat(32), subscription: subscription() }, UNKNOWN_CID],
      [{ subscription: subscription() }, UNKNOWN_CID],
    ] as const) {
      expect((await post(body)).envelope).toEqual({ status: '0', message });
    }
    t.server.push(cid, { title: '下單成功', content: '請耐心等待' });
    expect(posted).toEqual([]);
  });

  test('a recorded subscription gets every push of its installation, the newest replacing the earlier one, until it is deleted', async () => {
    const installation = await connectInstallation(t.server);
    const { cid } = installation;
    const stream = sse(await t.server.fetch(new Request(`http://127.0.0.1/push/stream?appid=${TEST_SETTINGS.pushAppId}&cid=${cid}`)));
    // The first event on a stream is not a push, so it is read away here and the next one is the
    // first push.
    await stream.next();
    expect((await post({ cid, subscription: subscription('https://fcm.googleapis.com/fcm/send/first') })).envelope.status).toBe('1');
    // The table has one row for each cid hash, and this insert conflicts with the earlier row and
    // overwrites its endpoint and keys. Both pushes below must therefore go to the second address
    // only.
    expect((await post({ cid, subscription: subscription('https://fcm.googleapis.com/fcm/send/second') })).envelope.status).toBe('1');
    t.server.push(cid, { title: '已被搶單', content: '幫手已搶您的訂單', order_no: '202601050001' });
    t.server.push(cid, { title: '反饋成功', content: '感謝您的反饋' });
    const streamed = JSON.parse((await stream.next()).data);
    // The push with an order number is urgent and has the topic "o" plus that number, so a later
    // push about the same order can replace it while waiting. The one without an order has normal
    // urgency and no topic, and so replaces nothing.
    expect(posted).toEqual([
      { endpoint: 'https://fcm.googleapis.com/fcm/send/second', payload: streamed, urgency: 'high', topic: 'o202601050001' },
      { endpoint: 'https://fcm.googleapis.com/fcm/send/second', payload: expect.objectContaining({ title: '反饋成功' }), urgency: 'normal', topic: undefined },
    ]);
    // One push id on both roads: the open app shows it once.
    expect(streamed).toMatchObject({ title: '已被搶單', nid: expect.any(String) });
    // Drops the two posts already checked, so that the empty list expected below speaks only of
    // the push sent after the deletion.
    posted.splice(0);
    expect((await post({ cid }, 'DELETE')).envelope.status).toBe('1');
    t.server.push(cid, { title: '已被選中', content: '客戶已選中您' });
    expect(posted).toEqual([]);
    await stream.close();
  });

  test('a push the operator queued from its own process also goes to the subscription, once', async () => {
    const { cid, close } = await connectInstallation(t.server);
    // With the stream closed, the queued push has to reach the subscription without an open
    // connection of the installation.
    await close();
    await post({ cid, subscription: subscription() });
    // As the operator's commands queue a push: a row in the queue, no server at hand.
    t.server.db
      .prepare('INSERT INTO push_queue (cid_hash, payload, create_time) VALUES (?, ?, ?)')
      .run(sha256(cid), JSON.stringify({ title: '審核通過', content: '恭喜' }), 1);
    // No call tells the server about the new row; it has to find it by itself, hence the wait
    // instead of an immediate check.
    await vi.waitFor(() => expect(posted).toHaveLength(1), { timeout: 5000 });
    const again = sse(await t.server.fetch(new Request(`http://127.0.0.1/push/stream?appid=${TEST_SETTINGS.pushAppId}&cid=${cid}`)));
    await again.next();
    // Posting to the subscription does not use up the queued push: a stream opened later still
    // receives it, with the same payload.
    expect(JSON.parse((await again.next()).data)).toEqual(posted[0]!.payload);
    // Leaves the server time to post the row again if it were going to; a check made at once could
    // not show a repeat.
    await new Promise((r) => setTimeout(r, 2500));
    expect(posted).toHaveLength(1);
    await again.close();
  });
});

/**
 * The server in a process of its own: Node reads NODE_EXTRA_CA_CERTS only when a process
 * starts, and that is how the server comes to trust the push service's certificate.
 */
describe('pushes posted to a push service over HTTPS', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  let cert: ReturnType<typeof makeCertificate>;
  let service: Awaited<ReturnType<typeof startPushService>>;
  let child: ChildProcess;
  let base = '';
  // Everything the child prints on either stream. The start-up wait finds the port in it, and the
  // failure test later looks for its log line in it.
  let output = '';
  let dataDir = '';
  let token = '';

  beforeAll(async () => {
    cert = makeCertificate();
    // Started before the server because its origin goes into the server's list of allowed push
    // services.
    service = await startPushService(cert);
    // The demo data and a session of the customer, then the same folder for the server.
    const seeded = startTestServer({ clock: new TestClock(Date.now()) });
    dataDir = seeded.dataDir;
    token = seeded.tokenFor(CUSTOMER);
    // The seeding server lets go of the database before the child opens it, and the folder has to
    // outlive this call.
    seeded.close(true);
    // The environment is listed in full and only PATH is inherited, so settings in the shell
    // running the tests do not reach the server. Port 0 lets the system pick a free port, which is
    // then read from the output.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        NODE_EXTRA_CA_CERTS: cert.certFile,
        PORT: '0',
        LUMBRA_DATA_DIR: dataDir,
        LUMBRA_CIPHER_KEY: TEST_KEY,
        LUMBRA_DEVICE_ID: TEST_DID,
        LUMBRA_PUSH_SERVICES: service.origin,
        // On the folder's database, wherever the run keeps it.
        ...(databaseUrlOfFolder(dataDir) ? { LUMBRA_DATABASE_URL: databaseUrlOfFolder(dataDir) } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    await vi.waitFor(
      () => {
        // The capture stops before the final slash, so that paths beginning with a slash can be
        // appended to the base.
        const m = /listening on (http:\/\/127\.0\.0\.1:[0-9]+)\//.exec(output);
        // Throwing makes waitFor try again; if time runs out, the error shows what the child
        // printed.
        if (!m) throw new Error(`not listening yet: ${output}`);
        base = m[1]!;
      },
      { timeout: 30_000, interval: 100 },
    );
  }, 60_000);

  afterAll(async () => {
    if (child?.pid) process.kill(child.pid);
    await service?.close();
    removeCertificate(cert.dir);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Keeps the path, query, method and headers of the signed request but sends it to the child's
  // address. The body is serialised again from the options.
  const request = (path: string, options: Parameters<typeof signedRequest>[1] = {}) => {
    const r = signedRequest(path, options);
    return fetch(base + new URL(r.url).pathname + new URL(r.url).search, {
      method: r.method,
      headers: r.headers,
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    });
  };
  // Opens its own connection for each look and closes it even on failure. The result is undefined
  // when the cid has no row, which is what the removal check waits for.
  const subscriptionRow = (cid: string) => {
    const { db } = openDb(dataDir);
    try {
      return db.prepare('SELECT endpoint FROM push_subscriptions WHERE cid_hash = ?').get(sha256(cid));
    } finally {
      db.close();
    }
  };

  test('a push arrives encrypted for the subscription, signed by the server’s key, without holding up the request; a 410 removes the subscription', async () => {
    const stream = sse((await fetch(`${base}/push/stream?appid=${TEST_SETTINGS.pushAppId}&cid=`)) as Response);
    // The stream's first event carries the cid that the rest of this test subscribes and pushes
    // to.
    const cid = (await stream.next()).data;
    const key = ((await (await request('/push/key')).json()) as { data: { key: string } }).data.key;
    const keys = browserKeys();
    const endpoint = `${service.origin}/push/v1/abc`;
    const subscribed = await request('/push/subscription', { json: { cid, subscription: { endpoint, expirationTime: null, keys: keys.json } } });
    expect(await subscribed.json()).toEqual({ status: '1', message: '成功' });

    // The type sent here comes back as the title of the push.
    const sendMessage = () => request('push/sendMessage', { token, json: { cid, type: '下單成功', content: '請耐心等待幫手搶單' } });
    // The push service holds its answer; the request that caused the push is answered all the same.
    const reply = await sendMessage();
    // The push service has not been told to answer yet, so a server that awaited the post before
    // replying would stall here.
    expect(((await reply.json()) as { status: string }).status).toBe('1');
    const first = await service.next();
    const streamed = await stream.next();

    expect(first.path).toBe('/push/v1/abc');
    expect(first.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high', topic: expect.stringMatching(/^o[0-9A-Za-z]+$/) });
    const payload = JSON.parse(decryptPush(first.body, keys));
    // Decrypting with the browser's keys must give the very payload the open stream received,
    // including its nid.
    expect(payload).toEqual(JSON.parse(streamed.data));
    expect(payload).toMatchObject({ title: '下單成功', content: '請耐心等待幫手搶單', order_no: expect.any(String), nid: expect.any(String) });
    const claims = vapidClaims(String(first.headers.authorization), key);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe('mailto:support@lumbra.example');
    // The exp claim is in seconds, so it is multiplied by 1000 to compare with Date.now(). VAPID
    // allows at most 24 hours ahead.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
    first.answer(201);

    // A service that fails: logged once, by its origin, and the subscription stays.
    await sendMessage();
    (await service.next()).answer(500);
    // Each message also goes to the stream, whatever the push service answers.
    await stream.next();
    await vi.waitFor(() => expect(output).toContain(`[push] service=${service.origin} failed=HTTP 500`), { timeout: 5000 });
    // Splitting gives one piece more than there are occurrences, so this counts exactly one log
    // line and shows that the 201 before it logged nothing.
    expect(output.split('[push]').length - 1).toBe(1);
    expect(output).not.toContain('/push/v1/abc');
    expect(subscriptionRow(cid)).toEqual({ endpoint });

    // Gone at the push service: forgotten here.
    await sendMessage();
    (await service.next()).answer(410);
    // The row is deleted only after the answer arrives in the background, so the check has to wait
    // for it.
    await vi.waitFor(() => expect(subscriptionRow(cid)).toBeUndefined(), { timeout: 5000 });
    await stream.close();
  }, 60_000);
});

/*
 * Checks which user an installation is tied to after requests that carry its client id, and which
 * installations a notice then reaches. The first group sends requests for offline installations
 * and reads the ties or the push queue from the database. The second keeps two streams open and
 * follows one order from creation to appraisal. The road fixture is built on the test server, so
 * the server has to start first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { endSessions, sha256 } from './auth';
import { forgetInstallation, installationsOf } from './installations';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';
import { connectInstallation, offlineInstallation, queuedFor } from './testingPush';
import { roadFixture, type RoadFixture } from './testingRoad';

let t: TestServer;
let r: RoadFixture;
beforeEach(() => {
  t = startTestServer();
  r = roadFixture(t);
});
afterEach(() => t.close());

/** A request that carries a cid in a JSON body and changes nothing else. */
const touch = (cid: unknown, as: string) => t.call('push/sendOnly', { json: { cid, content: 'x', type: '無', orderNo: '1' }, token: as });

describe('the installations of signed-in users', () => {
  test('a request that carries a client id the push service issued ties it to the caller, whether or not the request is accepted', async () => {
    const cid = await offlineInstallation(t.server);
    // The request is refused, yet the tie below exists: recording the installation does not depend
    // on the outcome.
    expect((await touch(cid, r.token.helper)).envelope.status).toBe('0');
    // The table holds client ids just as hashes, so the expected value is hashed as well.
    expect(installationsOf(r.db(), r.id.helper)).toEqual([sha256(cid)]);
  });

  test('a login ties the installation it came from to the new session', async () => {
    const cid = await offlineInstallation(t.server);
    // No cid goes with this request, so the tie found at the end can come from the login alone.
    expect((await t.call('identify', { json: { status: 'login', id: SEED_PHONES.customer } })).envelope.status).toBe('1');
    const code = t.smsCode(SEED_PHONES.customer, 'login')!;
    const login = await t.call('login/user', { json: { phone: SEED_PHONES.customer, code, cid } });
    expect(login.envelope.status).toBe('1');
    expect(installationsOf(r.db(), r.id.customer)).toEqual([sha256(cid)]);
  });

  test('a form upload ties it too', async () => {
    const cid = await offlineInstallation(t.server);
    await r.newOrder('delivery', { cid });
    expect(installationsOf(r.db(), r.id.customer)).toEqual([sha256(cid)]);
  });

  // The first sample has the right shape (32 allowed characters) and fails only because
  // `push_clients` has no such row. The malformed and empty ones fail the pattern, and the number
  // fails the type check before it.
  test.each([
    ['an id the push service never issued', 'A'.repeat(32)],
    ['a malformed id', 'not a client id!'],
    ['an empty id', ''],
    ['a number', 12345],
  ])('ignores %s', async (_, cid) => {
    await touch(cid, r.token.helper);
    expect(installationsOf(r.db(), r.id.helper)).toEqual([]);
  });

  test('an installation belongs to whoever signed in on it last: the one before gets no more notices there', async () => {
    const cid = await offlineInstallation(t.server);
    await touch(cid, r.token.helper);
    // The row is keyed by the client id's hash, so the second user's request overwrites the first
    // user's tie instead of adding another.
    await touch(cid, r.token.second);
    expect(installationsOf(r.db(), r.id.helper)).toEqual([]);
    expect(installationsOf(r.db(), r.id.second)).toEqual([sha256(cid)]);
  });

  test('a user signed in on two installations gets notices on both', async () => {
    const phone = await offlineInstallation(t.server);
    const tablet = await offlineInstallation(t.server);
    const no = await r.newOrder('job', { cid: phone });
    await touch(tablet, t.tokenFor(SEED_PHONES.customer));
    await r.grab(no, r.token.helper);
    // Notices are addressed by user id, so one grab puts the same notice in the queue of both
    // installations.
    for (const cid of [phone, tablet]) expect(queuedFor(t.server, cid).map((p) => p.title)).toEqual(['1人已搶單']);
  });

  test('ending the session, or a logout on the installation, ends its notices', async () => {
    const cid = await offlineInstallation(t.server);
    await touch(cid, r.token.helper);
    endSessions(r.db(), r.id.helper);
    expect(installationsOf(r.db(), r.id.helper)).toEqual([]);

    // The helper's sessions were ended above, so tying the installation again takes a new token.
    const again = t.tokenFor(SEED_PHONES.helper);
    await touch(cid, again);
    // This removes the tie by client id and leaves the session itself alone, unlike `endSessions`
    // above.
    forgetInstallation(r.db(), cid);
    expect(installationsOf(r.db(), r.id.helper)).toEqual([]);
  });
});

describe('the whole road, each side on its own connected installation', () => {
  test('each step reaches the other side at once', async () => {
    const customerPhone = await connectInstallation(t.server);
    const helperPhone = await connectInstallation(t.server);
    // The streams are closed in `finally`, so a failed expectation does not leave them open when
    // the server is shut down.
    try {
      const no = await r.newOrder('job', { cid: customerPhone.cid });
      // Each step carries the acting side's own cid. That ties the helper's phone here, before the
      // customer's choice has to reach it.
      await r.grab(no, r.token.helper, { cid: helperPhone.cid });
      expect(await customerPhone.nextPayload()).toEqual({ title: '1人已搶單', content: expect.stringContaining(no) });
      await r.choose(no, r.id.helper, r.token.customer, { cid: customerPhone.cid });
      expect(await helperPhone.nextPayload()).toEqual({ title: '已被選中', content: expect.stringContaining(no) });
      await r.complete(no, r.token.helper, { cid: helperPhone.cid });
      expect(await customerPhone.nextPayload()).toEqual({ title: '訂單已完成', content: expect.stringContaining(no) });
      await r.appraise(no, r.id.helper, 5, '好好', r.token.customer, { cid: customerPhone.cid });
      expect(await helperPhone.nextPayload()).toEqual({ title: '收到評價', content: expect.stringContaining(no) });
      // Nothing else went to either side: the next thing each stream carries is a marker pushed now.
      for (const phone of [customerPhone, helperPhone]) {
        t.server.push(phone.cid, { title: 'end', content: '' });
        expect(await phone.nextPayload()).toEqual({ title: 'end', content: '' });
        // What a stream has delivered must not stay queued, or it would arrive again at the next
        // connection.
        expect(queuedFor(t.server, phone.cid)).toEqual([]);
      }
    } finally {
      await customerPhone.close();
      await helperPhone.close();
    }
  });
});

import { afterEach, describe, expect, test } from 'vitest';
import { sha256 } from '../../server/auth';
import { SEED_PHONES } from '../../server/seed';
import { connectInstallation } from '../../server/testingPush';
import { standInApp } from '../testing/standIn';
import { createSet } from '../pages/user/set';
import { FAKE_SUBSCRIPTION, fakeApp, flush, ok, refused, type FakeApp } from './testing';
import { forgetNotices, NOTICE_OFFER, NOTICES_FAILED, NOTICES_ON, OFFER_DELAY_MS, offerNotices } from './noticeOffer';

const KEY = `B${'k'.repeat(86)}`;

/**
 * Both stored values matter: without the token the offer ends at once, and without clientid
 * subscribing ends in the failure toast before a request is sent. A test can register another
 * answer for a path afterwards, as the refused subscription does.
 */
function signedIn(app: FakeApp) {
  app.kv.map.set('access_user_token', 'tok');
  app.kv.map.set('clientid', 'cid-0123456789abcdefghijkl');
  app.http.on('/push/key', ok({ key: KEY }));
  app.http.on('/push/subscription', ok());
  return app.open('orderView', 'order/orderView');
}

/** Runs an offer to its end: the state question, the wait, the dialog, the requests. */
async function offered(app: FakeApp, win: ReturnType<typeof signedIn>) {
  const done = offerNotices(win);
  // The offer asks the device for its state before it sets its timer. Advancing the clock without
  // this flush would come too early for the timer, and done would never settle.
  await flush();
  app.clock.advance(OFFER_DELAY_MS);
  await done;
}

/**
 * One line per request, as method, path and body; a request without a body keeps the trailing
 * space, as in 'GET /push/key '.
 */
const pushRequests = (app: FakeApp) =>
  app.http.requests.filter((r) => new URL(r.url).pathname.startsWith('/push/')).map((r) => `${r.method} ${new URL(r.url).pathname} ${r.body ?? ''}`);

describe('the offer of notices after the first order or grab', () => {
  test('explains, and on consent subscribes with the server’s key and records the subscription for this installation', async () => {
    const app = fakeApp();
    const win = signedIn(app);
    await offered(app, win);
    expect(app.ui.shown).toContainEqual({ kind: 'confirm', options: NOTICE_OFFER });
    expect(app.notices.calls).toEqual([`subscribe ${KEY}`]);
    expect(pushRequests(app)).toEqual([
      'GET /push/key ',
      `POST /push/subscription ${JSON.stringify({ cid: 'cid-0123456789abcdefghijkl', subscription: FAKE_SUBSCRIPTION })}`,
    ]);
    // The key is asked for with the did and sign headers but without the user's token, although
    // one is stored.
    const key = app.http.requests.find((r) => r.url.endsWith('/push/key'))!;
    expect(key.headers).toMatchObject({ did: expect.any(String), sign: expect.any(String) });
    expect(key.headers.access_user_token).toBeUndefined();
    expect(app.ui.toasts()).toEqual([NOTICES_ON]);
  });

  // The mark is stored before the wait and the dialog, so a "no" counts as much as a "yes" and the
  // second run ends at its first check.
  test('is made once per login, and "暫不" asks nothing more', async () => {
    const app = fakeApp();
    const win = signedIn(app);
    app.ui.answers.confirm = false;
    await offered(app, win);
    await offered(app, win);
    expect(app.ui.shown.filter((s) => s.kind === 'confirm')).toHaveLength(1);
    expect(app.notices.calls).toEqual([]);
    expect(pushRequests(app)).toEqual([]);
  });

  // The logged-out row keeps the state at 'off', so the login check alone has to stop it. The
  // other rows are signed in and stop at the state check, before a dialog is shown.
  test.each([
    ['logged out', 'off', false],
    ['a browser without Web Push', 'unsupported', true],
    ['notices refused in the browser before', 'denied', true],
    ['notices already on', 'subscribed', true],
  ] as const)('is not made when %s', async (_, state, loggedIn) => {
    const app = fakeApp();
    const win = signedIn(app);
    if (!loggedIn) app.kv.map.delete('access_user_token');
    app.notices.current = state;
    await offered(app, win);
    expect(app.ui.shown).toEqual([]);
    expect(pushRequests(app)).toEqual([]);
  });

  // The key is fetched before the browser puts its question, so that GET remains; no subscription
  // comes back, which ends the run before the POST.
  test('the browser’s own question answered no: nothing is recorded, nothing more is said', async () => {
    const app = fakeApp();
    const win = signedIn(app);
    app.notices.answer = 'denied';
    await offered(app, win);
    expect(pushRequests(app)).toEqual(['GET /push/key ']);
    expect(app.ui.toasts()).toEqual([]);
  });

  test('a subscription the server refuses is ended again and the refusal is shown; a failed subscribe says so', async () => {
    const app = fakeApp();
    const win = signedIn(app);
    app.http.on('/push/subscription', refused('不支援此推送服務'));
    await offered(app, win);
    // The browser subscribes before the server hears of it, so a refusal must undo the
    // subscription, or the device would stay subscribed with no record on the server.
    expect(app.notices.calls).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
    expect(app.notices.current).toBe('off');
    expect(app.ui.toasts()).toEqual(['不支援此推送服務']);

    // A fresh app is needed because the first one already carries the mark of an offer made.
    const again = fakeApp();
    const w2 = signedIn(again);
    again.notices.answer = new Error('AbortError: push service not available');
    await offered(again, w2);
    expect(again.ui.toasts()).toEqual([NOTICES_FAILED]);
  });
});

describe('at logout', () => {
  test('the subscription ends and the server is asked to forget it; without one nothing is sent', async () => {
    const app = fakeApp();
    const win = signedIn(app);
    app.notices.current = 'subscribed';
    await forgetNotices(win);
    expect(app.notices.calls).toEqual(['unsubscribe']);
    expect(pushRequests(app)).toEqual([`DELETE /push/subscription ${JSON.stringify({ cid: 'cid-0123456789abcdefghijkl' })}`]);
    // The device has no subscription left to end, so the count stays at the one DELETE sent
    // before.
    await forgetNotices(win);
    expect(pushRequests(app)).toHaveLength(1);
  });
});

describe('against the stand-in', () => {
  let app: ReturnType<typeof standInApp> | undefined;
  afterEach(() => app?.server.close());

  test('consent records the subscription for the installation, and logout from 設定 removes it', async () => {
    app = standInApp();
    const { cid, close } = await connectInstallation(app.server.server);
    app.kv.map.set('clientid', cid);
    app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
    const win = app.open('orderView', 'order/orderView');
    await offered(app, win);
    // A function, so that each call reads the table anew; the row is found by the hash of the cid,
    // not the cid itself.
    const row = () => app!.server.server.db.prepare('SELECT endpoint FROM push_subscriptions WHERE cid_hash = ?').get(sha256(cid));
    expect(row()).toEqual({ endpoint: FAKE_SUBSCRIPTION.endpoint });
    const { key } = (await app.server.call('/push/key')).envelope.data as { key: string };
    expect(app.notices.calls[0]).toBe(`subscribe ${key}`);

    const set = createSet(app.open('set', 'user/set'));
    await set.logout();
    // The removal may still be under way when logout returns, so it gets up to five flushes, and
    // the loop stops as soon as the row is gone.
    for (let i = 0; i < 5 && row(); i++) await flush();
    expect(row()).toBeUndefined();
    // The noticeOffered mark went with the rest, so the next login can be offered notices again.
    expect(app.store.keys()).toEqual(['clientid']);
    await close();
  });
});

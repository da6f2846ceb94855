/*
 * Uploads pictures through the API of a test server and then fetches them by address, checking who
 * can open what. Private pictures must answer 200 only with a current signature made by the
 * running server's key, and 404 otherwise; public ones answer at their bare address. Each test
 * works on the shared `t`, replaced before it and closed after it, so a test that closes `t`
 * itself must leave another running server there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readLimits } from '../config/settings';
import { createServer } from './app';
import { SEED_PHONES } from './seed';
import { blobOf, openRecord, PICTURES, startTestServer, TEST_SETTINGS, type TestServer } from './testing';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const MINUTE = 60_000;
/**
 * The request goes straight to the server's `fetch`. The host is there because `Request` needs an
 * absolute URL, while the addresses handed out here begin with `/img/`.
 */
const get = (address: string) => t.server.fetch(new Request(`http://127.0.0.1${address}`));

/** A deposit slip sent by the demo helper: the address the helper's record hands out for it. */
async function depositSlip(): Promise<string> {
  const token = t.tokenFor(SEED_PHONES.helper);
  const form = new FormData();
  form.append('cid', '');
  form.append('file', blobOf(PICTURES.png, 'image/png'), 'slip.png');
  expect((await t.call('reviewHelper/updateDeposit', { token, form })).envelope.status).toBe('1');
  return openRecord<{ deposit_img: string }>((await t.call('reviewHelper/get', { token })).envelope.data).deposit_img;
}

describe('private pictures', () => {
  test('are served at their signed address only, never to be cached; the address ends after its minutes', async () => {
    const address = await depositSlip();
    expect(address).toMatch(/^\/img\/[0-9a-f]{32}\.png\?expires=[0-9]+&sig=[A-Za-z0-9_-]{43}$/);
    const res = await get(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PICTURES.png);

    const [path, query] = address.split('?') as [string, string];
    const params = new URLSearchParams(query);
    // One hour added to the expiry while the old signature is kept: it must fail because the
    // signature covers the expiry as well as the name.
    const later = String(Number(params.get('expires')) + 3600);
    const other = t.server.db.prepare("SELECT name FROM files WHERE private = 0 AND mime = 'image/png'").pluck().get() as string;
    // 43 letters A have the shape of a signature, so that case gets past the pattern and fails at
    // the comparison. A repeated `sig` is refused even though both copies are right, since exactly
    // one is accepted.
    for (const wrong of [
      path,
      `${path}?expires=${params.get('expires')}`,
      `${path}?expires=${later}&sig=${params.get('sig')}`,
      `${path}?expires=${params.get('expires')}&sig=${'A'.repeat(43)}`,
      `${path}?${query}&sig=${params.get('sig')}`,
      `/img/${other}x?${query}`,
    ]) {
      const refused = await get(wrong);
      expect(refused.status, wrong).toBe(404);
    }

    // The expiry is rounded up to a whole minute, so an address can outlive its setting by almost
    // a minute. With 60 minutes, one made at 12:00:30 ends at 13:01:00, and 61 minutes later it is
    // 13:01:30.
    t.clock.advance(61 * MINUTE);
    expect((await get(address)).status).toBe(404);
    // The record read again hands out an address that works.
    const token = t.tokenFor(SEED_PHONES.helper);
    const fresh = openRecord<{ deposit_img: string }>((await t.call('reviewHelper/get', { token })).envelope.data).deposit_img;
    expect((await get(fresh)).status).toBe(200);
  });

  test.each([
    [
      "a helper application's identity photo",
      'reviewHelper/saveReviewHelper',
      SEED_PHONES.customer,
      'file',
      { actualname: '陳大文', contact_num: '91234567', cid: '', work_types: '|外賣|代駕', work_areas: '|離島' },
    ],
    ["a contact form's photo", 'suggest/saveSuggest', SEED_PHONES.customer, 'file0', { name: '陳大文', phone: '91234567', cid: '', content: '你好', type: '2' }],
  ])('%s is private', async (_, path, phone, part, fields) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append(part, blobOf(PICTURES.png, 'image/png'), 'p.png');
    const files = () => t.server.db.prepare('SELECT name FROM files').pluck().all() as string[];
    const before = new Set(files());
    const r = await t.call(path, { token: t.tokenFor(phone), form });
    expect(r.envelope.status, r.envelope.message).toBe('1');
    // The upload's stored name is found as the one row that was not there before.
    const name = files().find((f) => !before.has(f))!;
    expect(t.server.db.prepare('SELECT private FROM files WHERE name = ?').pluck().get(name)).toBe(1);
    expect((await get(`/img/${name}`)).status).toBe(404);
    // Opening with a signature shows that the 404 above came from the missing signature, not from
    // a missing file.
    expect((await get(t.server.pictures.privateUrl(name))).status).toBe(200);
  });

  test("an address signed by another server's key opens nothing", async () => {
    const address = await depositSlip();
    t.close(true);
    // Same data folder and same clock, so the picture exists and the address has not expired: only
    // the key differs.
    const other = createServer({ dataDir: t.dataDir, settings: TEST_SETTINGS, now: t.clock.now, log: () => {}, pictureKey: 'another key', limits: readLimits({}) });
    try {
      expect((await other.fetch(new Request(`http://127.0.0.1${address}`))).status).toBe(404);
      // `slice(5, …)` drops `/img/` and the query, leaving the stored name for this server to sign
      // itself.
      expect((await other.fetch(new Request(`http://127.0.0.1${other.pictures.privateUrl(address.slice(5, address.indexOf('?')))}`))).status).toBe(200);
    } finally {
      other.close();
    }
    // `afterEach` closes `t`, so it has to be a running server again.
    t = startTestServer({ dataDir: t.dataDir });
  });
});

describe('public pictures', () => {
  test('news pictures and portraits stay at their plain address, cached for good', async () => {
    const news = (await t.call('news/getNews')).envelope.data as { list: { photo: string }[] };
    const res = await get(news.list[0]!.photo);
    expect(news.list[0]!.photo).toMatch(/^\/img\/[0-9a-f]{32}\.png$/);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

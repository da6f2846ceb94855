/*
 * Checks the records the API gives a signed-in user: their own user record, their helper record
 * and their count of unread messages. Both records arrive as encrypted text in `data`, which the
 * tests open before comparing fields, while the count is plain. One server with seeded accounts
 * serves the whole file, and each test signs in by phone number through `tokenFor`. The message
 * test changes seeded data, so a later test that relied on the customer's unread count would see
 * the lower number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decryption } from '../wire/cipher';
import type { HelperRecord, UserRecord } from '../src/core/store';
import { SEED_PHONES } from './seed';
import { openRecord, startTestServer, TEST_KEY, type TestServer } from './testing';

let t: TestServer;
beforeAll(() => {
  t = startTestServer();
});
afterAll(() => t.close());

/**
 * Compared with `Object.keys` as an array, so the order counts too: a field added to or moved in
 * `userRecord` must be changed here in the same place.
 */
const USER_FIELDS = ['user_id', 'status', 'phone', 'image', 'username', 'sex', 'integral', 'invitation_code', 'has_password'];
const HELPER_FIELDS = [
  'actualname',
  'contact_num',
  'work_status',
  'work_types',
  'work_areas',
  'service_points',
  'order_sum',
  'address',
  'summary',
  'images',
  'bank_name',
  'bank_num',
  'bank_account',
  'deposit',
  'deposit_time',
  'deposit_img',
];

describe('user/get', () => {
  test("answers the user's record as encrypted JSON text that the client's decryption opens", async () => {
    const r = await t.call('user/get', { token: t.tokenFor(SEED_PHONES.customer) });
    expect(r.envelope.status).toBe('1');
    expect(typeof r.envelope.data).toBe('string');
    const plain = decryption(r.envelope.data as string, TEST_KEY);
    // A wrong key or a changed cipher shows up here as unreadable text, before `JSON.parse` fails
    // with a less telling error.
    expect(plain.startsWith('{"user_id":')).toBe(true);
    const user = JSON.parse(plain) as UserRecord;
    expect(Object.keys(user)).toEqual(USER_FIELDS);
    // `has_password` is false because the seeded customer has no password hash; the hash itself is
    // never a field of the record.
    expect(user).toMatchObject({ status: 1, phone: SEED_PHONES.customer, username: '陳大文', sex: 0, image: '', has_password: false });
    expect(typeof user.user_id).toBe('number');
    expect(user.invitation_code).toMatch(/^[0-9A-F]{6}$/);
  });

  // The numbers are those of `HELPER_STATUS`: 2 approved, 3 under review, 5 refused. A user with
  // no helper row, like the customer above, gets 1.
  test.each([
    [SEED_PHONES.helper, 2],
    [SEED_PHONES.underReview, 3],
    [SEED_PHONES.refused, 5],
  ])('the record of %s carries the helper status %d', async (phone, status) => {
    const r = await t.call('user/get', { token: t.tokenFor(phone) });
    expect(openRecord<UserRecord>(r.envelope.data)).toMatchObject({ phone, status });
  });
});

describe('reviewHelper/get', () => {
  test("answers an approved helper's record, encrypted, with exactly the helper fields", async () => {
    const r = await t.call('reviewHelper/get', { token: t.tokenFor(SEED_PHONES.helper) });
    const helper = openRecord<HelperRecord>(r.envelope.data);
    expect(Object.keys(helper)).toEqual(HELPER_FIELDS);
    // A deposit time that is null in the database is answered as an empty string, so the client
    // gets '' here and not null.
    expect(helper).toMatchObject({
      actualname: '李小明',
      contact_num: SEED_PHONES.helper,
      work_status: 0,
      work_types: '|家居清潔|搬運搬屋|電腦維修',
      work_areas: '|油尖旺|深水埗|九龍城',
      service_points: 4.6,
      bank_name: '',
      deposit_time: '',
      deposit_img: '',
    });
    // `images` is one string of addresses joined by commas. Each is a path on this server, fetched
    // here by a bare request with no token or signature.
    const images = (helper.images as string).split(',');
    expect(images).toHaveLength(2);
    for (const address of images) {
      const res = await t.server.fetch(new Request(`http://127.0.0.1${address}`));
      expect(res.status).toBe(200);
    }
  });

  // With no row in `helpers` there is no record to encrypt, so the answer is a refusal with a
  // message.
  test('refuses a user who never applied', async () => {
    const r = await t.call('reviewHelper/get', { token: t.tokenFor(SEED_PHONES.customer) });
    expect(r.envelope).toEqual({ status: '0', message: '您還不是幫手' });
  });

  test('answers an applicant under review with the application so far', async () => {
    const r = await t.call('reviewHelper/get', { token: t.tokenFor(SEED_PHONES.underReview) });
    expect(openRecord<HelperRecord>(r.envelope.data).actualname).toBe('王美玲');
  });
});

describe('push/getPushCount', () => {
  test('counts the unread messages of the user only', async () => {
    // Signs in as the given phone and returns the plain `data` object, so the same call can be
    // compared before and after a message is read.
    const count = async (phone: string) => (await t.call('push/getPushCount', { token: t.tokenFor(phone) })).envelope.data;
    expect(await count(SEED_PHONES.customer)).toEqual({ total: 2 });
    expect(await count(SEED_PHONES.helper)).toEqual({ total: 0 });
    const [first] = t.server.db
      .prepare('SELECT messages.id FROM messages JOIN users ON users.id = user_id WHERE phone = ?')
      .pluck()
      .all(SEED_PHONES.customer) as number[];
    // Naming one message with status 0 takes it out of the unread count, which falls from 2 to 1;
    // the other message stays unread.
    await t.call('user/getStatus', { token: t.tokenFor(SEED_PHONES.customer), query: { id: first!, status: 0 } });
    expect(await count(SEED_PHONES.customer)).toEqual({ total: 1 });
  });
});

test('session tokens are stored only as hashes', () => {
  const token = t.tokenFor(SEED_PHONES.customer);
  // A very short token could turn up in the dumped rows by chance, so its length is checked before
  // the search.
  expect(token.length).toBeGreaterThanOrEqual(22);
  // Dumps all columns of all sessions as text, so the raw token would be found in whichever column
  // held it.
  const rows = JSON.stringify(t.server.db.prepare('SELECT * FROM sessions').all());
  expect(rows).not.toContain(token);
});

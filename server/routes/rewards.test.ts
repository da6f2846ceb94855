/*
 * Exercises the gift shop, redemptions, their push messages, the points record and invitation
 * codes by calling a test server's endpoints and then reading its database directly. The expected
 * figures rest on the seeded accounts, such as the customer's 120 points, and on a clock that the
 * tests move by hand. Tests create their own gifts through newGift and usually spend points
 * through redeem, then compare the reply with the balance and rows left behind. Refusals are
 * checked by exact message, so a changed wording in the server breaks them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decryption } from '../../wire/cipher';
import { userByPhone } from '../auth';
import { insertGift } from '../domain/gifts';
import { SEED_PHONES } from '../seed';
import { TEST_KEY, startTestServer, type TestServer } from '../testing';

let t: TestServer;
// A new server for each test brings back the seeded balances, which is why several tests can each
// start from 120 points.
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

/**
 * In milliseconds, like the clock and a gift's endTime; the shop's replies carry end_time in
 * seconds.
 */
const DAY = 24 * 3600 * 1000;
const POSTAL = { area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567' };

/**
 * The lookup is asserted to succeed, so a phone without an account makes the test fail with an
 * error instead of giving a balance.
 */
const balance = (phone: string) => userByPhone(t.server.db, phone)!.integral;
/**
 * The defaults describe a gift that can be redeemed at once: 10 points, 5 pieces, no postal
 * details, ending a day from now. Fields passed in are spread last and replace them.
 */
const newGift = (fields: Partial<{ integral: number; person: number; isPost: boolean; endTime: number }> = {}) =>
  insertGift(
    t.server.db,
    { name: '測試禮品', integral: 10, person: 5, isPost: false, endTime: t.clock.now() + DAY, content: '<p>rules</p>', photo: null, ...fields },
    t.clock.now(),
  );
/**
 * Body comes after cid, so a test may supply its own. Postal fields are not filled in; a mailed
 * gift needs POSTAL added.
 */
const redeem = (token: string, body: Record<string, unknown>) => t.call('userShop/saveUserShop', { token, json: { cid: '', ...body } });

describe('shop/getShop', () => {
  test('is open to everyone, pages by 20, and marks a gift past its end as expired', async () => {
    // These 20 fill the first page exactly, so the seeded gifts must spill over to a second one;
    // page_num 2 means between 21 and 40 gifts in all.
    for (let i = 0; i < 20; i++) newGift();
    const first = (await t.call('shop/getShop')).envelope;
    const page = first.data as { list: Record<string, unknown>[]; page_num: number };
    expect(first.status).toBe('1');
    expect(page.list).toHaveLength(20);
    expect(page.page_num).toBe(2);
    // Compares the whole set of keys, so a column added to the reply by accident fails here too.
    expect(Object.keys(page.list[0]).sort()).toEqual(
      ['content', 'end_time', 'exchange_num', 'id', 'integral', 'is_post', 'name', 'person', 'photo', 'shop_id', 'status'].sort(),
    );
    const second = (await t.call('shop/getShop', { query: { page: 2 } })).envelope.data as { list: { status: number; end_time: number }[] };
    expect(second.list.length).toBeGreaterThan(0);
    // The demo shop has gifts whose end has passed.
    const expired = second.list.filter((g) => g.end_time * 1000 < t.clock.now());
    // Guards the next check, since every() on an empty list is true and would prove nothing.
    expect(expired.length).toBeGreaterThan(0);
    expect(expired.every((g) => g.status === 2)).toBe(true);
  });
});

describe('userShop/saveUserShop', () => {
  test('takes the points, counts the pieces and writes the spend, all at once', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    const id = newGift({ integral: 25, isPost: true });
    const r = await redeem(token, { shop_id: id, num: 2, ...POSTAL });
    expect(r.envelope.status).toBe('1');
    const data = r.envelope.data as { code: string; create_time: number };
    // A mailed gift gets a code of 8 characters; one collected in person gets 12, as the voucher
    // test below shows.
    expect(data.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(data.create_time).toBe(Math.floor(t.clock.now() / 1000));
    // 120 points less 2 pieces at 25 leaves 70.
    expect(balance(SEED_PHONES.customer)).toBe(70);
    const gift = t.server.db.prepare('SELECT exchange_num FROM gifts WHERE id = ?').pluck().get(id);
    expect(gift).toBe(2);
    const records = (await t.call('record/getRecord', { token })).envelope.data as { list: { is_record: number; integral: number; to_content: string }[] };
    // The spend is one record for the whole redemption, 2 × 25 = 50, stored as a positive number;
    // is_record 1 is what marks it as points going out.
    expect(records.list[0]).toMatchObject({ is_record: 1, integral: 50, to_content: '兌換禮品：測試禮品' });
  });

  // Bodies are functions because this table is built while tests are being collected, before
  // beforeEach has set t; newGift can run only inside the test. In the points case the price of
  // 121 is one more than the customer has.
  test.each([
    ['an unknown gift', () => ({ shop_id: 99999, num: 1 }), '禮品不存在'],
    ['a gift past its end', () => ({ shop_id: newGift({ endTime: t.clock.now() - 1 }), num: 1 }), '禮品已過期'],
    ['a gift with none left', () => ({ shop_id: newGift({ person: 0 }), num: 1 }), '禮品已兌換完'],
    ['more pieces than remain', () => ({ shop_id: newGift({ person: 2 }), num: 3 }), '剩餘數量不足'],
    ['no pieces', () => ({ shop_id: newGift(), num: 0 }), '兌換數量格式錯誤'],
    ['a part of a piece', () => ({ shop_id: newGift(), num: 1.5 }), '兌換數量格式錯誤'],
    ['more points than the user has', () => ({ shop_id: newGift({ integral: 121 }), num: 1 }), '積分不足'],
    ['a mailed gift without a district', () => ({ shop_id: newGift({ isPost: true }), num: 1, ...POSTAL, area: '火星' }), '請選擇地區'],
    ['a mailed gift without an address', () => ({ shop_id: newGift({ isPost: true }), num: 1, ...POSTAL, address: '  ' }), '請填寫詳細地址'],
    ['a mailed gift without a name', () => ({ shop_id: newGift({ isPost: true }), num: 1, ...POSTAL, name: '' }), '請填寫發件人姓名'],
    ['a mailed gift with a wrong phone', () => ({ shop_id: newGift({ isPost: true }), num: 1, ...POSTAL, phone: '12345678' }), '手機號碼格式錯誤'],
  ])('refuses %s and changes nothing', async (_, body, message) => {
    const token = t.tokenFor(SEED_PHONES.customer);
    // Taken before body() inserts its gift. That insert does not disturb the comparison, since the
    // third figure sums the pieces redeemed and does not count gifts.
    const before = t.server.db
      .prepare('SELECT (SELECT COUNT(*) FROM redemptions), (SELECT COUNT(*) FROM points_records), (SELECT SUM(exchange_num) FROM gifts)')
      .raw()
      .get();
    // Arguments are evaluated first, so body() creates the gift just before the request is sent.
    expect((await redeem(token, body())).envelope).toEqual({ status: '0', message });
    expect(balance(SEED_PHONES.customer)).toBe(120);
    const after = t.server.db
      .prepare('SELECT (SELECT COUNT(*) FROM redemptions), (SELECT COUNT(*) FROM points_records), (SELECT SUM(exchange_num) FROM gifts)')
      .raw()
      .get();
    expect(after).toEqual(before);
  });

  test('of concurrent redemptions of the last piece exactly one wins, and points never go below zero', async () => {
    const id = newGift({ integral: 50, person: 1 });
    // The customer appears twice, so the race is both between users and between two requests of
    // one user. The second helper's 30 points could not pay 50 in any case.
    const tokens = [SEED_PHONES.customer, SEED_PHONES.helper, SEED_PHONES.secondHelper, SEED_PHONES.customer].map((p) => t.tokenFor(p));
    const replies = await Promise.all(tokens.map((token) => redeem(token, { shop_id: id, num: 1 })));
    expect(replies.filter((r) => r.envelope.status === '1')).toHaveLength(1);
    // One piece was on offer, so a count of 2 would mean it had been given out twice.
    expect(t.server.db.prepare('SELECT exchange_num FROM gifts WHERE id = ?').pluck().get(id)).toBe(1);
    // Two of the customer's redemptions of a cheaper gift race for 120 points: 2 × 70 does not fit.
    const dear = newGift({ integral: 70, person: 10 });
    const token = t.tokenFor(SEED_PHONES.helper);
    // With 100 points the first redemption at 70 fits and leaves 30, which is too little for the
    // second. Ten pieces are on offer, so points are the only thing that can run out.
    t.server.db.prepare('UPDATE users SET integral = 100 WHERE phone = ?').run(SEED_PHONES.helper);
    const race = await Promise.all([redeem(token, { shop_id: dear, num: 1 }), redeem(token, { shop_id: dear, num: 1 })]);
    // Sorted because either request may win.
    expect(race.map((r) => r.envelope.status).sort()).toEqual(['0', '1']);
    expect(balance(SEED_PHONES.helper)).toBe(30);
    expect(t.server.db.prepare('SELECT MIN(integral) FROM users').pluck().get()).toBeGreaterThanOrEqual(0);
  });

  test('needs a session', async () => {
    expect((await t.call('userShop/saveUserShop', { json: { shop_id: 1, num: 1 } })).envelope).toEqual({ status: '0', message: '請先登錄' });
  });
});

describe('push/sendShop', () => {
  // Content and type stay the same in each call, so the stored row can be compared with fixed text
  // below.
  const send = (token: string, shopId: number) =>
    t.call('push/sendShop', { token, json: { cid: '', content: '請註意活動時間和詳情', type: '兌換成功', shop_id: shopId } });
  // Counts messages of this type for all users, so one sent to the wrong person would show up as
  // well.
  const messages = () => t.server.db.prepare("SELECT COUNT(*) FROM messages WHERE type = '兌換成功'").pluck().get() as number;

  test('sends one "兌換成功" message for a redemption just made, and none for any other', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    const id = newGift();
    const before = messages();
    // The gift exists but has not been redeemed, which shows that the redemption is what allows
    // the message.
    expect((await send(token, id)).envelope).toEqual({ status: '0', message: '沒有剛完成的兌換' });
    await redeem(token, { shop_id: id, num: 1 });
    expect((await send(token, id)).envelope.status).toBe('1');
    // The first send used the redemption up; repeating the same request finds nothing to announce.
    expect((await send(token, id)).envelope).toEqual({ status: '0', message: '沒有剛完成的兌換' });
    // Another user cannot have it sent for them.
    expect((await send(t.tokenFor(SEED_PHONES.helper), id)).envelope.status).toBe('0');
    // Four sends were tried and one succeeded.
    expect(messages()).toBe(before + 1);
    const row = t.server.db.prepare("SELECT to_msg, shop_id, content FROM messages WHERE type = '兌換成功' ORDER BY id DESC LIMIT 1").get();
    // Both ids are stored as text, hence String(id) and not the number.
    expect(row).toEqual({ to_msg: String(id), shop_id: String(id), content: '請註意活動時間和詳情' });
  });
});

describe('userShop/getUserShop', () => {
  test('lists every redemption, newest first; long codes travel encrypted, short ones as they are', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    const collected = newGift({ isPost: false });
    const mailed = newGift({ isPost: true });
    const a = (await redeem(token, { shop_id: collected, num: 1 })).envelope.data as { code: string };
    // Gives the two redemptions different times, so that "newest first" has one right answer.
    t.clock.advance(1000);
    const b = (await redeem(token, { shop_id: mailed, num: 1, ...POSTAL })).envelope.data as { code: string };
    const list = (await t.call('userShop/getUserShop', { token })).envelope.data as Record<string, unknown>[];
    // The mailed voucher comes first, with its short code in plain form. Its address is the
    // district and the street joined without a space.
    expect(list[0]).toMatchObject({ shop_id: mailed, code: b.code, is_post: 1, address: '灣仔軒尼詩道 1 號', name: '陳大文', user_shop_status: 1 });
    expect(list[1]).toMatchObject({ shop_id: collected, user_shop_status: 1, address: '' });
    expect(a.code).toHaveLength(12);
    // The long code is readable only after decryption with the test server's key; the reply to the
    // redemption itself gave it in plain form.
    expect(decryption(String(list[1].code), TEST_KEY)).toBe(a.code);
    // Not collected within 14 days: expired.
    t.clock.advance(15 * DAY);
    const later = (await t.call('userShop/getUserShop', { token })).envelope.data as { user_shop_status: number }[];
    expect(later[0].user_shop_status).toBe(3);
    // Another user sees none of them.
    const helper = (await t.call('userShop/getUserShop', { token: t.tokenFor(SEED_PHONES.helper) })).envelope.data as unknown[];
    expect(helper).toEqual([]);
  });
});

describe('record/getRecord', () => {
  test("pages the demo customer's movements newest first, adding up to their points", async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    const page = (await t.call('record/getRecord', { token })).envelope.data as {
      list: { is_record: number; integral: number; create_time: string }[];
      page_num: number;
    };
    // A single page means the list holds the whole history, which the sum below depends on.
    expect(page.page_num).toBe(1);
    // Amounts are stored without a sign: is_record 0 adds, anything else subtracts.
    const sum = page.list.reduce((s, r) => s + (r.is_record === 0 ? r.integral : -r.integral), 0);
    expect(sum).toBe(120);
    expect(page.list[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // In this fixed-width format, text order is time order. The sort is stable, so movements
    // within the same second keep their places and cannot fail the comparison.
    expect([...page.list].sort((x, y) => y.create_time.localeCompare(x.create_time))).toEqual(page.list);
  });
});

describe('record/insertCode', () => {
  const codeOf = (phone: string) => userByPhone(t.server.db, phone)!.invitation_code;
  const enter = (phone: string, code: string) => t.call('record/insertCode', { token: t.tokenFor(phone), json: { code } });

  test('rewards both sides once, in one go', async () => {
    // The code is sent in lower case to show that case does not matter. Both sides gain 20, which
    // takes the customer from 120 to 140.
    const r = await enter(SEED_PHONES.customer, codeOf(SEED_PHONES.helper).toLowerCase());
    expect(r.envelope).toMatchObject({ status: '1', message: '填寫成功' });
    expect(balance(SEED_PHONES.customer)).toBe(140);
    expect(balance(SEED_PHONES.helper)).toBe(100);
    const insert = await t.call('record/isInsertCode', { token: t.tokenFor(SEED_PHONES.customer) });
    expect(insert.envelope.data).toEqual({ insert: 1 });
    // Matching create_time to the unmoved clock leaves out invitation rewards that the seed may
    // have written earlier. The two rows are one for each side.
    const rewards = t.server.db.prepare("SELECT COUNT(*) FROM points_records WHERE to_content = '邀請碼獎勵' AND create_time = ?").pluck().get(t.clock.now());
    expect(rewards).toBe(2);
  });

  // The wrong-length code has 7 characters. The unknown one has the proper 6, so it passes the
  // length check and fails in the lookup; the conditional keeps it from matching the helper's
  // code.
  test.each([
    ['no code', () => '', '邀請碼不能為空'],
    ['a code of another length', () => 'ABCDEFG', '邀請碼格式錯誤'],
    ['an unknown code', () => (codeOf(SEED_PHONES.helper) === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ'), '邀請碼不存在'],
    ["the user's own code", () => codeOf(SEED_PHONES.customer), '不能填寫自己的邀請碼'],
  ])('refuses %s', async (_, code, message) => {
    expect((await enter(SEED_PHONES.customer, code())).envelope).toEqual({ status: '0', message });
    expect(balance(SEED_PHONES.customer)).toBe(120);
  });

  test('refuses a second entry', async () => {
    await enter(SEED_PHONES.customer, codeOf(SEED_PHONES.helper));
    expect((await enter(SEED_PHONES.customer, codeOf(SEED_PHONES.secondHelper))).envelope).toEqual({ status: '0', message: '您已填寫過邀請碼' });
    // The second code's owner must not be rewarded for a refused entry, so the seeded 30 points
    // stay.
    expect(balance(SEED_PHONES.secondHelper)).toBe(30);
  });
});

describe('registration', () => {
  test('a new account starts with its 100 welcome points, written as "註冊獎勵"', async () => {
    const phone = '98887777';
    // The code has to be requested before smsCode can fetch it for this number and purpose.
    await t.call('identify', { json: { status: 'login', id: phone } });
    const login = await t.call('login/user', { json: { phone, code: t.smsCode(phone, 'login') } });
    const token = (login.envelope.data as { token: string }).token;
    const page = (await t.call('record/getRecord', { token })).envelope.data as { list: unknown[] };
    // Exactly one record, so the 100 points are given once and nothing else is booked at sign-up.
    expect(page.list).toEqual([{ is_record: 0, integral: 100, to_content: '註冊獎勵', create_time: expect.any(String) }]);
    expect(balance(phone)).toBe(100);
    expect(userByPhone(t.server.db, phone)!.invitation_code).toMatch(/^[0-9A-F]{6}$/);
  });
});

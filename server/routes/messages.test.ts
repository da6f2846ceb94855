/*
 * Tests the message endpoints: the paged list, read marking, the screens that open the order or
 * gift a message points at, and the seeded message centres. Each test gets a new server and a road
 * fixture, which supplies the ids and tokens of a customer and two helpers and takes orders
 * through their steps. Messages come either from those steps or from unreadMessage, which inserts
 * one directly. Many tests compare the reply and then look up the read column in the database,
 * because a refused request is expected to leave the message unread.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { insertUser } from '../users';
import { SEED_PHONES } from '../seed';
import { addMessage } from '../domain/messages';
import type { MessageKind } from '../../wire/messages';
import { startTestServer, type TestServer } from '../testing';
import { ORDER_KEYS, roadFixture, type RoadFixture } from '../testingRoad';

let t: TestServer;
let r: RoadFixture;
beforeEach(() => {
  t = startTestServer();
  // Built on the server just started, so it has to come second.
  r = roadFixture(t);
});
afterEach(() => t.close());

/**
 * A message as the list sends it. status is the read state, 0 unread and 1 read; to_msg holds what
 * the message opens, an order number or, for a redemption, a gift id.
 */
interface Message {
  id: number;
  type: string;
  content: string;
  create_time: string;
  status: number;
  to_msg: string;
  shop_id: string | number;
}
/**
 * page_num is the number of pages, not the page asked for: 21 messages give 2.
 */
type Page = { list: Message[]; page_num: number };

/**
 * Compared with toEqual, so a refusal that also carried data would fail.
 */
const refusal = (message: string) => ({ status: '0', message });
/**
 * A page of 0 is falsy and would be left out of the query, which is why the test of page 0 builds
 * its request by hand.
 */
const centre = async (as: string, page?: number) => (await r.get('push/getMessage', page ? { page: String(page) } : {}, as)).data as Page;
/**
 * Reads the table directly, so that checking the state cannot change it.
 */
const readOf = (id: number) => r.db().prepare('SELECT read FROM messages WHERE id = ?').pluck().get(id) as number;
/**
 * Finds a message that the server wrote itself during a step; the highest id is the latest of its
 * type.
 */
const newest = (userId: number, type: string) =>
  r.db().prepare('SELECT id FROM messages WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT 1').pluck().get(userId, type) as number;
const unreadMessage = (userId: number, type: MessageKind, toMsg = '') => addMessage(r.db(), { userId, type, content: '內容', toMsg, now: t.clock.now() }).id;

describe('push/getMessage', () => {
  test('lists the caller’s own messages newest first, 20 a page, with their read state and what they point at', async () => {
    // Inserted directly instead of through a login, so the list holds just the messages added
    // below.
    const fresh = insertUser(r.db(), { phone: '98887777', username: '新用戶' }, t.clock.now());
    // Message 0 is dated 21 minutes ago and message 20 one minute ago. Newest first, page one runs
    // from 20 down to 1 and page two holds only 0.
    for (let i = 0; i < 21; i++) addMessage(r.db(), { userId: fresh, type: '下單成功', content: `第${i}`, toMsg: `NO${i}`, now: t.clock.now() - (21 - i) * 60_000 });
    // Only the newest is read, so page one must show a single 1 followed by nineteen 0s.
    r.db().prepare("UPDATE messages SET read = 1 WHERE user_id = ? AND content = '第20'").run(fresh);
    const token = t.tokenFor('98887777');
    const first = await centre(token);
    expect(first.page_num).toBe(2);
    expect(first.list).toHaveLength(20);
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      type: '下單成功',
      content: '第20',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      status: 1,
      to_msg: 'NO20',
      shop_id: '',
    });
    expect(first.list.map((m) => m.status).slice(1)).toEqual(Array(19).fill(0));
    const second = await centre(token, 2);
    expect(second.list.map((m) => m.content)).toEqual(['第0']);
    const times = first.list.map((m) => m.create_time);
    // The times have a fixed width and run from year to second, so sorting them as text sorts them
    // by time.
    expect(times).toEqual([...times].sort().reverse());
  });

  test('a page read again shows every write to the caller’s messages, made from outside the server as another process would', async () => {
    const db = r.db();
    const customer = r.id.customer;
    const first = async () => (await centre(r.token.customer)).list[0]!;
    // Each entry holds a name, a write, the value to look at afterwards and what it should be.
    // They run in order and build on each other: each write acts on the message that was first in
    // the list just before it. NEW1 is added, read, then given away, and the last write removes
    // the older message that took its place.
    const writes: [string, (shown: Message) => void, (m: Message) => unknown, unknown][] = [
      ['a new message', () => void unreadMessage(customer, '下單成功', 'NEW1'), (m) => m.to_msg, 'NEW1'],
      ['read', (m) => db.prepare('UPDATE messages SET read = 1 WHERE id = ?').run(m.id), (m) => m.status, 1],
      ['given to another user', (m) => db.prepare('UPDATE messages SET user_id = ? WHERE id = ?').run(r.id.helper, m.id), (m) => m.to_msg === 'NEW1', false],
      ['removed', (m) => db.prepare('DELETE FROM messages WHERE id = ?').run(m.id), (m) => typeof m.id, 'number'],
    ];
    let before = await first();
    for (const [what, write, shown, expected] of writes) {
      write(before);
      const now = await first();
      expect(shown(now), what).toBe(expected);
      // Catches a page answered from an outdated copy: each write has to change the first message
      // shown.
      expect(now, what).not.toEqual(before);
      before = now;
    }
  });

  test('asks for a session and a readable page', async () => {
    expect((await t.call('push/getMessage')).envelope).toEqual(refusal('請先登錄'));
    // Refused although the caller is signed in: pages start at 1.
    expect(await r.get('push/getMessage', { page: '0' }, r.token.customer)).toEqual(refusal('頁碼錯誤'));
  });
});

describe('read marking: only the caller’s own messages', () => {
  test('push/sendRead marks the caller’s message read; another user’s id is refused and stays unread', async () => {
    const mine = unreadMessage(r.id.customer, '評價成功');
    const theirs = unreadMessage(r.id.helper, '評價成功');
    expect(await r.post('push/sendRead', { id: mine, status: 0 }, r.token.customer)).toEqual({ status: '1', message: '已閱' });
    expect(readOf(mine)).toBe(1);
    // Another user's message gets the answer "does not exist", so the reply does not reveal that
    // the id is in use.
    expect(await r.post('push/sendRead', { id: theirs, status: 0 }, r.token.customer)).toEqual(refusal('消息不存在'));
    expect(readOf(theirs)).toBe(0);
  });

  test.each([
    [{ status: 0 }, '消息編號不能為空'],
    [{ id: 'x', status: 0 }, '消息編號格式錯誤'],
    [{ id: 1, status: 2 }, '消息狀態格式錯誤'],
    [{ id: 1 }, '消息狀態不能為空'],
  ])('push/sendRead refuses %j', async (body, message) => {
    // Id and status are both required here, unlike on the screens of the next test, which also
    // open without a message.
    expect(await r.post('push/sendRead', body, r.token.customer)).toEqual(refusal(message));
  });

  // Every request the message centre sends for a tap marks by the one rule: the helper state
  // and the deposit screens, which also open without a message, as much as the centre's own.
  test.each(['user/getStatus', 'Deposit/getReview', 'Deposit/getReviewStatus'])(
    '%s marks the caller’s tapped message, refuses another user’s and marks nothing then',
    async (path) => {
      const mine = unreadMessage(r.id.helper, '審核通過');
      const theirs = unreadMessage(r.id.second, '審核通過');
      // The request is refused outright; it does not answer the screen's data and merely skip the
      // marking.
      expect(await r.get(path, { id: String(theirs), status: '0' }, r.token.helper)).toEqual(refusal('消息不存在'));
      expect(readOf(theirs)).toBe(0);
      expect(await r.get(path, { id: 'x', status: '0' }, r.token.helper)).toEqual(refusal('消息編號格式錯誤'));
      expect((await r.get(path, { id: String(mine), status: '0' }, r.token.helper)).status).toBe('1');
      expect(readOf(mine)).toBe(1);
      // Opened from elsewhere, without a message, they mark nothing.
      expect((await r.get(path, {}, r.token.helper)).status).toBe('1');
    },
  );

  test.each([
    ['order/getOrderPushDetail', 'order_no'],
    ['grabOrder/getGrabPushDetail', 'order_no'],
    ['userShop/getPushShopDetail', 'shopId'],
  ])('%s will not mark another user’s message', async (path, key) => {
    // The "1" sent as order or gift is only a filler. The refusal expected is the one about the
    // message, which belongs to the second helper while the customer asks.
    const theirs = unreadMessage(r.id.second, '下單成功');
    expect(await r.get(path, { [key]: '1', id: String(theirs), status: '0' }, r.token.customer)).toEqual(refusal('消息不存在'));
    expect(readOf(theirs)).toBe(0);
  });
});

describe('order/getOrderPushDetail: the caller’s own order, as its customer', () => {
  test('answers the order as every order screen reads it and marks the message read', async () => {
    const no = await r.newOrder('delivery');
    await r.grab(no, r.token.helper);
    // Written by the grab itself, so this follows the real path from a step on the road to the
    // customer's tap.
    const id = newest(r.id.customer, '已被搶單');
    const reply = await r.get('order/getOrderPushDetail', { order_no: no, id: String(id), status: '0' }, r.token.customer);
    const { list } = reply.data as { list: Record<string, unknown>[] };
    expect(list).toHaveLength(1);
    // The sorted keys must match exactly, so a field added or dropped fails here. ORDER_KEYS is
    // not sorted on this line and has to be in sorted order already.
    expect(Object.keys(list[0]!).sort()).toEqual(ORDER_KEYS);
    expect(list[0]).toMatchObject({ order_no: no, status: 2, grab_num: 1 });
    expect(readOf(id)).toBe(1);
  });

  test('another customer’s order, or one the helper grabbed, is refused and the message stays unread', async () => {
    const no = await r.newOrder('job');
    await r.grab(no, r.token.helper);
    // The message is the helper's own, so only the order can cause the refusal: having grabbed it
    // does not open the customer's screen. The message then stays unread, since nothing was
    // answered.
    const id = unreadMessage(r.id.helper, '下單成功', no);
    expect(await r.get('order/getOrderPushDetail', { order_no: no, id: String(id), status: '0' }, r.token.helper)).toEqual(refusal('訂單不存在'));
    expect(readOf(id)).toBe(0);
  });

  test('a deleted order is refused', async () => {
    // Relies on the seed holding an order of the customer with status 3. Its refusal differs from
    // the one for an unknown order.
    const no = r.db().prepare('SELECT order_no FROM orders WHERE user_id = ? AND status = 3').pluck().get(r.id.customer) as string;
    const id = unreadMessage(r.id.customer, '訂單已完成', no);
    expect(await r.get('order/getOrderPushDetail', { order_no: no, id: String(id), status: '0' }, r.token.customer)).toEqual(refusal('訂單已刪除'));
  });
});

describe('grabOrder/getGrabPushDetail: only an order the caller grabbed', () => {
  test('answers the grabbed order as the helper’s list shows it, for the chosen and the other grabber alike', async () => {
    const no = await r.newOrder('delivery');
    await r.grab(no, r.token.helper);
    // Both grab before the choice is made, so that one is chosen and the other is passed over.
    await r.grab(no, r.token.second);
    await r.choose(no, r.id.helper);
    for (const [as, userId] of [
      [r.token.helper, r.id.helper],
      [r.token.second, r.id.second],
    ] as const) {
      const id = unreadMessage(userId, '搶單成功', no);
      const reply = await r.get('grabOrder/getGrabPushDetail', { order_no: no, id: String(id), status: '0' }, as);
      const [order] = (reply.data as { list: Record<string, unknown>[] }).list;
      // The helper who was not chosen gets the same status and the same grab_id, that of the
      // chosen one. create_time is a number here, while the message list sends it as formatted
      // text.
      expect(order).toMatchObject({ order_no: no, status: 7, grab_id: r.id.helper, create_time: expect.any(Number) });
      expect(readOf(id)).toBe(1);
    }
  });

  test('the customer, or a helper who did not grab it, is refused', async () => {
    const no = await r.newOrder('delivery');
    await r.grab(no, r.token.helper);
    // Owning the order is not enough for the customer, and neither is being a helper: this screen
    // needs a grab by the caller. Both messages belong to their callers, so the refusal concerns
    // the order.
    for (const [as, userId] of [
      [r.token.customer, r.id.customer],
      [r.token.second, r.id.second],
    ] as const) {
      const id = unreadMessage(userId, '已搶單', no);
      expect(await r.get('grabOrder/getGrabPushDetail', { order_no: no, id: String(id), status: '0' }, as)).toEqual(refusal('訂單不存在'));
      expect(readOf(id)).toBe(0);
    }
  });
});

describe('userShop/getPushShopDetail: the caller’s own redemptions of a gift, in id order', () => {
  // In id order, so the first entry is the oldest redemption message.
  const giftMessages = (userId: number) =>
    r.db().prepare("SELECT id, to_msg, shop_id FROM messages WHERE user_id = ? AND type = '兌換成功' ORDER BY id").all(userId) as {
      id: number;
      to_msg: string;
      shop_id: string;
    }[];

  test('a gift redeemed twice lists both redemptions, oldest first, as the voucher reads them', async () => {
    const [first] = giftMessages(r.id.customer);
    // A redemption message names its gift twice, and both fields must agree because the screen is
    // opened by that id.
    expect(first!.to_msg).toBe(first!.shop_id);
    const gift = Number(first!.to_msg);
    // A second redemption of the same gift, later.
    const [again] = r.db().prepare('SELECT * FROM redemptions WHERE user_id = ? AND gift_id = ?').all(r.id.customer, gift) as Record<string, unknown>[];
    r.db()
      .prepare('INSERT INTO redemptions (user_id, gift_id, num, integral, code, create_time) VALUES (?, ?, 1, ?, ?, ?)')
      .run(r.id.customer, gift, again!.integral, 'SECOND01', Number(again!.create_time) + 1000);
    const reply = await r.get('userShop/getPushShopDetail', { shopId: first!.to_msg, id: String(first!.id), status: '1' }, r.token.customer);
    const { list } = reply.data as { list: Record<string, unknown>[] };
    expect(list).toHaveLength(2);
    // The earlier row comes first, and the code SECOND01 then identifies the inserted one in
    // second place.
    expect(list[0]!.id).toBe(again!.id);
    expect(list[1]!.code).toBe('SECOND01');
    // Both sides are sorted, so this compares the exact set of fields whatever their order.
    expect(Object.keys(list[0]!).sort()).toEqual(
      [
        'address',
        'code',
        'content',
        'create_time',
        'exchange_time',
        'id',
        'is_post',
        'name',
        'num',
        'phone',
        'photo',
        'shop_id',
        'shopName',
        'status',
        'user_shop_status',
      ].sort(),
    );
    expect(list[0]).toMatchObject({ num: again!.num, shop_id: gift });
  });

  test.each([
    ['another user’s gift', 'own'],
    ['a gift id that is not a number', 'abc'],
  ])('%s answers no redemptions', async (_, which) => {
    const [theirs] = giftMessages(r.id.customer);
    // A message of the helper's own, pointing at the customer's gift: the message check passes and
    // the refusal can come only from the redemptions.
    const id = unreadMessage(r.id.helper, '兌換成功', theirs!.to_msg);
    // "own" is a marker for the customer's real gift id; anything else is sent as it stands.
    const shopId = which === 'own' ? theirs!.to_msg : which;
    expect(await r.get('userShop/getPushShopDetail', { shopId, id: String(id), status: '0' }, r.token.helper)).toEqual(refusal('暫無兌換記錄'));
    expect(readOf(id)).toBe(0);
  });
});

describe('every message the road writes points at its order', () => {
  test('grab, choice, completion and appraisal each leave a message whose to_msg opens the order on the right side', async () => {
    const no = await r.completedOrder('job');
    await r.appraise(no, r.id.helper, 5);
    // Takes the user's latest message of one type, checks that it names this order, then opens it
    // as a tap would. Seeded messages of the same type are older, so if the step wrote none, an
    // older one would be found and its to_msg would not match.
    const open = async (userId: number, token: string, path: 'order/getOrderPushDetail' | 'grabOrder/getGrabPushDetail', type: string) => {
      const m = r.db().prepare('SELECT id, to_msg FROM messages WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT 1').get(userId, type) as {
        id: number;
        to_msg: string;
      };
      expect(m.to_msg).toBe(no);
      const reply = await r.get(path, { order_no: m.to_msg, id: String(m.id), status: '0' }, token);
      expect(reply.status).toBe('1');
    };
    // The number of grabs is part of the type, and here it is 1.
    await open(r.id.customer, r.token.customer, 'order/getOrderPushDetail', '1人已搶單');
    await open(r.id.customer, r.token.customer, 'order/getOrderPushDetail', '訂單已完成');
    // The helper's messages open through the grab screen, the customer's two above through the
    // order screen.
    await open(r.id.helper, r.token.helper, 'grabOrder/getGrabPushDetail', '已被選中');
    await open(r.id.helper, r.token.helper, 'grabOrder/getGrabPushDetail', '收到評價');
  });
});

describe('the demo message centres', () => {
  test('hold a message for every rule of the centre, read and unread, and keep the welcome counts', async () => {
    // Types are gathered over all users, so each kind has to exist somewhere but not in every
    // centre.
    const kinds = r.db().prepare('SELECT DISTINCT type FROM messages').pluck().all() as string[];
    for (const kind of [
      '兌換成功',
      '初步通過審核',
      '等待審核',
      '審核失敗',
      '審核通過',
      '押金審核失敗',
      '評價成功',
      '註冊獎勵',
      '已搶單',
      '搶單成功',
      '已被選中',
      '收到評價',
      '下單成功',
      '已被搶單',
      '訂單已完成',
    ]) {
      expect(kinds).toContain(kind);
    }
    // The type begins with a count that varies, so only its ending is compared.
    expect(kinds.some((k) => k.endsWith('人已搶單'))).toBe(true);
    const again = r.db().prepare("SELECT COUNT(*) FROM messages WHERE content LIKE '%再次%' AND content LIKE '%押金%'").pluck().get();
    // Exactly one seeded message may mention both words; a second one fails as surely as none.
    expect(again).toBe(1);
    const count = async (phone: string) => (await t.call('push/getPushCount', { token: t.tokenFor(phone) })).envelope.data;
    // These totals rest on what the seed and the fixture leave behind, so a change to either can
    // show up here.
    expect(await count(SEED_PHONES.customer)).toEqual({ total: 2 });
    expect(await count(SEED_PHONES.helper)).toEqual({ total: 0 });
    expect(await count(SEED_PHONES.secondHelper)).toEqual({ total: 4 });
  });

  test('every demo order message opens its order', async () => {
    // Redemption messages are left out because their to_msg is a gift id, which no order screen
    // can open.
    const rows = r.db().prepare("SELECT user_id, type, to_msg, id FROM messages WHERE to_msg <> '' AND type <> '兌換成功'").all() as {
      user_id: number;
      type: string;
      to_msg: string;
      id: number;
    }[];
    // Covers the three users of the fixture. A seeded order message for anyone else would find no
    // token here.
    const tokens = new Map([
      [r.id.customer, r.token.customer],
      [r.id.helper, r.token.helper],
      [r.id.second, r.token.second],
    ]);
    for (const m of rows) {
      // Everyone but the customer is taken to be a helper who grabbed the order.
      const path = m.user_id === r.id.customer ? 'order/getOrderPushDetail' : 'grabOrder/getGrabPushDetail';
      const reply = await r.get(path, { order_no: m.to_msg, id: String(m.id), status: '1' }, tokens.get(m.user_id)!);
      // The type stands on both sides only so that a failure shows which message did not open.
      expect([m.type, reply.status]).toEqual([m.type, '1']);
    }
    // Without this the test would pass on an empty result, since the loop would then check
    // nothing.
    expect(rows.length).toBeGreaterThanOrEqual(7);
  });
});

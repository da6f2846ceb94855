/*
 * Exercises the helper's side of the order routes through a test server: the hall, grabbing, the
 * list of grabbed orders, the customer's choice, completion and the messages these send. Each test
 * starts from a fresh server and fixture, places its orders through the fixture, and walks them
 * along the road of grab, choose and complete, moving the server's clock where age matters.
 * Results are read back through the routes, and also from the database where the stored status
 * must be told apart from the shown one. Refusals that must change nothing are checked by
 * comparing a snapshot taken just before the call with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ORDER_STATUS as S } from '../../wire/orders';
import { SEED_PHONES } from '../seed';
import { startTestServer, type TestServer } from '../testing';
import { offlineInstallation, queuedFor } from '../testingPush';
import { ORDER_KEYS, roadFixture, type RoadFixture } from '../testingRoad';
import { DAY_MS } from '../../wire/orders';

/**
 * Both are reassigned before every test, so tables given to test.each, which are evaluated while
 * tests are being collected, may reach them only inside functions.
 */
let t: TestServer;
let r: RoadFixture;
beforeEach(() => {
  // The fixture is built on the running server, so the server has to be started first.
  t = startTestServer();
  r = roadFixture(t);
});
afterEach(() => t.close());

/**
 * One hour in milliseconds, the unit that the test clock is advanced by.
 */
const HOUR = 3600_000;

/**
 * An order row as both lists return it. The index signature lets tests look up fields by name,
 * such as the contact fields, without declaring each one here.
 */
interface Order {
  orderNo: string;
  work_type: string;
  status: number;
  dealTime: string;
  nowAdressName: string;
  time: string;
  /**
   * The hall gives this as text, while the helper's own list gives a number of Unix seconds.
   */
  create_time: string | number;
  /**
   * Stays 0 until the order is completed, then becomes a formatted date and time.
   */
  finsh_time: string | 0;
  grab_num: number;
  /**
   * The user id of the chosen helper, or 0 while nobody is chosen. Status 7 with another user's id
   * here is how a grabber learns they were passed over.
   */
  grab_id: number;
  user_id: number;
  [field: string]: unknown;
}
/**
 * page_num is the number of pages, not the current page; an empty list still reports 1.
 */
type Page = { list: Order[]; page_num: number };

/**
 * The whole envelope of a refused call. Comparing it with toEqual also proves that no data came
 * along with the message.
 */
const refusal = (message: string) => ({ status: '0', message });
/**
 * Returns the full envelope so that refusals can be compared; hallPage unwraps the data for calls
 * expected to succeed.
 */
const hall = async (query: Record<string, string>, as = r.token.helper) => r.get('grabOrder/getOrder', query, as);
const hallPage = async (query: Record<string, string>, as = r.token.helper) => (await hall(query, as)).data as Page;
const myGrabs = async (query: Record<string, string> = {}, as = r.token.helper) => (await r.get('grabOrder/getMyGrabOrder', query, as)).data as Page;
/** Every page of a list, in order. */
async function allPages(load: (query: Record<string, string>) => Promise<Page>, query: Record<string, string> = {}): Promise<Order[]> {
  // The page count is taken from the first answer alone, so orders must not be added or removed
  // while the remaining pages load.
  const first = await load(query);
  const out = [...first.list];
  for (let p = 2; p <= first.page_num; p++) out.push(...(await load({ ...query, page: String(p) })).list);
  return out;
}
/**
 * Picks the customer's lowest-numbered seeded order in a given status. The extra condition is put
 * into the SQL as it stands and has to use the alias o. The seed must hold a matching row, as the
 * callers use the result directly as an order number.
 */
const seededOrder = (status: number, where = 'TRUE') =>
  r.db().prepare(`SELECT order_no FROM orders o WHERE o.user_id = ? AND o.status = ? AND ${where} ORDER BY o.id LIMIT 1`).pluck().get(r.id.customer, status) as string;

describe('grabOrder/getOrder, the order hall', () => {
  test.each([
    ['a customer who never applied', SEED_PHONES.customer, '請先申請成為幫手'],
    ['an applicant under review', SEED_PHONES.underReview, '您的幫手申請正在審核中，審核通過後才可搶單'],
    ['a refused applicant', SEED_PHONES.refused, '您的幫手申請未通過審核，不能搶單'],
  ])('is for approved helpers only: refuses %s, as the orders show customers’ contacts', async (_, phone, message) => {
    // The tab is valid here, so the refusal can come only from the caller's state as a helper.
    expect(await hall({ isNow: 'true' }, t.tokenFor(phone))).toEqual(refusal(message));
  });

  test('asks for a session and for the tab', async () => {
    // Called without a token, so the session is what is missing. The next two calls have one and
    // tell a missing tab from an unknown value, each with its own message.
    expect((await t.call('grabOrder/getOrder', { query: { isNow: 'true' } })).envelope).toEqual(refusal('請先登錄'));
    expect(await hall({})).toEqual(refusal('訂單時間不能為空'));
    expect(await hall({ isNow: 'yes' })).toEqual(refusal('訂單時間無效'));
  });

  test('"立即" lists open and grabbed orders wanted at once, newest first; "預約" the booked ones still ahead, soonest first', async () => {
    // Read before the lists are loaded, so it serves as the lower bound for the booked times
    // below.
    const now = t.clock.now();
    const atOnce = await allPages((q) => hallPage(q), { isNow: 'true' });
    const booked = await allPages((q) => hallPage(q), { isNow: 'false' });
    // Without these two checks, an empty hall would pass every assertion in the loop and in the
    // every() calls.
    expect(atOnce.length).toBeGreaterThan(0);
    expect(booked.length).toBeGreaterThan(0);
    for (const o of [...atOnce, ...booked]) {
      expect([S.open, S.grabbed]).toContain(o.status);
      // An exact match of the keys: a field added to the row fails the test just as a missing one
      // does. The keys are sorted because their order in the row does not matter.
      expect(Object.keys(o).sort()).toEqual(ORDER_KEYS);
    }
    expect(atOnce.every((o) => o.dealTime === '立即')).toBe(true);
    // A booked order's time arrives as text holding milliseconds, hence the conversion before
    // comparing it with the clock.
    expect(booked.every((o) => o.dealTime !== '立即' && Number(o.time) >= now)).toBe(true);
    const created = atOnce.map((o) => o.create_time as string);
    // Comparing with a sorted and reversed copy checks newest first. Sorting the strings as text
    // works because this format sorts in time order.
    expect(created).toEqual([...created].sort().reverse());
    const times = booked.map((o) => Number(o.time));
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // The seeded open orders whose time has passed are expired: not offered.
    const past = r.db().prepare(`SELECT order_no FROM orders WHERE status IN (1, 2) AND dealTime <> '立即' AND time < ?`).pluck().all(now) as string[];
    // Guards the loop below, which would prove nothing if the seed had no open or grabbed orders
    // past their time.
    expect(past.length).toBeGreaterThan(0);
    for (const no of past) expect(booked.map((o) => o.orderNo)).not.toContain(no);
  });

  test('an order wanted at once leaves the hall a day after it was placed', async () => {
    const no = await r.newOrder('job');
    // A function rather than a value, since the hall has to be loaded again after the clock moves.
    const listed = async () => (await allPages((q) => hallPage(q), { isNow: 'true' })).map((o) => o.orderNo);
    expect(await listed()).toContain(no);
    // One millisecond past the limit; nothing writes to the order in between, so age alone takes
    // it out of the hall.
    t.clock.advance(DAY_MS + 1);
    expect(await listed()).not.toContain(no);
  });

  // Pins the boundary from both sides: at an age of exactly DAY_MS the order still counts as
  // wanted, and one millisecond later it does not. The three places that judge expiry have to
  // switch at the same instant, or the hall would offer orders that a grab then refuses.
  test.each([
    ['a day after it was placed, it is still wanted', DAY_MS, true],
    ['past its day, it is expired', DAY_MS + 1, false],
  ])('an order wanted at once, %s: the hall, a grab and a choice agree', async (_, age, wanted) => {
    // One order per check, because a grab or a choice changes the order it is made on and would
    // disturb the others.
    const inHall = await r.newOrder('job');
    const toGrab = await r.newOrder('job');
    const toChoose = await r.newOrder('job');
    // Grabbed while still fresh: after the clock moves past the day this grab would be refused,
    // and the choice would fail for want of a grabber instead of for age.
    expect((await r.grab(toChoose, r.token.second)).status).toBe('1');
    t.clock.advance(age);
    const listed = (await allPages((q) => hallPage(q), { isNow: 'true' })).map((o) => o.orderNo);
    expect(listed.includes(inHall)).toBe(wanted);
    const grab = await r.grab(toGrab, r.token.helper);
    const choice = await r.choose(toChoose, r.id.second);
    if (wanted) {
      expect([grab.status, choice.status]).toEqual(['1', '1']);
    } else {
      expect(grab).toEqual(refusal('訂單已過期'));
      expect(choice).toEqual(refusal('訂單已過期'));
      // Expiry is worked out from the time when a request comes in. The refused calls leave the
      // stored status as it was, so one order is still open and the other still grabbed.
      expect([r.statusOf(toGrab), r.statusOf(toChoose)]).toEqual([S.open, S.grabbed]);
    }
  });

  test('leaves out the helper’s own orders and jobs three helpers grabbed; a delivery stays at any count', async () => {
    // Placed by the helper whose hall is read below, while the other two orders belong to the
    // customer.
    const own = await r.newOrder('job', {}, r.token.helper);
    const job = await r.newOrder('job');
    const delivery = await r.newOrder('delivery');
    // Approves two more seeded applicants and keeps their tokens, as the two demo helpers are not
    // enough to reach three grabs while the reading helper stays out.
    const third = r.approve(SEED_PHONES.underReview);
    const fourth = r.approve(SEED_PHONES.refused);
    // Two grabs leave the job one short of its limit of three, so it is still listed at first. The
    // delivery gets all three at once and must be listed anyway.
    for (const as of [r.token.second, third]) expect((await r.grab(job, as)).status).toBe('1');
    for (const as of [r.token.second, third, fourth]) expect((await r.grab(delivery, as)).status).toBe('1');
    const atOnce = (await allPages((q) => hallPage(q), { isNow: 'true' })).map((o) => o.orderNo);
    const booked = await allPages((q) => hallPage(q), { isNow: 'false' });
    expect(atOnce).toContain(job);
    expect(atOnce).not.toContain(own);
    // A third grab takes the job out of the hall.
    expect((await r.grab(job, fourth)).status).toBe('1');
    expect((await allPages((q) => hallPage(q), { isNow: 'true' })).map((o) => o.orderNo)).not.toContain(job);
    // Looked up among the booked orders, since the fixture's delivery has a set time while its job
    // is wanted at once.
    const d = booked.find((o) => o.orderNo === delivery)!;
    expect(d).toMatchObject({ status: S.grabbed, grab_num: 3 });
    // The helper's own order is in the other helpers' hall.
    expect((await allPages((q) => hallPage(q, r.token.second), { isNow: 'true' })).map((o) => o.orderNo)).toContain(own);
  });

  // Each row pairs the query with a predicate saying which rows should survive it. The values 請選擇
  // and 全部 stand for no filter, so the last row must return the whole list.
  test.each([
    [{ work_type: '快送物品', nowAdressName: '請選擇' }, (o: Order) => o.work_type === '快送物品'],
    [{ work_type: '全部', nowAdressName: '油尖旺' }, (o: Order) => o.nowAdressName === '油尖旺'],
    [{ nowAdressName: '深水埗', work_type: '家居清潔' }, (o: Order) => o.nowAdressName === '深水埗' && o.work_type === '家居清潔'],
    [{ work_type: '全部', nowAdressName: '全部' }, () => true],
  ])('filters by work type and district as the rows show them: %o', async (filters, keep) => {
    await r.newOrder('job');
    // Puts a different work type and district among the orders wanted at once, so the filters have
    // something to leave out beside the fixture's usual job.
    await r.newOrder('job', { work_type: '電腦維修', nowAdressName: '油尖旺' });
    for (const isNow of ['true', 'false']) {
      const all = await allPages((q) => hallPage(q), { isNow });
      const filtered = await allPages((q) => hallPage(q), { isNow, ...filters });
      // Compares order numbers in sequence, so a filter that kept the right rows but shuffled them
      // would fail too.
      expect(filtered.map((o) => o.orderNo)).toEqual(all.filter(keep).map((o) => o.orderNo));
    }
  });

  test('pages by 20', async () => {
    // Numbered 0 to 24, so the newest, which must head the first page, carries the remark 第24單.
    for (let i = 0; i < 25; i++) await r.newOrder('job', { remarks: `第${i}單` });
    const first = await hallPage({ isNow: 'true' });
    // Counts the seeded orders as well as the 25 new ones. The checks below need a total from 21
    // to 40, so that the second page is the last: with 30 orders there would be 2 pages, the
    // second holding 10.
    const total = (await allPages((q) => hallPage(q), { isNow: 'true' })).length;
    expect(first.list).toHaveLength(20);
    expect(first.page_num).toBe(Math.ceil(total / 20));
    const second = await hallPage({ page: '2', isNow: 'true' });
    expect(second.list).toHaveLength(total - 20);
    // The two pages together must hold as many distinct orders as the total, so none is repeated
    // or skipped at the page break.
    expect(new Set([...first.list, ...second.list].map((o) => o.orderNo)).size).toBe(total);
    expect(first.list[0]!.remarks).toBe('第24單');
  });
});

describe('grabOrder/grabOrder', () => {
  test('an approved helper grabs an open delivery: 1 → 2, and the customer is told and pushed to', async () => {
    const customerCid = await offlineInstallation(t.server);
    // The installation id travels with the order, and this is how the push for the grab finds the
    // customer's device.
    const no = await r.newOrder('delivery', { cid: customerCid });
    expect(await r.grab(no, r.token.helper)).toEqual({ status: '1', message: '搶單成功' });
    expect(r.statusOf(no)).toBe(S.grabbed);
    // Messages come newest first, so the first one is the message this grab caused.
    const [message] = r.messagesOf(r.id.customer);
    expect(message).toEqual({ type: '已被搶單', content: `幫手李小明已搶您的訂單，請盡快選擇幫手，訂單號為：${no}`, to_msg: no });
    // The push takes its title from the message's type and repeats its content. The exact list
    // also shows that it was queued once only.
    expect(queuedFor(t.server, customerCid)).toEqual([{ title: '已被搶單', content: message!.content }]);
  });

  test('a grabbed job takes more grabbers; the customer’s message counts them', async () => {
    const no = await r.newOrder('job');
    await r.grab(no, r.token.helper);
    expect(await r.grab(no, r.token.second)).toMatchObject({ status: '1' });
    expect(r.statusOf(no)).toBe(S.grabbed);
    // Newest first: the second grab's message is ahead of the first one's. A job's message carries
    // the count, whereas a delivery's has a fixed type without a number.
    expect(
      r
        .messagesOf(r.id.customer)
        .slice(0, 2)
        .map((m) => m.type),
    ).toEqual(['2人已搶單', '1人已搶單']);
    const listed = (await allPages((q) => hallPage(q, t.tokenFor(SEED_PHONES.helper)), { isNow: 'true' })).find((o) => o.orderNo === no)!;
    // The grabbers' ids are joined with commas in the order they grabbed.
    expect(listed).toMatchObject({ grab_num: 2, grab_arrid: `${r.id.helper},${r.id.second}` });
  });

  // Each entry holds a name, a set-up giving the order number and the grabbing user's token, and
  // the expected message. The set-up is a function because the server and fixture do not exist yet
  // when this table is built.
  const refusals: [string, () => Promise<[string, string]>, string][] = [
    ['a customer who is no helper', async () => [await r.newOrder('job', {}, r.token.helper), r.token.customer], '請先申請成為幫手'],
    ['an applicant under review', async () => [await r.newOrder('job'), t.tokenFor(SEED_PHONES.underReview)], '您的幫手申請正在審核中，審核通過後才可搶單'],
    ['a refused applicant', async () => [await r.newOrder('job'), t.tokenFor(SEED_PHONES.refused)], '您的幫手申請未通過審核，不能搶單'],
    ['a helper grabbing their own order', async () => [await r.newOrder('job', {}, r.token.helper), r.token.helper], '不能搶自己的訂單'],
    [
      'a second grab by the same helper',
      async () => {
        const no = await r.newOrder('job');
        await r.grab(no, r.token.helper);
        return [no, r.token.helper];
      },
      '您已搶過此訂單',
    ],
    [
      'a fourth grab of a job',
      async () => {
        const no = await r.newOrder('job');
        // Fills all three places of a job, so that the fourth helper below is approved and refused
        // only for the count.
        for (const as of [r.token.helper, r.token.second, r.approve(SEED_PHONES.underReview)]) await r.grab(no, as);
        return [no, r.approve(SEED_PHONES.refused)];
      },
      '此訂單搶單人數已滿',
    ],
    ['an order of a helper chosen', async () => [seededOrder(S.chosen), r.token.second], '訂單已選中幫手'],
    ['a completed order', async () => [seededOrder(S.completed), r.token.second], '訂單已完成'],
    ['a cancelled order', async () => [seededOrder(S.cancelled), r.token.second], '訂單已取消'],
    ['an expired order', async () => [seededOrder(S.expired), r.token.second], '訂單已過期'],
    ['an open order whose time has passed', async () => [seededOrder(S.open, `o.dealTime <> '立即' AND o.time < ${t.clock.now()}`), r.token.second], '訂單已過期'],
    ['a deleted order', async () => [seededOrder(S.deleted), r.token.second], '訂單已刪除'],
    ['an unknown order', async () => ['20260105100000123', r.token.helper], '訂單不存在'],
  ];
  test.each(refusals)('refuses %s and changes nothing', async (_, setUp, message) => {
    const [no, as] = await setUp();
    // Taken after the set-up, whose own orders, grabs and approvals would otherwise count as
    // changes.
    const before = r.snapshot();
    expect(await r.grab(no, as)).toEqual(refusal(message));
    expect(r.snapshot()).toBe(before);
  });

  test('refuses a grab that names another work type than the order’s', async () => {
    const no = await r.newOrder('job');
    // The work type sent along is checked against the order's own, so a client showing an outdated
    // or wrong order cannot grab it by number alone.
    expect(await r.grab(no, r.token.helper, { work_type: '快送物品' })).toEqual(refusal('訂單類別不符'));
    expect(r.statusOf(no)).toBe(S.open);
  });
});

describe('grabOrder/getMyGrabOrder', () => {
  /** Orders at each point of the road, grabbed by both demo helpers; `chosen` is the demo helper. */
  async function scenario() {
    // The demo helper grabs first and the second helper after, so each scenario order has one
    // grabber who may be chosen and one who may be passed over.
    const both = async (kind: 'delivery' | 'job' = 'job') => {
      const no = await r.newOrder(kind);
      await r.grab(no, r.token.helper);
      await r.grab(no, r.token.second);
      return no;
    };
    const waiting = await both('delivery');
    const chosen = await both();
    await r.choose(chosen, r.id.helper);
    const completed = await both();
    await r.choose(completed, r.id.helper);
    await r.complete(completed, r.token.helper);
    const cancelled = await both();
    // Cancelled after both grabs, so its absence from both lists is due to the cancellation and
    // not to a missing grab.
    await r.post('order/cancelOrder', { orderNo: cancelled }, r.token.customer);
    const deletedWhileWaiting = await both();
    // Deleted before any choice was made, which removes it for the grabbers too, unlike the
    // deletion after completion further down.
    await r.post('order/deleteOrder', { orderNo: deletedWhileWaiting }, r.token.customer);
    const deletedAfterCompletion = await both();
    await r.choose(deletedAfterCompletion, r.id.helper);
    await r.complete(deletedAfterCompletion, r.token.helper);
    await r.post('order/deleteOrder', { orderNo: deletedAfterCompletion }, r.token.customer);
    const expired = await both();
    // Written straight into the row, because advancing the clock would age the other scenario
    // orders along with it.
    r.db().prepare(`UPDATE orders SET status = ${S.expired} WHERE order_no = ?`).run(expired);
    return { waiting, chosen, completed, cancelled, deletedWhileWaiting, deletedAfterCompletion, expired };
  }

  test('lists what waits, what is chosen, what this helper completed and what expired; the rest is gone', async () => {
    // The helpers' lists also hold seeded grabs, so only this scenario's orders are kept for the
    // comparison.
    const s = await scenario();
    const mine = new Set(Object.values(s));
    // Maps order number to shown status. Since toEqual compares the whole object, an order that
    // should be gone fails the test if it still appears.
    const shown = async (as: string) => Object.fromEntries((await allPages((q) => myGrabs(q, as))).filter((o) => mine.has(o.orderNo)).map((o) => [o.orderNo, o.status]));
    expect(await shown(r.token.helper)).toEqual({
      [s.waiting]: S.grabbed,
      [s.chosen]: S.chosen,
      [s.completed]: S.completed,
      // The customer took it off their own list; to the helper it stays a completed order.
      [s.deletedAfterCompletion]: S.completed,
      [s.expired]: S.expired,
    });
    // The helper not chosen sees "未選中" (status 7 with another grab_id); the order another completed is gone.
    expect(await shown(r.token.second)).toEqual({ [s.waiting]: S.grabbed, [s.chosen]: S.chosen, [s.expired]: S.expired });
  });

  test('an order waiting for the choice whose time has passed shows as expired, and may then be taken off the list', async () => {
    const no = await r.newOrder('delivery');
    await r.grab(no, r.token.helper);
    // Gives undefined once the order is no longer on the first page, which is what the last
    // assertion relies on. A fresh grab comes first in the list, so the first page is enough.
    const shown = async () => (await myGrabs()).list.find((o) => o.orderNo === no)?.status;
    expect(await shown()).toBe(S.grabbed);
    // Refused while the customer can still choose; the same call succeeds below, and only the
    // clock has moved between the two.
    expect(await r.post('grabOrder/deleteOrder', { orderNo: no }, r.token.helper)).toEqual(refusal('訂單待確認，不能刪除'));
    t.clock.advance(5 * HOUR);
    expect(await shown()).toBe(S.expired);
    expect(await r.choose(no, r.id.helper)).toEqual(refusal('訂單已過期'));
    // The list shows expired while the stored status is still grabbed: the shown status is derived
    // from the time, and neither reading the list nor the refused choice writes it.
    expect(r.statusOf(no)).toBe(S.grabbed);
    expect(await r.post('grabOrder/deleteOrder', { orderNo: no }, r.token.helper)).toMatchObject({ status: '1' });
    expect(await shown()).toBeUndefined();
  });

  test('newest grab first, with the order record’s fields and the creation time in Unix seconds', async () => {
    const no = await r.newOrder('delivery');
    // Sets the grab a minute after the order was placed, so the creation time checked below cannot
    // be confused with the time of the grab.
    t.clock.advance(60_000);
    await r.grab(no, r.token.second);
    const [first] = (await myGrabs({}, r.token.second)).list;
    expect(first!.orderNo).toBe(no);
    expect(Object.keys(first!).sort()).toEqual(ORDER_KEYS);
    const created = r.db().prepare('SELECT create_time FROM orders WHERE order_no = ?').pluck().get(no) as number;
    // The database holds milliseconds, and the list rounds down to whole seconds: 1999 would be
    // shown as 1.
    expect(first!.create_time).toBe(Math.floor(created / 1000));
    // One helper has grabbed and none is chosen, so the count is 1 while grab_id and finsh_time
    // are both 0.
    expect(first).toMatchObject({ status: S.grabbed, grab_num: 1, grab_id: 0, finsh_time: 0, user_id: r.id.customer });
  });

  test('pages by 20 and filters like the customer’s list', async () => {
    // Relies on the seed alone: the demo helper must have grabbed more than 20 orders for paging
    // to show.
    const all = await allPages((q) => myGrabs(q));
    expect(all.length).toBeGreaterThan(20);
    const first = await myGrabs();
    expect(first.page_num).toBe(Math.ceil(all.length / 20));
    expect(first.list).toHaveLength(20);
    // Distinct order numbers across the pages prove that no order is repeated at a page break.
    expect(new Set(all.map((o) => o.orderNo)).size).toBe(all.length);
    const deliveries = await allPages((q) => myGrabs(q), { work_type: '快送物品', nowAdressName: '請選擇' });
    // The expected rows are filtered from the full list, so the sequence must match as well as the
    // selection.
    expect(deliveries.map((o) => o.orderNo)).toEqual(all.filter((o) => o.work_type === '快送物品').map((o) => o.orderNo));
    const district = await allPages((q) => myGrabs(q), { nowAdressName: '深水埗', work_type: '全部' });
    expect(district.length).toBeGreaterThan(0);
    expect(district.map((o) => o.orderNo)).toEqual(all.filter((o) => o.nowAdressName === '深水埗').map((o) => o.orderNo));
  });

  test.each(['delivery', 'job'] as const)(
    'once a %s is chosen, a grabber not chosen gets the district and public parts only; the chosen one everything',
    async (kind) => {
      const no = await r.newOrder(kind);
      await r.grab(no, r.token.helper);
      await r.grab(no, r.token.second);
      // The fields that identify or lead to a person. They are blanked rather than left out, so
      // the row keeps its shape.
      const contacts = ['nowName', 'nowTel', 'nowFloor', 'sendName', 'sendTel', 'sendFloor'];
      const listed = async (as: string) => (await allPages((q) => myGrabs(q, as))).find((o) => o.orderNo === no)!;
      // Reads the order by the second route that shows it, the detail behind a push message. That
      // route takes a message id, so a message pointing at the order is inserted for the user
      // first.
      const pushed = async (as: string, userId: number) => {
        const id = r
          .db()
          .prepare("INSERT INTO messages (user_id, type, title, content, read, to_msg, create_time) VALUES (?, '搶單成功', '搶單成功', '', 0, ?, 0)")
          .run(userId, no).lastInsertRowid;
        return ((await r.get('grabOrder/getGrabPushDetail', { order_no: no, id: String(id), status: '0' }, as)).data as Page).list[0]!;
      };
      // While the customer chooses, every grabber may call them.
      const waiting = await listed(r.token.second);
      expect(waiting).toMatchObject({ nowName: '陳大文', nowTel: '91234567' });
      await r.choose(no, r.id.helper);
      for (const other of [await listed(r.token.second), await pushed(r.token.second, r.id.second)]) {
        for (const field of contacts) expect(other[field], field).toBe('');
        // The passed-over grabber's row must equal the one seen before the choice except for the
        // blanked contacts, the status and grab_id. Any other difference fails, on either route.
        expect(other).toEqual({ ...waiting, ...Object.fromEntries(contacts.map((f) => [f, ''])), status: S.chosen, grab_id: r.id.helper });
        // The district stays readable, as it is no contact detail; each kind of order has its own
        // in the fixture.
        expect(other.nowAdressName).toBe(kind === 'delivery' ? '油尖旺' : '深水埗');
      }
      for (const mine of [await listed(r.token.helper), await pushed(r.token.helper, r.id.helper)]) {
        // The chosen helper needs the contacts to do the work, so they are compared with the
        // values seen before the choice.
        expect(mine).toMatchObject({ nowName: '陳大文', nowTel: '91234567', nowFloor: waiting.nowFloor, sendTel: waiting.sendTel, grab_id: r.id.helper });
      }
    },
  );

  test('a user who never grabbed has an empty list', async () => {
    // One page even without orders, so a client that loads pages up to page_num still starts from
    // a valid count.
    expect(await myGrabs({}, r.token.customer)).toEqual({ list: [], page_num: 1 });
  });
});

describe('grabOrder/deleteOrder', () => {
  const remove = (orderNo: string, as = r.token.helper) => r.post('grabOrder/deleteOrder', { orderNo }, as);
  // Searches all pages, so an order pushed off the first page is not mistaken for a removed one.
  const listed = async (no: string, as = r.token.helper) => (await allPages((q) => myGrabs(q, as))).some((o) => o.orderNo === no);

  // The last column names who removes the order: the helper who completed it, or the one who was
  // passed over. It is a name and not a token, because tokens do not exist until the fixture is
  // built.
  test.each([
    ['a completed order', async () => r.completedOrder(), 'helper'],
    [
      'an order another helper was chosen for',
      async () => {
        const no = await r.newOrder('job');
        await r.grab(no, r.token.helper);
        await r.grab(no, r.token.second);
        await r.choose(no, r.id.helper);
        return no;
      },
      'second',
    ],
  ])('takes %s off the helper’s own list only', async (_, setUp, who) => {
    const no = await setUp();
    const as = who === 'second' ? r.token.second : r.token.helper;
    // Kept to show that the removal touches the helper's list and not the order, whose status must
    // be the same afterwards.
    const status = r.statusOf(no);
    expect(await listed(no, as)).toBe(true);
    expect(await remove(no, as)).toEqual({ status: '1', message: '删除成功' });
    expect(await listed(no, as)).toBe(false);
    expect(r.statusOf(no)).toBe(status);
    // A second removal is told that the order is deleted, which differs from the answer for an
    // order never grabbed.
    expect(await remove(no, as)).toEqual(refusal('訂單已刪除'));
  });

  // The first two refusals keep a helper from dropping an order that still needs someone: one
  // where the customer may yet choose them, and one where they were chosen and have not completed
  // it.
  test.each([
    [
      'an order waiting for the customer’s choice',
      async () => {
        const no = await r.newOrder('job');
        await r.grab(no, r.token.helper);
        return no;
      },
      '訂單待確認，不能刪除',
    ],
    [
      'an order the helper is to complete',
      async () => {
        const no = await r.newOrder('job');
        await r.grab(no, r.token.helper);
        await r.choose(no, r.id.helper);
        return no;
      },
      '訂單待完成，不能刪除',
    ],
    ['an order the helper never grabbed', async () => r.newOrder('job'), '訂單不存在'],
  ])('refuses %s', async (_, setUp, message) => {
    const no = await setUp();
    const before = r.snapshot();
    expect(await remove(no)).toEqual(refusal(message));
    expect(r.snapshot()).toBe(before);
  });
});

describe('push/sendOnly', () => {
  test('pushes the grab message to the helper’s own installation; the message centre points at the order', async () => {
    const cid = await offlineInstallation(t.server);
    const no = await r.newOrder('delivery');
    // Passing the installation id with the grab ties it to this helper before the push is
    // requested.
    await r.grab(no, r.token.helper, { cid });
    const content = `請耐心等待客戶確認選擇,訂單號為：${no}`;
    expect(await r.post('push/sendOnly', { cid, content, type: '搶單成功', orderNo: no }, r.token.helper)).toEqual({ status: '1', message: '發送成功' });
    expect(r.messagesOf(r.id.helper)[0]).toEqual({ type: '搶單成功', content, to_msg: no });
    // Exactly one push is queued, so the grab itself sends nothing to the helper's own device; the
    // message comes from this call alone.
    expect(queuedFor(t.server, cid)).toEqual([{ title: '搶單成功', content }]);
  });

  // Neither order was grabbed, yet the second case gets the message about the type: the fields are
  // checked before the grab is looked up.
  test.each([
    ['an order the caller did not grab', { type: '搶單成功' }, '訂單不存在'],
    ['another kind of message', { type: '訂單已完成' }, '消息類型無效'],
  ])('refuses %s', async (_, body, message) => {
    const no = await r.newOrder('job');
    const before = r.snapshot();
    expect(await r.post('push/sendOnly', { content: 'x', orderNo: no, ...body }, r.token.helper)).toEqual(refusal(message));
    expect(r.snapshot()).toBe(before);
  });
});

describe('grabOrder/choseHelper', () => {
  // A job with two grabbers and no choice yet, the state that most of the refusals below start
  // from.
  async function grabbedByBoth() {
    const no = await r.newOrder('job');
    await r.grab(no, r.token.helper);
    await r.grab(no, r.token.second);
    return no;
  }

  test('the customer chooses a grabber: 2 → 7, and the chosen helper is told and pushed to', async () => {
    const helperCid = await offlineInstallation(t.server);
    const no = await r.newOrder('job');
    // The chosen helper's push goes to the installation given here with the grab; the choice
    // itself is made by the customer.
    await r.grab(no, r.token.helper, { cid: helperCid });
    await r.grab(no, r.token.second);
    expect(await r.choose(no, r.id.helper, r.token.customer, { cid: '' })).toEqual({ status: '1', message: '選擇成功' });
    expect(r.statusOf(no)).toBe(S.chosen);
    const chosen = (await r.get('grabOrder/getChoseHelper', { order_no: no }, r.token.customer)).data as { list: { user_id: number }[] };
    // After the choice this list holds the chosen helper only, although two had grabbed.
    expect(chosen.list.map((h) => h.user_id)).toEqual([r.id.helper]);
    const message = { type: '已被選中', content: `客戶已選中您，請盡快聯繫客戶完成訂單，訂單號為：${no}`, to_msg: no };
    expect(r.messagesOf(r.id.helper)[0]).toEqual(message);
    expect(queuedFor(t.server, helperCid)).toEqual([{ title: message.type, content: message.content }]);
  });

  test.each(['delivery', 'job'] as const)(
    'choosing on a %s: the chosen helper is told so, every other grabber that another was chosen; the customer is told nothing',
    async (kind) => {
      // Three separate installations, so that each push can be traced to the one grabber it was
      // meant for.
      const [chosenCid, otherCid, thirdCid] = [await offlineInstallation(t.server), await offlineInstallation(t.server), await offlineInstallation(t.server)];
      const third = r.approve(SEED_PHONES.underReview);
      const thirdId = r.idOf(SEED_PHONES.underReview);
      const no = await r.newOrder(kind);
      await r.grab(no, r.token.helper, { cid: chosenCid });
      await r.grab(no, r.token.second, { cid: otherCid });
      await r.grab(no, third, { cid: thirdCid });
      // Compared again after the choice. The two grab messages and any others are already
      // included, so one more message to the customer would show.
      const customerBefore = r.messagesOf(r.id.customer);
      await r.choose(no, r.id.second);
      const chosen = { type: '已被選中', content: `客戶已選中您，請盡快聯繫客戶完成訂單，訂單號為：${no}`, to_msg: no };
      const notChosen = { type: '未被選中', content: `客戶已選擇其他幫手，今次未能選中您，繼續搶單賺得更多！訂單號為：${no}`, to_msg: no };
      expect(r.messagesOf(r.id.second)[0]).toEqual(chosen);
      expect(r.messagesOf(r.id.helper)[0]).toEqual(notChosen);
      // The third grabber gets the same message as the first: everyone passed over is told, not
      // just one of them.
      expect(r.messagesOf(thirdId)[0]).toEqual(notChosen);
      expect(r.messagesOf(r.id.customer)).toEqual(customerBefore);
      // Each grabber's installation is pushed their own message, once.
      expect(queuedFor(t.server, otherCid)).toEqual([{ title: chosen.type, content: chosen.content }]);
      for (const cid of [chosenCid, thirdCid]) expect(queuedFor(t.server, cid)).toEqual([{ title: notChosen.type, content: notChosen.content }]);
    },
  );

  // Each set-up returns the order number, who makes the call and whom they choose. The people are
  // given as names and turned into tokens and ids inside the test. A stranger and a grabber both
  // get the answer given for an unknown order, since only its customer may choose.
  test.each([
    ['a stranger', async () => [await grabbedByBoth(), 'stranger', 'helper'], '訂單不存在'],
    ['a grabber choosing themselves', async () => [await grabbedByBoth(), 'helper', 'helper'], '訂單不存在'],
    ['the choice of someone who did not grab', async () => [await grabbedByBoth(), 'customer', 'underReview'], '該幫手未搶此訂單'],
    ['a choice before anyone grabbed', async () => [await r.newOrder('job'), 'customer', 'helper'], '暫無幫手搶單'],
    [
      'a second choice',
      async () => {
        // The first choice stands: choosing the other grabber afterwards is refused rather than
        // replacing the first.
        const no = await grabbedByBoth();
        await r.choose(no, r.id.helper);
        return [no, 'customer', 'second'];
      },
      '訂單已選中幫手',
    ],
    [
      'a choice on a cancelled order',
      async () => {
        const no = await grabbedByBoth();
        await r.post('order/cancelOrder', { orderNo: no }, r.token.customer);
        return [no, 'customer', 'helper'];
      },
      '訂單已取消',
    ],
  ] as [string, () => Promise<[string, string, string]>, string][])('refuses %s and changes nothing', async (_, setUp, message) => {
    const [no, who, chosen] = await setUp();
    // The stranger is a seeded applicant who neither placed nor grabbed the order.
    const as = { stranger: t.tokenFor(SEED_PHONES.underReview), helper: r.token.helper, customer: r.token.customer }[who]!;
    const helperId = { helper: r.id.helper, second: r.id.second, underReview: r.idOf(SEED_PHONES.underReview) }[chosen]!;
    const before = r.snapshot();
    expect(await r.choose(no, helperId, as)).toEqual(refusal(message));
    expect(r.snapshot()).toBe(before);
  });
});

describe('grabOrder/completeOrder', () => {
  // Takes an order up to the point just before completion, with the demo helper chosen and the
  // second one passed over.
  async function chosenOrder(values: Record<string, string> = {}) {
    const no = await r.newOrder('delivery', values);
    await r.grab(no, r.token.helper);
    await r.grab(no, r.token.second);
    await r.choose(no, r.id.helper);
    return no;
  }
  const stats = (userId: number) =>
    r.db().prepare('SELECT order_sum, service_points FROM helpers WHERE user_id = ?').get(userId) as { order_sum: number; service_points: number };

  test('the chosen helper completes: 7 → 4, the deal is counted, and the customer is told and pushed to', async () => {
    const customerCid = await offlineInstallation(t.server);
    const no = await chosenOrder({ cid: customerCid });
    // Read after the choice, so the difference measured below is due to the completion alone.
    const before = stats(r.id.helper);
    t.clock.advance(2 * HOUR);
    expect(await r.complete(no, r.token.helper)).toEqual({ status: '1', message: '完成成功' });
    expect(r.statusOf(no)).toBe(S.completed);
    // Exactly one deal more, and the service points stay as they were: completing an order does
    // not change them.
    expect(stats(r.id.helper)).toEqual({ ...before, order_sum: before.order_sum + 1 });
    const order = (await allPages((q) => myGrabs(q))).find((o) => o.orderNo === no)!;
    expect(order.finsh_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const message = { type: '訂單已完成', content: `幫手李小明已完成您的訂單，請為幫手評價，訂單號為：${no}`, to_msg: no };
    expect(r.messagesOf(r.id.customer)[0]).toEqual(message);
    const queued = queuedFor(t.server, customerCid);
    // One push per grab, then the completion. The choice in between adds none, which agrees with
    // the customer being told nothing of it.
    expect(queued.map((p) => p.title)).toEqual(['已被搶單', '已被搶單', '訂單已完成']);
    expect(queued.at(-1)).toEqual({ title: message.type, content: message.content });
  });

  // The third column alters the call: "other" names a different customer than the order's, "again"
  // completes the order once beforehand, and null leaves it as it is.
  test.each([
    ['a helper who grabbed it but was not chosen', 'second', null, '您未被選中，不能完成此訂單'],
    ['a helper who never grabbed it', 'stranger', null, '訂單不存在'],
    ['the customer', 'customer', null, '訂單不存在'],
    ['the chosen helper naming another customer', 'helper', 'other', '訂單不存在'],
    ['a second completion', 'helper', 'again', '訂單已完成'],
  ])('refuses %s and changes nothing', async (_, who, twist, message) => {
    const no = await chosenOrder();
    if (twist === 'again') await r.complete(no, r.token.helper);
    // Approving the stranger writes to the database, so the tokens are worked out before the
    // snapshot. Being approved, the stranger is refused for not having grabbed and not for their
    // state as a helper.
    const as = { second: r.token.second, stranger: r.approve(SEED_PHONES.underReview), customer: r.token.customer, helper: r.token.helper }[who]!;
    const before = r.snapshot();
    expect(await r.complete(no, as, twist === 'other' ? { user_id: r.id.second } : {})).toEqual(refusal(message));
    expect(r.snapshot()).toBe(before);
  });

  test('an order still waiting for the choice cannot be completed', async () => {
    const no = await r.newOrder('job');
    await r.grab(no, r.token.helper);
    // Before any choice a grabber counts as not chosen, so the answer is the same as for one who
    // was passed over.
    expect(await r.complete(no, r.token.helper)).toEqual(refusal('您未被選中，不能完成此訂單'));
  });
});

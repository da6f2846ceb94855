/*
 * Compares what the list routes answer, and how the database finds it, with results worked out
 * separately from the raw rows. One grown server serves all the tests, and rows written or a clock
 * moved by one test stay for the next, so expectations are computed afresh and not fixed as
 * numbers. The plan checks depend on a recording wrapper around the database's prepare. The tests
 * of kept counts apply a chain of writes and compare after each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, DELIVERY_WORK_TYPE, NOW_SLOT } from '../wire/orders';
import { pagesFor } from '../wire/envelope';
import { foldersElsewhere } from './db';
import type { OrderRecord } from '../wire/orders';
import { ORDER_SELECT, orderRecord, PAGES_AHEAD, type OrderRow } from './domain/orders';
import { GROWN, growDemo } from './grow';
import { isPastTime } from './orderTime';
import { SEED_PHONES } from './seed';
import { startTestServer, TEST_SETTINGS, type TestServer } from './testing';

/**
 * The list routes at the grown size (5000 orders, 2500 news): every count and page is served
 * by an index or a kept count, in the order it is shown (no sort of all the matching rows, no
 * scan of the whole table), and a list asked for again compiles no SQL; the counts the
 * database keeps, and those read a few pages ahead, stay right through every kind of write.
 */
let t: TestServer;
/**
 * Every SQL text given to prepare since the array was last emptied. Tests empty it just before the
 * request they want to observe.
 */
const compiledSql: string[] = [];
beforeAll(() => {
  t = startTestServer();
  growDemo(t.server.db, GROWN);
  // Bound to the database because the wrapper calls it as a plain function, which would otherwise
  // lose its `this`. The swap comes after growing, so the inserts of the demo rows are not
  // recorded. A list statement compiled before the swap would go unseen, and the check for two
  // texts would fail.
  const prepare = t.server.db.prepare.bind(t.server.db);
  t.server.db.prepare = ((sql: string) => (compiledSql.push(sql), prepare(sql))) as typeof t.server.db.prepare;
  // Growing takes a round trip a row on PostgreSQL, seconds on a busy machine.
}, 60_000);
afterAll(() => t.close());

/**
 * Each entry is a title, a path and the key in SEED_PHONES of the user who asks; null asks without
 * a token. Chinese values are encoded because they go straight into the URL.
 */
const LISTS = [
  ['the news', 'news/getNews?page=3', null],
  ["a customer's orders", 'order/getOrder?page=2', 'customer'],
  ["a customer's orders, by type", `order/getOrder?page=1&work_type=${encodeURIComponent('代駕')}`, 'customer'],
  ['the hall, wanted at once', 'grabOrder/getOrder?page=1&isNow=true', 'helper'],
  ['the hall, booked', 'grabOrder/getOrder?page=1&isNow=false', 'helper'],
  [
    'the hall, by type and district',
    `grabOrder/getOrder?page=1&isNow=false&work_type=${encodeURIComponent('代駕')}&nowAdressName=${encodeURIComponent('中西區')}`,
    'helper',
  ],
  ["a helper's grabbed orders", 'grabOrder/getMyGrabOrder?page=1', 'helper'],
] as const;

/** The statements of a list: its count (kept, or read a few pages ahead) and its page. */
const listSql = () =>
  compiledSql.filter((sql) => /\bCOUNT\(\*\)|\bSUM\(|LIMIT \? OFFSET \?|FROM list_counts/.test(sql) && /\b(news|orders|customer_order_counts)\b/.test(sql));

// The plans read are SQLite's; on PostgreSQL the bench measures the lists.
describe.skipIf(foldersElsewhere()).each(LISTS)('%s', (_name, path, who) => {
  it('counts and pages from an index, in the order shown, and compiles nothing the second time', async () => {
    // The server is shared by all the lists, so this also needs each list to have SQL of its own:
    // a statement already compiled for an earlier list would not be recorded again, and fewer than
    // two texts would be found.
    compiledSql.length = 0;
    const token = who ? t.tokenFor(SEED_PHONES[who]) : undefined;
    const first = await t.call(path, { token });
    expect(first.envelope?.status).toBe('1');
    const texts = listSql();
    expect(texts).toHaveLength(2);
    for (const sql of texts) {
      // EXPLAIN QUERY PLAN does not run the list, so the values mean nothing; there just has to be
      // one for each placeholder.
      const params = (sql.match(/\?/g) ?? []).map(() => 1);
      const plan = (t.server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      // The first table read drives the rows: through an index or a key, never a scan of the table.
      const driving = plan.find((d) => /^(SCAN|SEARCH) /.test(d));
      // 'SCAN o USING INDEX ...' passes, since it walks an index, while a bare 'SCAN o' fails. If
      // no plan line starts with SCAN or SEARCH, `driving` is undefined and the check fails as
      // well.
      expect(driving, `${sql}\n${plan.join('\n')}`).toMatch(/USING (COVERING INDEX|INDEX|PRIMARY KEY)/);
      // SQLite adds this line to a plan when it has to collect and sort the rows itself because no
      // index yields them in the order asked for.
      expect(plan, sql).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    }
    // The EXPLAIN statements went through the same wrapper and contain the list's SQL, so they
    // would match the filter if they were left in.
    compiledSql.length = 0;
    await t.call(path, { token });
    expect(listSql()).toEqual([]);
  });
});

/**
 * The columns of an order that decide which lists it belongs to; `orders` below selects the same
 * ones.
 */
interface Row {
  id: number;
  user_id: number;
  work_type: string;
  nowAdressName: string;
  status: number;
  /**
   * The status the order had before it was deleted from the list, when a deletion set it; null is
   * possible.
   */
  deleted_status: number | null;
  dealTime: string;
  time: number;
  create_time: number;
}

describe('page counts through writes', () => {
  // A function, because the body of a describe runs while tests are being collected, before
  // beforeAll has assigned `t`.
  const db = () => t.server.db;
  const userOf = (phone: string) => db().prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;
  const orders = () => db().prepare('SELECT id, user_id, work_type, nowAdressName, status, deleted_status, dealTime, time, create_time FROM orders').all() as Row[];
  const grabs = () =>
    db().prepare('SELECT order_id, user_id, chosen, deleted FROM grabs').all() as { order_id: number; user_id: number; chosen: number; deleted: number }[];
  const pageNum = async (path: string, phone: string) => {
    const reply = await t.call(path, { token: t.tokenFor(phone) });
    // Checked before the data is read, so a refused request fails with its path instead of an
    // undefined page count.
    expect(reply.envelope?.status, path).toBe('1');
    return (reply.envelope!.data as { page_num: number }).page_num;
  };
  /** Every record of a list's page shows its order as it is now, however often the page was made. */
  const expectRecordsFresh = async (path: string, phone: string) => {
    const reply = await t.call(path, { token: t.tokenFor(phone) });
    const { list } = reply.envelope!.data as { list: OrderRecord[] };
    for (const record of list) {
      // Read from the database at this moment and turned into a record outside the request, so a
      // record the server had kept from before a write would differ. An empty page passes without
      // checking anything.
      const row = db().prepare(`${ORDER_SELECT} WHERE o.order_no = ?`).get(record.order_no) as OrderRow;
      expect(record, path).toEqual(orderRecord(TEST_SETTINGS, row));
    }
  };
  /** A count read a few pages ahead of `page`: exact near the end, else that many pages more. */
  const bounded = (count: number, page: number) => Math.min(pagesFor(count), page + PAGES_AHEAD);

  /** Every kept count equals a fresh count of the orders, and every list's page count what the rows say. */
  async function expectCountsRight() {
    // Rows that have fallen to 0 are left out because the GROUP BY below yields no row for an
    // empty group. Both queries sort by the same three columns, as toEqual compares in order.
    const kept = db()
      .prepare('SELECT user_id, work_type, nowAdressName, orders FROM customer_order_counts WHERE orders <> 0 ORDER BY user_id, work_type, nowAdressName')
      .all();
    const fresh = db()
      .prepare(
        `SELECT user_id, work_type, nowAdressName, COUNT(*) AS orders FROM orders WHERE status <> 3
          GROUP BY user_id, work_type, nowAdressName ORDER BY user_id, work_type, nowAdressName`,
      )
      .all();
    expect(kept).toEqual(fresh);
    // From here on, the expected counts are filtered in JavaScript from all the rows, so they
    // share no SQL with the routes they check.
    const all = orders();
    const taken = grabs();
    const customer = userOf(SEED_PHONES.customer);
    const helper = userOf(SEED_PHONES.helper);
    const now = t.clock.now();
    const mine = all.filter((o) => o.user_id === customer && o.status !== 3);
    expect(await pageNum('order/getOrder', SEED_PHONES.customer)).toBe(pagesFor(mine.length));
    const jobs = mine.filter((o) => o.work_type === '代駕').length;
    expect(await pageNum(`order/getOrder?work_type=${encodeURIComponent('代駕')}`, SEED_PHONES.customer)).toBe(pagesFor(jobs));
    for (const atOnce of [true, false]) {
      // An order is in the hall while its status is 1 or 2, it is not the helper's own, its time
      // has not passed and it has fewer than three grabs; the delivery type has no such limit.
      // Grabs marked deleted still count: a job with three grabs, one of them deleted, stays out.
      const hall = all.filter(
        (o) =>
          (o.status === 1 || o.status === 2) &&
          o.user_id !== helper &&
          (o.dealTime === NOW_SLOT) === atOnce &&
          !isPastTime(o, now) &&
          (o.work_type === DELIVERY_WORK_TYPE || taken.filter((g) => g.order_id === o.id).length < 3),
      ).length;
      const pages = pagesFor(hall);
      // The first page meets the limit on reading ahead, the last two the exact end. With 12 pages
      // these are 1, 11 and 12, and page 1 expects the smaller of 12 and 1 + PAGES_AHEAD. With a
      // single page the Set reduces them to one request.
      for (const page of new Set([1, Math.max(1, pages - 1), pages]))
        expect(await pageNum(`grabOrder/getOrder?isNow=${atOnce}&page=${page}`, SEED_PHONES.helper), `${atOnce} ${page}`).toBe(bounded(hall, page));
    }
    const grabbed = taken.filter((g) => {
      // Relies on no grab outliving its order; a leftover one would make `o` undefined and the
      // next line throw.
      const o = all.find((x) => x.id === g.order_id)!;
      // In status 2, 6 or 7 a grab is listed whether chosen or not. In status 4 it must be the
      // chosen one, and so it must when the order was deleted (3) out of status 4. A grab the
      // helper took off the list never counts.
      return g.user_id === helper && !g.deleted && ([2, 6, 7].includes(o.status) || (g.chosen === 1 && (o.status === 4 || (o.status === 3 && o.deleted_status === 4))));
    }).length;
    expect(await pageNum('grabOrder/getMyGrabOrder', SEED_PHONES.helper)).toBe(bounded(grabbed, 1));
    await expectRecordsFresh('order/getOrder', SEED_PHONES.customer);
    for (const atOnce of [true, false]) await expectRecordsFresh(`grabOrder/getOrder?isNow=${atOnce}`, SEED_PHONES.helper);
  }

  /** A copy of an order of the customer's, a job wanted at once (just made) or a booked one (soon). */
  function copyOrder(atOnce: boolean, workType = '代駕'): number {
    const customer = userOf(SEED_PHONES.customer);
    const source = db().prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id LIMIT 1').get(customer) as Record<string, unknown>;
    // `id` is left to the database and `order_no` is given anew. The other names left out hold
    // what is derived from grabs and photos; copied, they would describe rows that the new order
    // does not have.
    const columns = Object.keys(source).filter((c) => !['id', 'order_no', 'grab_count', 'grabbers', 'chosen_helper', 'photos'].includes(c));
    // The source is spread first so that the values after it win. '預約' serves only as something
    // other than NOW_SLOT, which is all that the hall's split looks at.
    const values = {
      ...source,
      status: 1,
      work_type: workType,
      dealTime: atOnce ? NOW_SLOT : '預約',
      time: t.clock.now() + 60_000,
      create_time: t.clock.now(),
    };
    // An '8' followed by 17 digits: 42 becomes '8', fifteen zeros and '42'. It stays a string, as
    // a number of 18 digits is beyond what JavaScript holds exactly.
    const no = `8${String(Math.floor(Math.random() * 1e15)).padStart(17, '0')}`;
    return Number(
      db()
        .prepare(`INSERT INTO orders (order_no, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
        .run(no, ...columns.map((c) => values[c as keyof typeof values])).lastInsertRowid,
    );
  }

  it('stay right as orders are written, change, go, fill with grabs and pass their time', async () => {
    // Checked before any write, so that a fault in the grown data is not blamed on the first step.
    await expectCountsRight();
    const helpers = db().prepare('SELECT user_id FROM helpers ORDER BY user_id').pluck().all() as number[];
    const other = userOf(SEED_PHONES.secondHelper);
    // These three are inserted before the loop starts, which is why the first step, 'new orders',
    // writes nothing and only has them checked.
    const job = copyOrder(true);
    const booked = copyOrder(false);
    const delivery = copyOrder(true, DELIVERY_WORK_TYPE);
    // The steps build on each other, so their order matters: `delivery` leaves the lists and comes
    // back before it changes customer, `booked` is deleted before its district changes, and `job`
    // is moved before it fills with grabs. Time passes near the end, since it can empty the hall
    // of the orders made above.
    const writes: [string, () => void][] = [
      ['new orders', () => {}],
      ['a remark changed', () => db().prepare("UPDATE orders SET remarks = '請按門鐘' WHERE id = ?").run(job)],
      ['a photo added', () => db().prepare('INSERT INTO order_photos (order_id, position, file) SELECT ?, 0, file FROM order_photos LIMIT 1').run(job)],
      ['a status change', () => db().prepare('UPDATE orders SET status = 5 WHERE id = ?').run(delivery)],
      ['a status change back', () => db().prepare('UPDATE orders SET status = 1 WHERE id = ?').run(delivery)],
      ['a deletion from the list', () => db().prepare('UPDATE orders SET status = 3, deleted_status = status WHERE id = ?').run(booked)],
      ['a deleted order moved to another district', () => db().prepare("UPDATE orders SET nowAdressName = '灣仔區' WHERE id = ?").run(booked)],
      ['another district and type', () => db().prepare("UPDATE orders SET nowAdressName = '離島區', work_type = '搬運' WHERE id = ?").run(job)],
      ['another customer', () => db().prepare('UPDATE orders SET user_id = ? WHERE id = ?').run(other, delivery)],
      [
        'a job filling with grabs',
        () => {
          // Three grabs is the number at which the hall's filter above drops a job that is not of
          // the delivery type.
          for (const h of helpers.slice(0, 3)) db().prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, ?)').run(job, h, t.clock.now());
          db().prepare('UPDATE orders SET status = 2 WHERE id = ?').run(job);
        },
      ],
      ['a grab taken off the helper’s list', () => db().prepare('UPDATE grabs SET deleted = 1 WHERE order_id = ? AND user_id = ?').run(job, helpers[0])],
      ['an order removed', () => db().prepare('DELETE FROM orders WHERE id = ?').run(copyOrder(false))],
      ['the orders passing their time', () => t.clock.advance(2 * DAY_MS)],
      ['a grab removed', () => db().prepare('DELETE FROM grabs WHERE order_id = ?').run(job)],
    ];
    for (const [what, write] of writes) {
      write();
      // Adds the step's name to the failure, as the same checks run after every step and would
      // otherwise not tell which write broke a count.
      await expectCountsRight().catch((e: unknown) => {
        throw new Error(`after ${what}: ${String(e)}`);
      });
    }
  }, 60_000);
});

it("the news, the gift shop and each user's points movements are counted as rows are written, moved and removed", () => {
  const db = t.server.db;
  // Both counts under test are stored values: one row per list in list_counts, and a column on
  // each user.
  const kept = () => ({
    lists: db.prepare("SELECT name, items FROM list_counts WHERE name IN ('news', 'gifts') ORDER BY name").all(),
    points: db.prepare('SELECT id, points_count FROM users ORDER BY id').all(),
  });
  // Has the same shape as `kept`, with 'gifts' before 'news' by hand to match its ORDER BY name.
  const fresh = () => ({
    lists: [
      { name: 'gifts', items: db.prepare('SELECT COUNT(*) FROM gifts').pluck().get() },
      { name: 'news', items: db.prepare('SELECT COUNT(*) FROM news').pluck().get() },
    ],
    points: db.prepare('SELECT u.id, (SELECT COUNT(*) FROM points_records p WHERE p.user_id = u.id) AS points_count FROM users u ORDER BY u.id').all(),
  });
  // `a` receives a new movement, which is then the row with the highest id and is handed to `b`.
  // That one update must lower the count of `a` by one and raise that of `b` by one.
  const [a, b] = db.prepare('SELECT id FROM users ORDER BY id LIMIT 2').pluck().all() as number[];
  const writes: [string, () => void][] = [
    ['as grown', () => {}],
    ['a news item added', () => db.prepare("INSERT INTO news (title, content, create_time) VALUES ('t', 'c', 0)").run()],
    ['a news item removed', () => db.prepare('DELETE FROM news WHERE id = (SELECT MIN(id) FROM news)').run()],
    ['a gift added', () => db.prepare("INSERT INTO gifts (name, integral, person, is_post, end_time, content, create_time) VALUES ('g', 10, 5, 0, 0, 'c', 0)").run()],
    ['a gift removed', () => db.prepare('DELETE FROM gifts WHERE id = (SELECT MIN(id) FROM gifts)').run()],
    ['points moved', () => db.prepare("INSERT INTO points_records (user_id, is_record, integral, to_content, create_time) VALUES (?, 0, 5, 'x', 0)").run(a)],
    ['a movement given to another user', () => db.prepare('UPDATE points_records SET user_id = ? WHERE id = (SELECT MAX(id) FROM points_records)').run(b)],
    ['a movement removed', () => db.prepare('DELETE FROM points_records WHERE id = (SELECT MIN(id) FROM points_records)').run()],
  ];
  for (const [what, write] of writes) {
    write();
    expect(kept(), what).toEqual(fresh());
  }
});

it('every order keeps the count, the ids and the chosen one of its grabs and its photos as grabs and photos are written, moved and removed', () => {
  const db = t.server.db;
  // Returns the ids of orders whose stored columns disagree with their grabs or photos, so an
  // empty list means all is right. COALESCE is needed because `<>` with a NULL on either side
  // yields NULL, and such an order would slip through unreported; it also makes NULL and an empty
  // list count as equal.
  const wrong = () =>
    db
      .prepare(
        `SELECT o.id FROM orders o WHERE o.grab_count <> (SELECT COUNT(*) FROM grabs g WHERE g.order_id = o.id)
          OR COALESCE(o.grabbers, '') <> COALESCE((SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = o.id), '')
          OR COALESCE(o.chosen_helper, 0) <> COALESCE((SELECT g.user_id FROM grabs g WHERE g.order_id = o.id AND g.chosen = 1), 0)
          OR COALESCE(o.photos, '') <> COALESCE((SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = o.id), '')`,
      )
      .pluck()
      .all();
  // Without any grabs or photos the comparison below would pass while proving nothing.
  expect(db.prepare('SELECT COUNT(*) FROM grabs').pluck().get()).toBeGreaterThan(0);
  expect(db.prepare('SELECT COUNT(*) FROM order_photos').pluck().get()).toBeGreaterThan(0);
  expect(wrong()).toEqual([]);
  // Both orders start with neither grabs nor photos, so what they hold later comes from the steps
  // below. Sorting by id makes `a` the lower one, which the last line of the test relies on.
  const [a, b] = db
    .prepare('SELECT id FROM orders WHERE id NOT IN (SELECT order_id FROM grabs) AND id NOT IN (SELECT order_id FROM order_photos) ORDER BY id LIMIT 2')
    .pluck()
    .all() as number[];
  const users = db.prepare('SELECT id FROM users ORDER BY id LIMIT 3').pluck().all() as number[];
  const file = db.prepare('SELECT file FROM order_photos LIMIT 1').pluck().get() as string;
  // Grab times run 10, 9, 8, so the stored ids must read third, second, first user, the reverse of
  // insertion. Moving the first user's grab to `b` leaves third, second; setting the third's time
  // to 20 turns that into second, third. Photos go in at position 1 before 0 for the same reason:
  // the stored list must follow position, not insertion.
  const writes: [string, () => void][] = [
    ['grabs written', () => users.forEach((u, i) => db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, ?)').run(a, u, 10 - i))],
    ['a grab moved', () => db.prepare('UPDATE grabs SET order_id = ? WHERE order_id = ? AND user_id = ?').run(b, a, users[0])],
    ['a grab chosen', () => db.prepare('UPDATE grabs SET chosen = 1 WHERE order_id = ? AND user_id = ?').run(a, users[1])],
    ['a grab made later', () => db.prepare('UPDATE grabs SET create_time = 20 WHERE order_id = ? AND user_id = ?').run(a, users[2])],
    ['photos written', () => [1, 0].forEach((position) => db.prepare('INSERT INTO order_photos (order_id, position, file) VALUES (?, ?, ?)').run(a, position, file))],
    ['a photo moved', () => db.prepare('UPDATE order_photos SET order_id = ? WHERE order_id = ? AND position = 1').run(b, a)],
    ['a photo removed', () => db.prepare('DELETE FROM order_photos WHERE order_id = ?').run(b)],
    ['grabs removed', () => db.prepare('DELETE FROM grabs WHERE order_id = ?').run(a)],
    ['an order removed with its grabs', () => db.prepare('DELETE FROM orders WHERE id = (SELECT order_id FROM grabs ORDER BY id LIMIT 1)').run()],
  ];
  for (const [what, write] of writes) {
    write();
    expect(wrong(), what).toEqual([]);
  }
  // `a` lost its remaining grabs, while `b` still has the one moved to it.
  expect(db.prepare('SELECT grab_count FROM orders WHERE id IN (?, ?) ORDER BY id').pluck().all(a, b)).toEqual([0, 1]);
});

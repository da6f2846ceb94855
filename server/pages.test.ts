/*
 * Checks that list replies stay correct while `ListPages` keeps them in memory. The first tests go
 * through a test server and write through a second database connection, so the server gets no
 * direct word of a change. The later ones call `pageText` and `ListPages` themselves, the latter
 * on a small in-memory database that holds nothing but `list_versions`, and count how often a page
 * is really made.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { DAY_MS, NOW_SLOT, type OrderRecord } from '../wire/orders';
import { openDb, type Db } from './db';
import { accepted } from './http';
import { ListPages, pageText } from './pages';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';

/**
 * List pages are answered from memory while what they show is unchanged. A kept page must
 * never outlive a write (from this server or from another process, such as the operator's
 * commands), the clock (the hall drops an order once its time has passed) or its caller.
 */
let t: TestServer;
let other: Db;
beforeEach(() => {
  t = startTestServer();
  // Another process on the same data folder.
  other = openDb(t.dataDir).db;
});
afterEach(() => {
  other.close();
  t.close();
});

interface Page<T> {
  list: T[];
  page_num: number;
}

/**
 * Asks for page 1 unless `query` says otherwise, without a token when `who` is left out. A refused
 * request fails here with the server's message, so callers can use the data directly.
 */
async function list<T = OrderRecord>(path: string, who?: keyof typeof SEED_PHONES, query: Record<string, string> = {}): Promise<Page<T>> {
  const token = who ? t.tokenFor(SEED_PHONES[who]) : undefined;
  const reply = await t.call(path, { token, query: { page: '1', ...query } });
  expect(reply.envelope.status, reply.envelope.message).toBe('1');
  return reply.envelope.data as Page<T>;
}

/**
 * Grabs and photos refer to an order by its row id, while the API gives out the order number.
 */
const orderId = (orderNo: string) => other.prepare('SELECT id FROM orders WHERE order_no = ?').pluck().get(orderNo) as number;

describe('a write made anywhere shows on the next request', () => {
  const booked = () => list('grabOrder/getOrder', 'helper', { isNow: 'false' });
  const mine = () => list('order/getOrder', 'customer');
  // Each case holds a name, the read, the write and the check. The check gets the order as it was
  // before the write and the page read after it.
  const CASES: [string, () => Promise<Page<OrderRecord>>, (first: OrderRecord) => void, (first: OrderRecord, now: Page<OrderRecord>) => void][] = [
    [
      "an order's remarks, in the customer's list",
      mine,
      (o) => other.prepare("UPDATE orders SET remarks = '改過的備註' WHERE order_no = ?").run(o.order_no),
      (o, p) => expect(p.list.find((r) => r.order_no === o.order_no)?.remarks).toBe('改過的備註'),
    ],
    [
      "a new grab, in the customer's list",
      mine,
      (o) => {
        const helper = other.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(SEED_PHONES.secondHelper);
        // Removes any grab this helper already has on the order, so that the insert adds a new row
        // whatever the seed data holds.
        other.prepare('DELETE FROM grabs WHERE order_id = ? AND user_id = ?').run(orderId(o.order_no), helper);
        other.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, 0)').run(orderId(o.order_no), helper);
      },
      (o, p) => expect(p.list.find((r) => r.order_no === o.order_no)?.grab_arrid).toMatch(/\d$/),
    ],
    [
      "an order's photos, in the hall",
      booked,
      (o) => other.prepare('DELETE FROM order_photos WHERE order_id = ?').run(orderId(o.order_no)),
      (o, p) => expect(p.list.find((r) => r.order_no === o.order_no)?.photo).toBe(''),
    ],
    [
      'a cancelled order, gone from the hall',
      booked,
      (o) => other.prepare('UPDATE orders SET status = 5 WHERE order_no = ?').run(o.order_no),
      (o, p) => expect(p.list.map((r) => r.order_no)).not.toContain(o.order_no),
    ],
  ];
  it.each(CASES)('%s', async (_name, read, write, check) => {
    const first = await read();
    // The write needs a first order to act on, so an empty list must fail here.
    expect(first.list.length).toBeGreaterThan(0);
    // Asked twice, so that the page is kept before the write.
    expect(await read()).toEqual(first);
    write(first.list[0]!);
    check(first.list[0]!, await read());
  });

  it('news added by the operator, first on the news list', async () => {
    const before = await list<{ title: string }>('news/getNews');
    // Dated one millisecond after the server's present time, which puts it ahead of the seeded
    // news.
    other.prepare("INSERT INTO news (title, content, photo, create_time) VALUES ('剛發佈的消息', '內容', NULL, ?)").run(t.clock.now() + 1);
    const after = await list<{ title: string }>('news/getNews');
    expect(after.list[0]!.title).toBe('剛發佈的消息');
    // The new entry pushes the last one off the page and the rest keep their order. This relies on
    // the first page being full beforehand.
    expect(after.list.slice(1)).toEqual(before.list.slice(0, -1));
  });
});

describe('the hall follows the clock with nothing written', () => {
  it.each([
    ['booked', 'false', (o: OrderRecord) => Number(o.time)],
    ['wanted at once', 'true', (o: OrderRecord) => (other.prepare('SELECT create_time FROM orders WHERE order_no = ?').pluck().get(o.order_no) as number) + DAY_MS],
  ] as const)('%s: an order leaves once its time has passed', async (_name, isNow, until) => {
    const first = await list('grabOrder/getOrder', 'helper', { isNow });
    expect(first.list.length).toBeGreaterThan(0);
    if (isNow === 'true') expect(first.list.every((o) => o.dealTime === NOW_SLOT)).toBe(true);
    // The order that ends first is the one to watch. For orders wanted at once the end comes from
    // the table, because the record carries `create_time` as formatted text.
    const soonest = first.list.map((o) => ({ o, at: until(o) })).sort((a, b) => a.at - b.at)[0]!;
    // The end itself still counts as current. This read also lets the server keep a page holding
    // the order, which must be dropped one millisecond later although no version has changed.
    t.clock.time = soonest.at;
    expect((await list('grabOrder/getOrder', 'helper', { isNow })).list.map((o) => o.order_no)).toContain(soonest.o.order_no);
    t.clock.time = soonest.at + 1;
    expect((await list('grabOrder/getOrder', 'helper', { isNow })).list.map((o) => o.order_no)).not.toContain(soonest.o.order_no);
  });
});

describe('a kept page is for its caller', () => {
  it('shows each customer their own orders, and the hall to helpers only', async () => {
    const customers = other.prepare('SELECT u.id, u.phone FROM users u WHERE EXISTS (SELECT 1 FROM orders o WHERE o.user_id = u.id) ORDER BY u.id LIMIT 2').all() as {
      id: number;
      phone: string;
    }[];
    expect(customers).toHaveLength(2);
    // Goes round both customers twice, so that the second round can meet pages kept from the
    // first, each of which must go back to its own customer.
    for (const c of [...customers, ...customers]) {
      const reply = await t.call('order/getOrder', { token: t.tokenFor(c.phone), query: { page: 1 } });
      const page = reply.envelope.data as Page<OrderRecord>;
      expect(page.list.length).toBeGreaterThan(0);
      expect(new Set(page.list.map((o) => o.user_id))).toEqual(new Set([c.id]));
    }
    // A helper loads the hall first, so a kept page may exist when the account under review asks
    // for the same one. It must be refused all the same.
    await list('grabOrder/getOrder', 'helper', { isNow: 'false' });
    const refused = await t.call('grabOrder/getOrder', { token: t.tokenFor(SEED_PHONES.underReview), query: { page: 1, isNow: 'false' } });
    expect(refused.envelope.status).toBe('0');
  });
});

describe('the text of a page', () => {
  // Quotes, a backslash, U+2028, a nested array and null are where text put together from pieces
  // could differ from `JSON.stringify`.
  const order = { order_no: 'A1', tip: '50', remark: '"引號" 與 \\ 及 \u2028', photos: ['a.jpg'], grab: null };
  test.each([
    ['a list of records', accepted({ list: [order, { ...order, order_no: 'A2' }], page_num: 3 })],
    ['a record listed twice', accepted({ list: [order, order], page_num: 1 })],
    ['an empty list', accepted({ list: [], page_num: 0 })],
    ['a list of other values', accepted({ list: [1, 'two', null, [3]], total: 4 })],
    ['no list', accepted({ page_num: 1 })],
    ['no data', accepted(undefined, '已刪除')],
  ])('%s is what JSON.stringify writes, made again too', (_, envelope) => {
    expect(pageText(envelope)).toBe(JSON.stringify(envelope));
    // The same envelope object is passed again, so any text reused from the first call has to
    // match as well.
    expect(pageText(envelope)).toBe(JSON.stringify(envelope));
  });
});

describe('ListPages', () => {
  it('makes a page again after a write or past its moment, and forgets the page used longest ago', async () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE list_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL); INSERT INTO list_versions VALUES ('orders', 0), ('news', 0)");
    // Room for two pages, so that a third key pushes one out.
    const pages = new ListPages(db, 2);
    const made: string[] = [];
    // The maker records its key each time it runs, and `n` is the number of pages made so far.
    // Comparing `made` therefore tells a kept page from a new one.
    const page = async (key: string, now = 0, until?: number) =>
      JSON.parse((await pages.page('orders', key, now, () => (made.push(key), { envelope: accepted({ key, n: made.length }), until }))).text) as { data: { n: number } };
    await page('a');
    await page('b');
    // Served from memory, but it counts as a use, which leaves 'b' as the page used longest ago.
    await page('a');
    expect(made).toEqual(['a', 'b']);
    // 'b' was used longest ago.
    await page('c');
    // 'a' is still kept, while 'b' gave way to 'c' and has to be made again, the fourth page made.
    await page('a');
    await page('b');
    expect(made).toEqual(['a', 'b', 'c', 'b']);
    // A change to another list's version must not cost this list its pages.
    db.exec("UPDATE list_versions SET version = version + 1 WHERE name = 'news'");
    await page('b');
    expect(made).toHaveLength(4);
    // The list's own version has moved, so 'b' becomes the fifth page made.
    db.exec("UPDATE list_versions SET version = version + 1 WHERE name = 'orders'");
    expect((await page('b')).data.n).toBe(5);
    // Made at 10 and good until 20, the limit included: the request at 20 is served from memory
    // and the one at 21 makes it again, two in all.
    await page('t', 10, 20);
    await page('t', 20);
    await page('t', 21);
    expect(made.filter((k) => k === 't')).toHaveLength(2);
    // A page that could not be made (a refusal) is not kept.
    await expect(
      pages.page('orders', 'x', 0, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Had the failure been kept under 'x', this request would reject or skip its maker.
    await page('x');
    expect(made.at(-1)).toBe('x');
    db.close();
  });

  it('keeps the page of the later count when pages of one key are made at once', async () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE list_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL); INSERT INTO list_versions VALUES ('orders', 0)");
    const pages = new ListPages(db);
    let made = 0;
    let finish: (() => void) | undefined;
    // This maker stays pending until `finish` is called, and `made` goes up at that moment. The
    // page thus starts under version 0 but is completed second.
    const slow = pages.page('orders', 'k', 0, () => new Promise((done) => (finish = () => done({ envelope: accepted({ made: ++made }) }))));
    db.exec("UPDATE list_versions SET version = 1 WHERE name = 'orders'");
    await pages.page('orders', 'k', 0, () => ({ envelope: accepted({ made: ++made }) }));
    // Lets queued promise callbacks run before the slow page is finished.
    await new Promise((r) => setTimeout(r, 0));
    finish!();
    await slow;
    // The page made for the earlier count did not take the later one's place.
    const again = await pages.page('orders', 'k', 0, () => ({ envelope: accepted({ made: ++made }) }));
    expect(JSON.parse(again.text)).toMatchObject({ data: { made: 1 } });
    // Two makers ran: the quick one gave 1 and the slow one 2. The third request was answered with
    // the quick page, so its own maker never ran; otherwise `made` would be 3.
    expect(made).toBe(2);
    db.close();
  });
});

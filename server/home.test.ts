/*
 * Checks the news list, the Hong Kong time format and the user status endpoint. Each `describe`
 * block starts one server and shares it among its tests, so whatever a test changes stays for
 * those after it. That is why the test that adds news rows comes last in its block: the earlier
 * ones count on the seeded number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatTime } from './http';
import { HOSTILE_NEWS_TITLE, SEED_NEWS_COUNT, SEED_PHONES, SEED_REFUSAL_REASON } from './seed';
import { startTestServer, type TestServer } from './testing';

/**
 * An item as the client receives it: `create_time` is already formatted text, `photo` a path on
 * this server and `content` HTML.
 */
interface News {
  id: number;
  photo: string;
  title: string;
  create_time: string;
  content: string;
}
type Page = { list: News[]; page_num: number };

describe('news/getNews', () => {
  let t: TestServer;
  beforeAll(() => {
    t = startTestServer();
  });
  afterAll(() => t.close());

  // Without an argument no query is sent at all, which means page 1. An empty text is different:
  // it is sent, and refused.
  const page = async (p?: string) => (await t.call('news/getNews', p === undefined ? {} : { query: { page: p } })).envelope;

  test('pages the seeded news by 20, newest first', async () => {
    const first = (await page()).data as Page;
    const second = (await page('2')).data as Page;
    expect(first.list).toHaveLength(20);
    expect(first.page_num).toBe(2);
    expect(second.list).toHaveLength(SEED_NEWS_COUNT - 20);
    expect(second.page_num).toBe(2);
    const all = [...first.list, ...second.list];
    // As many distinct ids as seeded items: no item stands on both pages and none is missing.
    expect(new Set(all.map((n) => n.id)).size).toBe(SEED_NEWS_COUNT);
    const times = all.map((n) => n.create_time);
    // The times are fixed-width text with the largest unit first, so sorting them as text sorts
    // them by time.
    expect([...times].sort().reverse()).toEqual(times);
    expect((await page('1')).data).toEqual(first);
  });

  test('a page past the end is empty and still tells the page count', async () => {
    expect((await page('3')).data).toEqual({ list: [], page_num: 2 });
    // 999999 is the largest number `parsePage` lets through, as its pattern stops at six digits.
    expect((await page('999999')).data).toEqual({ list: [], page_num: 2 });
  });

  test('an item carries exactly id, photo, title, create_time and content', async () => {
    const [item] = ((await page()).data as Page).list;
    // Compares the full set of keys, so a further column slipping into the reply fails here.
    expect(Object.keys(item!).sort()).toEqual(['content', 'create_time', 'id', 'photo', 'title']);
    expect(item!.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(item!.photo).toMatch(/^\/img\/[0-9a-f]{32}\.png$/);
    expect(item!.content).toContain('<');
  });

  test('the pictures are served with their type and nosniff', async () => {
    const [item] = ((await page()).data as Page).list;
    const res = await t.server.fetch(new Request(`http://127.0.0.1${item!.photo}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Bytes 1 to 3 of a PNG file spell "PNG"; the byte before them is not ASCII and is skipped.
    expect(new Uint8Array(await res.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  });

  test('one item near the top carries hostile markup for the client to sanitise', async () => {
    const list = ((await page()).data as Page).list.slice(0, 6);
    const hostile = list.find((n) => n.title === HOSTILE_NEWS_TITLE);
    expect(hostile?.content).toContain('<script>');
    expect(hostile?.content).toMatch(/onerror=/);
    expect(hostile?.content).toContain('href="javascript:');
  });

  // `Number` would read several of these, such as "01", "+1", " 1" and "0x10", so the text itself
  // has to be checked before it is converted. "1234567" has one digit too many, and the last entry
  // is a digit outside 0-9.
  test.each([['-1'], ['0'], ['x'], ['2.5'], ['1e9'], ['01'], ['+1'], [' 1'], ['1 '], [''], ['1234567'], ['0x10'], ['١']])('refuses the page number %j', async (p) => {
    expect(await page(p)).toEqual({ status: '0', message: '頁碼錯誤' });
  });

  test('page_num follows the total: 40 items are 2 pages, 41 are 3', async () => {
    const add = t.server.db.prepare("INSERT INTO news (title, content, create_time) VALUES ('x', '<p>x</p>', 0)");
    // Fills up from the seeded count to exactly 40, the last total that fits two pages of 20. One
    // more row opens a third page holding a single item.
    for (let i = SEED_NEWS_COUNT; i < 40; i++) add.run();
    expect(((await page()).data as Page).page_num).toBe(2);
    expect(((await page('2')).data as Page).list).toHaveLength(20);
    add.run();
    expect(((await page('3')).data as Page).list).toHaveLength(1);
    expect(((await page('3')).data as Page).page_num).toBe(3);
  });
});

test('create_time is written in Hong Kong time', () => {
  // Months count from 0 in `Date.UTC`, so this is 31 January, 16:05:09 UTC. Eight hours later both
  // the day and the month have changed.
  expect(formatTime(Date.UTC(2026, 0, 31, 16, 5, 9))).toBe('2026-02-01 00:05:09');
});

describe('user/getStatus', () => {
  let t: TestServer;
  beforeAll(() => {
    t = startTestServer();
  });
  afterAll(() => t.close());

  // `helperReason` is filled only for a refused application and is an empty text otherwise, not
  // absent.
  test.each([
    ['a customer may apply', SEED_PHONES.customer, { status: 1, helperReason: '' }],
    ['an approved helper', SEED_PHONES.helper, { status: 2, helperReason: '' }],
    ['an application under review', SEED_PHONES.underReview, { status: 3, helperReason: '' }],
    ['a refused application, with its reason', SEED_PHONES.refused, { status: 5, helperReason: SEED_REFUSAL_REASON }],
  ])('%s', async (_, phone, data) => {
    const r = await t.call('user/getStatus', { token: t.tokenFor(phone) });
    expect(r.envelope).toEqual({ status: '1', message: '成功', data });
  });

  // Ids of the unread messages, oldest first; the test below takes the first of each user.
  const unread = (phone: string) =>
    t.server.db
      .prepare('SELECT messages.id FROM messages JOIN users ON users.id = user_id WHERE phone = ? AND read = 0 ORDER BY messages.id')
      .pluck()
      .all(phone) as number[];

  test("marks the user's own tapped message read; another user's is refused and stays unread", async () => {
    const [mine] = unread(SEED_PHONES.refused);
    const [theirs] = unread(SEED_PHONES.customer);
    const token = t.tokenFor(SEED_PHONES.refused);
    // The foreign id is tried with a valid token, so only the ownership of the message can cause
    // the refusal.
    const other = await t.call('user/getStatus', { token, query: { id: theirs!, status: 0 } });
    expect(other.envelope).toEqual({ status: '0', message: '消息不存在' });
    expect(unread(SEED_PHONES.customer)).toContain(theirs);
    await t.call('user/getStatus', { token, query: { id: mine!, status: 0 } });
    expect(unread(SEED_PHONES.refused)).not.toContain(mine);
  });

  // The rows with a bad status carry a well-formed id, so the message must come from the status.
  test.each([
    [{ id: 'x', status: '0' }, '消息編號格式錯誤'],
    [{ id: '-1', status: '0' }, '消息編號格式錯誤'],
    [{ id: '1.5' }, '消息編號格式錯誤'],
    [{ id: '1', status: '2' }, '消息狀態格式錯誤'],
    [{ id: '1', status: 'read' }, '消息狀態格式錯誤'],
  ])('refuses the query %j', async (query, message) => {
    const r = await t.call('user/getStatus', { token: t.tokenFor(SEED_PHONES.customer), query });
    expect(r.envelope).toEqual({ status: '0', message });
  });
});

/*
 * Runs operator grade commands against a test server's data directory and reads the result back
 * through the public list routes, so the order and `grade_sort` are checked as a client receives
 * them. A second part checks that the seeded marketplace is wide enough to browse. Each test gets
 * its own server in `t`, so grades kept by one test do not reach the next. `out` and `err` are
 * shared by the tests and hold the lines of the latest operator command.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AREA_NAMES, WORK_TYPE_NAMES } from '../wire/picklists';
import { runOperator } from './operator';
import { SEED_PHONES } from './seed';
import { MARKET_GRADES, MARKET_HALL, MARKET_HELPERS } from './seedMarket';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

interface Listed {
  user_id: number;
  actualname: string;
  contact_num: string;
  image: string | null;
  service_points: number;
  order_sum: number;
  grade_sort: string;
  work_types: string;
  work_areas: string;
}
type Page = { list: Listed[]; page_num: number };

const list = async (query: Record<string, string>) => (await t.call('helperList/getList', { query })).envelope.data as Page;
/**
 * Takes the page count from the first reply and appends the later pages in order, so the result
 * keeps the server's order across page ends. With `page_num` 3 it asks for pages 2 and 3 after the
 * first; with 1 the loop does not run.
 */
async function everyone(query: Record<string, string>): Promise<Listed[]> {
  const first = await list(query);
  const out = [...first.list];
  for (let p = 2; p <= first.page_num; p++) out.push(...(await list({ ...query, page: String(p) })).list);
  return out;
}

const out: string[] = [];
const err: string[] = [];
/**
 * The arrays are emptied in place before every command, so an assertion on `out` or `err` sees
 * that command alone. The returned exit code is 0 for a command carried out and 2 for a refused
 * one.
 */
const operator = (...argv: string[]) => {
  out.length = 0;
  err.length = 0;
  return runOperator(argv, { dataDir: t.dataDir, out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now() });
};

describe('grade_sort and the order of the recommended helpers', () => {
  test('every grade of a helper travels as "district.work type.grade" pieces joined by "|"', async () => {
    expect(operator('grade-helper', SEED_PHONES.helper, '深水埗', '搬運搬屋', '4')).toBe(0);
    expect(operator('grade-helper', SEED_PHONES.helper, '油尖旺', '家居清潔', '12')).toBe(0);
    const found = (await list({ work_area: '深水埗', work_type: '搬運搬屋' })).list.find((h) => h.contact_num === SEED_PHONES.helper)!;
    // Pieces are sorted by district and then work type, not by when they were graded: 深水埗 was
    // graded first but comes second. The list was filtered to 深水埗, yet the 油尖旺 grade is there too.
    expect(found.grade_sort).toBe('油尖旺.家居清潔.12|深水埗.搬運搬屋.4');
  });

  test('for one district and work type the graded come first, the smallest grade on top; the rest by rating', async () => {
    const shown = await everyone({ work_area: '灣仔', work_type: '家居清潔' });
    const graded = MARKET_GRADES.filter((g) => g.area === '灣仔' && g.type === '家居清潔').sort((a, b) => a.grade - b.grade);
    // With no graded helper the slice below would compare two empty lists and pass, and with one
    // it would say nothing about order.
    expect(graded.length).toBeGreaterThan(1);
    expect(shown.slice(0, graded.length).map((h) => h.contact_num)).toEqual(graded.map((g) => g.phone));
    const rest = shown.slice(graded.length).map((h) => h.service_points);
    // Sorting a copy by falling rating must change nothing. Helpers with equal ratings pass in
    // either order.
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
  });

  test('a grade for another pair does not lift a helper', async () => {
    const before = (await list({ work_area: '灣仔', work_type: '代駕' })).list.map((h) => h.user_id);
    // 陳淑儀 is graded 1 for 家居清潔 in 灣仔; she does not drive.
    expect(before.length).toBeGreaterThan(0);
    // Exit code 0 also shows that this helper serves 灣仔 and takes 代駕, since a grade for a pair
    // outside the application is refused.
    expect(operator('grade-helper', '68100009', '灣仔', '代駕', '1')).toBe(0);
    const after = (await list({ work_area: '灣仔', work_type: '代駕' })).list;
    expect(after[0]!.contact_num).toBe('68100009');
    expect(after[0]!.grade_sort).toContain('灣仔.代駕.1');
  });
});

describe('grade-helper', () => {
  test('grades, regrades and removes a grade', async () => {
    const pair = { work_area: '沙田', work_type: '搬運搬屋' };
    expect(operator('grade-helper', SEED_PHONES.secondHelper, '沙田', '搬運搬屋', '5')).toBe(0);
    expect(out).toEqual(['graded 62345678 (何家明) 5 for 搬運搬屋 in 沙田']);
    // Asks the server again at each call, so every step below sees the current grade. It reads the
    // first page only, so the helper must appear there even when ungraded.
    const graded = async () => (await list(pair)).list.find((h) => h.contact_num === SEED_PHONES.secondHelper)!.grade_sort;
    expect(await graded()).toBe('沙田.搬運搬屋.5');
    expect(operator('grade-helper', SEED_PHONES.secondHelper, '沙田', '搬運搬屋', '3')).toBe(0);
    // The second grade replaces the first under the same helper, district and work type; a second
    // row would show here as two pieces joined by "|".
    expect(await graded()).toBe('沙田.搬運搬屋.3');
    expect(operator('grade-helper', SEED_PHONES.secondHelper, '沙田', '搬運搬屋', 'none')).toBe(0);
    expect(out).toEqual(['removed the grade of 62345678 (何家明) for 搬運搬屋 in 沙田']);
    // No rows are left to join, which the server turns from null into an empty text.
    expect(await graded()).toBe('');
  });

  // The arguments are right except for the point a row names, so the expected message belongs to
  // that check. The grade rows probe both edges of 1 to 98: "99" has an allowed two-digit form but
  // is out of range, while "1.5" lies in range but is not plain digits.
  test.each([
    ['an account that is not a helper', [SEED_PHONES.customer, '沙田', '搬運搬屋', '1'], 'is not an approved helper'],
    ['an applicant under review', [SEED_PHONES.underReview, '沙田', '上門按摩', '1'], 'is not an approved helper'],
    ['an unknown phone', ['59999999', '沙田', '搬運搬屋', '1'], 'no account has the phone number 59999999'],
    ['a district not in the list', [SEED_PHONES.secondHelper, '澳門', '搬運搬屋', '1'], '"澳門" is not a district of the list'],
    ['a work type not in the list', [SEED_PHONES.secondHelper, '沙田', '搬運', '1'], '"搬運" is not a work type of the list'],
    ['a district the helper does not serve', [SEED_PHONES.secondHelper, '中西區', '搬運搬屋', '1'], 'does not serve 中西區'],
    ['a work type the helper does not take', [SEED_PHONES.secondHelper, '沙田', '代駕', '1'], 'does not take 代駕'],
    ['grade 0', [SEED_PHONES.secondHelper, '沙田', '搬運搬屋', '0'], 'the grade is a whole number from 1 to 98'],
    ['grade 99, which means ungraded', [SEED_PHONES.secondHelper, '沙田', '搬運搬屋', '99'], 'the grade is a whole number from 1 to 98'],
    ['a grade with a point', [SEED_PHONES.secondHelper, '沙田', '搬運搬屋', '1.5'], 'the grade is a whole number from 1 to 98'],
    ['a missing grade', [SEED_PHONES.secondHelper, '沙田', '搬運搬屋'], 'give the phone number, the district, the work type and the grade'],
  ])('refuses %s and keeps nothing', (_, args, message) => {
    const before = t.server.db.prepare('SELECT COUNT(*) FROM helper_grades').pluck().get();
    expect(operator('grade-helper', ...args)).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(t.server.db.prepare('SELECT COUNT(*) FROM helper_grades').pluck().get()).toBe(before);
  });
});

describe('the demo marketplace', () => {
  test('every work type has a helper in every district, with a portrait; the common ones several', async () => {
    const all = await everyone({ work_area: '全部', work_type: '全部' });
    // Gaps are collected rather than asserted inside the loops, so a failure names every missing
    // pair at once.
    const missing: string[] = [];
    for (const type of WORK_TYPE_NAMES) {
      for (const area of AREA_NAMES) {
        // Whole pieces are compared, so a name that is part of a longer one does not match. The
        // empty piece before a leading bar matches no name.
        const serves = all.filter((h) => h.work_types.split('|').includes(type) && h.work_areas.split('|').includes(area));
        if (serves.length === 0) missing.push(`${area} ${type}`);
      }
    }
    expect(missing).toEqual([]);
    for (const type of ['家居清潔', '搬運搬屋', '水電維修', '代駕']) {
      expect(all.filter((h) => h.work_types.split('|').includes(type)).length, type).toBeGreaterThanOrEqual(5);
    }
    const market = all.filter((h) => MARKET_HELPERS.some((m) => m.phone === h.contact_num));
    // Equal lengths show that reading page by page neither dropped a market helper nor returned
    // one twice.
    expect(market).toHaveLength(MARKET_HELPERS.length);
    expect(market.every((h) => typeof h.image === 'string' && h.image !== '')).toBe(true);
    // Ratings and deal counts come from the appraised past work.
    const rated = market.filter((h) => h.order_sum > 0);
    expect(rated.length).toBeGreaterThan(MARKET_HELPERS.length / 2);
    expect(new Set(rated.map((h) => h.service_points)).size).toBeGreaterThan(3);
    // The image is a path beginning with "/", which is why it can follow the host directly. The
    // request is handed straight to the server object.
    const portrait = await t.server.fetch(new Request(`http://127.0.0.1${market[0]!.image}`));
    expect(portrait.headers.get('content-type')).toBe('image/png');
  });

  test('a new helper finds open jobs and deliveries of many kinds in the hall, at once and booked', async () => {
    const token = t.tokenFor(SEED_PHONES.helper);
    // Reads at least one page and stops once the page number reaches the latest `page_num`, so a
    // hall without orders ends after one request.
    const hall = async (isNow: string) => {
      const orders: { work_type: string; nowAdressName: string }[] = [];
      for (let page = 1; ; page++) {
        const data = (await t.call('grabOrder/getOrder', { token, query: { isNow, page: String(page) } })).envelope.data as { list: typeof orders; page_num: number };
        orders.push(...data.list);
        if (page >= data.page_num) return orders;
      }
    };
    const atOnce = await hall('true');
    const booked = await hall('false');
    // Both halves must show the variety on their own: at least nine work types and nine places
    // each, deliveries included.
    for (const orders of [atOnce, booked]) {
      expect(orders.some((o) => o.work_type === '快送物品')).toBe(true);
      expect(new Set(orders.map((o) => o.work_type)).size).toBeGreaterThan(8);
      expect(new Set(orders.map((o) => o.nowAdressName)).size).toBeGreaterThan(8);
    }
    // A lower bound, because the hall may also list open orders that are not from `MARKET_HALL`.
    expect(atOnce.length + booked.length).toBeGreaterThanOrEqual(MARKET_HALL.length);
  });
});

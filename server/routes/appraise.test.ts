/*
 * Follows what happens after an order is completed: the customer's appraisal and the helper's
 * rating, the lists of appraisals and helpers, and complaints with photos. Each test gets its own
 * server and fixture, so none sees another's writes. The fixture moves an order through grab,
 * choice and completion, since appraisals and complaints are refused before that. Successful calls
 * are checked in the reply, the messages and the queued pushes; refusals by comparing a snapshot,
 * and for complaints the upload folder too, before and after.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ORDER_STATUS as S } from '../../wire/orders';
import { SEED_PHONES } from '../seed';
import { PAST_CUSTOMERS } from '../seedAppraisals';
import { blobOf, NOT_PICTURES, PICTURES, startTestServer, TEST_SETTINGS, type TestServer } from '../testing';
import { offlineInstallation, queuedFor } from '../testingPush';
import { roadFixture, type RoadFixture } from '../testingRoad';
import { maskedName } from '../domain/appraisals';

let t: TestServer;
let r: RoadFixture;
beforeEach(() => {
  t = startTestServer();
  r = roadFixture(t);
});
afterEach(() => t.close());

const refusal = (message: string) => ({ status: '0', message });
/**
 * Reads the stored figures straight from the helper's row, so a rating that was computed for a
 * reply but not saved would be noticed.
 */
const stats = (userId: number) =>
  r.db().prepare('SELECT service_points, order_sum FROM helpers WHERE user_id = ?').get(userId) as { service_points: number; order_sum: number };
/**
 * Sorted, because directory order is not guaranteed and the lists are compared with each other.
 */
const uploads = () => readdirSync(join(t.dataDir, 'uploads')).sort();

interface Appraisal {
  username: string;
  score: number;
  comment_time: number;
  content: string;
}
/**
 * `page_num` is the number of pages, not the page being read: the first page of 30 appraisals
 * answers 2.
 */
type Page<T> = { list: T[]; page_num: number };
/**
 * The cast does not check anything: a refusal has no `data`, so reading `list` from it would throw
 * instead of giving a clear mismatch.
 */
const appraisals = async (query: Record<string, string>, as = r.token.customer) => (await r.get('grabOrder/getAppraise', query, as)).data as Page<Appraisal>;

describe('the demo helpers’ past work', () => {
  test('gives them the rating and the deal count of their records, from real appraisals', () => {
    for (const [id, points, sum] of [
      [r.id.helper, 4.6, 37],
      [r.id.second, 3.7, 12],
    ] as const) {
      expect(stats(id)).toEqual({ service_points: points, order_sum: sum });
      // Grabs with a score of 0 carry no appraisal and are left out, or they would drag the mean
      // down.
      const mean = r.db().prepare('SELECT AVG(score) FROM grabs WHERE user_id = ? AND score > 0').pluck().get(id) as number;
      // Rounds to one decimal, as the stored rating is: a mean of 4.64 becomes 46.4, then 46, then
      // 4.6.
      expect(Math.round(mean * 10) / 10).toBe(points);
    }
  });
});

describe('grabOrder/appraiseHelper', () => {
  test('the customer appraises the helper of a completed order once; the rating follows and the helper is told', async () => {
    const helperCid = await offlineInstallation(t.server);
    const no = await r.newOrder('job');
    // The cid goes in with the grab. The customer's appraisal below passes none, yet its push is
    // expected for this installation.
    await r.grab(no, r.token.helper, { cid: helperCid });
    await r.choose(no, r.id.helper);
    await r.complete(no, r.token.helper);
    // Read after completion, so the unchanged `order_sum` below speaks for the appraisal alone.
    // The rating does move: 139 / 31 is about 4.48, which rounds to 4.5 from 4.6.
    const before = stats(r.id.helper);
    expect(await r.appraise(no, r.id.helper, 1, '  遲咗兩個鐘。 ')).toEqual({ status: '1', message: '評價成功' });

    const grab = (await r.get('grabOrder/getChoseHelper', { order_no: no }, r.token.customer)).data as { grabOrder: unknown };
    // The blanks around the text were sent but are not kept.
    expect(grab.grabOrder).toEqual({ order_no: no, score: 1, content: '遲咗兩個鐘。' });
    // 30 appraisals summing to 138 before; one of 1 more.
    expect(stats(r.id.helper)).toEqual({ service_points: Math.round((139 / 31) * 10) / 10, order_sum: before.order_sum });
    // An appraisal leaves the order's status as it was; that it was appraised shows in the grab's
    // score.
    expect(r.statusOf(no)).toBe(S.completed);
    const message = { type: '收到評價', content: `客戶給了您1星評價，繼續努力賺得更多！訂單號為：${no}`, to_msg: no };
    expect(r.messagesOf(r.id.helper)[0]).toEqual(message);
    expect(queuedFor(t.server, helperCid).at(-1)).toEqual({ title: message.type, content: message.content });

    const before2 = r.snapshot();
    expect(await r.appraise(no, r.id.helper, 5)).toEqual(refusal('訂單已評價'));
    // `toBe` compares by identity, so this works because two snapshots of the same state are equal
    // as plain values.
    expect(r.snapshot()).toBe(before2);
  });

  test('takes an appraisal without text', async () => {
    const no = await r.completedOrder('delivery');
    expect(await r.appraise(no, r.id.helper, 5, '')).toMatchObject({ status: '1' });
    // The list runs newest first, so the first entry is the appraisal just made, ahead of the
    // seeded ones.
    const [newest] = (await appraisals({ grab_id: String(r.id.helper) })).list;
    expect(newest).toMatchObject({ score: 5, content: '', username: '*大文' });
  });

  // The set-ups are functions and the people are given by name because this table is built before
  // `beforeEach` has run: `r` has no value yet. Both are resolved inside the test.
  test.each([
    ['a stranger', async () => r.completedOrder(), 'stranger', 'helper', 3, '訂單不存在'],
    ['the helper appraising themselves', async () => r.completedOrder(), 'helper', 'helper', 5, '訂單不存在'],
    [
      'an order not yet complete',
      async () => {
        // Stops after the choice, so the order has a helper but is not complete.
        const no = await r.newOrder('job');
        await r.grab(no, r.token.helper);
        await r.choose(no, r.id.helper);
        return no;
      },
      'customer',
      'helper',
      4,
      '訂單未完成，不能評價',
    ],
    ['another helper than the chosen one', async () => r.completedOrder(), 'customer', 'second', 4, '該幫手不是此訂單的幫手'],
    ['no rating', async () => r.completedOrder(), 'customer', 'helper', 0, '請進行評分'],
    ['a rating of 6', async () => r.completedOrder(), 'customer', 'helper', 6, '評分須為1至5分'],
    ['a rating of 2.5', async () => r.completedOrder(), 'customer', 'helper', 2.5, '評分格式錯誤'],
  ] as const)('refuses %s and changes nothing', async (_, setUp, who, helper, score, message) => {
    const no = await setUp();
    const as = { stranger: r.token.second, helper: r.token.helper, customer: r.token.customer }[who];
    // Taken after the set-up, so that the rows made by the order itself don't count as a change.
    const before = r.snapshot();
    expect(await r.appraise(no, r.id[helper], score, '好', as)).toEqual(refusal(message));
    expect(r.snapshot()).toBe(before);
  });
});

describe('grabOrder/getAppraise', () => {
  test('lists a helper’s appraisals newest first, names masked, times in Unix seconds, paged by 20', async () => {
    const first = await appraisals({ grab_id: String(r.id.helper) });
    // 30 appraisals at 20 a page make two pages, the second with 10.
    expect(first.page_num).toBe(2);
    expect(first.list).toHaveLength(20);
    const second = await appraisals({ grab_id: String(r.id.helper), page: '2' });
    expect(second.list).toHaveLength(10);
    const all = [...first.list, ...second.list];
    for (const a of all) {
      expect(Object.keys(a).sort()).toEqual(['comment_time', 'content', 'score', 'username']);
      expect(Number.isInteger(a.comment_time)).toBe(true);
      expect(a.username.startsWith('*')).toBe(true);
    }
    const times = all.map((a) => a.comment_time);
    // Sorting a copy keeps `times` as it was received; sorting in place would compare the list
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // '*大文' is the demo customer, whose name is masked like those of the past customers. Sets are
    // compared because one customer can appear several times.
    expect(new Set(all.map((a) => a.username))).toEqual(new Set(['*大文', ...PAST_CUSTOMERS.map((c) => maskedName(c.username))]));
    const rows = r.db().prepare('SELECT comment_time FROM grabs WHERE user_id = ? AND score > 0 ORDER BY comment_time DESC').pluck().all(r.id.helper) as number[];
    // The table keeps milliseconds and the reply whole seconds, rounded down: 1999 becomes 1.
    // Comparing times alone also means that appraisals of the same moment may come in either
    // order.
    expect(times).toEqual(rows.map((ms) => Math.floor(ms / 1000)));
  });

  test.each([
    ['陳大文', '*大文'],
    ['K', '*'],
    ['', ''],
    ['😀ab', '*ab'],
  ])('masks %j as %j, as the screens show it', (name, shown) => {
    // The mask replaces a whole character, not a UTF-16 unit: '😀' takes two units, and cutting one
    // would leave a broken half before 'ab'. An empty name gets no star.
    expect(maskedName(name)).toBe(shown);
  });

  test('a user who is no helper has no appraisals; the helper id is required', async () => {
    // An empty list still counts as one page, not zero.
    expect(await appraisals({ grab_id: String(r.id.customer) })).toEqual({ list: [], page_num: 1 });
    expect(await r.get('grabOrder/getAppraise', {}, r.token.customer)).toEqual(refusal('幫手編號不能為空'));
    // No token is passed, so this is refused, unlike the helper list below, which is open to
    // everyone.
    expect(await r.get('grabOrder/getAppraise', { grab_id: String(r.id.helper) })).toEqual(refusal('請先登錄'));
  });
});

describe('helperList/getList', () => {
  interface Listed {
    user_id: number;
    actualname: string;
    service_points: number;
    grade_sort: string;
    /**
     * The remaining fields are left as unknown, which is why the checks below wrap them in
     * `String()` before splitting.
     */
    [field: string]: unknown;
  }
  const list = async (query: Record<string, string>, as?: string) => (await r.get('helperList/getList', query, as)).data as Page<Listed>;

  test('lists the approved helpers of a district and work type to everyone, the best rated first', async () => {
    const all = await list({ work_area: '全部', work_type: '全部' });
    expect(all.list).toHaveLength(20);
    const approved = r.db().prepare('SELECT COUNT(*) FROM helpers WHERE review_status = 2').pluck().get() as number;
    // A last page that is not full still counts: 41 helpers would make 3 pages.
    expect(all.page_num).toBe(Math.ceil(approved / 20));
    const points = all.list.map((h) => h.service_points);
    // Equal ratings pass in either order; only a better one after a worse one fails.
    expect(points).toEqual([...points].sort((a, b) => b - a));
    expect(Object.keys(all.list[0]!).sort()).toEqual(
      [
        'actualname',
        'address',
        'contact_num',
        'grade_sort',
        'image',
        'images',
        'order_sum',
        'service_points',
        'summary',
        'user_id',
        'work_areas',
        'work_status',
        'work_types',
      ].sort(),
    );
    // A copy, because the loop pushes into it and `all` is compared once more at the end.
    const everyone = [...all.list];
    for (let p = 2; p <= all.page_num; p++) everyone.push(...(await list({ work_area: '全部', work_type: '全部', page: String(p) })).list);
    expect(everyone.find((h) => h.actualname === '李小明')).toMatchObject({ service_points: 4.6, order_sum: 37, grade_sort: '' });
    // A set counts an id once, so a helper repeated on two pages in place of another would leave
    // the size short of `approved`.
    expect(new Set(everyone.map((h) => h.user_id)).size).toBe(approved);
    // Signing in changes nothing in the list.
    expect(await list({ work_area: '全部', work_type: '全部' }, r.token.customer)).toEqual(all);
  });

  test.each([
    [{ work_area: '沙田', work_type: '搬運搬屋' }, ['何家明'], ['李小明']],
    [{ work_area: '深水埗', work_type: '搬運搬屋' }, ['李小明'], ['何家明']],
    [{ work_area: '九龍城', work_type: '請選擇' }, ['李小明'], ['何家明']],
    // 王美玲 serves 沙田 but is under review.
    [{ work_area: '沙田', work_type: '上門按摩' }, [], ['王美玲']],
  ])('filters %o: only helpers serving both', async (query, present, absent) => {
    const { list: found } = await list(query);
    // Only the named helpers are looked for, so others may be listed as well; the loop below holds
    // those to the same filter.
    const names = found.map((h) => h.actualname);
    for (const name of present) expect(names).toContain(name);
    for (const name of absent) expect(names).not.toContain(name);
    const area = query.work_area;
    // '請選擇' is the picker's unset choice and filters nothing, so there is no type to look for in
    // that case.
    const type = query.work_type === '請選擇' ? null : query.work_type;
    for (const h of found) {
      // Splitting at '|' compares whole names; a plain text search would let 馬鞍山 pass for 鞍山.
      expect(String(h.work_areas).split('|')).toContain(area);
      if (type) expect(String(h.work_types).split('|')).toContain(type);
    }
  });

  test('a page read again shows every write to what it shows, made from outside the server as another process would', async () => {
    // Writes go straight to the database, past the endpoints, so the server gets no call that
    // could tell it to refresh what it shows.
    const db = r.db();
    const query = { work_area: '沙田', work_type: '搬運搬屋' };
    // This first read matters: a server that keeps pages has one to keep before the writes begin.
    const first = (await list(query)).list[0]!;
    // A picture that is neither the helper's portrait nor their last picture yet.
    const file = db
      .prepare(
        "SELECT name FROM files WHERE name <> (SELECT COALESCE(image, '') FROM users WHERE id = ?) AND name NOT IN (SELECT file FROM helper_images WHERE user_id = ?) LIMIT 1",
      )
      .pluck()
      .get(first.user_id, first.user_id) as string;
    // Each entry is a label, a write, what to read from the listed helper and the value expected.
    // The order counts: the grade is added before it is changed, the picture before it is removed,
    // and the approval goes last because the helper then leaves the list.
    const writes: [string, () => void, (h: Listed | undefined) => unknown, unknown][] = [
      ['a name', () => db.prepare("UPDATE helpers SET actualname = '何家強' WHERE user_id = ?").run(first.user_id), (h) => h?.actualname, '何家強'],
      [
        'a grade',
        () =>
          db
            .prepare(
              "INSERT INTO helper_grades (user_id, area, work_type, grade) VALUES (?, '沙田', '搬運搬屋', 1) ON CONFLICT (user_id, area, work_type) DO UPDATE SET grade = 1",
            )
            .run(first.user_id),
        (h) => String(h?.grade_sort).split('|').includes('沙田.搬運搬屋.1'),
        true,
      ],
      [
        'a picture',
        () => db.prepare('INSERT INTO helper_images (user_id, position, file) VALUES (?, 9, ?)').run(first.user_id, file),
        (h) => String(h?.images).endsWith(file),
        true,
      ],
      [
        'a grade changed',
        () => db.prepare("UPDATE helper_grades SET grade = 2 WHERE user_id = ? AND area = '沙田' AND work_type = '搬運搬屋'").run(first.user_id),
        (h) => String(h?.grade_sort).split('|').includes('沙田.搬運搬屋.2'),
        true,
      ],
      ['a portrait', () => db.prepare('UPDATE users SET image = ? WHERE id = ?').run(file, first.user_id), (h) => String(h?.image).endsWith(file), true],
      [
        'a picture removed',
        () => db.prepare('DELETE FROM helper_images WHERE user_id = ? AND position = 9').run(first.user_id),
        (h) => String(h?.images).endsWith(file),
        false,
      ],
      ['no longer approved', () => db.prepare('UPDATE helpers SET review_status = 3 WHERE user_id = ?').run(first.user_id), (h) => h, undefined],
    ];
    for (const [what, write, shown, expected] of writes) {
      write();
      // Looked up by id, since a write may change the name or the place in the list. After the
      // last write `find` answers undefined, which is the expected value there.
      const listed = (await list(query)).list.find((h) => h.user_id === first.user_id);
      // `what` is the message on failure; without it the loop would not say which write went
      // unseen.
      expect(shown(listed), what).toBe(expected);
    }
  });

  test.each([
    // A district is a whole piece of the list: 鞍山 is not 馬鞍山.
    [{ work_area: '鞍山', work_type: '全部' }],
    [{ work_area: '沙田', work_type: '搬運' }],
  ])('finds nobody for a part of a name: %o', async (query) => {
    // Both pieces are parts of real names, a district in the first case and a work type in the
    // second, so a substring match would find somebody.
    expect((await list(query)).list).toEqual([]);
  });
});

describe('suggest/getSuggestStatus and suggest/antiSuggest', () => {
  // Builds a complaint that is valid as it stands. `values` is spread last and overrides single
  // fields; `files` pairs the part's name with its bytes.
  function complaint(orderNo: string, values: Record<string, string> = {}, files: [string, Uint8Array][] = []): FormData {
    const form = new FormData();
    const fields = {
      name: '陳大文',
      phone: '91234567',
      content: '幫手遲到兩個鐘，亦冇通知。',
      cid: '',
      anti_id: String(r.id.helper),
      order_no: orderNo,
      type: '2',
      ...values,
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const [part, bytes] of files) form.append(part, blobOf(bytes), 'p.jpg');
    return form;
  }
  // The default form is built from the order number at each call, so a repeated `file(no)` sends a
  // fresh form.
  const file = (orderNo: string, form = complaint(orderNo), as = r.token.customer) => t.call('suggest/antiSuggest', { form, token: as });
  const status = (orderNo: string, as = r.token.customer) => r.get('suggest/getSuggestStatus', { order_no: orderNo }, as);

  test('the customer files one complaint with photos about a completed order; they and the helper read it', async () => {
    const cid = await offlineInstallation(t.server);
    const no = await r.completedOrder();
    // Before a complaint exists the answer is an empty list, not a refusal.
    expect(await status(no)).toEqual({ status: '1', message: '成功', data: { list: [] } });
    const before = uploads();
    const res = await file(
      no,
      complaint(no, { cid }, [
        ['file0', PICTURES.jpeg],
        ['file1', PICTURES.png],
        ['file2', new Uint8Array(0)],
      ]),
    );
    expect(res.envelope).toEqual({ status: '1', message: '投訴成功' });
    // Three parts were sent but `file2` has no bytes: an empty part counts as no photo, so two
    // files are added.
    expect(uploads()).toHaveLength(before.length + 2);

    const { list } = (await status(no)).data as { list: { name: string; phone: string; content: string; photo: string }[] };
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: '陳大文', phone: '91234567', content: '幫手遲到兩個鐘，亦冇通知。' });
    // The photos come as one text, joined by commas in the order of their parts.
    const photos = list[0]!.photo.split(',');
    expect(photos).toHaveLength(2);
    for (const [url, type] of [
      [photos[0]!, 'image/jpeg'],
      [photos[1]!, 'image/png'],
    ]) {
      expect(url.startsWith(TEST_SETTINGS.imageHost)).toBe(true);
      // Fetches the picture through the server itself, which shows that the address in the reply
      // leads to the stored file and that its type is that of the bytes: both parts were named
      // p.jpg, yet the second answers as PNG.
      expect((await t.server.fetch(new Request(`http://127.0.0.1${url}`))).headers.get('content-type')).toBe(type);
    }
    expect(await status(no, r.token.helper)).toEqual(await status(no));
    expect(r.messagesOf(r.id.customer)[0]).toMatchObject({ type: '投訴成功', to_msg: no });
    // The push is looked for under the cid sent with the form.
    expect(queuedFor(t.server, cid).at(-1)?.title).toBe('投訴成功');

    const again = r.snapshot();
    expect((await file(no)).envelope).toEqual(refusal('訂單已投訴'));
    expect(r.snapshot()).toBe(again);
  });

  test('a complaint without photos has an empty photo text', async () => {
    const no = await r.completedOrder();
    await file(no);
    expect(((await status(no)).data as { list: { photo: string }[] }).list[0]!.photo).toBe('');
  });

  test('only the customer and the chosen helper may read an order’s complaint; another grabber is told of none', async () => {
    const no = await r.newOrder('job');
    await r.grab(no, r.token.helper);
    await r.grab(no, r.token.second);
    await r.choose(no, r.id.helper);
    await r.complete(no, r.token.helper);
    await file(no);
    expect(((await status(no, r.token.helper)).data as { list: unknown[] }).list).toHaveLength(1);
    // A grabber who was not chosen has a part in the order, so gets an empty list. The next user
    // never grabbed it and is told that the order doesn't exist.
    expect(await status(no, r.token.second)).toEqual({ status: '1', message: '成功', data: { list: [] } });
    expect(await status(no, t.tokenFor(SEED_PHONES.underReview))).toEqual(refusal('訂單不存在'));
  });

  test.each([
    ['by a stranger', 'stranger', {}, '訂單不存在'],
    ['by the helper', 'helper', {}, '訂單不存在'],
    ['about an order not complete', 'customer', { order: 'chosen' }, '訂單未完成，不能投訴'],
    ['about another helper than the chosen one', 'customer', { anti: 'second' }, '該幫手不是此訂單的幫手'],
    ['without a name', 'customer', { name: '  ' }, '姓名不能為空'],
    ['without a phone', 'customer', { phone: '' }, '手機號不能為空'],
    ['with a fixed-line phone', 'customer', { phone: '21234567' }, '手機號格式錯誤'],
    ['without a text', 'customer', { content: '' }, '投訴內容不能為空'],
    ['of another type', 'customer', { type: '1' }, '類型無效'],
  ] as [string, string, Record<string, string>, string][])('refuses a complaint %s and keeps nothing', async (_, who, twist, message) => {
    let no: string;
    if (twist.order === 'chosen') {
      no = await r.newOrder('job');
      await r.grab(no, r.token.helper);
      await r.choose(no, r.id.helper);
    } else {
      no = await r.completedOrder();
    }
    // `order` and `anti` steer the test and are no form fields; they are taken out so that the
    // rest can go into the form as it is.
    const { order: _o, anti, ...values } = twist;
    if (anti) values.anti_id = String(r.id.second);
    const as = { stranger: r.token.second, helper: r.token.helper, customer: r.token.customer }[who]!;
    // The upload folder is compared along with the rows, since a file left behind by a refused
    // form would not show in the database.
    const before = [r.snapshot(), uploads()];
    // A good photo goes with every refused form, so there is something that could wrongly be kept.
    const res = await file(no, complaint(no, values, [['file0', PICTURES.jpeg]]), as);
    expect(res.envelope).toEqual(refusal(message));
    expect([r.snapshot(), uploads()]).toEqual(before);
  });

  // The empty case is left out because an empty part is skipped, not refused, as the complaint
  // with `file2` shows.
  test.each(Object.entries(NOT_PICTURES).filter(([k]) => k !== 'empty'))('refuses a %s passed off as a photo and keeps none', async (_, bytes) => {
    const no = await r.completedOrder();
    const before = [r.snapshot(), uploads()];
    // The valid PNG comes first on purpose: it must not stay behind when the part after it is
    // refused.
    const res = await file(
      no,
      complaint(no, {}, [
        ['file0', PICTURES.png],
        ['file1', bytes],
      ]),
    );
    expect(res.envelope).toEqual(refusal('只可上傳 JPEG、PNG、GIF 或 WebP 圖片'));
    expect([r.snapshot(), uploads()]).toEqual(before);
  });

  test('a part other than file0 to file2 is a malformed request', async () => {
    const no = await r.completedOrder();
    const res = await file(no, complaint(no, {}, [['file3', PICTURES.png]]));
    // An unknown part name breaks the form's contract, so it answers with an HTTP error, where the
    // refusals above are read from the envelope.
    expect(res.httpStatus).toBe(400);
    expect(((await status(no)).data as { list: unknown[] }).list).toEqual([]);
  });
});

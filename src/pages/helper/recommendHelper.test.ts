/*
 * Checks how recommended helpers are graded and ordered, then how the screen fetches, remembers a
 * district and opens other windows. The pure `sortData` and `gradeOf` are tested on plain lists,
 * the rest through `screen`, which scripts the pickers and answers list requests by page number.
 * Creating the screen starts work immediately, so the store, the network state and the answers
 * have to be in place beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createRecommendHelper, gradeOf, sortData, type RecommendedHelper } from './recommendHelper';
import { fakeApp, flush, ok } from '../../core/testing';
import { JOB_PAGES } from './shared/testing';
import { starRow } from './shared/appraisals';

const helper = (id: number, gradeSort = '', points: number | string = 4): RecommendedHelper => ({
  user_id: id,
  actualname: `幫手${id}`,
  image: null,
  service_points: points,
  order_sum: id,
  grade_sort: gradeSort,
});
const ids = (list: readonly RecommendedHelper[]) => list.map((h) => Number(h.user_id));

describe('sortData', () => {
  // Grades compare as numbers, so 2 comes before 10, though as texts "10" would sort first. In the
  // last-piece case helper 1 ends with 9, not 1, and falls behind the 4. Helpers without a usable
  // grade all get 99, and the stable sort leaves them in the order given.
  it.each([
    ['grade 2 before 10, numbers not texts', [helper(1, '沙田.代駕.10'), helper(2, '沙田.代駕.2')], [2, 1]],
    ["the ungraded after the graded, in the server's order", [helper(1), helper(2, '沙田.代駕.5'), helper(3)], [2, 1, 3]],
    ['a district without the work type stays ungraded', [helper(1, '沙田.家居清潔.1'), helper(2, '沙田.代駕.3')], [2, 1]],
    ['the last matching piece wins', [helper(1, '沙田.代駕.1|沙田.代駕.9'), helper(2, '沙田.代駕.4')], [2, 1]],
    ['a grade that is no number counts as ungraded', [helper(1, '沙田.代駕.高'), helper(2)], [1, 2]],
    ['a piece without a third field gives no grade', [helper(1, '沙田.代駕'), helper(2, '沙田.代駕.7')], [2, 1]],
  ])('%s', (_, list, order) => {
    expect(ids(sortData(list, '沙田', '代駕'))).toEqual(order);
  });

  it('gives each helper its grade (99 when ungraded) and its star row', () => {
    // Helper 2 comes out first with grade 3: its first piece names another district and is
    // skipped. The grade "x" is no number, so helper 1 gets 99.
    const [first, second] = sortData([helper(1, '沙田.代駕.x', 0.6), helper(2, '油尖旺.代駕.1|沙田.代駕.3', 5)], '沙田', '代駕');
    expect([first!.grade, second!.grade]).toEqual([3, 99]);
    expect(first!.stars).toEqual(starRow(5));
    expect(gradeOf(null, '沙田', '代駕')).toBe(99);
  });

  // A half star needs a remainder above 0.5: 3.7 leaves 0.7 and gets one, while 4.5 leaves exactly
  // 0.5 and its last star stays empty.
  it.each([
    [5, ['full', 'full', 'full', 'full', 'full']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [0.6, ['half', 'empty', 'empty', 'empty', 'empty']],
    ['3.7', ['full', 'full', 'full', 'half', 'empty']],
    [4.5, ['full', 'full', 'full', 'full', 'empty']],
  ])('service_points %j gives the stars %j', (points, stars) => {
    expect(sortData([helper(1, '', points)], '沙田', '代駕')[0]!.stars).toEqual(stars);
  });
});

/** The pickers answer `picks` in turn (null is a cancel), then the first entry. */
function screen(kv: Record<string, string> = {}, pages: Record<number, RecommendedHelper[]> = {}, pageNum = 3, picks: (number | null)[] = []) {
  const app = fakeApp({ pages: JOB_PAGES, kv });
  const shown = app.ui.pick;
  app.ui.pick = async (...args) => {
    // The original picker still runs so that its title is recorded; its own answer is dropped in
    // favour of the next scripted one.
    await shown(...args);
    return picks.length ? picks.shift()! : 0;
  };
  app.http.on('helperList/getList', (req) => {
    // The first request carries no `page`, which therefore counts as page 1.
    const page = Number(app.http.parse(req).query.get('page') ?? '1');
    return ok({ list: pages[page] ?? [], page_num: pageNum });
  });
  const win = app.open('recommendHelper', 'helper/recommendHelper', { typeIndex: '0', typeName: '代駕', areaName: '' });
  return { app, rec: createRecommendHelper(win) };
}
const queries = (app: ReturnType<typeof screen>['app']) => app.http.requests.map((r) => Object.fromEntries(app.http.parse(r).query.entries()));

describe('the recommended helpers', () => {
  it('on a first visit asks for a district, insists after a cancel, fetches nothing until one is picked; it is remembered', async () => {
    // The null cancels the first picker, which leads to the alert and a second picker; 18 is the
    // index of 沙田 in the district list.
    const { app, rec } = screen({}, {}, 1, [null, 18]);
    // Toast, picker, alert, second picker and fetch follow one another through several awaits, so
    // one flush may not be enough.
    for (let i = 0; i < 5; i++) await flush();
    const shown = app.ui.shown.map((s) =>
      s.kind === 'pick' ? `pick ${s.title}` : s.kind === 'alert' ? `alert ${s.title} ${s.message}` : s.kind === 'toast' ? `toast ${s.text}` : s.kind,
    );
    expect(shown).toEqual(['toast 請選擇地區', 'pick 工作地區', 'alert lumbra 幫手 請選擇地區', 'pick 工作地區']);
    expect(rec.state).toMatchObject({ type: '代駕', area: '沙田' });
    expect(app.store.get('helperArea')).toBe('沙田');
    expect(queries(app)).toEqual([{ work_type: '代駕', work_area: '沙田' }]);
  });

  it("orders each page's helpers with the rest: later-page graded helpers move up; the district change starts again at page 1", async () => {
    const pages = {
      1: [helper(1), helper(2, '沙田.代駕.9')],
      2: [helper(3), helper(4, '沙田.代駕.2')],
      3: [helper(5)],
    };
    // `screen` keeps this very array, so an answer pushed later in the test reaches the next
    // picker.
    const picks: number[] = [];
    const { app, rec } = screen({ helperArea: '沙田' }, pages, 3, picks);
    await flush();
    expect(ids(rec.shown())).toEqual([2, 1]);
    await rec.loadMore();
    await rec.loadMore();
    // Helper 4 (grade 2) from page 2 overtakes helper 2 (grade 9); the ungraded 1, 3 and 5 follow
    // in order of arrival. Sorting each page alone would leave 4 behind 1.
    expect(ids(rec.shown())).toEqual([4, 2, 1, 3, 5]);
    expect(queries(app)).toEqual([
      { work_type: '代駕', work_area: '沙田' },
      { page: '2', work_type: '代駕', work_area: '沙田' },
      { page: '3', work_type: '代駕', work_area: '沙田' },
    ]);
    expect(await rec.loadMore()).toBe(false);
    expect(rec.list.state.finished).toBe(true);
    expect(rec.list.captions.finished).toBe('沒有更多幫手');

    picks.push(3);
    await rec.chooseArea();
    // The new district starts over without a `page` in the query, as on a first opening.
    expect(queries(app).at(-1)).toEqual({ work_type: '代駕', work_area: '灣仔' });
    expect(rec.list.state.page).toBe(1);
    expect(app.store.get('helperArea')).toBe('灣仔');
  });

  it('offline shows the stored list, ordered, with "網絡無服務" at the bottom and no request', async () => {
    const stored = [helper(1), helper(2, '沙田.代駕.1')];
    // The app is built by hand because the connection must be cut before the screen is created,
    // and `screen` would already have fetched by then.
    const { app, rec } = (() => {
      const app = fakeApp({ pages: JOB_PAGES, kv: { helperArea: '沙田', recommendHelper: JSON.stringify(stored) } });
      app.device.connection = 'none';
      const rec = createRecommendHelper(app.open('recommendHelper', 'helper/recommendHelper', { typeIndex: '0', typeName: '代駕', areaName: '' }));
      return { app, rec };
    })();
    await flush();
    expect(app.http.requests).toEqual([]);
    expect(ids(rec.shown())).toEqual([2, 1]);
    expect(app.ui.shown[0]).toMatchObject({ kind: 'toast', text: '網絡無服務', position: 'bottom' });
  });

  it('a tap opens the profile with the stored record; the header icons go through the login gate without a toast', async () => {
    const { app, rec } = screen({ helperArea: '沙田' }, { 1: [helper(7, '', 4.5)] }, 1);
    await flush();
    rec.openHelper(7);
    rec.openUser();
    app.clock.advance(100);
    // The profile gets the record as stored, without the `grade` and `stars` that ordering adds to
    // the shown copies.
    expect(app.window('helperView')!.context.param).toEqual({ helperView: helper(7, '', 4.5), from: 'helperView' });
    expect(app.window('login')).toBeDefined();
    expect(app.ui.toasts()).toEqual([]);
  });
});

/*
 * Exercises the paged list of customer appraisals and the detail screen behind each row. The list
 * starts from the records in its window parameter; `start` acts as the pull-down that reloads page
 * one, and `loadMore` as the pull-up that appends the next page. The tests compare the queries
 * sent, the items kept and the toasts shown, then check how the detail screen masks names and
 * words the score.
 */
import { describe, expect, it } from 'vitest';
import { createAppraiseList } from './appraiseList';
import { createAppraiseView } from './appraiseView';
import { fakeApp, ok, refused } from '../../core/testing';

const PAGES = ['main', 'helper/appraiseList', 'helper/appraiseView'];

/**
 * The number fixes each field, so order and content can be checked from it: 2 gives the name "客戶2"
 * and the score 2 % 5 + 1 = 3.
 */
const appraisal = (n: number) => ({ username: `客戶${n}`, score: (n % 5) + 1, comment_time: 1_700_000_000 + n * 60, content: `評價${n}` });
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => appraisal(from + i));

function open(first: unknown[]) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 'tok' } });
  const list = createAppraiseList(app.open('appraiseList', 'helper/appraiseList', { appraise: first as never, grab_id: '7', actualname: '李小明' }));
  // Lists the query of each request so far, so an empty array proves that nothing was fetched.
  const asked = () => app.http.requests.map((r) => Object.fromEntries(app.http.parse(r).query));
  /** Three pages of 20, 20 and 5 appraisals. */
  const threePages = () =>
    app.http.on('grabOrder/getAppraise', (req) => {
      // The first request carries no `page`, hence the default of 1. Page 3 starts at (3 - 1) * 20
      // + 1 = 41 and ends at 45.
      const p = Number(app.http.parse(req).query.get('page') ?? 1);
      return ok({ list: page((p - 1) * 20 + 1, p === 3 ? 5 : 20), page_num: 3 });
    });
  return { app, list, asked, threePages };
}

describe('appraisals list', () => {
  it("starts from the profile's page, fetches nothing, and ends on the first pull-up", async () => {
    const { list, asked } = open(page(1, 7));
    expect(list.title).toBe('關於李小明的客戶評價');
    expect(list.list.state.items).toHaveLength(7);
    // The profile's records come without a page count, so there is no known next page and the
    // pull-up ends the list.
    await list.list.loadMore();
    expect(list.list.state.finished).toBe(true);
    expect(list.list.captions.finished).toBe('沒有更多評價');
    expect(asked()).toEqual([]);
  });

  it('an empty start is filled by a pull-down', async () => {
    const { list, threePages, asked } = open([]);
    expect(list.list.state.items).toEqual([]);
    threePages();
    await list.list.start();
    expect(list.list.state.items).toHaveLength(20);
    expect(asked()).toEqual([{ grab_id: '7' }]);
  });

  it('three pages: pull down, two pull-ups show all three, a third ends without a request', async () => {
    const { list, threePages, asked } = open(page(1, 3));
    threePages();
    // Replaces the three starting records instead of adding to them; otherwise the names compared
    // below would begin with duplicates.
    await list.list.start();
    await list.list.loadMore();
    await list.list.loadMore();
    await list.list.loadMore();
    expect(asked()).toEqual([{ grab_id: '7' }, { grab_id: '7', page: '2' }, { grab_id: '7', page: '3' }]);
    expect(list.list.state.items.map((a) => a.username)).toEqual(page(1, 45).map((a) => a.username));
    expect(list.list.state.finished).toBe(true);
  });

  it('a failed fetch says "獲取失敗，請重試" and keeps the list; a refusal shows its message', async () => {
    const { app, list, threePages } = open(page(1, 2));
    threePages();
    await list.list.start();
    // The new handler makes page 2 fail, then the reload. Neither may clear the 20 items already
    // shown.
    app.http.on('grabOrder/getAppraise', new Error('offline'));
    await list.list.loadMore();
    await list.list.start();
    app.http.on('grabOrder/getAppraise', refused('請先登錄'));
    await list.list.start();
    expect(app.ui.toasts()).toEqual(['獲取失敗，請重試', '獲取失敗，請重試', '請先登錄']);
    expect(list.list.state.items).toHaveLength(20);
    // Both flags must drop after a failure too, or the list would stay in its loading look.
    expect(list.list.state).toMatchObject({ loading: false, refreshing: false });
  });

  it('offline: a pull-down only warns; a pull-up warns and still asks', async () => {
    const { app, list, asked } = open(page(1, 2));
    app.device.connection = 'none';
    await list.list.start();
    expect(asked()).toEqual([]);
    // Set by hand because no fetch has reported a count; without it the pull-up would end the list
    // and send nothing.
    list.list.state.pageCount = 2;
    app.http.on('grabOrder/getAppraise', new Error('offline'));
    await list.list.loadMore();
    expect(asked()).toEqual([{ grab_id: '7', page: '2' }]);
    // The first warning is the pull-down's. The pull-up adds the second, then its failed request
    // adds the third.
    expect(app.ui.toasts()).toEqual(['網絡無服務', '網絡無服務', '獲取失敗，請重試']);
    expect(list.list.state.items).toHaveLength(2);
  });

  it('a tapped appraisal opens its detail', () => {
    const { app, list } = open(page(1, 2));
    list.open(list.list.state.items[1]);
    // The detail window is looked up after the clock has moved, as its opening may wait on a
    // timer.
    app.clock.advance(100);
    const view = createAppraiseView(app.window('appraiseView')!.context);
    expect(view.appraisal).toMatchObject({ name: '*戶2', score: '評分：3分', content: '評價2' });
  });
});

describe('appraisal detail', () => {
  // The first character of a name is masked, so a one-character name becomes just "*" and an empty
  // one stays empty. A `comment_time` of 0 shows no time rather than a 1970 date.
  it.each([
    [
      { username: '陳', score: 4, comment_time: 0, content: '好' },
      { name: '*', score: '評分：4分', time: '', content: '好' },
    ],
    [
      { username: '', score: 5, comment_time: 0, content: '' },
      { name: '', score: '評分：5分', time: '', content: '' },
    ],
  ])('%j shows %j', (appraise, shown) => {
    const app = fakeApp({ pages: PAGES });
    expect(createAppraiseView(app.open('appraiseView', 'helper/appraiseView', { appraise })).appraisal).toEqual(shown);
  });

  it('shows nothing for a parameter without a record', () => {
    const app = fakeApp({ pages: PAGES });
    // An empty string is a parameter without `appraise`; the result is null, not a record of blank
    // fields.
    expect(createAppraiseView(app.open('appraiseView', 'helper/appraiseView', '')).appraisal).toBeNull();
  });
});

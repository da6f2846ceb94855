/*
 * Drives createHelperView against a fakeApp and checks the rows it builds, the appraisals it
 * fetches and the choice of a helper. `profile` seeds the store, the appraisal answer and the
 * window's param, then creates the view, which may start its fetch at once; `chooser` builds on it
 * and lays an order list and order detail under the profile. Promises settle through `flush`,
 * while delays pass only when a test advances `app.clock`. What a test compares is read back from
 * the recorded requests, `app.ui.shown` and `app.surface.log`.
 */
import { describe, expect, it } from 'vitest';
import { createHelperView, type ProfileOrigin } from './helperView';
import { fakeApp, flush, ok, refused, TEST_PAGES, type FakeApp } from '../../core/testing';
import { DEFAULT_PORTRAIT } from '../../core/fetchers';
import { APP_NAME } from '../../../config/settings';
import type { PageParam } from '../../core/windows';

const PAGES = [...TEST_PAGES, 'helper/helperView', 'helper/appraiseList', 'order/sendAll'];

/**
 * `fields` is spread last, so a case overrides just the field it is about. Numbers such as
 * `user_id` stay numbers here, and the view turns them into text, which is why later checks expect
 * '7'.
 */
const helper = (fields: Record<string, unknown> = {}) => ({
  user_id: 7,
  actualname: '李小明',
  image: '/img/p7.jpg',
  images: null,
  service_points: 4.6,
  order_sum: 12,
  contact_num: '61234567',
  work_status: 0,
  work_types: '家居清潔|搬運搬屋',
  work_areas: '東區|灣仔',
  address: '銅鑼灣軒尼詩道500號',
  summary: '五年清潔經驗',
  ...fields,
});

const appraisal = (n: number) => ({ username: `客戶${n}`, score: 5, comment_time: 1_700_000_000 + n, content: `評價${n}` });

/**
 * With `token: false` the key `access_user_token` is left out of the store altogether, so the
 * session counts as logged out and the view skips its appraisal fetch. `record` replaces the whole
 * helper record instead of merging into it.
 */
function profile(options: { from?: ProfileOrigin; record?: Record<string, unknown>; token?: boolean; appraisals?: unknown } = {}) {
  const app = fakeApp({ pages: PAGES, kv: { clientid: 'cid-9', ...(options.token === false ? {} : { access_user_token: 'tok' }) } });
  app.http.on('grabOrder/getAppraise', ok({ list: options.appraisals ?? [], page_num: 1 }));
  const from = options.from ?? 'helperView';
  const record = options.record ?? helper();
  // An order detail hands over a one-element list and the other origins the bare record, so both
  // shapes of `helperView` go through the view's unwrapping. `order_no` is passed for every
  // origin, but only `choose` uses it.
  const param: PageParam = { helperView: from === 'orderView' ? [record] : record, from, order_no: 'D240115001' };
  const view = createHelperView(app.open('helperView', 'helper/helperView', param));
  return { app, view };
}

/**
 * A row the view leaves out becomes a missing key, which the phone case relies on. Keys keep the
 * order of the rows, so `Object.keys(r).slice(-2)` in the address case really reads the last two
 * rows.
 */
const rowsOf = (view: ReturnType<typeof createHelperView>) => Object.fromEntries(view.rows().map((r) => [r.label, r.value]));

describe('helper profile rows', () => {
  it('shows every row of a full record, "|" as spaces, and the phone with its dial control', () => {
    const { view, app } = profile();
    expect(view.rows().map((r) => r.label)).toEqual(['稱呼', '客戶評分', '成交數量', '聯系電話', '工作狀態', '工作類別', '工作地區', '詳細地址', '工作簡介']);
    expect(rowsOf(view)).toMatchObject({ 稱呼: '李小明', 成交數量: '12', 工作狀態: '得閒', 工作類別: '家居清潔 搬運搬屋', 工作地區: '東區 灣仔' });
    // 4.6 points fill four stars, and the remaining 0.6 is above one half, so the fifth is a half
    // star.
    expect(view.rows().find((r) => r.label === '客戶評分')!.stars).toEqual(['full', 'full', 'full', 'full', 'half']);
    view.dial(view.rows().find((r) => r.label === '聯系電話')!.dial!);
    expect(app.ui.shown).toContainEqual({ kind: 'dial', number: '61234567' });
  });

  // Each case changes one or two fields and checks only the row they affect. The text "0" must
  // read as available because the view compares `Number(work_status)` with 0; a strict comparison
  // of the raw value would show the helper as busy.
  it.each([
    ['an empty contact number', { contact_num: '' }, (r: Record<string, string>) => expect(r).not.toHaveProperty('聯系電話')],
    ['work status 1', { work_status: 1 }, (r: Record<string, string>) => expect(r.工作狀態).toBe('忙碌')],
    ['work status "0" as text', { work_status: '0' }, (r: Record<string, string>) => expect(r.工作狀態).toBe('得閒')],
    ['no address or summary', { address: null, summary: null }, (r: Record<string, string>) => expect(Object.keys(r).slice(-2)).toEqual(['工作類別', '工作地區'])],
    ['a single work type', { work_types: '代駕' }, (r: Record<string, string>) => expect(r.工作類別).toBe('代駕')],
  ])('%s', (_, fields, check) => check(rowsOf(profile({ record: helper(fields) }).view)));

  // Null has to stay null instead of becoming an empty list: it is how the view says that the
  // record has no pictures.
  it.each([
    ['one comma-separated text', '/img/a.jpg,/img/b.jpg', ['/img/a.jpg', '/img/b.jpg']],
    ['a list', ['/img/a.jpg'], ['/img/a.jpg']],
    ['null', null, null],
  ])('related pictures given as %s', (_, images, pictures) => {
    const { view, app } = profile({ record: helper({ images }) });
    expect(view.profile.pictures).toEqual(pictures);
    if (pictures) {
      // Opening the last picture makes `start` 1 for the two-picture case, so a viewer that always
      // began at 0 would fail here.
      view.viewPicture(pictures.length - 1);
      expect(app.ui.shown.at(-1)).toEqual({ kind: 'photos', urls: pictures, start: pictures.length - 1 });
    }
  });

  it('a helper without a picture gets the default one, and the picture opens alone in the viewer', () => {
    const { view, app } = profile({ record: helper({ image: null }) });
    expect(view.profile.portrait).toBe(DEFAULT_PORTRAIT);
    view.viewPortrait();
    expect(app.ui.shown.at(-1)).toEqual({ kind: 'photos', urls: [DEFAULT_PORTRAIT], start: 0 });
  });
});

describe('appraisals on the profile', () => {
  // Two conditions must both hold for a fetch: an origin of helperView or orderView, and a
  // session. `as const` keeps the origins as literals, so they fit `ProfileOrigin`.
  it.each([
    ['helperView', true, true],
    ['orderView', true, true],
    ['finsh', true, false],
    ['helperView', false, false],
    ['orderView', false, false],
  ] as const)('from %s with a session %s: fetched %s', async (from, token, fetched) => {
    const { app, view } = profile({ from, token, appraisals: [appraisal(1)] });
    await flush();
    const asked = app.http.requests.filter((r) => app.http.parse(r).path === 'grabOrder/getAppraise');
    expect(asked).toHaveLength(fetched ? 1 : 0);
    if (fetched) expect(app.http.parse(asked[0]).query.get('grab_id')).toBe('7');
    expect(view.shownAppraisals()).toHaveLength(fetched ? 1 : 0);
  });

  it('shows five of seven, masked, and "全部評價" passes all seven with the helper', async () => {
    const all = Array.from({ length: 7 }, (_, i) => appraisal(i + 1));
    const { app, view } = profile({ appraisals: all });
    await flush();
    // `slice(0, SHOWN_APPRAISALS)` keeps the first five in the order received, and the mask
    // replaces the first character, so 客戶1 reads *戶1.
    expect(view.shownAppraisals().map((a) => a.name)).toEqual(['*戶1', '*戶2', '*戶3', '*戶4', '*戶5']);
    expect(view.shownAppraisals()[0].score).toBe('評分：5分');
    view.allAppraisals();
    app.clock.advance(100);
    // The next window gets the full, unmasked records, not the five display lines, because it
    // formats them itself. `grab_id` is the text '7' although the record holds the number 7.
    expect(app.window('appraiseList')!.context.param).toEqual({ appraise: all, grab_id: '7', actualname: '李小明' });
  });

  it('a failed fetch leaves the block hidden', async () => {
    const { app, view } = profile();
    app.http.on('grabOrder/getAppraise', new Error('offline'));
    await flush();
    expect(view.shownAppraisals()).toEqual([]);
  });
});

describe('choosing the helper', () => {
  /** The order detail and the order list beneath the profile, and one log of what happens in order. */
  async function chooser(answer: Parameters<FakeApp['http']['on']>[1]) {
    // `profile` opens helperView before the two order windows exist, so it is opened again below
    // once they are there, to have them beneath it.
    const { app, view } = profile({ from: 'orderView' });
    app.open('sendAll', 'order/sendAll').on('choseHelperBack', () => app.surface.log.push('event choseHelperBack'));
    app.open('orderView', 'order/orderView');
    app.host.openView('helperView', 'helper/helperView');
    app.http.on('grabOrder/choseHelper', answer);
    await flush();
    // By now the appraisal fetch has settled, so emptying both records leaves only what `choose`
    // causes. Setting `length` keeps the same arrays, which the fakes go on filling.
    app.surface.log.length = 0;
    app.ui.shown.length = 0;
    return { app, view };
  }

  const sent = (app: FakeApp) => app.http.requests.filter((r) => app.http.parse(r).path === 'grabOrder/choseHelper').map((r) => JSON.parse(String(r.body)));

  it('only from an order detail', () => {
    expect(profile({ from: 'orderView' }).view.canChoose()).toBe(true);
    expect(profile({ from: 'helperView' }).view.canChoose()).toBe(false);
    expect(profile({ from: 'finsh' }).view.canChoose()).toBe(false);
  });

  it('confirms, shows "選擇中...", toasts "選擇成功", and 500 ms later sends choseHelperBack and closes both windows', async () => {
    const { app, view } = await chooser(ok(null));
    await view.choose();
    // The whole list is compared, so order counts: the progress indicator must be gone before the
    // success toast appears.
    expect(app.ui.shown).toEqual([
      { kind: 'confirm', options: { title: APP_NAME, message: '確認選擇該幫手？', confirmText: '確認', cancelText: '取消' } },
      { kind: 'progress', title: '選擇中...' },
      { kind: 'progressHidden' },
      { kind: 'toast', text: '選擇成功', position: 'middle', durationMs: 1000 },
    ]);
    expect(sent(app)).toEqual([{ order_no: 'D240115001', grab_id: '7', cid: 'cid-9' }]);
    // `chosen` is set before the closing delay starts, so the button is already dead during the
    // 500 ms in which the profile still stands.
    expect(view.canChoose()).toBe(false);
    app.clock.advance(499);
    expect(app.surface.log).toEqual([]);
    app.clock.advance(1);
    // The event has to go out before the windows close, and the profile closes itself last. The
    // order list receives the event and is the one window left.
    expect(app.surface.log).toEqual(['event choseHelperBack', 'unmount orderView', 'unmount helperView']);
    expect(app.host.list().map((w) => w.name)).toEqual(['sendAll']);
  });

  it("a refusal shows the server's message and changes nothing", async () => {
    const { app, view } = await chooser(refused('該訂單已選定幫手'));
    await view.choose();
    expect(app.ui.toasts()).toEqual(['該訂單已選定幫手']);
    // 1000 ms is well past the 500 ms closing delay, so an empty log shows that no timer was set
    // at all.
    app.clock.advance(1000);
    expect(app.surface.log).toEqual([]);
    expect(view.canChoose()).toBe(true);
  });

  it('a transport failure only closes the progress indicator, and the customer can try again', async () => {
    const { app, view } = await chooser(new Error('offline'));
    await view.choose();
    expect(app.ui.shown.map((s) => s.kind)).toEqual(['confirm', 'progress', 'progressHidden']);
    app.clock.advance(1000);
    expect(app.surface.log).toEqual([]);
    // The second attempt gets through because `choose` clears `choosing` in its `finally`,
    // whatever the outcome. The toast list then holds only the success, which also confirms that
    // the failed attempt showed none.
    app.http.on('grabOrder/choseHelper', ok(null));
    await view.choose();
    expect(app.ui.toasts()).toEqual(['選擇成功']);
  });

  // `choose` returns straight after the declined confirmation, before the post; `chosen` stays
  // false, so the helper can still be picked.
  it('"取消" sends nothing', async () => {
    const { app, view } = await chooser(ok(null));
    app.ui.answers.confirm = false;
    await view.choose();
    expect(sent(app)).toEqual([]);
    expect(view.canChoose()).toBe(true);
  });

  it('a second tap while the first choice runs sends nothing more', async () => {
    const { app, view } = await chooser(ok(null));
    // Both calls start before either has finished. The first sets `choosing` before its first
    // await, so the second returns at the guard; setting the flag only after the confirmation
    // would let both through.
    await Promise.all([view.choose(), view.choose()]);
    expect(sent(app)).toHaveLength(1);
  });
});

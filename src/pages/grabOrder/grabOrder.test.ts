/*
 * Drives the order hall through a fake app and checks two things: the exact query text of its
 * `grabOrder/getOrder` requests and the rows it then holds. The `open` helper builds the hall,
 * answers its first load and returns handles for choosing a filter and reading what was sent.
 * Query strings are compared whole, so the order of the keys counts as much as their values.
 * Paging tests rely on a reply that serves a fixed total in pages of 20, while other tests pass
 * their own reply.
 */
import { describe, expect, it } from 'vitest';
import { createGrabOrder } from './grabOrder';
import { fakeApp, flush, ok, type FakeApp, type Reply } from '../../core/testing';
import { areaFilterList, workTypeFilterList } from '../../../wire/picklists';
import { delivery, job } from './shared/testOrders';

const PAGES = ['main', 'grabOrder/grabOrder', 'grabOrder/grabOrderView', 'grabOrder/myGrabOrder'];
/**
 * Picker answers are positions, so the same lists the hall builds its rows from are kept here to
 * turn a text into its index.
 */
const types = workTypeFilterList().map((e) => e.text);
const areas = areaFilterList().map((e) => e.text);

/**
 * Numbers run on from `from`: `deliveries(21, 3)` gives D21, D22 and D23, so a page's rows can be
 * told apart by order number.
 */
const deliveries = (from: number, n: number) => Array.from({ length: n }, (_, i) => delivery({ orderNo: `D${from + i}` }));

/** Pages of 20 out of `total` deliveries, whatever the query. */
const pages =
  (app: FakeApp, total: number): Reply =>
  (req) => {
    // The hall leaves `page` out of a first-page query, so a missing key counts as page 1.
    const page = Number(app.http.parse(req).query.get('page') ?? 1);
    // With a total of 45, page 3 gets min(20, 45 - 40) = 5 rows, and a page past the end gets 0
    // instead of a negative count.
    const count = Math.max(0, Math.min(20, total - (page - 1) * 20));
    return ok({ list: deliveries((page - 1) * 20 + 1, count), page_num: Math.ceil(total / 20) });
  };

/**
 * Resolves after the hall's own first load, which its constructor starts without waiting, so
 * callers begin with one request already sent. Without a `reply` the server holds 45 deliveries,
 * which makes three pages.
 */
async function open(options: { reply?: (app: FakeApp) => Reply; offline?: boolean } = {}) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', clientid: 'cid-1' } });
  // Has to be set before the hall is created, because creating it sends the first request.
  if (options.offline) app.device.connection = 'none';
  app.http.on('grabOrder/getOrder', options.reply ? options.reply(app) : pages(app, 45));
  const hall = createGrabOrder(app.open('grabOrder', 'grabOrder/grabOrder'));
  await flush();
  /** Each hall request's query as sent, keys in their order, values decoded. */
  const queries = () => app.http.requests.filter((r) => r.url.includes('grabOrder/getOrder')).map((r) => decodeURIComponent(r.url.split('?')[1] ?? ''));
  // Chooses a row's text the way a user would. The answer must be in place before `chooseType` or
  // `chooseArea` runs, since the hall asks the picker at once. A text missing from the list would
  // give index -1, which the hall ignores, and no query would follow.
  const pick = async (row: 'type' | 'area', text: string) => {
    app.ui.answers.pick = (row === 'type' ? types : areas).indexOf(text);
    await (row === 'type' ? hall.chooseType() : hall.chooseArea());
    await flush();
  };
  return { app, hall, queries, pick };
}

// The row just chosen leads the filter: after an area choice `nowAdressName` comes before
// `work_type`. A pull-up, pull-down or tab change has no chosen row and puts `work_type` first. An
// unchosen row is still sent as "請選擇" once the other one is set, and with both unchosen neither
// key is sent.
describe('order hall: the queries in their key orders', () => {
  type Step = ['type' | 'area', string] | ['tab', 'now' | 'later'] | ['pullup'] | ['pulldown'] | ['grabOrderBack'];
  // Each row gives a title, the steps to take and the queries those steps must send, in order.
  // Only the opening row has no steps, and it checks the query sent on creation.
  it.each<[string, Step[], string[]]>([
    ['opening: the "立即" tab, unfiltered', [], ['isNow=true']],
    ['a work type with the district row unchosen', [['type', '代駕']], ['isNow=true&work_type=代駕&nowAdressName=請選擇']],
    ['"全部" as work type with the district unchosen', [['type', '全部']], ['isNow=true&work_type=全部&nowAdressName=全部']],
    ['"全部" as district with the work type unchosen', [['area', '全部']], ['isNow=true&work_type=全部&nowAdressName=全部']],
    [
      '"全部" as district after "全部" as work type',
      [
        ['type', '全部'],
        ['area', '全部'],
      ],
      ['isNow=true&work_type=全部&nowAdressName=全部', 'isNow=true&work_type=全部&nowAdressName=全部'],
    ],
    [
      'a district after a work type: the district first',
      [
        ['type', '代駕'],
        ['area', '灣仔'],
      ],
      ['isNow=true&work_type=代駕&nowAdressName=請選擇', 'isNow=true&nowAdressName=灣仔&work_type=代駕'],
    ],
    [
      '"全部" as district with a work type chosen',
      [
        ['type', '代駕'],
        ['area', '全部'],
      ],
      ['isNow=true&work_type=代駕&nowAdressName=請選擇', 'isNow=true&nowAdressName=全部&work_type=代駕'],
    ],
    ['an unfiltered next page: page first', [['pullup']], ['page=2&isNow=true']],
    [
      'a filtered next page: page, isNow, then the rows',
      [['area', '灣仔'], ['pullup']],
      ['isNow=true&nowAdressName=灣仔&work_type=請選擇', 'page=2&isNow=true&work_type=請選擇&nowAdressName=灣仔'],
    ],
    [
      '"預約" with a work type and the district unchosen',
      [
        ['type', '代駕'],
        ['tab', 'later'],
      ],
      ['isNow=true&work_type=代駕&nowAdressName=請選擇', 'isNow=false&work_type=代駕&nowAdressName=請選擇'],
    ],
    ['"預約" unfiltered', [['tab', 'later']], ['isNow=false']],
    ['the active tab again: nothing', [['tab', 'now']], []],
    [
      'a pull-down with filters: the rows, work type first',
      [['area', '灣仔'], ['pulldown']],
      ['isNow=true&nowAdressName=灣仔&work_type=請選擇', 'isNow=true&work_type=請選擇&nowAdressName=灣仔'],
    ],
    [
      'after a grab: the active tab unfiltered, the rows cleared',
      [['tab', 'later'], ['type', '代駕'], ['grabOrderBack']],
      ['isNow=false', 'isNow=false&work_type=代駕&nowAdressName=請選擇', 'isNow=false'],
    ],
  ])('%s', async (_, steps, expected) => {
    const { app, hall, queries, pick } = await open();
    // The opening query is already recorded here. Counting it now lets the slice below keep just
    // what the steps caused.
    const before = queries().length;
    for (const step of steps) {
      if (step[0] === 'type' || step[0] === 'area') await pick(step[0], step[1]);
      else if (step[0] === 'tab') await hall.selectTab(step[1]);
      else if (step[0] === 'pullup') await hall.list.loadMore();
      else if (step[0] === 'pulldown') await hall.paged.start();
      else {
        // The hall starts its reload from the message handler without returning a promise, so the
        // flush is what lets that request go out and be answered.
        app.host.send('grabOrderBack');
        await flush();
      }
    }
    // Without steps there is nothing to slice off: the opening query itself is what the row
    // expects.
    const sent = steps.length ? queries().slice(before) : queries();
    expect(sent).toEqual(expected);
    // The query alone would not show that both rows went back to "請選擇" on the screen state, so
    // that is checked separately.
    if (steps.at(-1)?.[0] === 'grabOrderBack') expect([hall.state.type, hall.state.area]).toEqual(['請選擇', '請選擇']);
  });

  it('asks with the session token, and still asks offline after "網絡無服務"', async () => {
    const { app, queries } = await open({ offline: true });
    // The missing connection leads to a warning, not to a skipped request: the hall's list is
    // created with `offline: 'warn'`.
    expect(queries()).toEqual(['isNow=true']);
    expect(app.http.requests[0].headers.access_user_token).toBe('t');
    expect(app.ui.toasts()).toEqual(['網絡無服務']);
  });
});

describe('order hall: paging and rows', () => {
  it('with three pages, two pull-ups ask for 2 and 3 and append; the third ends with "沒有更多單"', async () => {
    const { hall, queries } = await open();
    await hall.list.loadMore();
    await hall.list.loadMore();
    // 45 deliveries fill three pages, so after pages 2 and 3 there is nothing left to ask for. The
    // call returns false, and the query list below still has three entries.
    expect(await hall.list.loadMore()).toBe(false);
    expect(queries()).toEqual(['isNow=true', 'page=2&isNow=true', 'page=3&isNow=true']);
    // Compares the whole sequence D1 to D45, which catches a page that replaces the rows instead
    // of appending, as well as a repeated or misplaced page.
    expect(hall.list.state.items.map((o) => o.orderNo)).toEqual(deliveries(1, 45).map((o) => o.orderNo));
    expect(hall.list.state.finished).toBe(true);
    expect(hall.list.captions.finished).toBe('沒有更多單');
  });

  it('a filter choice and a tab change re-arm the pull-up', async () => {
    // With `page_num` 1 the first pull-up already finishes the list, so one call is enough to
    // reach the state that the filter and the tab must undo.
    const { hall, pick } = await open({ reply: () => ok({ list: deliveries(1, 3), page_num: 1 }) });
    await hall.list.loadMore();
    expect(hall.list.state.finished).toBe(true);
    await pick('type', '代駕');
    expect(hall.list.state.finished).toBe(false);
    // Finishes the list a second time; otherwise the check after the tab change would pass on the
    // state left by the filter choice.
    await hall.list.loadMore();
    await hall.selectTab('later');
    expect(hall.list.state.finished).toBe(false);
  });

  it('lists every delivery and the jobs fewer than three helpers grabbed', async () => {
    // The limit applies to jobs alone: D1 stays with four grabs, J2 stays with two, and J3 drops
    // out on reaching three.
    const list = [delivery({ orderNo: 'D1', status: 2, grab_num: 4 }), job({ orderNo: 'J2', status: 2, grab_num: 2 }), job({ orderNo: 'J3', status: 2, grab_num: 3 })];
    const { hall } = await open({ reply: () => ok({ list, page_num: 1 }) });
    expect(hall.shown().map((o) => o.orderNo)).toEqual(['D1', 'J2']);
  });

  it('a failed load keeps the list it shows', async () => {
    const { app, hall, pick } = await open();
    // Replaces the reply after the hall has loaded, so the first page succeeds and the filtered
    // one fails.
    app.http.on('grabOrder/getOrder', new Error('offline'));
    await pick('type', '代駕');
    // These are the 20 rows of the first page, still there although the work type has changed.
    expect(hall.list.state.items).toHaveLength(20);
    expect(hall.list.state.refreshing).toBe(false);
  });

  it('a tapped row opens the hall detail with the order', async () => {
    const { app, hall } = await open();
    hall.openOrder(hall.shown()[1]);
    app.clock.advance(100);
    expect(app.window('grabOrderView')?.page).toBe('grabOrder/grabOrderView');
    // Compared by value, because the hall passes a copy of the row and not the row object itself.
    expect(app.window('grabOrderView')?.context.param).toEqual({ allGrabOrderList: hall.shown()[1] });
  });
});

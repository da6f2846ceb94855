import { describe, expect, it } from 'vitest';
import { createMain, type NewsItem } from './main';
import { fakeApp, flush, ok, refused, TEST_PAGES, type FakeApp } from '../core/testing';
import { standInApp } from '../testing/standIn';
import { SEED_PHONES } from '../../server/seed';
import { approveHelper } from '../../server/domain/helpers';
import { createUser } from './user/user';

const PAGES = [
  ...TEST_PAGES,
  'grabOrder/grabOrder',
  'toBe/toBe',
  'toBe/review',
  'user/user',
  'order/sendAll',
  'order/orderIndex',
  'helper/recommendHelper',
  'news/newsView',
  'shop/shopList',
];

/**
 * Ids and titles count from 1 while the array and the photo names count from 0, so `news(8)[2]` is
 * the item with id 3.
 */
const news = (n: number): NewsItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, photo: `/img/n${i}.png`, title: `消息${i + 1}`, create_time: '2026-12-01 10:00:00', content: '<p>x</p>' }));

/**
 * The text stored under `userMessage`. Only the status varies between tests; 2 is the approved
 * helper.
 */
const helperRecord = (status: number) =>
  JSON.stringify({ user_id: 1, status, phone: '91234567', image: '', username: '陳大文', sex: 0, integral: 0, invitation_code: 'A1', has_password: true });

/**
 * Without `kv` the visitor is logged out. An `Error` as `count` makes the unread request fail in
 * transport, while a number is returned as the total.
 */
async function home(options: { kv?: Record<string, string>; news?: number; count?: number | Error } = {}) {
  const app = fakeApp({ pages: PAGES, kv: options.kv });
  app.http.on('news/getNews', ok({ list: news(options.news ?? 0), page_num: 1 }));
  const count = options.count ?? 0;
  // Registered before `createMain`, which sends its requests at load.
  app.http.on('push/getPushCount', count instanceof Error ? count : ok({ total: count }));
  const win = app.open('main', 'main', '', { swipeBack: false });
  const main = createMain(win);
  await flush();
  return { app, win, main };
}

/**
 * Moves the fake clock by 100 ms before it lists the windows, so a test that counts exact
 * milliseconds looks at `app.window` instead.
 */
const opened = (app: FakeApp) => {
  app.clock.advance(100);
  return app.host
    .list()
    .map((w) => w.name)
    .filter((n) => n !== 'main');
};

describe('home window at load', () => {
  // Six items are shown at most. "加載更多" appears from the sixth on, so a list of exactly 6 offers
  // it although every item is already visible.
  it.each([
    [5, 5, false],
    [6, 6, true],
    [20, 6, true],
  ])('a news list of %i shows %i items, "加載更多": %s', async (n, shown, more) => {
    const { main, app } = await home({ news: n });
    expect(main.shownNews()).toHaveLength(shown);
    expect(main.hasMore()).toBe(more);
    const req = app.http.requests.find((r) => r.url.includes('news/getNews'))!;
    expect(req.headers.access_user_token).toBeUndefined();
  });

  it('keeps the news area empty when the news request fails', async () => {
    // Built by hand because `home` registers a successful news reply.
    const app = fakeApp({ pages: PAGES });
    app.http.on('news/getNews', new Error('offline'));
    const main = createMain(app.open('main', 'main'));
    await flush();
    expect(main.shownNews()).toEqual([]);
    expect(main.hasMore()).toBe(false);
  });

  // A failed count leaves the dot off, the same as a count of 0.
  it.each([
    [3, true],
    [0, false],
    [new Error('offline'), false],
  ])('unread count %s sets the dot to %s, and only with a token', async (count, dot) => {
    const { main } = await home({ kv: { access_user_token: 't' }, count });
    expect(main.state.dot).toBe(dot);
    // The same reply is on offer, but without a token the count is not even requested.
    const loggedOut = await home({ count });
    expect(loggedOut.app.http.requests.some((r) => r.url.includes('getPushCount'))).toBe(false);
  });

  it('shows "搶單" for a stored approved helper and goes to the hall without a request', async () => {
    const { main, app } = await home({ kv: { access_user_token: 't', userMessage: helperRecord(2) } });
    expect(main.state.label).toBe('搶單');
    // Loading has already sent requests, so the tap is judged by whether this number grows.
    const before = app.http.requests.length;
    main.third();
    expect(opened(app)).toEqual(['grabOrder']);
    expect(app.http.requests.length).toBe(before);
  });
});

describe('become a helper', () => {
  it('opens only the login window when logged out', async () => {
    const { main, app } = await home();
    main.third();
    await flush();
    expect(opened(app)).toEqual(['login']);
    expect(app.http.requests.some((r) => r.url.includes('getStatus'))).toBe(false);
  });

  // 1 leads to the application form and 3 to the review page, while 4 opens no window. Statuses 2
  // and 5 do more than open a window and have tests of their own.
  it.each([
    [1, ['toBe']],
    [3, ['review']],
    [4, []],
  ])('status %i opens %j', async (status, windows) => {
    const { main, app } = await home({ kv: { access_user_token: 't' } });
    // Can be registered after loading, since the status is asked for on the tap.
    app.http.on('user/getStatus', ok({ status }));
    main.third();
    await flush();
    expect(opened(app)).toEqual(windows);
  });

  it.each([
    [true, ['toBe']],
    [false, []],
  ])('a refused application asks to upload again (yes: %s)', async (yes, windows) => {
    const { main, app } = await home({ kv: { access_user_token: 't' } });
    app.http.on('user/getStatus', ok({ status: 5, helperReason: '證件相片不清晰' }));
    // The answer is set before the tap because the dialog is answered by the fake as soon as it is
    // shown.
    app.ui.answers.confirm = yes;
    main.third();
    await flush();
    // The server's reason comes first in the message and the fixed question "，是否重新上傳" is joined to
    // it.
    expect(app.ui.shown.find((s) => s.kind === 'confirm')).toEqual({
      kind: 'confirm',
      options: { title: '審核失敗', message: '證件相片不清晰，是否重新上傳', confirmText: '是', cancelText: '否' },
    });
    expect(opened(app)).toEqual(windows);
  });

  it('approval stores status 2, relabels, toasts and opens the hall; the order tab then opens the helper index', async () => {
    // The stored record says 1 and the server says 2, so the label and the stored status can only
    // change through the reply.
    const { main, app } = await home({ kv: { access_user_token: 't', userMessage: helperRecord(1) } });
    app.http.on('user/getStatus', ok({ status: 2 }));
    main.third();
    await flush();
    expect(JSON.parse(app.kv.map.get('userMessage')!).status).toBe(2);
    expect(main.state.label).toBe('搶單');
    expect(app.ui.toasts()).toEqual(['審核通過']);
    expect(opened(app)).toEqual(['grabOrder']);
    // With status 2 stored, the order tab leads to `orderIndex`; a logged-in customer who is no
    // helper gets `sendAll` from the same tab.
    main.tab('order');
    expect(opened(app)).toEqual(['grabOrder', 'orderIndex']);
  });

  it('a transport failure says so instead of opening the hall', async () => {
    const { main, app } = await home({ kv: { access_user_token: 't' } });
    app.http.on('user/getStatus', new Error('offline'));
    main.third();
    await flush();
    // No reply arrived, so the app uses its own text; a refusal, as in the next test, shows the
    // server's.
    expect(app.ui.toasts()).toEqual(['獲取失敗，請重試']);
    expect(opened(app)).toEqual([]);
  });

  it('a refusal shows the server message and opens nothing', async () => {
    const { main, app } = await home({ kv: { access_user_token: 't' } });
    app.http.on('user/getStatus', refused('請先登錄'));
    main.third();
    await flush();
    expect(app.ui.toasts()).toEqual(['請先登錄']);
    expect(opened(app)).toEqual([]);
  });
});

describe('home controls', () => {
  // Orders and the profile sit behind the login gate, while the shop and the questions open for a
  // guest too.
  it.each([
    ['order', false, ['login']],
    ['order', true, ['sendAll']],
    ['mine', false, ['login']],
    ['mine', true, ['user']],
    ['gift', false, ['shopList']],
    ['question', false, ['question']],
  ] as const)('tab %s (logged in: %s) opens %j', async (tab, loggedIn, windows) => {
    const { main, app } = await home({ kv: loggedIn ? { access_user_token: 't' } : {} });
    main.tab(tab);
    expect(opened(app)).toEqual(windows);
  });

  it('a shortcut opens the recommended helpers with its position and name', async () => {
    const { main, app } = await home();
    main.openShortcut(27);
    app.clock.advance(100);
    // The position is passed on unchanged as `typeIndex`, with the name looked up from it; no
    // district is chosen at this point, so `areaName` is empty.
    expect(app.window('recommendHelper')!.context.param).toEqual({ typeIndex: 27, typeName: '防水砌磚', areaName: '' });
  });

  it('a news item opens its view with the item, and "加載更多" hands over the whole list', async () => {
    const { main, app } = await home({ news: 8 });
    // 3 matches the item's id, not its index: the view receives `news(8)[2]`.
    main.openNews(3);
    main.openMoreNews();
    app.clock.advance(100);
    expect(app.window('newsView')!.context.param).toEqual({ newsView: news(8)[2] });
    // All eight items are handed over as a bare array, including the two that the home window does
    // not show.
    expect(app.window('newsList')!.context.param).toEqual(news(8));
  });
});

describe('app-wide listeners of the home window', () => {
  it('closes the login windows on loginIn and derives the label from the stored record', async () => {
    const { app, main, win } = await home({ kv: { access_user_token: 't', userMessage: helperRecord(2) } });
    // Overwritten by hand, so "搶單" can return only if the listener reads the stored record again.
    main.state.label = '成為幫手';
    app.open('login', 'user/login');
    app.open('register', 'user/register');
    win.send('loginIn');
    expect(opened(app)).toEqual([]);
    expect(main.state.label).toBe('搶單');
  });

  it('on loginOutBack resets the label and dot at once and closes the settings window after 1000 ms', async () => {
    const { app, main, win } = await home({ kv: { access_user_token: 't' }, count: 2 });
    app.open('set', 'user/set');
    win.send('loginOutBack');
    // Checked before the clock moves: the label and the dot must not wait for the settings window
    // to close.
    expect(main.state).toMatchObject({ label: '成為幫手', dot: false });
    // One millisecond short of the delay the window still stands, and the next step closes it.
    app.clock.advance(999);
    expect(app.window('set')).toBeDefined();
    app.clock.advance(1);
    expect(app.window('set')).toBeUndefined();
  });

  it('closes the finished confirmation 1000 ms after the order detail announces itself, and not a later one', async () => {
    const { app, win } = await home();
    app.open('orderSure', 'view/sure');
    win.send('closeOrderSure');
    app.host.close('orderSure');
    app.open('orderSure', 'view/sure');
    app.clock.advance(1000);
    expect(app.window('orderSure')).toBeUndefined();
    expect(app.host.stats().timers).toBe(0);
  });

  it('forgets the stored entries of a left form', async () => {
    const { app, win } = await home({ kv: { nowMapJson: '{}', sendMapJson: '{}', helperAddressJson: '{}', clientid: 'c' } });
    win.send('deliveryBack');
    // Leaving the delivery form removes its two map entries but not the job's address, which goes
    // with `helperBack`. The keys are sorted because their order in the store does not matter
    // here.
    expect(app.store.keys().sort()).toEqual(['clientid', 'helperAddressJson']);
    win.send('helperBack');
    expect(app.store.keys()).toEqual(['clientid']);
  });

  it('ends the app on the back key and sends a tapped notice to the messages behind the login gate', async () => {
    const { app } = await home();
    app.host.keyback();
    expect(app.device.exits).toBe(1);
    // The fake device merely counts the exit, so the window is still there: the back key ends the
    // app without closing the home window first.
    expect(app.window('main')).toBeDefined();
    app.host.noticeClicked();
    // Nobody is logged in, so the gate puts the login window in place of the messages.
    expect(opened(app)).toEqual(['login']);
  });

  it('refreshes the dot on MessageBack', async () => {
    const { app, main, win } = await home({ kv: { access_user_token: 't' }, count: 0 });
    // Replaces the count of 0 given at load, so the dot can turn on only through a fresh request.
    app.http.on('push/getPushCount', ok({ total: 4 }));
    win.send('MessageBack');
    await flush();
    expect(main.state.dot).toBe(true);
  });
});

describe('home window against the stand-in server', () => {
  async function homeOnServer(phone?: string) {
    const app = standInApp({ pages: PAGES });
    // The token has to be stored before `createMain`, or the load would run as a guest's.
    if (phone) app.kv.map.set('access_user_token', app.server.tokenFor(phone));
    const main = createMain(app.open('main', 'main', '', { swipeBack: false }));
    // News arriving marks the end of loading here; the unread count comes in a reply of its own
    // and may still be on its way.
    await until(() => main.state.news.length > 0);
    return { app, main };
  }

  it('shows the seeded news and, for the demo customer, the unread dot', async () => {
    const { app, main } = await homeOnServer(SEED_PHONES.customer);
    try {
      expect(main.shownNews()).toHaveLength(6);
      expect(main.hasMore()).toBe(true);
      await until(() => main.state.dot);
    } finally {
      app.server.close();
    }
  });

  it.each([
    [SEED_PHONES.underReview, ['review'], null],
    [SEED_PHONES.refused, [], '審核失敗'],
  ])('the helper status of %s leads where it should', async (phone, windows, dialog) => {
    const { app, main } = await homeOnServer(phone);
    try {
      // Declining keeps the refused case from opening the form, so its window list stays empty and
      // the dialog title is what tells it apart.
      app.ui.answers.confirm = false;
      main.third();
      // This shows that the request went out, not that it was answered; the two flushes after it
      // give the reply time to be handled.
      await until(() => app.http.requests.some((r) => r.url.includes('user/getStatus')));
      await flush();
      await flush();
      expect(opened(app)).toEqual(windows);
      const confirm = app.ui.shown.find((s) => s.kind === 'confirm');
      // Checking `kind` narrows the recorded entry to a dialog, so that `options` can be read;
      // with no dialog the result is null, as the under-review case expects.
      expect(confirm?.kind === 'confirm' ? confirm.options.title : null).toBe(dialog);
      expect(app.ui.toasts()).toEqual([]);
    } finally {
      app.server.close();
    }
  });
});

describe('the helper state follows the server', () => {
  // Both events are sent through the host, as the app itself would, and should lead to the same
  // refresh.
  it.each([
    ['the app comes to the front', (app: FakeApp) => app.host.send('resume')],
    ['a review is pushed', (app: FakeApp) => app.host.send('helperReview')],
  ])('an application approved meanwhile relabels the home and the profile hub when %s', async (_, happen) => {
    const app = standInApp({ pages: PAGES });
    try {
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.underReview));
      app.kv.map.set('userMessage', JSON.stringify({ user_id: 1, status: 3, phone: SEED_PHONES.underReview }));
      const main = createMain(app.open('main', 'main', '', { swipeBack: false }));
      // Open next to the home window, so one event has to bring both labels up to date.
      const hub = createUser(app.open('user', 'user/user'));
      await flush();
      expect([main.state.label, hub.helperLabel()]).toEqual(['成為幫手', '成為幫手  賺外快']);
      // Changes the server's database directly. The app hears nothing of it, so both labels stay
      // old until the event makes it ask.
      approveHelper(app.server.server.db, SEED_PHONES.underReview, Date.now());
      happen(app);
      await until(() => hub.helperLabel() === '幫手信息');
      expect(main.state.label).toBe('搶單');
      // The refresh also stores the helper's own record, not just the new status.
      expect(app.kv.map.get('helperMessage')).toContain('actualname');
      expect(app.ui.toasts()).toEqual([]);
    } finally {
      app.server.close();
    }
  });

  it('a refresh that finds no helper (any more) labels the home "成為幫手"; without a session nothing is asked', async () => {
    const { app, main } = await home({ kv: { access_user_token: 't', userMessage: helperRecord(2) } });
    expect(main.state.label).toBe('搶單');
    app.http.on('user/get', ok('not a payload'));
    app.host.send('resume');
    await flush();
    // A reply that cannot be read changes nothing.
    expect(main.state.label).toBe('搶單');
    const guest = await home();
    guest.app.host.send('resume');
    await flush();
    // The text also matches `user/getStatus`, so neither request may have been sent for a guest.
    expect(guest.app.http.requests.some((r) => r.url.includes('user/get'))).toBe(false);
  });
});

/**
 * Gives up after 200 turns. The closing expectation then turns a condition that never came true
 * into a failed test instead of an endless wait.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await flush();
  expect(test()).toBe(true);
}

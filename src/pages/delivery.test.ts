/*
 * Drives the delivery form's controller through a fake app: events, pickers and typed text go in,
 * and form state, toasts, opened windows and requests are checked. `form` builds a fresh app and
 * controller for each case, and `fill` brings the form to a chosen stage of completion. Window
 * checks go through `opened`, which first runs the show delay; `param` is read after it, since a
 * pending window is not yet in the host's list. Controls that wait for a picker or a server reply
 * need an `await` or a `flush` before their result is checked.
 */
import { describe, expect, it } from 'vitest';
import { createDelivery, remarksText, REMARK_TAGS, type DeliverySummary } from './delivery';
import { fakeApp, flush, ok, FakeClock, type FakeApp } from '../core/testing';
import type { WindowContext } from '../core/windows';
import { DELIVERY_PAGES, DESTINATION, PICKUP } from './view/shared/testing';

/**
 * One filled slot followed by the free one: `show: false` carries a path, `show: true` with an
 * empty `url` is the slot still to be filled.
 */
const ONE_PHOTO = [
  { show: false, url: 'fs://capture/aaaaaaaaaaaaaaaa.jpg' },
  { show: true, url: '' },
];

/**
 * The unread-count reply is registered before the controller is created, so a request sent while
 * the form is being set up already finds it.
 */
function form(options: { kv?: Record<string, string>; count?: number; clock?: FakeClock } = {}) {
  const app = fakeApp({ pages: DELIVERY_PAGES, kv: options.kv, clock: options.clock });
  app.http.on('push/getPushCount', ok({ total: options.count ?? 0 }));
  const win = app.open('delivery', 'delivery');
  const delivery = createDelivery(win);
  return { app, win, delivery };
}

/** Windows opened since the form, after the show delay. */
const opened = (app: FakeApp) => {
  // Matches `SHOW_DELAY_MS`: until it has passed, `openView` keeps a window pending and `list()`
  // leaves it out. The names come back in list order, front window last.
  app.clock.advance(100);
  return app.host
    .list()
    .map((w) => w.name)
    .filter((n) => n !== 'delivery');
};

const param = (app: FakeApp, name: string) => app.window(name)?.context.param;

type Step = 'pickup' | 'destination' | 'goods' | 'weight' | 'photos' | 'tip';
/**
 * Same order as the checks in `submit`, so `slice(0, n)` leaves `STEPS[n]` as the first thing
 * missing. With n = 4 the photos are missing while the tip is too, and only the photos are acted
 * on.
 */
const STEPS: Step[] = ['pickup', 'destination', 'goods', 'weight', 'photos', 'tip'];

/** Fills the form as a customer would, through the same events and controls. */
async function fill(win: WindowContext, delivery: ReturnType<typeof createDelivery>, app: FakeApp, steps: Step[]) {
  for (const step of steps) {
    switch (step) {
      case 'pickup':
        win.send('nowViewLis', PICKUP);
        break;
      case 'destination':
        win.send('sendViewLis', DESTINATION);
        break;
      case 'goods':
        // The picker answers with an index into the goods names; 5 is "蛋糕", which the summary test
        // expects.
        app.ui.answers.pick = 5;
        await delivery.pickGoods();
        break;
      case 'weight':
        delivery.typeWeight('2.5');
        break;
      case 'photos':
        win.send('cameraView', ONE_PHOTO);
        break;
      case 'tip':
        delivery.typeTip('80');
        break;
    }
  }
  // Drops the goods picker shown while filling; otherwise the cases from three fields up would
  // count it as opened by `submit`.
  app.ui.shown.length = 0;
}

describe('the submit check', () => {
  // Columns: fields filled, window opened, toasts. Each row has a window or a toast, not both,
  // because `submit` returns at the first failing step.
  it.each([
    [0, 'nowView', []],
    [1, 'sendView', []],
    [2, null, ['請選擇物品種類']],
    [3, null, ['請填寫物品重量']],
    [4, 'cameraView', []],
    [5, null, ['請填寫費用']],
    [6, 'orderSure', []],
  ] as const)('with the first %i fields filled opens %s and toasts %j', async (filled, window, toasts) => {
    const { app, win, delivery } = form();
    await fill(win, delivery, app, STEPS.slice(0, filled));
    delivery.submit();
    // `submit` starts `pickGoods` without waiting for it, so its pending work is given a chance to
    // settle here.
    await flush();
    expect(app.ui.toasts()).toEqual(toasts);
    expect(opened(app)).toEqual(window ? [window] : []);
    // Only a missing goods kind opens a picker: the goods picker.
    expect(app.ui.shown.filter((s) => s.kind === 'pick').map((s) => s.kind === 'pick' && s.title)).toEqual(filled === 2 ? ['物品'] : []);
    // Submitting only opens the next window and must not send a request itself; the unread count
    // belongs to the form's setup and is filtered out.
    expect(app.http.requests.filter((r) => !r.url.includes('getPushCount'))).toEqual([]);
  });

  it('hands the confirmation the summary, the photo list with the empty trailing slot, and stays open beneath', async () => {
    const { app, win, delivery } = form();
    await fill(win, delivery, app, STEPS);
    app.ui.answers.pickTree = [{ text: '明天' }, { text: '09' }, { text: '30' }];
    await delivery.pickTime();
    delivery.toggleTag(1);
    // The box's text reaches `state.remarks` only through `confirmRemarks`, so that call has to
    // come before `submit`.
    delivery.state.panel.other = '請按門鐘';
    delivery.confirmRemarks();
    delivery.submit();
    const expected: DeliverySummary = {
      nowMessage: PICKUP,
      sendMessage: DESTINATION,
      goods: '蛋糕',
      weight: '2.5',
      time: '明天 09:30',
      photo: ['fs://capture/aaaaaaaaaaaaaaaa.jpg', ''],
      tip: '80',
      remarks: ' 易碎輕放 請按門鐘',
    };
    expect(opened(app)).toEqual(['orderSure']);
    expect(param(app, 'orderSure')).toEqual(expected);
    expect(app.window('delivery')).toBeDefined();
  });

  it("opens the entry screens with the stored entries, and the photo screen with the form's slots", async () => {
    // The changed name tells the stored pickup entry apart from the plain `PICKUP` fixture.
    const stored = { nowMapJson: JSON.stringify({ ...PICKUP, nowName: '舊' }), sendMapJson: JSON.stringify(DESTINATION) };
    const { app, win, delivery } = form({ kv: stored });
    // All the screens are opened within one show delay. Pending windows are kept by name, so
    // different names do not displace each other.
    delivery.openPickup();
    delivery.openDestination();
    win.send('cameraView', ONE_PHOTO);
    delivery.openPhotos();
    expect(opened(app)).toEqual(['nowView', 'sendView', 'cameraView']);
    expect(param(app, 'nowView')).toEqual({ ...PICKUP, nowName: '舊' });
    expect(param(app, 'sendView')).toEqual(DESTINATION);
    expect(param(app, 'cameraView')).toEqual(ONE_PHOTO);
    // A new form starts empty: the stored entries only seed the entry screens.
    expect(delivery.state.pickup).toBeNull();
  });

  it('opens the entry screens without a parameter when nothing is stored', () => {
    const { app, delivery } = form();
    delivery.openPickup();
    expect(opened(app)).toEqual(['nowView']);
    expect(param(app, 'nowView')).toBe('');
  });
});

describe('what the entry and photo screens send back', () => {
  it('keeps the previous entry when a screen was left without confirming', () => {
    const { win, delivery } = form();
    win.send('nowViewLis', PICKUP);
    // `isEntry` accepts only `isClick` 1, so this payload is ignored: the pickup stays as it was
    // and the destination, never set, stays null.
    win.send('nowViewLis', { isClick: 0 });
    win.send('sendViewLis', { isClick: 0 });
    expect(delivery.state.pickup).toEqual(PICKUP);
    expect(delivery.state.destination).toBeNull();
    expect(delivery.pickupLines()).toEqual(['灣仔  軒尼詩道 1 號 12 樓', '陳大文  91234567']);
  });

  it('takes the photo slots as a list or as JSON text and shows the first photo', () => {
    const { win, delivery } = form();
    expect(delivery.firstPhoto()).toBe('');
    win.send('cameraView', JSON.stringify(ONE_PHOTO));
    expect(delivery.state.photos).toEqual(ONE_PHOTO);
    expect(delivery.firstPhoto()).toBe(ONE_PHOTO[0].url);
  });
});

describe('form fields', () => {
  // A leading zero, a second point, digits past the second decimal and letters are dropped:
  // "1.2.3" loses its second point and becomes "1.23".
  it.each([
    ['05', '5'],
    ['1.2.3', '1.23'],
    ['1.234', '1.23'],
    ['12a', '12'],
  ])('weight and fee typed as %s show %s', (typed, shown) => {
    const { delivery } = form();
    expect(delivery.typeWeight(typed)).toBe(shown);
    expect(delivery.typeTip(typed)).toBe(shown);
    expect(delivery.state).toMatchObject({ weight: shown, tip: shown });
  });

  // Each piece brings its own leading blank, so a non-empty result starts with one. The fourth tag
  // adds no text, and the box's text counts even when that tag is off.
  it.each([
    [[false, false, false, false], '', ''],
    [[false, true, true, false], '請按門鐘', ' 易碎輕放 注意保鮮 請按門鐘'],
    [[true, true, true, true], '', ' 加急送件 易碎輕放 注意保鮮'],
    [[false, false, false, true], '', ''],
    [[true, false, false, false], '下午送', ' 加急送件 下午送'],
  ])('remarks with tags %j and box %j read %j', (active, other, text) => {
    expect(remarksText(active, other)).toBe(text);
  });

  it('the remarks panel toggles tags, keeps the text on a tap outside, and builds it on "確 定"', () => {
    const { delivery } = form();
    expect(REMARK_TAGS).toEqual(['加急送件', '易碎輕放', '注意保鮮', '其他要求']);
    delivery.openRemarks();
    delivery.toggleTag(0);
    // The second tap switches tag 0 off again, so only tag 2 is active when the panel closes.
    // Closing keeps the tags, which is why the later confirm yields " 注意保鮮".
    delivery.toggleTag(0);
    delivery.toggleTag(2);
    delivery.closeRemarks();
    expect(delivery.state.remarks).toBe('');
    expect(delivery.state.panel.open).toBe(false);
    delivery.openRemarks();
    delivery.confirmRemarks();
    expect(delivery.state.remarks).toBe(' 注意保鮮');
    expect(delivery.state.panel.open).toBe(false);
  });

  it('picks the pickup time from the tree built at load; a cancelled picker keeps "立即"', async () => {
    // 2024-01-15 22:10 local: today offers 立即 and the 23 o'clock hour.
    const { app, delivery } = form({ clock: new FakeClock(new Date(2024, 0, 15, 22, 10)) });
    expect(delivery.state.time).toBe('立即');
    // No tree answer has been set, so this picker counts as cancelled and `pickTime` leaves the
    // time alone.
    await delivery.pickTime();
    expect(delivery.state.time).toBe('立即');
    const shown = app.ui.shown.find((s) => s.kind === 'pickTree');
    expect(shown?.kind === 'pickTree' && shown.title).toBe('取件時間');
    const tree = shown?.kind === 'pickTree' ? shown.tree : [];
    expect(tree.map((d) => d.text)).toEqual(['今天', '明天', '1-17', '1-18', '1-19', '1-20', '1-21']);
    expect(tree[0].children!.map((h) => h.text)).toEqual(['立即', '23']);
    // Day 2 is 1-17, hour index 8 is "08" and minute index 1 is "05", which `slotText` joins as
    // "1-17 08:05".
    app.ui.answers.pickTree = [tree[2], tree[2].children![8], tree[2].children![8].children![1]];
    await delivery.pickTime();
    expect(delivery.state.time).toBe('1-17 08:05');
    // "立即" is chosen with two levels, without a minute, and reads without its day. It replaces the
    // slot picked just before.
    app.ui.answers.pickTree = [tree[0], tree[0].children![0]];
    await delivery.pickTime();
    expect(delivery.state.time).toBe('立即');
  });

  it('shows the chosen goods and keeps them when the picker is cancelled', async () => {
    const { app, delivery } = form();
    // Index 0 is a real choice: `pickGoods` tests for null, not for a falsy value, so the first
    // goods name can be picked.
    app.ui.answers.pick = 0;
    await delivery.pickGoods();
    expect(delivery.state.goods).toBe('文件');
    app.ui.answers.pick = null;
    await delivery.pickGoods();
    expect(delivery.state.goods).toBe('文件');
  });
});

describe('the form window', () => {
  it('the back key and the back button tell the home window to forget the entries, then close', () => {
    for (const leave of ['keyback', 'button'] as const) {
      const { app, delivery } = form();
      const heard: string[] = [];
      app.open('main', 'main').on('deliveryBack', () => heard.push('deliveryBack'));
      // Opening `main` put it in front. Reopening `delivery` without reload brings the existing
      // window forward at once, so `keyback` reaches the form and not the home window.
      app.host.openView('delivery', 'delivery');
      if (leave === 'keyback') app.host.keyback();
      else delivery.back();
      expect(heard).toEqual(['deliveryBack']);
      expect(app.window('delivery')).toBeUndefined();
    }
  });

  // Logged out, both icons ask for `login` within one show delay: the second open is dropped as
  // already pending, giving one window but two toasts. The count is requested only when a token is
  // stored.
  it.each([
    [false, 0, false, ['login'], ['請先登錄', '請先登錄']],
    [true, 3, true, ['user', 'message'], []],
    [true, 0, false, ['user', 'message'], []],
  ])('logged in %s with %i unread: dot %s, header icons open %j', async (loggedIn, count, dot, windows, toasts) => {
    const { app, delivery } = form({ kv: loggedIn ? { access_user_token: 't' } : {}, count });
    await flush();
    expect(delivery.state.dot).toBe(dot);
    expect(app.http.requests.some((r) => r.url.includes('getPushCount'))).toBe(loggedIn);
    delivery.openUser();
    delivery.openMessages();
    expect(app.ui.toasts()).toEqual(toasts);
    expect(opened(app)).toEqual(windows);
  });

  it('refreshes the dot on MessageBack', async () => {
    const { app, win, delivery } = form({ kv: { access_user_token: 't' } });
    await flush();
    // The first count was 0, so the dot can only come on through a new request triggered by the
    // event.
    app.http.on('push/getPushCount', ok({ total: 2 }));
    win.send('MessageBack');
    await flush();
    expect(delivery.state.dot).toBe(true);
  });
});

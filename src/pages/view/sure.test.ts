import { describe, expect, it } from 'vitest';
import { createSure, type LoginField } from './sure';
import type { DeliverySummary } from '../delivery';
import { createDeclare } from './declare';
import { fakeApp, held, ok, refused, FakeClock, type FakeApp } from '../../core/testing';
import { getUnix } from '../../core/timeslots';
import type { HttpRequest } from '../../core/ports';
import { DELIVERY_PAGES, DESTINATION, jpegFiles, photoPath, PICKUP } from './shared/testing';
import { standInApp } from '../../testing/standIn';
import { SEED_PHONES } from '../../../server/seed';

/**
 * The photo list has the form `photoList` gives for two photos: two paths and the empty text of
 * the trailing slot. The remarks start with a space that is expected unchanged on the screen, in
 * the request and in the stored order, so trimming them breaks these cases.
 */
const SUMMARY: DeliverySummary = {
  nowMessage: PICKUP,
  sendMessage: DESTINATION,
  goods: '蛋糕',
  weight: '2.5',
  time: '明天 09:30',
  photo: [photoPath(1), photoPath(2), ''],
  tip: '80',
  remarks: ' 易碎輕放 請按門鐘',
};

/**
 * Month 0 is January. With a fixed start the expected `time` can be worked out by calling
 * `getUnix` with this same instant.
 */
const NOW = new Date(2024, 0, 15, 10, 0);

/** The delivery road's windows, with the confirmation in front. */
function road(options: { summary?: Partial<DeliverySummary>; kv?: Record<string, string> } = {}) {
  // `options.kv` is spread last, so a case can replace the default `clientid`, which the login
  // sends as `cid`.
  const app = fakeApp({ pages: DELIVERY_PAGES, clock: new FakeClock(NOW), kv: { clientid: 'cid-1', ...options.kv } });
  const main = app.open('main', 'main', '', { swipeBack: false });
  for (const [name, page] of [
    ['delivery', 'delivery'],
    ['nowView', 'view/nowView'],
    ['sendView', 'view/sendView'],
    ['cameraView', 'view/camera'],
  ])
    app.open(name, page);
  // Collects the two events if they reach `main`; the cases that look at this list expect it to
  // stay empty after an order and after a login.
  const heard: string[] = [];
  for (const event of ['loginIn', 'closeOrderSure']) main.on(event, () => heard.push(event));
  const sure = createSure(app.open('orderSure', 'view/sure', { ...SUMMARY, ...options.summary } as unknown as Record<string, unknown>));
  // Opening the windows may leave entries of its own. Emptying the log here lets a case compare
  // the whole log with what the controller caused.
  app.surface.log.length = 0;
  return { app, sure, heard };
}

/**
 * A stored token makes the session count as signed in. A stored order removes `nowMapObj` and
 * `sendMapObj`, while `nowMapJson` and `sendMapJson` have to outlive it; the cases compare the
 * keys left over, not these values.
 */
const signedIn = { access_user_token: 'tok', nowMapObj: 'a', sendMapObj: 'b', nowMapJson: '{}', sendMapJson: '{}' };
/**
 * Moves the clock by 100 before reading the list, so that window work waiting on the clock is
 * done. A case that calls this has therefore also changed its current time.
 */
const openWindows = (app: FakeApp) => {
  app.clock.advance(100);
  return app.host.list().map((w) => w.name);
};
const paths = (app: FakeApp) => app.http.requests.map((r) => app.http.parse(r).path);
const form = (req: HttpRequest) => req.body as FormData;
/**
 * A field sent twice would show up once, with its last value, because `Object.fromEntries`
 * overwrites repeated names.
 */
const texts = (req: HttpRequest) => Object.fromEntries([...form(req).entries()].filter(([, v]) => typeof v === 'string'));
/**
 * A form entry is either text or a file, so whatever is not a string is an uploaded picture. Only
 * the part names are compared, not the bytes.
 */
const fileParts = (req: HttpRequest) => [...form(req).entries()].filter(([, v]) => typeof v !== 'string').map(([k]) => k);

describe('the summary shown', () => {
  it('lists every line, the fee with "$" and the remarks, and the photos that exist', () => {
    const { sure } = road();
    // Units belong to the display only: the rows show "2.5 kg" and "$80", while the request
    // carries "2.5" and "80". District and floor are joined by two spaces.
    expect(sure.rows()).toEqual([
      { label: '發件人地址', value: '灣仔  軒尼詩道 1 號 12 樓' },
      { label: '發件人手機', value: '91234567' },
      { label: '發件人姓名', value: '陳大文' },
      { label: '收件人地址', value: '南區  香港仔大道 8 號' },
      { label: '收件人手機', value: '61234567' },
      { label: '收件人姓名', value: '李小明' },
      { label: '物品', value: '蛋糕' },
      { label: '重量', value: '2.5 kg' },
      { label: '取件時間', value: '明天 09:30' },
      { label: '費用', value: '$80' },
      { label: '備註', value: ' 易碎輕放 請按門鐘' },
    ]);
    // The third entry of the summary's photo list is the empty text, which must not become a
    // picture on the page.
    expect(sure.photos()).toEqual([photoPath(1), photoPath(2)]);
  });

  it('leaves out the remarks and fee lines when they are empty', () => {
    const { sure } = road({ summary: { remarks: '', tip: '' } });
    expect(sure.rows().map((r) => r.label)).not.toContain('備註');
    expect(sure.rows().map((r) => r.label)).not.toContain('費用');
  });
});

describe('submitting the order', () => {
  it('needs the disclaimer tick; returning from the disclaimer with "確 定" ticks it again', async () => {
    const { app, sure } = road({ kv: signedIn });
    // The tick is on when the page opens, so one toggle takes it off.
    sure.toggleDeclared();
    await sure.submit();
    expect(app.ui.toasts()).toEqual(['請閱讀《免責聲明》']);
    expect(app.http.requests).toEqual([]);
    // The privacy tick starts on as well and is turned off here, to show that confirming the
    // disclaimer sets both ticks and not just its own.
    sure.togglePrivacy();
    sure.openDeclare();
    app.clock.advance(100);
    const declare = app.window('declareView')!;
    expect(declare.page).toBe('view/declare');
    createDeclare(declare.context).confirm();
    expect(sure.state).toMatchObject({ declared: true, privacy: true });
    expect(app.window('declareView')).toBeUndefined();
  });

  it('without a session shows the login layer and sends nothing', async () => {
    const { app, sure } = road();
    // The disclaimer is still ticked, so the missing token is the one thing that stops this
    // submission.
    await sure.submit();
    expect(app.ui.toasts()).toEqual(['請先登錄']);
    expect(sure.state.loginShown).toBe(true);
    expect(app.http.requests).toEqual([]);
  });

  it('sends the delivery as a form upload with its photos, then closes the road and opens the new order', async () => {
    const { app, sure, heard } = road({ kv: signedIn });
    // The reply carries just the order number, which comes back below as `orderNo` in the order
    // page's parameter.
    app.http.on('order/saveOrder', ok('D202401150001'));
    await sure.submit();

    expect(paths(app)).toEqual(['order/saveOrder']);
    const req = app.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers.access_user_token).toBe('tok');
    // A multipart body needs a boundary in its content type, and the transport makes that from the
    // `FormData`. A type set by hand would lack it, and the server could not split the parts.
    expect(req.headers['Content-Type']).toBeUndefined();
    const time = String(getUnix('明天 09:30', NOW.getTime()));
    expect(texts(req)).toEqual({
      work_type: '快送物品',
      nowAdressName: '灣仔',
      nowFloor: '軒尼詩道 1 號 12 樓',
      nowName: '陳大文',
      nowTel: '91234567',
      sendAdressName: '南區',
      sendFloor: '香港仔大道 8 號',
      sendName: '李小明',
      sendTel: '61234567',
      goods: '蛋糕',
      dealTime: '明天 09:30',
      time,
      tip: '80',
      weight: '2.5',
      remarks: ' 易碎輕放 請按門鐘',
    });
    // Two photos: the parts with index 0 and 1; the trailing empty slot sends nothing.
    expect(fileParts(req)).toEqual(['file0', 'file1']);

    // With the toasts filtered out, this shows that the progress display appears once and is taken
    // down again.
    expect(app.ui.shown.filter((s) => s.kind !== 'toast')).toEqual([{ kind: 'progress', title: '提交中...' }, { kind: 'progressHidden' }]);
    expect(app.ui.toasts()).toEqual(['提交成功']);
    expect(app.store.keys().sort()).toEqual(['access_user_token', 'clientid', 'nowMapJson', 'sendMapJson']);
    // The earlier windows go in the order they were opened and the confirmation goes last. The log
    // is read before the clock moves, so the unmounts may not wait for a timer.
    expect(app.surface.log).toEqual(['unmount delivery', 'unmount nowView', 'unmount sendView', 'unmount cameraView', 'unmount orderSure']);
    expect(openWindows(app)).toEqual(['main', 'orderView']);
    // The order page receives the sent fields together with status 1, the order number and the
    // photo list. That list keeps its empty third entry, although the upload skipped it.
    expect(app.window('orderView')!.context.param).toEqual({
      from: 'sure',
      allOrderList: {
        status: 1,
        work_type: '快送物品',
        nowAdressName: '灣仔',
        nowFloor: '軒尼詩道 1 號 12 樓',
        nowName: '陳大文',
        nowTel: '91234567',
        sendAdressName: '南區',
        sendFloor: '香港仔大道 8 號',
        sendName: '李小明',
        sendTel: '61234567',
        goods: '蛋糕',
        dealTime: '明天 09:30',
        time,
        tip: '80',
        weight: '2.5',
        photo: [photoPath(1), photoPath(2), ''],
        orderNo: 'D202401150001',
        remarks: ' 易碎輕放 請按門鐘',
      },
    });
    expect(heard).toEqual([]);
  });

  it('sends no remarks field and builds no remarks when there are none; "立即" is the time of sending', async () => {
    const { app, sure } = road({ kv: signedIn, summary: { remarks: '', time: '立即', photo: [photoPath(1), ''] } });
    app.http.on('order/saveOrder', ok('D1'));
    // A minute passes between opening and sending, so a time taken on opening would be 60000 too
    // low and fail the comparison.
    app.clock.advance(60_000);
    const sentAt = app.clock.now();
    await sure.submit();
    const req = app.http.requests[0];
    expect(texts(req)).not.toHaveProperty('remarks');
    expect(texts(req).time).toBe(String(sentAt));
    expect(fileParts(req)).toEqual(['file0']);
    app.clock.advance(100);
    expect(app.window('orderView')!.context.param).not.toHaveProperty('allOrderList.remarks');
  });

  // Only a refusal with its own text shows that text. The other three share one toast, whether the
  // body says status 0 under HTTP 200, the request throws or the server answers 500.
  it.each([
    ['a refusal shows its message', refused('取件時間已過'), '取件時間已過'],
    ['a refusal without a message', { status: 200, text: JSON.stringify({ status: 0 }) }, '提交失敗，請重試'],
    ['a transport failure', new Error('offline'), '提交失敗，請重試'],
    ['an HTTP error', { status: 500, text: 'oops' }, '提交失敗，請重試'],
  ])('%s and keeps the form, the entries and the comparison texts', async (_, answer, toast) => {
    const { app, sure } = road({ kv: signedIn });
    app.http.on('order/saveOrder', answer);
    await sure.submit();
    expect(app.ui.toasts()).toEqual([toast]);
    expect(app.store.keys().sort()).toEqual(['access_user_token', 'clientid', 'nowMapJson', 'nowMapObj', 'sendMapJson', 'sendMapObj']);
    expect(openWindows(app)).toEqual(['main', 'delivery', 'nowView', 'sendView', 'cameraView', 'orderSure']);
    // An empty log means that no window was unmounted, so the customer still has the whole form
    // behind the confirmation.
    expect(app.surface.log).toEqual([]);
    // The customer may try again at once.
    app.http.on('order/saveOrder', ok('D2'));
    // The new reply replaces the failing one for the same path. Getting through now also proves
    // that a failed attempt does not keep later ones blocked.
    await sure.submit();
    expect(openWindows(app)).toEqual(['main', 'orderView']);
  });

  it('sends the order once while a submission is under way', async () => {
    const { app, sure } = road({ kv: signedIn });
    const answer = held();
    app.http.on('order/saveOrder', answer.reply);
    // Not awaited on purpose: the reply is held back, so waiting here would never end. The second
    // call runs while the first is still open and has to return without a request of its own.
    const first = sure.submit();
    await sure.submit();
    answer.release(ok('D3'));
    await first;
    expect(paths(app)).toEqual(['order/saveOrder']);
  });
});

describe('the inline login', () => {
  const GOOD = { phone: '91234567', code: '123456' };

  // The first case breaks two rules, privacy and the empty phone, and expects the privacy toast,
  // which fixes the order of the checks. That refusal names no field, so the focus callback stays
  // uncalled; the others pass the field to correct.
  it.each([
    ['privacy unticked (before any other check)', { phone: '' }, true, '請閱讀《私隱政策》', []],
    ['an empty phone', { phone: '' }, false, '手機號不能為空', ['phone']],
    ['an 8-digit phone starting with 4', { phone: '41234567' }, false, '手機號格式錯誤', ['phone']],
    ['an empty code', { code: '' }, false, '驗證碼不能為空', ['code']],
  ] as const)('refuses %s', async (_, change, untick, toast, focused) => {
    const { app, sure } = road();
    // The change is laid over the good values, so a case differs from a valid login only in what
    // it names.
    Object.assign(sure.state, { loginShown: true, ...GOOD, ...change });
    if (untick) sure.togglePrivacy();
    const focus: LoginField[] = [];
    await sure.login((f) => focus.push(f));
    expect(app.ui.toasts()).toEqual([toast]);
    expect(focus).toEqual(focused);
    expect(app.http.requests).toEqual([]);
  });

  it('logs in with the code: stores the token only, hides the layer, sends the order on the next tap', async () => {
    const { app, sure, heard } = road({ kv: { nowMapObj: 'a', sendMapObj: 'b' } });
    app.http.on('login/user', ok({ token: 'new-token' }));
    app.http.on('order/saveOrder', ok('D4'));
    await sure.submit();
    Object.assign(sure.state, GOOD);
    await sure.login();
    // The login does not resume the submission that opened the layer; the order goes out only with
    // the next `submit`.
    expect(paths(app)).toEqual(['login/user']);
    const req = app.http.requests[0];
    expect(req.headers.access_user_token).toBeUndefined();
    // The body is compared as text, so the order of its keys counts too.
    expect(req.body).toBe(JSON.stringify({ phone: '91234567', code: '123456', cid: 'cid-1' }));
    expect(app.store.keys().sort()).toEqual(['access_user_token', 'clientid', 'nowMapObj', 'sendMapObj']);
    expect(app.store.get('access_user_token')).toBe('new-token');
    expect(app.ui.toasts()).toEqual(['請先登錄', '登錄成功']);
    expect(sure.state.loginShown).toBe(false);
    expect(heard).toEqual([]);

    await sure.submit();
    expect(paths(app)).toEqual(['login/user', 'order/saveOrder']);
    expect(app.http.requests[1].headers.access_user_token).toBe('new-token');
  });

  // An accepted reply without a token has to count as a failure: hiding the layer would leave the
  // customer without a session, and the next submission would ask for the login again.
  it.each([
    ['a refusal shows the server message', refused('驗證碼錯誤'), '驗證碼錯誤'],
    ['a transport failure', new Error('offline'), '登錄失敗，請重試'],
    ['an accepted reply without a token', ok({}), '登錄失敗，請重試'],
  ])('%s and keeps the layer open with nothing stored', async (_, answer, toast) => {
    const { app, sure } = road();
    app.http.on('login/user', answer);
    Object.assign(sure.state, { loginShown: true, ...GOOD });
    await sure.login();
    expect(app.ui.toasts()).toEqual([toast]);
    expect(app.store.get('access_user_token')).toBeNull();
    expect(sure.state.loginShown).toBe(true);
  });

  it('asks for a login code without "areanum"', async () => {
    const { app, sure } = road();
    app.http.on('identify', ok());
    sure.state.phone = '91234567';
    await sure.sendCode(() => {});
    expect(app.http.requests[0].body).toBe(JSON.stringify({ status: 'login', id: '91234567' }));
    expect(app.ui.toasts()).toEqual(['驗證碼已發送']);
    // The clock has not moved since the code was sent, so the countdown still shows its full 60
    // seconds.
    expect(sure.codeButton.state).toEqual({ label: '60s後重發', disabled: true });
  });

  it('the back button hides the layer first, then closes the window', () => {
    const { app, sure } = road();
    sure.state.loginShown = true;
    sure.back();
    expect(sure.state.loginShown).toBe(false);
    expect(app.window('orderSure')).toBeDefined();
    sure.back();
    expect(app.window('orderSure')).toBeUndefined();
  });

  it('the privacy link opens the privacy policy', () => {
    const { app, sure } = road();
    sure.openPrivacy();
    expect(openWindows(app)).toContain('declareLogin');
    // This is a different page from the order's disclaimer, which is `view/declare` in the window
    // `declareView`.
    expect(app.window('declareLogin')!.page).toBe('user/declare');
  });
});

describe('the disclaimer page', () => {
  it('its back button closes it without ticking anything', () => {
    const { app, sure } = road();
    // Takes the tick off first, since it starts on; otherwise a back button that wrongly ticked it
    // would go unnoticed.
    sure.toggleDeclared();
    sure.openDeclare();
    app.clock.advance(100);
    const declare = app.window('declareView')!.context;
    createDeclare(declare);
    declare.back();
    expect(app.window('declareView')).toBeUndefined();
    expect(sure.state.declared).toBe(false);
  });
});

describe('the confirmation against the stand-in server', () => {
  // Starts without a token, so a case has to log in or store one itself. `jpegFiles` answers every
  // photo path with the same small picture, which gives the upload something to read.
  function onServer(summary: Partial<DeliverySummary> = {}) {
    const app = standInApp({ pages: DELIVERY_PAGES, files: jpegFiles(), kv: { clientid: 'cid-standin', nowMapObj: 'a', sendMapObj: 'b' } });
    app.open('delivery', 'delivery');
    const sure = createSure(app.open('orderSure', 'view/sure', { ...SUMMARY, ...summary } as unknown as Record<string, unknown>));
    return { app, sure, db: app.server.server.db };
  }

  it('a first-time customer signs in with a code and the order is stored with its photos', async () => {
    const { app, sure, db } = onServer();
    try {
      const phone = '51234567';
      await sure.submit();
      expect(sure.state.loginShown).toBe(true);
      sure.state.phone = phone;
      await sure.sendCode(() => {});
      // The code is read from the server in place of a text message. If none was made, the empty
      // text is refused by the login and the toast comparison below fails.
      sure.state.code = app.server.smsCode(phone, 'login') ?? '';
      await sure.login();
      expect(app.ui.toasts()).toEqual(['請先登錄', '驗證碼已發送', '登錄成功']);

      await sure.submit();
      app.clock.advance(100);
      const order = (app.window('orderView')!.context.param as { allOrderList: { orderNo: string } }).allOrderList;
      // The join brings in the phone of the order's owner, which shows that the order belongs to
      // the customer who just signed in.
      const row = db.prepare('SELECT o.*, u.phone FROM orders o JOIN users u ON u.id = o.user_id WHERE order_no = ?').get(order.orderNo) as Record<string, unknown>;
      expect(row).toMatchObject({
        phone,
        work_type: '快送物品',
        status: 1,
        nowName: '陳大文',
        sendAdressName: '南區',
        goods: '蛋糕',
        weight: '2.5',
        tip: '80',
        dealTime: '明天 09:30',
        remarks: ' 易碎輕放 請按門鐘',
      });
      // `pluck` makes `get` return the bare count instead of a row object. Two is right for three
      // entries, as the last one is empty.
      expect(db.prepare('SELECT COUNT(*) FROM order_photos WHERE order_id = ?').pluck().get(row.id)).toBe(2);
      expect(app.store.get('nowMapObj')).toBeNull();
    } finally {
      // Closes the server even when an expectation above throws.
      app.server.close();
    }
  });

  it('an order the server refuses shows its message and leaves everything as it was', async () => {
    // The same place and person at both ends.
    const { app, sure, db } = onServer({
      sendMessage: { isClick: 1, sendAdressName: '灣仔', sendFloor: '軒尼詩道 1 號 12 樓', sendName: '陳大文', sendTel: '91234567' },
    });
    try {
      // Stored after the controller was built, which works because the session is looked up when
      // submitting.
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
      // The count is compared with its own earlier value, so the case does not depend on how many
      // orders the database starts with.
      const before = db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
      await sure.submit();
      expect(app.ui.toasts()).toEqual(['地址請勿一致']);
      expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(before);
      expect(app.store.get('nowMapObj')).toBe('a');
      // Gives a late close or open the time to happen, so that the list below would show it.
      app.clock.advance(100);
      expect(app.host.list().map((w) => w.name)).toEqual(['delivery', 'orderSure']);
    } finally {
      app.server.close();
    }
  });
});

import { describe, expect, it } from 'vitest';
import { createHelperSure } from './sure';
import { createDeclareHelper } from './declare';
import { fakeApp, FakeClock, ok, refused, type FakeApp } from '../../core/testing';
import { getUnix } from '../../core/timeslots';
import type { HttpRequest } from '../../core/ports';
import type { HelperOrder } from './shared/job';
import { HELPER_ORDER, JOB_PAGES } from './shared/testing';
import { standInApp } from '../../testing/standIn';
import { SEED_PHONES } from '../../../server/seed';
import { TestClock } from '../../../server/testing';
import { jpegFiles } from '../view/shared/testing';

/**
 * The fixed present that relative start texts are read against: "明天 09:05" means 09:05 on 16
 * January 2024, local time.
 */
const NOW = new Date(2024, 0, 15, 10, 0);

/**
 * `kv` reaches the store only through the default `app`; a caller that passes its own app has to
 * put the token into that app itself.
 */
function road(
  order: Partial<HelperOrder> = {},
  kv: Record<string, string> = {},
  app: FakeApp = fakeApp({ pages: JOB_PAGES, clock: new FakeClock(NOW), kv: { clientid: 'cid-1', ...kv } }),
) {
  const main = app.open('main', 'main', '', { swipeBack: false });
  // These are the names in `JOB_WINDOWS`, opened so that a successful submission has something to
  // close and a failed one something to keep.
  for (const [name, page] of [
    ['helper', 'helper'],
    ['workAddress', 'helper/address'],
    ['helperCameraView', 'helper/camera'],
  ])
    app.open(name, page);
  // Fields in `order` replace those of the fixture and the rest stay. The cast is there because an
  // interface without an index signature is not assignable to a plain record.
  const sure = createHelperSure(app.open('helperSure', 'helper/sure', { ...HELPER_ORDER, ...order } as unknown as Record<string, unknown>));
  app.clock.advance(100);
  return { app, sure, main };
}

/**
 * The address entry plays no part in signing in; it is there so that a test can show the
 * submission leaves it stored.
 */
const signedIn = { access_user_token: 'tok', helperAddressJson: '{"isClick":1}' };
/**
 * A multipart body mixes texts and files, so the string entries are compared here and the file
 * parts by name in `fileParts`.
 */
const texts = (req: HttpRequest) => Object.fromEntries([...(req.body as FormData).entries()].filter(([, v]) => typeof v === 'string'));
const fileParts = (req: HttpRequest) => [...(req.body as FormData).entries()].filter(([, v]) => typeof v !== 'string').map(([k]) => k);
const names = (app: FakeApp) => app.host.list().map((w) => w.name);

describe('the job confirmation', () => {
  it('shows the request; the duration only when given, the fee with "$" unless 另議', () => {
    expect(road().sure.rows()).toEqual([
      { label: '服務類別', value: '家居清潔' },
      { label: '服務地址', value: '沙田沙田正街 18 號 8 樓' },
      { label: '服務內容', value: '全屋清潔，三房兩廳。' },
      { label: '開始時間', value: '明天 09:05' },
      { label: '服務時長', value: '3小時' },
      { label: '服務小費', value: '$300' },
      { label: '聯繫人', value: '陳小美' },
      { label: '聯繫方式', value: '98765432' },
    ]);
    // "另議" equals `AGREED`, so `rows` shows it bare; any other fee, such as "300", gets the "$".
    const bare = road({ workTime: '', budget: '另議' }).sure.rows();
    expect(bare.map((r) => r.label)).not.toContain('服務時長');
    expect(bare.find((r) => r.label === '服務小費')!.value).toBe('另議');
  });

  it('needs the disclaimer tick even when signed in; its "確 定" ticks both marks again', async () => {
    const { app, sure } = road({}, signedIn);
    // Both marks start ticked, so one toggle each clears them, and the toast that follows is about
    // the disclaimer although a token is stored.
    sure.toggleDeclared();
    sure.togglePrivacy();
    await sure.submit();
    expect(app.ui.toasts()).toEqual(['請閱讀《免責聲明》']);
    sure.openDeclare();
    app.clock.advance(100);
    expect(app.window('declareHelper')!.page).toBe('helper/declare');
    // The disclaimer controller receives nothing but its own window's context, so the ticks have
    // to reach the confirmation through the app.
    createDeclareHelper(app.window('declareHelper')!.context).confirm();
    expect(sure.state).toMatchObject({ declared: true, privacy: true });
    expect(app.http.requests).toEqual([]);
  });

  it('sends the job body once with its photos, hands the detail the same time, closes the form windows', async () => {
    const { app, sure } = road({}, signedIn);
    app.http.on('order/saveOrder', ok('202401151000009001'));
    await sure.submit();
    const req = app.http.requests[0]!;
    // `submit` reads the clock after `road` has moved it 100 ms, while this uses `NOW` itself; the
    // two agree because the text names a day and a minute.
    const time = String(getUnix('明天 09:05', NOW.getTime()));
    expect(texts(req)).toEqual({
      work_type: '家居清潔',
      nowAdressName: '沙田',
      nowFloor: '沙田正街 18 號 8 樓',
      remarks: '全屋清潔，三房兩廳。',
      time,
      dealTime: '明天 09:05',
      work_time: '3',
      tip: '300',
      nowName: '陳小美',
      nowTel: '98765432',
    });
    // The fixture has three slots with the last one empty, which gives two file parts and no blank
    // third.
    expect(fileParts(req)).toEqual(['file0', 'file1']);
    expect(app.ui.toasts()).toEqual(['提交成功']);
    app.clock.advance(100);
    // This screen stays under the detail until the home window closes it.
    expect(names(app)).toEqual(['main', 'helperSure', 'orderView']);
    // The detail gets the photo list with its empty slot still in place, unlike the upload, and
    // the reply's data as `orderNo`.
    expect(app.window('orderView')!.context.param).toEqual({
      from: 'helperSure',
      allOrderList: {
        status: 1,
        work_type: '家居清潔',
        nowAdressName: '沙田',
        nowFloor: '沙田正街 18 號 8 樓',
        remarks: '全屋清潔，三房兩廳。',
        dealTime: '明天 09:05',
        time,
        work_time: '3',
        tip: '300',
        nowName: '陳小美',
        nowTel: '98765432',
        photo: HELPER_ORDER.photo,
        orderNo: '202401151000009001',
      },
    });
    // The stored service address stays for the next job.
    expect(app.store.get('helperAddressJson')).toBe('{"isClick":1}');
  });

  it('without a duration sends work_time empty and hands a record without it; no photos, no file parts', async () => {
    const { app, sure } = road({ workTime: '', photo: [] }, signedIn);
    app.http.on('order/saveOrder', ok('N1'));
    await sure.submit();
    expect(texts(app.http.requests[0]!).work_time).toBe('');
    expect(fileParts(app.http.requests[0]!)).toEqual([]);
    app.clock.advance(100);
    // The key itself must be absent: `submit` adds `work_time` to the record only when the text is
    // not empty, though the form always carries it.
    expect(app.window('orderView')!.context.param).not.toHaveProperty('allOrderList.work_time');
  });

  it.each([
    ['a refusal', refused('服務內容不能為空'), '服務內容不能為空'],
    ['a transport failure', new Error('offline'), '提交失敗，請重試'],
  ])('after %s toasts why and keeps every window', async (_, answer, toast) => {
    const { app, sure } = road({}, signedIn);
    app.http.on('order/saveOrder', answer);
    await sure.submit();
    expect(app.ui.toasts()).toEqual([toast]);
    app.clock.advance(100);
    // `submit` returns before its closing loop when there is no reply to use, so the customer can
    // try again from the same stack.
    expect(names(app)).toEqual(['main', 'helper', 'workAddress', 'helperCameraView', 'helperSure']);
  });

  it('without a session shows the login panel; after the inline login the order waits for another tap', async () => {
    const { app, sure } = road();
    await sure.submit();
    expect(app.ui.toasts()).toEqual(['請先登錄']);
    expect(sure.state.loginShown).toBe(true);
    Object.assign(sure.state, { phone: '91234567', code: '123456' });
    app.http.on('login/user', ok({ token: 'new-token' }));
    await sure.login();
    expect(app.store.get('access_user_token')).toBe('new-token');
    expect(sure.state.loginShown).toBe(false);
    // Logging in sends one request and does not resume the order, so nothing is placed without a
    // second tap.
    expect(app.http.requests.map((r) => app.http.parse(r).path)).toEqual(['login/user']);
  });
});

describe('a job through the stand-in server', () => {
  it("is accepted and its number is the order detail's", async () => {
    // The phone's clock agrees with the stand-in's: the server refuses a start far from its own time.
    const app = standInApp({ pages: JOB_PAGES, files: jpegFiles(), clock: new FakeClock(new TestClock().now()) });
    try {
      // Set directly on the app, since `road` ignores its `kv` argument when an app is passed in.
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
      const { sure } = road({ beginTime: '立即', photo: [] }, {}, app);
      await sure.submit();
      expect(app.ui.toasts()).toEqual(['提交成功']);
      app.clock.advance(100);
      const param = app.window('orderView')!.context.param as { allOrderList: { orderNo: string } };
      expect(param.allOrderList.orderNo).toMatch(/^[0-9]{18}$/);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      app.server.close();
    }
  });
});

/*
 * Drives the hub built by createUser against an app with scripted server answers and checks what
 * it shows, requests and opens. The setup seeds the store and registers routes before it builds
 * the hub, because createUser reads the store and may send requests while being built. A case
 * therefore either seeds a value, so that nothing is asked, or leaves it out, so that the fetch
 * runs. Cases that look for a newly opened window first advance the clock by 100 ms.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from './user';
import { fakeApp, flush, ok, refused } from '../../core/testing';
import { sealedUser, USER, watchedApp } from './shared/testing';

/**
 * The record, coupon and insertCode pages are absent, and the "即將推出" case depends on that.
 */
const PAGES = ['main', 'user/user', 'user/login', 'user/userMessage', 'toBe/toBe', 'toBe/review', 'user/helper/helperMessage', 'user/set'];

/**
 * The defaults are a logged-in user who is no helper, with flag "0", so building the hub sends no
 * request. A kv argument replaces the defaults whole: with the token alone, both the record and
 * the flag have to be fetched.
 */
function setup(
  kv: Record<string, string> = { access_user_token: 'tok', userMessage: JSON.stringify(USER), insertCode: '0' },
  routes: (app: ReturnType<typeof fakeApp>) => void = () => {},
) {
  const w = watchedApp(fakeApp({ pages: PAGES, kv }));
  // Routes go in before createUser runs, since it asks for a missing flag or record at once.
  routes(w.app);
  const win = w.app.open('user', 'user/user');
  return { ...w, win, hub: createUser(win) };
}
const front = (app: ReturnType<typeof fakeApp>) => app.host.front()?.name;

describe('the hub on open', () => {
  it('shows the stored record and flag without asking', async () => {
    const { app, hub } = setup();
    await flush();
    expect(app.http.requests).toHaveLength(0);
    expect(hub.points()).toBe('120 分');
    expect(hub.helperLabel()).toBe('成為幫手  賺外快');
    expect(hub.showInsertCode()).toBe(true);
  });

  it('without them: asks record/isInsertCode and user/get, stores and shows both', async () => {
    const { app, hub } = setup({ access_user_token: 'tok' }, (app) =>
      app.http.on('record/isInsertCode', ok({ insert: 1 })).on('user/get', ok(sealedUser({ ...USER, status: 2 }))),
    );
    await flush();
    // The answered number 1 is kept as the string "1", because showInsertCode compares with the
    // string "0".
    expect(app.store.get('insertCode')).toBe('1');
    expect(hub.showInsertCode()).toBe(false);
    expect(hub.state.user).toMatchObject({ username: USER.username });
    expect(hub.helperLabel()).toBe('幫手信息');
  });

  it('a failed flag request leaves "輸入邀請碼" shown and says nothing', async () => {
    const { app, hub } = setup({ access_user_token: 'tok', userMessage: JSON.stringify(USER) }, (app) => app.http.on('record/isInsertCode', refused('x')));
    await flush();
    // A refusal yields no flag, so askInsertCode returns before it touches the store or the state,
    // which keeps its initial "0".
    expect(hub.showInsertCode()).toBe(true);
    expect(app.ui.toasts()).toEqual([]);
  });

  it('"insertCode" from the invitation screen hides the entry; integralChange shows the stored record again, fetching it when gone', async () => {
    const { app, hub } = setup();
    // An empty flag counts as no answer and must not overwrite the "0" already held.
    app.host.send('insertCode', { insert: '' });
    expect(hub.showInsertCode()).toBe(true);
    app.host.send('insertCode', { insert: '1' });
    expect(hub.showInsertCode()).toBe(false);
    // With the record gone from the store, integralChange falls back to user/get; the route has to
    // be in place before the event is sent.
    app.store.remove('userMessage');
    app.http.on('user/get', ok(sealedUser({ ...USER, integral: 20 })));
    app.host.send('integralChange');
    await flush();
    expect(hub.points()).toBe('20 分');
  });

  it('"幫手信息" only when status is the number 2', () => {
    for (const [status, label] of [
      [2, '幫手信息'],
      ['2', '成為幫手  賺外快'],
      [3, '成為幫手  賺外快'],
    ] as const) {
      // JSON keeps the string "2" distinct from the number 2, so the strict comparison in isHelper
      // is tested through the store.
      const { hub } = setup({ access_user_token: 'tok', insertCode: '0', userMessage: JSON.stringify({ ...USER, status }) });
      expect(hub.helperLabel()).toBe(label);
    }
  });
});

describe('the helper entry', () => {
  it.each([
    [3, 'review'],
    [1, 'toBe'],
  ] as const)('status %s opens %s; user/getStatus goes with a 10 s time-out', async (status, window) => {
    const { app, hub, requestsTo } = setup();
    app.http.on('user/getStatus', ok({ status }));
    await hub.helperEntry();
    app.clock.advance(100);
    expect(front(app)).toBe(window);
    expect(requestsTo('user/getStatus')[0].timeoutMs).toBe(10000);
  });

  it('status 5: "審核失敗" with the reason and "，是否重新上傳"; "是" opens the form, "否" nothing', async () => {
    const { app, hub } = setup();
    app.http.on('user/getStatus', ok({ status: 5, helperReason: '相片不清晰' }));
    // The first round answers "否" and must leave the hub in front; the second repeats the same
    // reply with "是".
    app.ui.answers.confirm = false;
    await hub.helperEntry();
    app.clock.advance(100);
    expect(app.ui.shown[0]).toEqual({ kind: 'confirm', options: { title: '審核失敗', message: '相片不清晰，是否重新上傳', confirmText: '是', cancelText: '否' } });
    expect(front(app)).toBe('user');
    app.ui.answers.confirm = true;
    await hub.helperEntry();
    app.clock.advance(100);
    expect(front(app)).toBe('toBe');
  });

  it('status 2: the stored record becomes a helper\'s, the entry reads "幫手信息", the helper account opens; a later tap opens it directly', async () => {
    const { app, hub } = setup();
    app.http.on('user/getStatus', ok({ status: 2 }));
    await hub.helperEntry();
    app.clock.advance(100);
    // The callback in helperEntry changes state.user alone, so the stored record is checked
    // separately.
    expect(app.store.getRecord<{ status: number }>('userMessage')!.status).toBe(2);
    expect(hub.helperLabel()).toBe('幫手信息');
    expect(front(app)).toBe('helperMessage');
    await hub.helperEntry();
    // The count is still one: isHelper is now true, and the second tap returns before
    // followApplication.
    expect(app.http.requests).toHaveLength(1);
  });

  it.each([
    ['a time-out', new Error('timeout')],
    ['an HTTP error', { status: 502, text: 'bad gateway' }],
  ] as const)('%s: "獲取失敗，請重試"', async (_, answer) => {
    const { app, hub } = setup();
    app.http.on('user/getStatus', answer);
    await hub.helperEntry();
    expect(app.ui.toasts()).toEqual(['獲取失敗，請重試']);
    expect(front(app)).toBe('user');
  });
});

describe('the other entries', () => {
  it('"邀請好友" shares "lumbra幫手" as a url with the invitation page and the code as the whole query', async () => {
    const { app, hub } = setup();
    await hub.invite();
    // The code follows "?" directly, with no parameter name, so "LW7" is the entire query.
    expect(app.device.shares).toEqual([{ title: 'lumbra幫手', kind: 'url', url: 'https://lumbra.example/invitedown?LW7' }]);
    app.device.shareOutcome = 'copied';
    await hub.invite();
    expect(app.ui.toasts()).toEqual(['邀請鏈接已複製']);
    app.device.shareOutcome = 'unavailable';
    await hub.invite();
    expect(app.ui.shown.at(-1)).toEqual({ kind: 'alert', title: '邀請好友', message: 'https://lumbra.example/invitedown?LW7' });
  });

  it('entries of screens not in this build tell the user "即將推出" instead of doing nothing', () => {
    const { app, hub } = setup();
    hub.openRecord();
    hub.openCoupon();
    hub.openInsertCode();
    expect(app.ui.toasts()).toEqual(['即將推出', '即將推出', '即將推出']);
    // The logs pair page and window name in the order of the three taps.
    expect(app.logs).toEqual([
      'openView: no page "user/record" for window "record"',
      'openView: no page "user/coupon" for window "coupon"',
      'openView: no page "user/insertCode" for window "insertCode"',
    ]);
  });

  it('"用戶信息" opens the profile with the stored record; "設定" opens the settings', () => {
    const { app, hub } = setup();
    hub.openProfile();
    app.clock.advance(100);
    expect(app.window('userMessage')!.context.param).toEqual(USER);
    hub.openSet();
    app.clock.advance(100);
    expect(front(app)).toBe('set');
  });

  it('the tabs: "訂單" passes the login gate with its toast', () => {
    const { app, hub } = setup();
    // The token is removed after the hub is built, which shows that the login check happens at the
    // tap.
    app.store.remove('access_user_token');
    hub.tab('order');
    app.clock.advance(100);
    expect(app.ui.toasts()).toEqual(['請先登錄']);
    expect(front(app)).toBe('login');
  });
});

/*
 * Exercises the login window's state object without a view, against a fake app whose store, HTTP
 * replies, toasts and clock the tests control. A case builds the window with `setup`, puts values
 * in the form with `fill`, registers replies and calls `submit`, then reads toasts, request
 * bodies, stored keys and the timeline. The timeline is one list shared by requests, toasts,
 * events and window changes, so order can be asserted across all of them. `submit` does not wait
 * for the invitation flag, so cases that look at it call `flush` first.
 */
import { describe, expect, it } from 'vitest';
import { createLogin, type LoginField, type LoginMode } from './login';
import { decryption, formatData } from '../../../wire/cipher';
import { fakeApp, flush, held, ok, refused, TEST_SETTINGS } from '../../core/testing';
import { ACCOUNT_PAGES, sealedUser, USER, watchedApp } from './shared/testing';

/** ":" "," '"' "\" and Chinese: every character that the text formatting changes or escapes. */
const PASSWORD = 'a:b,c"d\\e密碼';

/**
 * The default store holds only a push client id, so the invitation flag counts as not yet known
 * and a successful login asks for it. Passing `kv` replaces the default instead of adding to it,
 * so a case that still needs `clientid` has to repeat it. `focused` records the fields that were
 * given the cursor, in order.
 */
function setup(kv: Record<string, string> = { clientid: 'cid-1' }) {
  const w = watchedApp(fakeApp({ pages: ACCOUNT_PAGES, kv }));
  const win = w.app.open('login', 'user/login');
  const focused: LoginField[] = [];
  const login = createLogin(win, { focus: (f) => focused.push(f) });
  return { ...w, win, login, focused };
}

/**
 * Relies on a freshly built form: consent is switched by a toggle, so `consent: false` means off
 * only while the mark is still on. The mode is compared first, because an unconditional toggle
 * would leave a form already in the wanted mode in the other one.
 */
function fill(login: ReturnType<typeof createLogin>, fields: { mode?: LoginMode; consent?: boolean; phone?: string; password?: string; code?: string }) {
  if (fields.mode && fields.mode !== login.state.mode) login.toggleMode();
  if (fields.consent === false) login.toggleConsent();
  // Fields that are not given become empty strings, so a second `fill` would wipe what an earlier
  // one typed.
  Object.assign(login.state, { phone: fields.phone ?? '', password: fields.password ?? '', code: fields.code ?? '' });
}

describe('login checks, in their order', () => {
  // The last column is the field that must receive the cursor. It is undefined for the consent
  // rows, because that check names no field. Rows that break several rules pin the order: with
  // consent off and the phone empty, only the consent text may appear.
  it.each([
    ['code mode, consent off, phone empty: only the consent', { mode: 'code', consent: false }, '請閱讀《私隱政策》', undefined],
    ['code mode, consent off, all filled', { mode: 'code', consent: false, phone: '91234567', code: '123456' }, '請閱讀《私隱政策》', undefined],
    ['phone empty', { phone: '', password: 'x' }, '手機號不能為空', 'phone'],
    ['phone empty, password empty', {}, '手機號不能為空', 'phone'],
    ['phone of 7 digits', { phone: '9123456', password: 'x' }, '手機號格式錯誤', 'phone'],
    ['phone starting with 4', { phone: '41234567', password: 'x' }, '手機號格式錯誤', 'phone'],
    ['phone with a blank', { phone: '9123 4567', password: 'x' }, '手機號格式錯誤', 'phone'],
    ['password mode, password empty', { phone: '91234567', code: '123456' }, '密碼不能為空', 'password'],
    ['code mode, code empty', { mode: 'code', phone: '13812345678', password: 'typed before' }, '驗證碼不能為空', 'code'],
  ] as const)('%s → "%s"', async (_, fields, text, focus) => {
    const { app, login, focused } = setup();
    fill(login, fields);
    await login.submit();
    expect(app.ui.toasts()).toEqual([text]);
    // The whole list is compared, so a cursor that moved twice, or moved for the consent check,
    // fails here.
    expect(focused).toEqual(focus ? [focus] : []);
    // A failed check has to stop before the network; a toast alone would not prove that.
    expect(app.http.requests).toHaveLength(0);
  });

  // These inputs look incomplete but must pass. The server's refusal "x" serves as the marker:
  // seeing it as the only toast shows that the request went out and that no local check spoke
  // first.
  it.each([
    ['password mode never checks the consent mark', { consent: false, phone: '91234567', password: 'x' }],
    ['a one-character password is sent', { phone: '91234567', password: 'x' }],
    ['code mode with the password field empty', { mode: 'code', phone: '13812345678', code: '000000' }],
  ] as const)('%s', async (_, fields) => {
    const { app, login, bodies } = setup();
    fill(login, fields);
    app.http.on('login/user', refused('x'));
    await login.submit();
    expect(bodies('login/user')).toHaveLength(1);
    expect(app.ui.toasts()).toEqual(['x']);
  });
});

describe('login/user on the wire', () => {
  // A stale token is stored on purpose. The login request is posted with `token: false`, so the
  // header must be missing even though the store could supply one.
  it('password mode: phone, cid, then the password through `encryption` of its formatted text; no session token', async () => {
    const { app, login, bodies, requestsTo } = setup({ clientid: 'cid-1', access_user_token: 'stale' });
    fill(login, { phone: '91234567', password: PASSWORD, code: '999999' });
    app.http.on('login/user', refused('x'));
    await login.submit();
    const [body] = bodies('login/user');
    // The order of the keys is asserted separately, since an object comparison ignores it.
    expect(Object.keys(body)).toEqual(['phone', 'cid', 'password']);
    expect(body).toMatchObject({ phone: '91234567', cid: 'cid-1' });
    // Decrypting gives back the formatted text, not what the user typed. In this password ":" has
    // become "=", "," has become "&", the double quote has left a single backslash, and the typed
    // backslash is doubled. The literal below fixes that result, so a change inside `formatData`
    // cannot slip through by altering both sides of the first comparison.
    const clear = decryption(body.password as string, TEST_SETTINGS.cipherKey);
    expect(clear).toBe(formatData(PASSWORD));
    expect(clear).toBe('a=b&c\\d\\\\e密碼');
    const [req] = requestsTo('login/user');
    expect(req.method).toBe('POST');
    expect(req.headers).not.toHaveProperty('access_user_token');
  });

  // The switch happens after typing because toggling the mode keeps the fields. The password is
  // therefore still in the state, and only `loginBody` keeps it out of the request. Here `code`
  // comes before `cid`, whereas password mode puts `cid` before the password.
  it('code mode: phone, code, cid; the password typed before the switch is not sent', async () => {
    const { app, login, bodies } = setup();
    fill(login, { phone: '91234567', password: PASSWORD });
    login.toggleMode();
    login.state.code = '123456';
    app.http.on('login/user', refused('x'));
    await login.submit();
    expect(bodies('login/user')).toEqual([{ phone: '91234567', code: '123456', cid: 'cid-1' }]);
    expect(Object.keys(bodies('login/user')[0])).toEqual(['phone', 'code', 'cid']);
  });

  // An empty store yields null for `clientid`, and the body must carry an empty string in its
  // place.
  it('without a stored push client id, cid is empty', async () => {
    const { app, login, bodies } = setup({});
    fill(login, { phone: '91234567', password: 'pw' });
    app.http.on('login/user', refused('x'));
    await login.submit();
    expect(bodies('login/user')[0].cid).toBe('');
  });
});

describe('a successful login', () => {
  // The flag request precedes the user request because `askInsertCode` runs up to its first await
  // before `getUser` is called. The answer 0 is deliberate: it is falsy but still a real answer,
  // and must be stored as "0".
  it('stores the token, asks for the invitation flag, fetches the user, then toasts, sends loginIn, shows home and closes', async () => {
    const { app, login, timeline, requestsTo } = setup();
    app.http.on('login/user', ok({ token: 'tok-new' }));
    app.http.on('record/isInsertCode', ok({ insert: 0 }));
    app.http.on('user/get', ok(sealedUser()));
    fill(login, { phone: '91234567', password: 'pw' });
    // Emptying the array in place drops the entries made while the windows were being set up, and
    // keeps the reference that the watcher goes on writing to.
    timeline.length = 0;
    await login.submit();
    await flush();
    expect(timeline).toEqual(['request login/user', 'request record/isInsertCode', 'request user/get', 'toast 登錄成功', 'event loginIn', 'front main', 'unmount login']);
    expect(app.store.get('access_user_token')).toBe('tok-new');
    expect(app.store.get('insertCode')).toBe('0');
    expect(app.store.getRecord('userMessage')).toEqual(USER);
    // Both follow-up requests must already carry the new token, which holds only because `submit`
    // stores it before starting either of them.
    for (const path of ['record/isInsertCode', 'user/get']) expect(requestsTo(path)[0].headers.access_user_token).toBe('tok-new');
    expect(app.window('login')).toBeUndefined();
  });

  // Here the login window is closed from inside its own `loginIn` event, before `submit` reaches
  // `openView` and its own `close`. Those later calls then run on a window that is gone, and must
  // still bring home forward.
  it('when the home window closes login on loginIn (as it does), home still comes forward and nothing closes twice', async () => {
    const { app, login, timeline } = setup();
    app.window('main')!.context.on('loginIn', () => app.window('main')!.context.close('login', false));
    app.http
      .on('login/user', ok({ token: 't' }))
      .on('record/isInsertCode', ok({ insert: 1 }))
      .on('user/get', ok(sealedUser()));
    fill(login, { mode: 'code', phone: '91234567', code: '123456' });
    await login.submit();
    await flush();
    // With "front main" as the last entry, the second close has left no further unmount behind.
    expect(timeline.slice(-3)).toEqual(['event loginIn', 'unmount login', 'front main']);
    expect(app.window('login')).toBeUndefined();
    expect(app.store.get('insertCode')).toBe('1');
  });

  // The held reply keeps the flag request open for as long as the test wants. `submit` resolving
  // before the release is the proof that login does not depend on it.
  it('does not wait for the invitation flag, and stores it when it arrives later', async () => {
    const { app, login, timeline } = setup();
    const flag = held();
    app.http
      .on('login/user', ok({ token: 't' }))
      .on('record/isInsertCode', flag.reply)
      .on('user/get', ok(sealedUser()));
    fill(login, { phone: '91234567', password: 'pw' });
    await login.submit();
    expect(timeline).toContain('event loginIn');
    expect(app.store.get('insertCode')).toBeNull();
    flag.release(ok({ insert: 1 }));
    await flush();
    expect(app.store.get('insertCode')).toBe('1');
  });

  // A null answer means that no request may be made at all, because a stored flag is never asked
  // for again. In the other rows the request is made but brings no usable value, so the key stays
  // null and a later login can ask once more.
  it.each([
    ['already stored', { insertCode: '1' }, null, '1'],
    ['refused', {}, refused('請先登錄'), null],
    ['answered without insert', {}, ok({}), null],
    ['lost', {}, new Error('offline'), null],
  ] as const)('the invitation flag %s: the login goes on and nothing else is shown', async (_, kv, answer, stored) => {
    const { app, login, timeline, requestsTo } = setup({ clientid: 'c', ...kv });
    app.http.on('login/user', ok({ token: 't' })).on('user/get', ok(sealedUser()));
    if (answer) app.http.on('record/isInsertCode', answer);
    fill(login, { phone: '91234567', password: 'pw' });
    await login.submit();
    await flush();
    expect(requestsTo('record/isInsertCode')).toHaveLength(answer ? 1 : 0);
    expect(app.store.get('insertCode')).toBe(stored);
    // The success text must be the only toast: the flag is read silently, so a refusal or a lost
    // connection must not reach the user.
    expect(app.ui.toasts()).toEqual(['登錄成功']);
    expect(timeline).toContain('event loginIn');
  });
});

describe('a login that does not succeed', () => {
  // The rows cover the sources of the text: a refusal's own message, the message inside an error
  // reply, and the fallback when neither exists. An accepted reply without a token counts as a
  // failure too, since storing nothing usable would look like being logged in.
  it.each([
    ["refused: the server's message", refused('密碼錯誤'), '密碼錯誤'],
    ['refused without a message', { status: 200, text: JSON.stringify({ status: 0 }) }, '登錄失敗，請重試'],
    ['accepted without a token', ok({}), '登錄失敗，請重試'],
    ['an error whose text is an envelope: its message', { status: 500, text: JSON.stringify({ status: '0', message: '驗證碼錯誤' }) }, '驗證碼錯誤'],
    ['an error whose text is not an envelope', { status: 502, text: '<html>Bad Gateway</html>' }, '登錄失敗，請重試'],
    ['no answer at all', new Error('Failed to fetch'), '登錄失敗，請重試'],
  ] as const)('%s; nothing is stored and the form keeps its fields', async (_, answer, text) => {
    const { app, login, timeline } = setup();
    app.http.on('login/user', answer);
    fill(login, { phone: '91234567', password: PASSWORD });
    await login.submit();
    await flush();
    expect(app.ui.toasts()).toEqual([text]);
    // Only the key from `setup` may remain, which rules out a token stored before the reply was
    // judged. The single request below shows that neither the flag nor the user record was asked
    // for.
    expect(app.store.keys()).toEqual(['clientid']);
    expect(app.http.requests).toHaveLength(1);
    expect(timeline).not.toContain('event loginIn');
    expect(app.window('login')).toBeDefined();
    expect(login.state).toMatchObject({ phone: '91234567', password: PASSWORD });
  });

  // This is the half-finished state: the token is stored before the user record is fetched, so it
  // survives when the fetch fails. The flag is stored beforehand to keep its request out of these
  // cases. One toast per row shows that the fetcher's message and the window's fallback are not
  // both displayed.
  it.each([
    ['refused: the fetcher shows the message', refused('賬戶已停用'), ['賬戶已停用']],
    ['lost', new Error('offline'), ['登錄失敗，請重試']],
    ['not readable with the key', ok('bm90IGEgcmVjb3Jk'), ['登錄失敗，請重試']],
  ] as const)('the user record fetch %s: the token stays, no loginIn, the window stays', async (_, answer, toasts) => {
    const { app, login, timeline } = setup({ clientid: 'c', insertCode: '1' });
    app.http.on('login/user', ok({ token: 'tok' })).on('user/get', answer);
    fill(login, { phone: '91234567', password: 'pw' });
    await login.submit();
    await flush();
    expect(app.ui.toasts()).toEqual(toasts);
    expect(app.store.get('access_user_token')).toBe('tok');
    expect(app.store.get('userMessage')).toBeNull();
    expect(timeline).not.toContain('event loginIn');
    expect(app.window('login')).toBeDefined();
  });
});

describe('the login screen', () => {
  // `isClick` starts empty although consent starts on, because only a tap sets it. The link names
  // the mode it would switch to, not the current one.
  it('starts in password mode with the consent mark on; the link toggles the mode and keeps the fields', () => {
    const { login } = setup();
    expect(login.state).toMatchObject({ mode: 'password', consent: true, isClick: '' });
    expect(login.modeLink()).toBe('手機驗證碼登錄');
    Object.assign(login.state, { phone: '91234567', password: 'pw', code: '1' });
    login.toggleMode();
    expect([login.state.mode, login.modeLink()]).toEqual(['code', '密碼登錄']);
    login.toggleMode();
    expect(login.state).toMatchObject({ mode: 'password', phone: '91234567', password: 'pw', code: '1' });
  });

  // The first tap turns the mark off and gives an empty string; the second turns it on again and
  // gives "click". The privacy window receives the value as it stands when it is opened.
  it('each tap on the consent mark sets isClick to its new state, which goes to the privacy window', () => {
    const { app, login } = setup();
    const seen: unknown[] = [];
    login.toggleConsent();
    seen.push(login.state.isClick);
    login.toggleConsent();
    seen.push(login.state.isClick);
    expect(seen).toEqual(['', 'click']);
    login.openPrivacy();
    app.clock.advance(100);
    expect(app.window('declareLogin')).toMatchObject({ page: 'user/declare' });
    expect(app.window('declareLogin')!.context.param).toBe('click');
  });

  // No page is registered for "user/forget", so the host logs the attempt and its window list
  // stays at three.
  it('"註冊" opens the registration window above the login window; "忘記密碼" opens nothing yet', () => {
    const { app, login } = setup();
    login.openRegister();
    login.openForget();
    app.clock.advance(100);
    expect(app.host.list().map((w) => w.name)).toEqual(['main', 'login', 'register']);
    expect(app.logs).toEqual(['openView: no page "user/forget" for window "forget"']);
  });

  // "4123" is turned down locally, so the single body found at the end belongs to the second
  // attempt. After that the button is disabled and starts its countdown at 60 seconds.
  it('"發送驗證碼" asks for a login code with areanum, and puts the cursor in the phone field when the number is wrong', async () => {
    const { app, login, bodies, focused } = setup();
    login.toggleMode();
    login.state.phone = '4123';
    await login.sendCode();
    expect([focused, app.ui.toasts()]).toEqual([['phone'], ['手機號格式錯誤']]);
    app.http.on('identify', ok());
    login.state.phone = '91234567';
    await login.sendCode();
    expect(bodies('identify')).toEqual([{ status: 'login', id: '91234567', areanum: '' }]);
    expect(login.codeButton).toEqual({ label: '60s後重發', disabled: true });
  });

  // Sending a code first starts the countdown, so there is a live timer to clean up. The window is
  // closed through the host, not by its own code, and the one window left is home.
  it('leaves no listener or timer behind once it has closed', async () => {
    const { app, login } = setup();
    app.http.on('identify', ok());
    login.toggleMode();
    login.state.phone = '91234567';
    await login.sendCode();
    app.host.close('login');
    expect(app.host.stats()).toMatchObject({ windows: 1, timers: 0 });
  });
});

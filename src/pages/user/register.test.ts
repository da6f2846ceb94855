/*
 * Drives the registration form through a fake app with its own HTTP, store, clock and windows, and
 * reads the outcome from toasts, request bodies, stored keys and the list of open windows. A test
 * fills `register.state`, scripts the answer of `login/user` where one is needed, awaits
 * `submit()` and then compares. The groups follow the path of a submission: checks on the screen,
 * the request, the reply, and the windows left afterwards. Each test builds a fresh app, so
 * nothing stored or opened carries over.
 */
import { describe, expect, it } from 'vitest';
import { createRegister, type RegisterField, type RegisterState } from './register';
import { fakeApp, flush, ok, refused } from '../../core/testing';
import { ACCOUNT_PAGES, watchedApp } from './shared/testing';

/**
 * Holds a comma, quotes, a backslash and Chinese characters, so any trimming, escaping or
 * re-encoding on the way to the request body would show up in the comparison.
 */
const PASSWORD = 'a:b,c"d\\e密碼';

/**
 * The login window is opened before the registration one because a successful `submit` closes both
 * by name. Focus requests are collected in `focused` instead of moving a real cursor.
 */
function setup(kv: Record<string, string> = { clientid: 'cid-1' }) {
  const w = watchedApp(fakeApp({ pages: ACCOUNT_PAGES, kv }));
  w.app.open('login', 'user/login');
  const win = w.app.open('register', 'user/register');
  const focused: RegisterField[] = [];
  const register = createRegister(win, { focus: (f) => focused.push(f) });
  return { ...w, win, register, focused };
}

/**
 * Enough to pass all the checks: consent is not listed because the state already starts with it
 * on.
 */
const FILLED: Partial<RegisterState> = { phone: '91234567', code: '123456', password: PASSWORD, again: PASSWORD };

// Rows with two faults pin the order. With code and password both empty, only the code is
// reported; with an empty password and a filled repeat, the missing password is reported, since
// the two are compared after `REGISTER_CHECKS` has passed.
describe('registration checks, in their order', () => {
  it.each([
    ['consent off, everything empty: only the consent', { consent: false }, '請閱讀《私隱政策》', undefined],
    ['consent off, everything filled', { ...FILLED, consent: false }, '請閱讀《私隱政策》', undefined],
    ['phone empty', { ...FILLED, phone: '' }, '手機號不能為空', 'phone'],
    ['phone of 10 digits starting with 13', { ...FILLED, phone: '1381234567' }, '手機號格式錯誤', 'phone'],
    ['code empty', { ...FILLED, code: '' }, '驗證碼不能為空', 'code'],
    ['code and password empty', { ...FILLED, code: '', password: '' }, '驗證碼不能為空', 'code'],
    ['password empty', { ...FILLED, password: '' }, '密碼不能為空', 'password'],
    ['password empty, the second one filled', { ...FILLED, password: '', again: 'x' }, '密碼不能為空', 'password'],
  ] as const)('%s → "%s"', async (_, fields, text, focus) => {
    const { app, register, focused } = setup();
    // The presence of the `consent` key, not its value, switches consent off; rows without it get
    // `true`. It stands after the spread so that it wins, while the empty strings before the
    // spread are defaults a row may replace.
    Object.assign(register.state, { phone: '', code: '', password: '', again: '', ...fields, consent: !('consent' in fields) });
    await register.submit();
    expect(app.ui.toasts()).toEqual([text]);
    // The consent check names no field, so its rows expect no focus at all.
    expect(focused).toEqual(focus ? [focus] : []);
    expect(app.http.requests).toHaveLength(0);
  });

  it('two different passwords: both password fields are emptied, then "密碼不一致"; phone and code stay', async () => {
    const { app, register } = setup();
    const seen: string[] = [];
    // The toast is replaced to capture the two password fields at the moment the message appears.
    // Reading them after `submit` could not tell whether they were emptied before or after it.
    app.ui.toast = (text) => void seen.push(`${text} with password "${register.state.password}" and "${register.state.again}"`);
    Object.assign(register.state, { ...FILLED, again: `${PASSWORD}x` });
    await register.submit();
    expect(seen).toEqual(['密碼不一致 with password "" and ""']);
    expect(register.state).toMatchObject({ phone: '91234567', code: '123456' });
    expect(app.http.requests).toHaveLength(0);
  });

  it('a one-character password is accepted', async () => {
    const { app, register, bodies } = setup();
    // A refusal is enough here: the request has already been sent, and `submit` then stops before
    // it stores a token or closes windows.
    app.http.on('login/user', refused('x'));
    Object.assign(register.state, { ...FILLED, password: '1', again: '1' });
    await register.submit();
    expect(bodies('login/user')).toHaveLength(1);
  });
});

describe('registration on the wire', () => {
  it('phone, code, the password exactly as typed, cid; with the session token when one is stored', async () => {
    const { app, register, bodies, requestsTo } = setup({ clientid: 'cid-1', access_user_token: 'old' });
    app.http.on('login/user', refused('x'));
    Object.assign(register.state, FILLED);
    await register.submit();
    expect(bodies('login/user')).toEqual([{ phone: '91234567', code: '123456', password: PASSWORD, cid: 'cid-1' }]);
    // `toEqual` ignores the order of keys, so the order in which `registerBody` writes them is
    // checked separately.
    expect(Object.keys(bodies('login/user')[0])).toEqual(['phone', 'code', 'password', 'cid']);
    expect(requestsTo('login/user')[0].headers.access_user_token).toBe('old');
  });

  it('"發送驗證碼" asks for a register code with areanum', async () => {
    const { app, register, bodies } = setup();
    app.http.on('identify', ok());
    // `sendCode` reads the phone from the state when it is called, so no other field needs
    // filling.
    register.state.phone = '61234567';
    await register.sendCode();
    expect(bodies('identify')).toEqual([{ status: 'register', id: '61234567', areanum: '' }]);
    expect(app.ui.toasts()).toEqual(['驗證碼已發送']);
  });
});

describe('the reply to a registration', () => {
  it('success: the token is stored, "註冊成功", home comes forward, login then registration close; no loginIn, no user fetch', async () => {
    const { app, register, timeline } = setup();
    app.http.on('login/user', ok({ token: 'tok-reg' }));
    Object.assign(register.state, FILLED);
    // Drops what `setup` logged while opening its windows, leaving just the trace of `submit`.
    timeline.length = 0;
    await register.submit();
    await flush();
    // The whole trace is compared, so a second request, such as one fetching the user, would fail
    // here. Home comes forward before the two windows beneath it in this list close.
    expect(timeline).toEqual(['request login/user', 'toast 註冊成功', 'front main', 'unmount login', 'unmount register']);
    expect(app.store.get('access_user_token')).toBe('tok-reg');
    expect(app.store.get('userMessage')).toBeNull();
    expect(app.store.get('insertCode')).toBeNull();
    expect(app.host.list().map((w) => w.name)).toEqual(['main']);
  });

  // The accepted row has no data to take a token from, so it gets the same text as a failure. The
  // status 500 row carries a message of its own, yet the fixed text is shown instead.
  it.each([
    ["refused: the server's message", refused('驗證碼錯誤'), '驗證碼錯誤'],
    ['accepted without a token', ok(null), '註冊失敗，請重試'],
    ['an error, even one carrying an envelope', { status: 500, text: JSON.stringify({ status: '0', message: '內部錯誤' }) }, '註冊失敗，請重試'],
    ['no answer', new Error('offline'), '註冊失敗，請重試'],
  ] as const)('%s; nothing is stored and every field keeps its content', async (_, answer, text) => {
    const { app, register } = setup();
    app.http.on('login/user', answer);
    Object.assign(register.state, FILLED);
    await register.submit();
    expect(app.ui.toasts()).toEqual([text]);
    // `clientid` was seeded by `setup`; the token is written after it has been found in the reply,
    // so these failures add no key.
    expect(app.store.keys()).toEqual(['clientid']);
    expect(register.state).toMatchObject(FILLED);
    expect(app.host.list().map((w) => w.name)).toEqual(['main', 'login', 'register']);
  });
});

describe('the registration screen', () => {
  it('"登錄" brings the login window beneath forward; the privacy link passes isClick', () => {
    const { app, register } = setup();
    // Two taps are needed to reach "click": consent starts on with `isClick` empty, the first tap
    // turns it off and leaves `isClick` empty, the second turns it on and sets "click".
    register.toggleConsent();
    register.toggleConsent();
    register.openPrivacy();
    register.openLogin();
    app.clock.advance(100);
    // Login was opened before registration and now stands after it, once: the existing window
    // moved instead of a second one being made.
    expect(app.host.list().map((w) => w.name)).toEqual(['main', 'register', 'login', 'declareLogin']);
    expect(app.window('declareLogin')!.context.param).toBe('click');
  });
});

describe("registration from a friend's invitation link", () => {
  // The code is put in upper case. Five characters or markup do not count as an invitation, and
  // registration then goes on without the extra window.
  it.each([
    [{ code: 'ab12cd' }, 'AB12CD'],
    [{ code: 'AB12C' }, null],
    [{ code: '<b>x</b>' }, null],
    ['', null],
  ])('param %j: the invitation window opens with %j', async (param, code) => {
    // Built without `setup` because the registration window needs a parameter and one more page.
    // No login window is opened here, so `submit` must also get through closing one that is
    // absent.
    const app = fakeApp({ pages: [...ACCOUNT_PAGES, 'user/insertCode'], kv: { clientid: 'cid-1' } });
    const register = createRegister(app.open('register', 'user/register', param), { focus: () => {} });
    Object.assign(register.state, FILLED);
    app.http.on('login/user', ok({ token: 'tok-9' }));
    await register.submit();
    app.clock.advance(100);
    const opened = app.host.find('insertCode');
    expect(opened ? (opened.context.param as { code: string }).code : null).toBe(code);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { createLogin } from './login';
import { createRegister } from './register';
import { flush } from '../../core/testing';
import { standInApp } from '../../testing/standIn';
import { SEED_PHONES } from '../../../server/seed';
import { LOGIN_MESSAGES } from '../../../server/routes/login';
import { ACCOUNT_PAGES, watchedApp } from './shared/testing';

/** Every character that the login form's text formatting changes or escapes. */
const PASSWORD = 'a:b,c"d\\e密碼';
/**
 * The password tests register this number themselves before using it; the code logins use the
 * seeded customer instead.
 */
const NEW_PHONE = '98765432';

let close: (() => void) | undefined;
afterEach(() => close?.());

/**
 * The store starts with `clientid` alone, which is why the checks after a logout or a refused
 * login expect exactly that one key.
 */
function app() {
  const a = standInApp({ pages: ACCOUNT_PAGES, kv: { clientid: 'cid-standin' } });
  close = () => a.server.close();
  return watchedApp(a);
}

/**
 * Opens the login window first, so the register window has it underneath. `sendCode` must finish
 * before the code is read from the server; if none was issued, an empty code is submitted. `again`
 * repeats the password, so a mismatch can't be the cause of a refusal.
 */
async function register(w: ReturnType<typeof app>, phone: string, password: string) {
  const { app: a } = w;
  a.open('login', 'user/login');
  const form = createRegister(a.open('register', 'user/register'));
  form.state.phone = phone;
  await form.sendCode();
  Object.assign(form.state, { code: a.server.smsCode(phone, 'register') ?? '', password, again: password });
  await form.submit();
  return form;
}

/**
 * `fill` may be asynchronous, since a code login has to request its code, so it is awaited before
 * the submit. The flush lets work still pending after `submit` settle before the test looks at the
 * result.
 */
async function logIn(w: ReturnType<typeof app>, fill: (login: ReturnType<typeof createLogin>) => Promise<void> | void) {
  const login = createLogin(w.app.open('login', 'user/login'));
  await fill(login);
  await login.submit();
  await flush();
  return login;
}

describe('account against the stand-in server', () => {
  it('a password with ":", ",", quotes, a backslash and Chinese registers as typed and then logs in', async () => {
    const w = app();
    await register(w, NEW_PHONE, PASSWORD);
    expect(w.app.ui.toasts()).toEqual(['驗證碼已發送', '註冊成功']);
    expect(w.app.store.get('access_user_token')).toBeTruthy();

    // Registering already left a token in the store, so the login is only a real check after this
    // logout.
    w.app.window('main')!.context.session.logout();
    expect(w.app.store.keys()).toEqual(['clientid']);
    // Drops the entries of the registration, so the filter below sees only the login's toast and
    // event, in that order.
    w.timeline.length = 0;
    await logIn(w, (login) => void Object.assign(login.state, { phone: NEW_PHONE, password: PASSWORD }));
    expect(w.timeline.filter((l) => l.startsWith('toast') || l.startsWith('event'))).toEqual(['toast 登錄成功', 'event loginIn']);
    expect(w.app.store.getRecord('userMessage')).toMatchObject({ phone: NEW_PHONE });
    expect(w.app.store.get('insertCode')).toBe('0');
  });

  it("a wrong password is refused with the server's message and nothing is stored", async () => {
    const w = app();
    await register(w, NEW_PHONE, PASSWORD);
    w.app.window('main')!.context.session.logout();
    // Forgets the registration's toasts; otherwise the refusal would not be the only one in the
    // list.
    w.app.ui.shown.length = 0;
    const login = await logIn(w, (l) => void Object.assign(l.state, { phone: NEW_PHONE, password: `${PASSWORD}x` }));
    expect(w.app.ui.toasts()).toEqual([LOGIN_MESSAGES.wrongPassword]);
    expect(w.app.store.keys()).toEqual(['clientid']);
    expect(login.state.password).toBe(`${PASSWORD}x`);
    expect(w.app.window('login')).toBeDefined();
  });

  it("a code login of the demo customer fetches and stores the customer's record", async () => {
    const w = app();
    await logIn(w, async (login) => {
      login.toggleMode();
      login.state.phone = SEED_PHONES.customer;
      await login.sendCode();
      login.state.code = w.app.server.smsCode(SEED_PHONES.customer, 'login') ?? '';
    });
    expect(w.app.ui.toasts()).toEqual(['驗證碼已發送', '登錄成功']);
    expect(w.app.store.getRecord('userMessage')).toMatchObject({ phone: SEED_PHONES.customer, username: '陳大文' });
    expect(w.app.window('login')).toBeUndefined();
  });

  it('a wrong code is refused and the window stays', async () => {
    const w = app();
    await logIn(w, async (login) => {
      login.toggleMode();
      login.state.phone = SEED_PHONES.customer;
      await login.sendCode();
      const right = w.app.server.smsCode(SEED_PHONES.customer, 'login')!;
      // Guarantees a wrong code whatever the server issued: "000000" normally, and "111111" in the
      // one case where "000000" is the right one.
      login.state.code = right === '000000' ? '111111' : '000000';
    });
    // One toast for the code being sent and one for the refusal; the wording is not checked here.
    expect(w.app.ui.toasts()).toHaveLength(2);
    expect(w.app.store.get('access_user_token')).toBeNull();
    expect(w.app.window('login')).toBeDefined();
  });

  it("too many wrong codes: the server's message is shown, and the code button keeps its countdown", async () => {
    const w = app();
    const login = createLogin(w.app.open('login', 'user/login'));
    login.toggleMode();
    login.state.phone = SEED_PHONES.customer;
    await login.sendCode();
    const right = w.app.server.smsCode(SEED_PHONES.customer, 'login')!;
    login.state.code = right === '000000' ? '111111' : '000000';
    // Submits the same wrong code four times, with one second of fake time after each attempt.
    for (let i = 0; i < 4; i++) {
      await login.submit();
      w.app.clock.advance(1000);
    }
    expect(w.app.ui.toasts().slice(-2)).toEqual(['驗證碼錯誤，還可再試2次', '嘗試次數過多，請稍後再試']);
    // Four steps of 1000 ms have passed since the code was sent, so 60 - 4 = 56 seconds remain:
    // the refused attempts neither restart nor clear the countdown.
    expect(login.codeButton).toEqual({ label: '56s後重發', disabled: true });
    expect(w.app.store.get('access_user_token')).toBeNull();
    expect(login.state.code).not.toBe('');
  });

  it("a registration password under 6 characters is refused with the server's message, and the form keeps what was typed", async () => {
    const w = app();
    // Five characters, one short of the limit.
    const form = await register(w, NEW_PHONE, 'abc12');
    expect(w.app.ui.toasts()).toEqual(['驗證碼已發送', '密碼過短']);
    expect(form.state).toMatchObject({ phone: NEW_PHONE, password: 'abc12' });
    expect(w.app.store.get('access_user_token')).toBeNull();
  });
});

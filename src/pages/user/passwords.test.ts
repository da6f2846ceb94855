/*
 * Tests the screens that set a password: recovery by phone code, and the reset and first-password
 * forms that share one factory. Each test opens real window contexts on a fake app, fills the
 * state directly, submits, then reads the toasts, requests, store and windows. Replies must be
 * registered before submitting, and delayed effects happen when the test moves the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { createForget, type ForgetField } from './forget';
import { createPasswordChange, type PasswordChangeKind, type PasswordField } from './shared/passwords';
import { decryption, formatData } from '../../../wire/cipher';
import { fakeApp, flush, held, ok, refused, TEST_SETTINGS } from '../../core/testing';
import { watchedApp } from './shared/testing';

const PAGES = ['main', 'user/login', 'user/forget', 'user/userMessage', 'user/resetPassword', 'user/setPassword'];

/**
 * The login window is opened first so that it lies beneath the recovery window and is what remains
 * when recovery closes.
 */
function forgetSetup(kv: Record<string, string> = {}) {
  const w = watchedApp(fakeApp({ pages: PAGES, kv }));
  w.app.open('login', 'user/login');
  const win = w.app.open('forget', 'user/forget');
  const focused: ForgetField[] = [];
  return { ...w, forget: createForget(win, { focus: (f) => focused.push(f) }), focused };
}

function changeSetup(kind: PasswordChangeKind) {
  const w = watchedApp(fakeApp({ pages: PAGES, kv: { access_user_token: 'old-token' } }));
  const profile = w.app.open('userMessage', 'user/userMessage');
  // The profile window is the listener: it records the `setPassword` event, which the
  // first-password form sends and the reset form does not.
  const heard: string[] = [];
  profile.on('setPassword', () => heard.push('setPassword'));
  // The window name doubles as the last part of its page path, and tests use it later to look the
  // window up.
  const name = kind === 'reset' ? 'resetPassword' : 'setPassword';
  const win = w.app.open(name, `user/${name}`);
  const focused: PasswordField[] = [];
  return { ...w, name, heard, change: createPasswordChange(win, kind, { focus: (f) => focused.push(f) }), focused };
}

// The password rule, on the screens that take a new password twice.
const RULE = [
  ['empty', '', '', '密碼不能為空'],
  ['5 characters', '12345', '12345', '密碼過短'],
  ['6 characters', '123456', '123456', null],
  ['20 characters', 'a'.repeat(20), 'a'.repeat(20), null],
  ['21 characters', 'a'.repeat(21), 'a'.repeat(21), '密碼過長'],
  ['5 characters and an emoji: 7 UTF-16 units', 'abcd🙂', 'abcd🙂', null],
  ['two different entries', '123456', '1234567', '密碼不一致'],
] as const;

describe('the password rule', () => {
  it.each(RULE)('recovery, %s', async (_, password, again, text) => {
    const { app, forget, focused } = forgetSetup();
    // The refusal "x" marks that the checks let the entry through: a valid row ends with exactly
    // that toast, while a rejected row shows its own text and never reaches the server.
    app.http.on('login/forget', refused('x'));
    Object.assign(forget.state, { phone: '91234567', code: '123456', password, again });
    await forget.submit();
    if (text === null) return expect(app.ui.toasts()).toEqual(['x']);
    expect(app.ui.toasts()).toEqual([text]);
    expect(app.http.requests).toHaveLength(0);
    if (text === '密碼不一致') {
      // Recovery empties both entries.
      expect([forget.state.password, forget.state.again]).toEqual(['', '']);
      // Emptying both entries is the whole reaction to a mismatch; the focus callback is not
      // called, unlike for an empty, short or long password.
      expect(focused).toEqual([]);
    } else expect(focused).toEqual(['password']);
  });

  it.each(RULE)('reset, %s', async (_, password, again, text) => {
    const { app, change, focused } = changeSetup('reset');
    app.http.on('user/set', refused('x'));
    Object.assign(change.state, { password, again });
    await change.submit();
    if (text === null) return expect(app.ui.toasts()).toEqual(['x']);
    expect(app.ui.toasts()).toEqual([text]);
    // The rule is applied before anything is sent, so a rejected entry costs no request.
    expect(app.http.requests).toHaveLength(0);
    // Reset and first password keep the first entry and empty only the second.
    if (text === '密碼不一致') expect([change.state.password, change.state.again]).toEqual([password, '']);
    else expect(focused).toEqual(['password']);
  });
});

describe('password recovery', () => {
  it.each([
    ['phone empty: the focus moves, no toast', { phone: '' }, [], ['phone']],
    ['phone of 7 digits', { phone: '9123456' }, ['手機號格式錯誤'], ['phone']],
    ['code empty', { code: '' }, ['驗證碼不能為空'], ['code']],
    ['code and password empty', { code: '', password: '' }, ['驗證碼不能為空'], ['code']],
  ] as const)('%s', async (_, fields, toasts, focus) => {
    const { app, forget, focused } = forgetSetup();
    // The row is spread last, so it overrides a form that would otherwise pass. With `{ code: '',
    // password: '' }` two checks would fail, and the single expected toast proves that the code is
    // checked before the password.
    Object.assign(forget.state, { phone: '91234567', code: '123456', password: 'abcdef', again: 'abcdef', ...fields });
    await forget.submit();
    expect(app.ui.toasts()).toEqual(toasts);
    expect(focused).toEqual(focus);
    expect(app.http.requests).toHaveLength(0);
  });

  it('sends phone, code and the ciphered password with the progress; success stores the token and shows the login again', async () => {
    const { app, forget, bodies, timeline } = forgetSetup({ access_user_token: 'stale' });
    app.http.on('login/forget', ok({ token: 'tok-forget' }));
    Object.assign(forget.state, { phone: '91234567', code: '123456', password: 'pw:1,2"3', again: 'pw:1,2"3' });
    // Opening the windows has already filled the timeline; emptying it in place keeps the same
    // array the recorder writes to, leaving just the events of the submit.
    timeline.length = 0;
    await forget.submit();
    const [body] = bodies('login/forget');
    // The key list is compared separately because `toEqual` on an object ignores the order of its
    // fields.
    expect(Object.keys(body)).toEqual(['phone', 'code', 'password']);
    // The cipher reformats punctuation before encrypting, so the deciphered text is compared with
    // `formatData` of the entry, not with the entry itself. The colon, comma and quote in the
    // password are there to exercise this.
    expect(decryption(body.password as string, TEST_SETTINGS.cipherKey)).toBe(formatData('pw:1,2"3'));
    expect(app.ui.shown.filter((s) => s.kind.startsWith('progress'))).toEqual([{ kind: 'progress', title: '提交中...' }, { kind: 'progressHidden' }]);
    expect(timeline).toEqual(['request login/forget', 'toast 找回成功', 'unmount forget animated']);
    // The token "stale" was stored beforehand, so this proves replacement, not merely a first
    // write.
    expect(app.store.get('access_user_token')).toBe('tok-forget');
    expect(app.host.list().map((w) => w.name)).toEqual(['main', 'login']);
  });

  it.each([
    ['refused', refused('驗證碼錯誤'), '驗證碼錯誤'],
    ['no answer: the progress goes and the user is told to retry', new Error('offline'), '提交失敗，請重試'],
    ['accepted without a token', ok(null), '提交失敗，請重試'],
  ] as const)('%s; fields kept, nothing stored', async (_, answer, text) => {
    const { app, forget } = forgetSetup();
    app.http.on('login/forget', answer);
    const fields = { phone: '91234567', code: '123456', password: 'abcdef', again: 'abcdef' };
    Object.assign(forget.state, fields);
    await forget.submit();
    // Second from the end means that the progress is hidden just before the toast, the last thing
    // shown, so the message is not covered by it.
    expect(app.ui.shown.at(-2)).toEqual({ kind: 'progressHidden' });
    expect(app.ui.toasts()).toEqual([text]);
    expect(forget.state).toMatchObject(fields);
    // No token was put in the store by this setup, so null shows that a failed recovery wrote
    // none.
    expect(app.store.get('access_user_token')).toBeNull();
    expect(app.window('forget')).toBeDefined();
  });

  it('"發送驗證碼" asks for a code of purpose "forget", without areanum', async () => {
    const { app, forget, bodies } = forgetSetup();
    app.http.on('identify', ok());
    forget.state.phone = '91234567';
    await forget.sendCode();
    expect(bodies('identify')).toEqual([{ status: 'forget', id: '91234567' }]);
  });
});

describe('reset and first password', () => {
  // The third column is what the profile window should hear: nothing after a reset, one
  // `setPassword` after a first password.
  it.each([
    ['reset', '重置成功', []],
    ['set', '設置成功', ['setPassword']],
  ] as const)('%s: user/set with the ciphered password and the session token; "%s", the new token, the window closes 500 ms later', async (kind, text, events) => {
    const { app, change, bodies, requestsTo, heard, name } = changeSetup(kind);
    app.http.on('user/set', ok({ token: 'tok-new' }));
    Object.assign(change.state, { password: 'abcdef', again: 'abcdef' });
    await change.submit();
    // "abcdef" holds no punctuation for the cipher to reformat, so here it deciphers to exactly
    // what was typed.
    expect(decryption(bodies('user/set')[0].password as string, TEST_SETTINGS.cipherKey)).toBe('abcdef');
    // The request must carry the token that was valid when it left; the new one replaces it only
    // after the reply.
    expect(requestsTo('user/set')[0].headers.access_user_token).toBe('old-token');
    expect(app.ui.toasts()).toEqual([text]);
    expect(app.store.get('access_user_token')).toBe('tok-new');
    expect(heard).toEqual(events);
    // A tap while it closes sends nothing more.
    await change.submit();
    expect(bodies('user/set')).toHaveLength(1);
    // 499 ms then 1 ms pins the delay from both sides: the window still exists just before 500 ms
    // and is gone at 500 ms.
    app.clock.advance(499);
    expect(app.window(name)).toBeDefined();
    app.clock.advance(1);
    expect(app.window(name)).toBeUndefined();
  });

  it.each([
    // (a refused session is another matter: the app then logs out)
    ['refused', refused('密碼格式錯誤'), '密碼格式錯誤'],
    ['no answer', new Error('offline'), '提交失敗，請重試'],
  ] as const)('%s: the token stays, no event, the window stays', async (_, answer, text) => {
    const { app, change, heard } = changeSetup('set');
    app.http.on('user/set', answer);
    Object.assign(change.state, { password: 'abcdef', again: 'abcdef' });
    await change.submit();
    expect(app.ui.toasts()).toEqual([text]);
    expect(app.store.get('access_user_token')).toBe('old-token');
    expect(heard).toEqual([]);
    // Twice the 500 ms closing delay, so a close wrongly scheduled by a failure would have
    // happened by now.
    app.clock.advance(1000);
    expect(app.window('setPassword')).toBeDefined();
  });

  it('a second tap while the request runs sends nothing', async () => {
    const { app, change, bodies } = changeSetup('reset');
    // The held reply keeps the first request pending until `release`. The second submit is awaited
    // in between, so it has to return by itself; if it waited for the reply, the test would hang.
    const h = held();
    app.http.on('user/set', h.reply);
    Object.assign(change.state, { password: 'abcdef', again: 'abcdef' });
    const first = change.submit();
    await change.submit();
    h.release(ok({ token: 't' }));
    await first;
    await flush();
    expect(bodies('user/set')).toHaveLength(1);
  });
});

/*
 * Exercises the two windows that move an account to a new phone number, on a fake app with a
 * controllable clock. The first step verifies the current number and stores the server's reply
 * under `oldPhone`; the second sends that proof with the new number and receives a new token. The
 * steps share nothing but the store, so `newStep` can plant a proof and skip the first one. Delays
 * are checked by advancing the clock, and the profile window stands by as the listener that hears
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { createOldPhone } from './oldPhone';
import { createNewPhone } from './newPhone';
import { fakeApp, flush, held, ok, refused } from '../../core/testing';
import { watchedApp } from './shared/testing';
import type { PhoneField } from './shared/phoneChange';

/**
 * The profile page is listed because `setup` opens it to listen for `updatePhone`.
 */
const PAGES = ['main', 'user/userMessage', 'user/oldPhone', 'user/newPhone'];

/**
 * The store starts with an old token, so the tests can tell a replaced token from an untouched
 * one. `heard` collects the payload of each `updatePhone` event.
 */
function setup() {
  const w = watchedApp(fakeApp({ pages: PAGES, kv: { access_user_token: 'old-token', userMessage: '{"phone":"91234567"}' } }));
  const profile = w.app.open('userMessage', 'user/userMessage');
  const heard: unknown[] = [];
  profile.on('updatePhone', (p) => heard.push(p));
  return { ...w, heard };
}

function oldStep() {
  const w = setup();
  const focused: PhoneField[] = [];
  const step = createOldPhone(w.app.open('oldPhone', 'user/oldPhone'), { focus: (f) => focused.push(f) });
  return { ...w, step, focused };
}

/**
 * The first step's window is opened without its logic, only so that the second step has something
 * to close. The proof must be in the store before the second step submits.
 */
function newStep(proof = 'proof-1') {
  const w = setup();
  w.app.open('oldPhone', 'user/oldPhone');
  w.app.store.set('oldPhone', proof);
  const step = createNewPhone(w.app.open('newPhone', 'user/newPhone'));
  return { ...w, step };
}

describe('both steps check the number and the code', () => {
  // Each row overrides one field of an otherwise valid form, so only the named check can fail.
  it.each([
    ['phone empty', { phone: '' }, '手機號不能為空', 'phone'],
    ['10 digits starting with 13', { phone: '1381234567' }, '手機號格式錯誤', 'phone'],
    ['code empty', { code: '' }, '驗證碼不能為空', 'code'],
  ] as const)('%s → "%s"', async (_, fields, text, focus) => {
    const { app, step, focused } = oldStep();
    Object.assign(step.state, { phone: '91234567', code: '123456', ...fields });
    await step.submit();
    expect(app.ui.toasts()).toEqual([text]);
    expect(focused).toEqual([focus]);
    expect(app.http.requests).toHaveLength(0);
  });

  // The body holds only the purpose and the number, without the `areanum` that the login window's
  // request carries.
  it('the code is of purpose "chose"', async () => {
    const { app, step, bodies } = oldStep();
    app.http.on('identify', ok());
    step.state.phone = '91234567';
    await step.sendCode();
    expect(bodies('identify')).toEqual([{ status: 'chose', id: '91234567' }]);
  });
});

describe('the old number', () => {
  // The reply's data is the proof itself, a plain string, and must reach the store unchanged
  // because the second step sends it back.
  it('success: "請驗證新手機號", the proof kept as it came under oldPhone, the second step opens', async () => {
    const { app, step, bodies } = oldStep();
    app.http.on('user/verify', ok('opaque-proof'));
    Object.assign(step.state, { phone: '91234567', code: '123456' });
    await step.submit();
    app.clock.advance(100);
    expect(bodies('user/verify')).toEqual([{ phone: '91234567', code: '123456' }]);
    expect(app.ui.toasts()).toEqual(['請驗證新手機號']);
    expect(app.store.get('oldPhone')).toBe('opaque-proof');
    expect(app.host.front()!.name).toBe('newPhone');
  });

  // An accepted reply without a proof is treated like a lost one, since the second step would have
  // nothing to send.
  it.each([
    ['refused', refused('手機號與當前賬號不符'), '手機號與當前賬號不符'],
    ['no answer', new Error('offline'), '驗證失敗，請重試'],
    ['accepted without a proof', ok(undefined), '驗證失敗，請重試'],
  ] as const)('%s: no second step, the fields stay, a new tap may try again', async (_, answer, text) => {
    const { app, step, bodies } = oldStep();
    app.http.on('user/verify', answer);
    Object.assign(step.state, { phone: '91234567', code: '123456' });
    await step.submit();
    app.clock.advance(100);
    expect(app.ui.toasts()).toEqual([text]);
    expect(app.window('newPhone')).toBeUndefined();
    expect(app.store.get('oldPhone')).toBeNull();
    // The second submit shows that a failure releases the lock against double taps; otherwise the
    // count would stay at one.
    await step.submit();
    expect(bodies('user/verify')).toHaveLength(2);
  });

  it('a second tap while the check runs sends nothing, so the code is not sent twice', async () => {
    const { app, step, bodies } = oldStep();
    const h = held();
    app.http.on('user/verify', h.reply);
    Object.assign(step.state, { phone: '91234567', code: '123456' });
    const first = step.submit();
    // This call must return by itself: the reply is released only afterwards, so a second request
    // would leave the test waiting here.
    await step.submit();
    h.release(refused('x'));
    await first;
    await flush();
    expect(bodies('user/verify')).toHaveLength(1);
  });
});

describe('the new number', () => {
  // Checking at 999 ms and again one millisecond later pins the delay from both sides.
  it('closes the first step 1000 ms after it opens', () => {
    const { app } = newStep();
    app.clock.advance(999);
    expect(app.window('oldPhone')).toBeDefined();
    app.clock.advance(1);
    expect(app.window('oldPhone')).toBeUndefined();
  });

  // The work falls into two moments. The toast, the removal of the proof and the new token come
  // with the reply; the event and the closing wait for the clock. In the body, `oldPhone` is the
  // proof, not the old number.
  it("success: the server's message, oldPhone removed, the new token; 500 ms later updatePhone and the window closes", async () => {
    const { app, step, bodies, heard } = newStep();
    app.http.on('user/updatePhone', ok({ token: 'tok-new' }, '手機號更改成功'));
    Object.assign(step.state, { phone: '59887766', code: '654321' });
    await step.submit();
    expect(bodies('user/updatePhone')).toEqual([{ oldPhone: 'proof-1', phone: '59887766', code: '654321' }]);
    expect(Object.keys(bodies('user/updatePhone')[0])).toEqual(['oldPhone', 'phone', 'code']);
    expect(app.ui.toasts()).toEqual(['手機號更改成功']);
    expect(app.store.get('oldPhone')).toBeNull();
    expect(app.store.get('access_user_token')).toBe('tok-new');
    // The window is still open during the 500 ms wait, so a further tap is possible and must not
    // send the spent proof again.
    await step.submit();
    expect(bodies('user/updatePhone')).toHaveLength(1);
    app.clock.advance(500);
    expect(heard).toEqual(['59887766']);
    expect(app.window('newPhone')).toBeUndefined();
  });

  // Keeping the proof lets the user retry without verifying the old number again.
  it.each([
    ['refused', refused('該手機號已被其他賬號使用'), '該手機號已被其他賬號使用'],
    ['no answer: the user is told to retry', new Error('offline'), '提交失敗，請重試'],
  ] as const)('%s: the proof and the token stay', async (_, answer, text) => {
    const { app, step, heard } = newStep();
    app.http.on('user/updatePhone', answer);
    Object.assign(step.state, { phone: '59887766', code: '654321' });
    await step.submit();
    // Going well past the 500 ms of the success path shows that no delayed event or closing was
    // scheduled.
    app.clock.advance(1000);
    expect(app.ui.toasts()).toEqual([text]);
    expect(app.store.get('oldPhone')).toBe('proof-1');
    expect(app.store.get('access_user_token')).toBe('old-token');
    expect(heard).toEqual([]);
    expect(app.window('newPhone')).toBeDefined();
  });
});

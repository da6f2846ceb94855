/*
 * Takes a phone's SMS code through its whole life. Codes are asked for over the `identify` route
 * but checked by calling verifyCode directly on the server's database, with the clock's time
 * passed in. In between, t.smsCode reads the code back. Each test starts its own server, so no
 * code, try count or clock change passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { verifyCode, type Purpose } from './domain/sms';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const PHONE = '98765432';
const MINUTE = 60_000;

/**
 * A refusal is not thrown: it comes back as status '0' in the envelope, so a caller that needs the
 * code to have been sent must look at the result.
 */
async function requestCode(purpose: Purpose = 'login', phone = PHONE) {
  return (await t.call('identify', { json: { status: purpose, id: phone } })).envelope;
}

const verify = (code: string, purpose: Purpose = 'login', phone = PHONE) => verifyCode(t.server.db, phone, purpose, code, t.clock.now());

/**
 * Always differs from the given code yet keeps its six digits, so the try fails on its value and
 * not its form: '000041' gives '000042', and '999999' wraps round to '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('identify', () => {
  test('prints one line with the phone, purpose and a 6-digit code, and sends nothing else', async () => {
    expect(await requestCode('register')).toEqual({ status: '1', message: '驗證碼已發送' });
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(new RegExp(`^\\[sms\\] phone=${PHONE} purpose=register code=[0-9]{6}$`));
  });

  test('the code is kept only as a salted hash', async () => {
    await requestCode();
    const code = t.smsCode(PHONE, 'login')!;
    const row = t.server.db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>;
    expect(JSON.stringify(row)).not.toContain(code);
  });

  test('gives a phone at most one new code a minute, whatever the purpose', async () => {
    await requestCode('login');
    // Leaves 1000 ms of the minute, which the message gives as 1 second. The later advance lands
    // exactly on the minute, where a new code is already allowed.
    t.clock.advance(MINUTE - 1000);
    const again = await requestCode('register');
    expect(again.status).toBe('0');
    expect(again.message).toBe('驗證碼發送太頻繁，請1秒後再試');
    t.clock.advance(1000);
    expect((await requestCode('register')).status).toBe('1');
    // Three requests but two lines: the refused one prints no code.
    expect(t.logs).toHaveLength(2);
  });

  test('the minute is per phone: another phone gets its code at once', async () => {
    await requestCode('login', PHONE);
    expect((await requestCode('login', '13912345678')).status).toBe('1');
  });
});

describe('verifyCode', () => {
  test('accepts the code once', async () => {
    await requestCode();
    const code = t.smsCode(PHONE, 'login')!;
    expect(verify(code)).toEqual({ ok: true });
    expect(verify(code)).toEqual({ ok: false, message: '請先獲取驗證碼', guessed: false });
  });

  test('a code is for its purpose and phone only', async () => {
    await requestCode('register');
    const code = t.smsCode(PHONE, 'register')!;
    expect(verify(code, 'login').ok).toBe(false);
    expect(verify(code, 'register', '91234567').ok).toBe(false);
    // The accepting check has to come last, as it uses the code up; it also shows that the two
    // refusals above did not.
    expect(verify(code, 'register').ok).toBe(true);
  });

  test('expires after 5 minutes', async () => {
    await requestCode();
    const code = t.smsCode(PHONE, 'login')!;
    // One millisecond before the limit the code still passes. Further down, exactly five minutes
    // is already too late.
    t.clock.advance(5 * MINUTE - 1);
    const stillGood = verifyCode(t.server.db, PHONE, 'login', code, t.clock.now());
    expect(stillGood.ok).toBe(true);

    t.clock.advance(MINUTE);
    await requestCode();
    const next = t.smsCode(PHONE, 'login')!;
    t.clock.advance(5 * MINUTE);
    expect(verify(next)).toEqual({ ok: false, message: '驗證碼已過期，請重新獲取', guessed: false });
  });

  test('dies after 5 wrong tries, even for the right code afterwards', async () => {
    await requestCode();
    const code = t.smsCode(PHONE, 'login')!;
    // The calls run in order, so each message reflects the tries before it: 4 left after the
    // first, 1 after the fourth, locked at the fifth.
    const messages = Array.from({ length: 5 }, () => verify(wrong(code)));
    expect(messages.map((m) => (m.ok ? 'ok' : m.message))).toEqual([
      '驗證碼錯誤，還可再試4次',
      '驗證碼錯誤，還可再試3次',
      '驗證碼錯誤，還可再試2次',
      '驗證碼錯誤，還可再試1次',
      '驗證碼錯誤次數過多，請重新獲取',
    ]);
    // `guessed` is true here, while a missing or expired code answers false.
    expect(verify(code)).toEqual({ ok: false, message: '驗證碼錯誤次數過多，請重新獲取', guessed: true });
  });

  test('four wrong tries leave the right code usable', async () => {
    await requestCode();
    const code = t.smsCode(PHONE, 'login')!;
    for (let i = 0; i < 4; i++) verify(wrong(code));
    expect(verify(code)).toEqual({ ok: true });
  });

  // ' 12345' has six characters and 'abcdef' has too, so a check of length alone would not tell
  // them from a code.
  test.each([['12345'], ['1234567'], ['abcdef'], [''], [' 12345']])('a malformed code %j counts as a wrong try', async (typed) => {
    await requestCode();
    expect(verify(typed).ok).toBe(false);
    const tries = t.server.db.prepare('SELECT tries FROM sms_codes').pluck().get();
    expect(tries).toBe(1);
  });

  test('a new code replaces the old one and its tries', async () => {
    await requestCode();
    const first = t.smsCode(PHONE, 'login')!;
    for (let i = 0; i < 5; i++) verify(wrong(first));
    t.clock.advance(MINUTE);
    await requestCode();
    const second = t.smsCode(PHONE, 'login')!;
    // Two codes can happen to be equal, and then this check would use up the second one before the
    // last line. When they differ, it costs the new code one try, which leaves it usable.
    if (second !== first) expect(verify(first).ok).toBe(false);
    expect(verify(second)).toEqual({ ok: true });
  });

  test('with no code asked for, nothing is accepted', () => {
    expect(verify('123456')).toEqual({ ok: false, message: '請先獲取驗證碼', guessed: false });
  });
});

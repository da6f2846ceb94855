/*
 * Tests sign-in by code, registration and password login through login/user, and the invitation
 * flag through record/isInsertCode, on a test server started afresh for each test. Small helpers
 * build the three request forms, fetching a code through the identify endpoint where one is
 * needed. The assertions look at the reply and also at the database, because a refusal should
 * leave no account, password or session behind. A test that asks for a second code for the same
 * phone first moves the clock on by a minute.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { encryption } from '../../wire/cipher';
import { userByPhone } from '../auth';
import { PASSWORD_COST } from '../passwords';
import { SEED_PHONES } from '../seed';
import { openRecord, startTestServer, TEST_KEY, type TestServer } from '../testing';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../wire/passwords';

let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
// The arrow reads t when it runs, so it closes whichever server is current, including one a test
// has put in place of the first.
afterEach(() => t.close());

/**
 * 32 characters, within the limit of 64 that the overlong case below goes past with 65.
 */
const CID = 'c'.repeat(32);

async function codeFor(phone: string, purpose: 'login' | 'register'): Promise<string> {
  const r = await t.call('identify', { json: { status: purpose, id: phone } });
  // The second argument is printed on failure, so a refused code request shows the server's
  // reason.
  expect(r.envelope.status, r.envelope.message).toBe('1');
  return t.smsCode(phone, purpose)!;
}

const login = (json: Record<string, unknown>) => t.call('login/user', { json });

/** The three forms of the request, with their fields in the order the screens send them. */
const codeLogin = async (phone: string) => login({ phone, code: await codeFor(phone, 'login'), cid: CID });
/**
 * Sending code and password together is what makes login/user treat the request as a registration.
 * The password goes as typed here, but under the cipher in passwordLogin.
 */
const register = async (phone: string, password: string) => login({ phone, code: await codeFor(phone, 'register'), password, cid: CID });
const passwordLogin = (phone: string, password: string) => login({ phone, cid: CID, password: encryption(password, TEST_KEY) });

const tokenOf = (data: unknown): string => (data as { token: string }).token;

/** The phone of the account a token opens, read from that account's own record. */
async function phoneOfToken(token: string): Promise<string> {
  // Asks the server who the token belongs to instead of reading the sessions table, so it also
  // proves that the token works.
  const me = await t.call('user/get', { token });
  expect(me.envelope.status).toBe('1');
  return openRecord<{ phone: string }>(me.envelope.data).phone;
}

/**
 * Seeded accounts are counted too, so tests compare with an earlier count and not with a fixed
 * number.
 */
const userCount = () => t.server.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;

describe('login/user by code', () => {
  test('a phone without an account gets one on its first code login, and the same one afterwards', async () => {
    const phone = '55667788';
    const before = userCount();
    const first = await codeLogin(phone);
    expect(first.envelope).toMatchObject({ status: '1', message: '登錄成功' });
    expect(userCount()).toBe(before + 1);
    expect(await phoneOfToken(tokenOf(first.envelope.data))).toBe(phone);
    const created = userByPhone(t.server.db, phone)!;
    // The username ends in the phone's last four digits, 7788 for 55667788. An account made by
    // code has no password until one is set.
    expect(created).toMatchObject({ password_hash: null, invited_by: null, username: '用戶7788' });

    t.clock.advance(60_000);
    const second = await codeLogin(phone);
    expect(second.envelope.status).toBe('1');
    expect(userCount()).toBe(before + 1);
    // Each login issues its own token, while the id below shows that both open the same account.
    expect(tokenOf(second.envelope.data)).not.toBe(tokenOf(first.envelope.data));
    expect(userByPhone(t.server.db, phone)!.id).toBe(created.id);
  });

  test('a seeded account signs in as itself', async () => {
    const r = await codeLogin(SEED_PHONES.customer);
    expect(await phoneOfToken(tokenOf(r.envelope.data))).toBe(SEED_PHONES.customer);
  });

  test('refusals: no code asked for, a wrong code (which counts as a try), a code of another purpose', async () => {
    const phone = '98761234';
    expect((await login({ phone, code: '123456', cid: CID })).envelope).toEqual({ status: '0', message: '請先獲取驗證碼' });
    const right = await codeFor(phone, 'login');
    // Always six digits and never the right code: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    expect((await login({ phone, code: wrong, cid: CID })).envelope).toEqual({ status: '0', message: '驗證碼錯誤，還可再試4次' });
    t.clock.advance(60_000);
    const registerCode = await codeFor(phone, 'register');
    expect((await login({ phone, code: registerCode, cid: CID })).envelope.status).toBe('0');
    expect(userByPhone(t.server.db, phone)).toBeNull();
    // The login code still works after two failed tries and after a registration code was issued
    // for the same phone, so codes of the two purposes do not replace each other.
    expect((await login({ phone, code: right, cid: CID })).envelope.status).toBe('1');
  });
});

describe('registration and password login', () => {
  // The login screen sends `encryption` of the typed password, whose formatting changes these
  // characters; registration sends the password as typed. Both must meet in the same text.
  const passwords: [string, string][] = [
    ['a colon', 'abc:123'],
    ['a comma', 'abc,123'],
    ['a double quote', 'ab"cdef'],
    ['a backslash', 'a\\bcdef'],
    ['Chinese', '我的密碼是甚麼'],
    ['all of them together', '密:碼,"\\x'],
    ['the shortest allowed', '='.repeat(PASSWORD_MIN)],
    ['blanks around', ' pass word '],
    ['an emoji (two code units)', 'pass🙂'],
    ['the longest allowed', 'p'.repeat(PASSWORD_MAX)],
  ];

  // The index gives each password its own phone: the third one, at index 2, uses 52000002. The
  // label is only there for the test's name.
  test.each(passwords.map(([label, pw], i) => [label, pw, String(52000000 + i)]))('a password with %s registers and then logs in', async (_, password, phone) => {
    const reg = await register(phone, password);
    expect(reg.envelope).toMatchObject({ status: '1', message: '註冊成功' });
    expect(await phoneOfToken(tokenOf(reg.envelope.data))).toBe(phone);

    const ok = await passwordLogin(phone, password);
    expect(ok.envelope).toMatchObject({ status: '1', message: '登錄成功' });
    expect(await phoneOfToken(tokenOf(ok.envelope.data))).toBe(phone);

    // Near misses: one character more, the first one missing, and the other case. A password with
    // no lower-case letter, such as a row of "=", equals its own upper case, so it gets an "A"
    // appended instead.
    for (const other of [`${password}x`, password.slice(1), password.toUpperCase() === password ? `${password}A` : password.toUpperCase()]) {
      if (other === password) continue;
      expect((await passwordLogin(phone, other)).envelope, other).toEqual({ status: '0', message: '手機號或密碼錯誤' });
    }
  });

  test('the password is kept only as a salted scrypt hash, and never logged', async () => {
    // This one server hashes at the production cost that the other tests spare themselves.
    t.close();
    // The default server is closed by hand just above because t is about to lose its only
    // reference to it; afterEach closes this one.
    t = startTestServer({ passwordCost: PASSWORD_COST });
    // The ":" and "," are characters that the cipher's formatting changes, but "secret" is not
    // touched by it. Searching for that word therefore finds the password in its typed form and in
    // its formatted form.
    const password = 'secret:pw,1';
    await register('51119991', password);
    await register('51113333', password);
    const hashes = t.server.db.prepare("SELECT password_hash FROM users WHERE phone IN ('51119991', '51113333')").pluck().all() as string[];
    expect(hashes).toHaveLength(2);
    for (const h of hashes) {
      // Pins the stored form: the scheme's name, three numbers and two Base64 parts, separated by
      // "$". The numbers are literal, so hashing at another cost fails here.
      expect(h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(h).not.toContain('secret');
    }
    // Two accounts with the same password must not share a hash; the salt makes them differ.
    expect(hashes[0]).not.toBe(hashes[1]);
    await passwordLogin('51119991', password);
    await passwordLogin('51119991', 'wrong');
    expect(t.logs.join('\n')).not.toMatch(/secret|wrong/);
    // Stricter than the search above: a log line of any kind other than the SMS ones fails the
    // test, even if it holds no password.
    expect(t.logs.every((l) => l.startsWith('[sms] '))).toBe(true);
  });

  test('registering a phone that has an account is refused, with or without a password: nothing is set, no one signed in', async () => {
    const phone = '51114444';
    await codeLogin(phone);
    const id = userByPhone(t.server.db, phone)!.id;
    // A function, so that the count is read again after the refused registration.
    const sessions = () => t.server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(id);
    const before = sessions();
    t.clock.advance(60_000);
    expect((await register(phone, 'first:pw')).envelope).toEqual({ status: '0', message: '該手機號已註冊，請直接登錄' });
    // The code login made this account without a password, and a refused registration must not
    // give it one.
    expect(userByPhone(t.server.db, phone)!.password_hash).toBeNull();
    expect(sessions()).toBe(before);

    // The same with an account that already has a password: the first one must go on working and
    // the second must not.
    const withPassword = '51114445';
    await register(withPassword, 'first:pw');
    t.clock.advance(60_000);
    // The new password has to satisfy the length rule itself, since that rule is checked before
    // the account is looked up and would answer with another message.
    expect((await register(withPassword, 'second')).envelope).toEqual({ status: '0', message: '該手機號已註冊，請直接登錄' });
    expect((await passwordLogin(withPassword, 'first:pw')).envelope.status).toBe('1');
    expect((await passwordLogin(withPassword, 'second')).envelope.status).toBe('0');
  });

  test('a registration needs a registration code', async () => {
    const phone = '51115555';
    const loginCode = await codeFor(phone, 'login');
    const r = await login({ phone, code: loginCode, password: 'password1', cid: CID });
    // Codes are looked up by purpose, so a login code used to register counts as no code asked
    // for, not as a wrong one.
    expect(r.envelope).toEqual({ status: '0', message: '請先獲取驗證碼' });
    expect(userByPhone(t.server.db, phone)).toBeNull();
  });

  // Label, request body and expected message. No code is requested in any of these cases, so the
  // length messages for a registration also show that the password rule is checked before the
  // code: had the code come first, the answer would be about the code.
  const refusals: [string, Record<string, unknown>, string][] = [
    // Every failed password login has one answer: none tells which phones have an account or a password.
    ['an unknown phone', { phone: '59998888', cid: CID, password: encryption('password1', TEST_KEY) }, '手機號或密碼錯誤'],
    ['a seeded account without a password', { phone: SEED_PHONES.customer, cid: CID, password: encryption('password1', TEST_KEY) }, '手機號或密碼錯誤'],
    ['a password sent without the cipher', { phone: SEED_PHONES.customer, cid: CID, password: 'plain text' }, '手機號或密碼錯誤'],
    ['a password under another key', { phone: SEED_PHONES.customer, cid: CID, password: encryption('password1', 'another16bytekey') }, '手機號或密碼錯誤'],
    ['neither password nor code', { phone: SEED_PHONES.customer, cid: CID }, '請輸入密碼或驗證碼'],
    ['an empty password and code', { phone: SEED_PHONES.customer, code: '', password: '', cid: CID }, '請輸入密碼或驗證碼'],
    ['no phone', { cid: CID, password: encryption('pw', TEST_KEY) }, '手機號不能為空'],
    ['a malformed phone', { phone: '2123456', cid: CID, code: '123456' }, '手機號格式錯誤'],
    ['a password as a number', { phone: SEED_PHONES.customer, cid: CID, password: 1234 }, '密碼格式錯誤'],
    ['a registration password one too long', { phone: '59990000', code: '123456', password: 'p'.repeat(PASSWORD_MAX + 1), cid: CID }, '密碼過長'],
    ['a registration password one too short', { phone: '59990000', code: '123456', password: 'p'.repeat(PASSWORD_MIN - 1), cid: CID }, '密碼過短'],
    ['a registration password of 5 code units (an emoji counts two)', { phone: '59990000', code: '123456', password: 'abc🙂', cid: CID }, '密碼過短'],
    ['an overlong cid', { phone: SEED_PHONES.customer, cid: 'c'.repeat(65), code: '123456' }, '推送編號不能超過64個字'],
  ];
  test.each(refusals)('refuses %s with a message and signs no one in', async (_, json, message) => {
    // A prepared statement that runs again at each get(), so the two readings are taken before and
    // after the request.
    const sessions = t.server.db.prepare('SELECT COUNT(*) FROM sessions').pluck();
    const before = sessions.get();
    const users = userCount();
    const r = await login(json);
    // A refusal is an ordinary HTTP reply; only the envelope's status says that it failed.
    expect(r.httpStatus).toBe(200);
    expect(r.envelope).toEqual({ status: '0', message });
    expect(sessions.get()).toBe(before);
    expect(userCount()).toBe(users);
  });

  test('a session token sent along with a registration plays no part', async () => {
    const phone = '51116666';
    // Called directly because the login helper takes no token. The customer's session goes along,
    // yet the new token must open the newly registered phone.
    const r = await t.call('login/user', {
      json: { phone, code: await codeFor(phone, 'register'), password: 'password1', cid: CID },
      token: t.tokenFor(SEED_PHONES.customer),
    });
    expect(await phoneOfToken(tokenOf(r.envelope.data))).toBe(phone);
  });
});

describe('record/isInsertCode', () => {
  test('answers 0 until the user has entered an invitation code, then 1', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    expect((await t.call('record/isInsertCode', { token })).envelope).toEqual({ status: '1', message: '成功', data: { insert: 0 } });
    const inviter = userByPhone(t.server.db, SEED_PHONES.helper)!.id;
    // Set directly in the table, then read with the same token as before: the flag follows the
    // account's current row, not its state when the session began.
    t.server.db.prepare('UPDATE users SET invited_by = ? WHERE phone = ?').run(inviter, SEED_PHONES.customer);
    expect((await t.call('record/isInsertCode', { token })).envelope.data).toEqual({ insert: 1 });
  });

  test('a first code login starts at 0', async () => {
    const r = await codeLogin('57778888');
    expect((await t.call('record/isInsertCode', { token: tokenOf(r.envelope.data) })).envelope.data).toEqual({ insert: 0 });
  });
});

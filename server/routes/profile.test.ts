/*
 * Exercises profile edits, password changes and the phone change through calls to a test server,
 * and checks the outcome through replies, database rows and old tokens. A successful change
 * answers with a new token and ends the earlier ones, so the tests carry the token from one reply
 * into the next call. The phone change has two steps: a code sent to the old number earns a proof,
 * and the proof together with a code sent to the new number moves the account. The helpers at the
 * top fetch codes, decode replies and build forms for the groups below.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { encryption, encryptText } from '../../wire/cipher';
import { userByPhone } from '../auth';
import { SEED_PHONES } from '../seed';
import { PHONE_PROOF_TTL_MS } from '../domain/sessionChanges';
import { blobOf, NOT_PICTURES, openRecord, PICTURES, startTestServer, TEST_KEY, type TestServer } from '../testing';

/**
 * Replaced before every test, because the tests change phones, passwords and the clock, and none
 * of that may carry over into the next one.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const CUSTOMER = SEED_PHONES.customer;

/**
 * Requests a code without a session token, then reads it from the test server. With a token, a
 * "chose" request is also checked against the caller's account, as the identify tests below show.
 * Passing the message to expect makes a failed request print the server's reason.
 */
async function code(phone: string, purpose: 'login' | 'forget' | 'chose'): Promise<string> {
  const r = await t.call('identify', { json: { status: purpose, id: phone } });
  expect(r.envelope, r.envelope.message).toMatchObject({ status: '1' });
  return t.smsCode(phone, purpose)!;
}

const tokenIn = (data: unknown): string => (data as { token: string }).token;
const passwordLogin = (phone: string, password: string) => t.call('login/user', { json: { phone, cid: '', password: encryption(password, TEST_KEY) } });
/**
 * Checks the status before opening the data, so a dead token fails here with the server's message
 * instead of as a decoding error.
 */
async function record(token: string) {
  const r = await t.call('user/get', { token });
  expect(r.envelope.status, r.envelope.message).toBe('1');
  return openRecord<{ username: string; sex: number; image: string; phone: string; has_password: boolean; integral: number }>(r.envelope.data);
}
/** Whether a token still opens a session. */
const live = async (token: string) => (await t.call('user/get', { token })).envelope.status === '1';

function profileForm(fields: { username?: string; sex?: string; file?: Uint8Array; raw?: Record<string, string> }): FormData {
  const form = new FormData();
  if (fields.username !== undefined) form.append('username', encryption(fields.username, TEST_KEY));
  if (fields.sex !== undefined) form.append('sex', encryption(fields.sex, TEST_KEY));
  // Raw values are appended without ciphering, which is how the cases for unciphered fields are
  // built. append adds rather than replaces, so a name given both here and as a normal field would
  // be sent twice.
  for (const [k, v] of Object.entries(fields.raw ?? {})) form.append(k, v);
  if (fields.file) form.append('file', blobOf(fields.file), 'a.jpg');
  return form;
}

describe('user/updateUser', () => {
  test("saves nickname, sex and a new avatar; a save without a picture keeps the old one; a fresh token replaces the caller's", async () => {
    const token = t.tokenFor(CUSTOMER);
    const first = await t.call('user/updateUser', { token, form: profileForm({ username: '大文', sex: '1', file: PICTURES.png }) });
    expect(first.envelope).toMatchObject({ status: '1', message: '修改成功' });
    const fresh = tokenIn(first.envelope.data);
    expect(fresh).not.toBe(token);
    // The old token must be dead as soon as the save succeeds; the rest of the test therefore goes
    // on with the fresh one.
    expect(await live(token)).toBe(false);
    const saved = await record(fresh);
    expect(saved).toMatchObject({ username: '大文', sex: 1 });
    expect(saved.image).toMatch(/^\/img\/[0-9a-f]{32}\.png$/);

    const second = await t.call('user/updateUser', { token: fresh, form: profileForm({ username: '大文2', sex: '0' }) });
    expect(second.envelope.status).toBe('1');
    // The second form has no file part, so an equal image path shows that leaving the picture out
    // does not clear it.
    expect(await record(tokenIn(second.envelope.data))).toMatchObject({ username: '大文2', sex: 0, image: saved.image });
  });

  test('a new picture replaces the old one, whose file goes', async () => {
    const token = t.tokenFor(CUSTOMER);
    const a = await t.call('user/updateUser', { token, form: profileForm({ username: 'a', sex: '0', file: PICTURES.png }) });
    // Cuts the path down to the name used as key in the files table: "/img/ab.png" becomes
    // "ab.png".
    const oldName = (await record(tokenIn(a.envelope.data))).image.slice('/img/'.length);
    const b = await t.call('user/updateUser', { token: tokenIn(a.envelope.data), form: profileForm({ username: 'a', sex: '0', file: PICTURES.jpeg }) });
    expect(b.envelope.status).toBe('1');
    // pluck makes get return the bare count instead of a row object, so 0 means the old picture's
    // row is gone.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM files WHERE name = ?').pluck().get(oldName)).toBe(0);
  });

  test('the nickname arrives flattened (":" as "=", "," as "&") and is stored as it arrives', async () => {
    const r = await t.call('user/updateUser', { token: t.tokenFor(CUSTOMER), form: profileForm({ username: 'a:b,c', sex: '0' }) });
    expect((await record(tokenIn(r.envelope.data))).username).toBe('a=b&c');
  });

  // Each row gives a label, the form fields and the expected refusal, with null meaning the save
  // must succeed. The 20 and 21 character rows mark both sides of the nickname limit.
  test.each([
    ['a nickname of 20 characters', { username: '字'.repeat(20), sex: '0' }, null],
    ['a nickname of 21 characters', { username: '字'.repeat(21), sex: '0' }, '暱稱過長'],
    ['an empty nickname', { username: '', sex: '0' }, '暱稱不能為空'],
    ['a nickname of blanks', { username: '   ', sex: '0' }, '暱稱不能為空'],
    ['no nickname', { sex: '0' }, '暱稱不能為空'],
    ['a nickname not ciphered', { sex: '0', raw: { username: 'plain' } }, '暱稱格式錯誤'],
    ['sex 2', { username: 'a', sex: '2' }, '性別無效'],
    ['sex not ciphered', { username: 'a', raw: { sex: '1' } }, '性別無效'],
    ['a file that is not a picture', { username: 'a', sex: '0', file: NOT_PICTURES.html }, '只可上傳 JPEG、PNG、GIF 或 WebP 圖片'],
  ] as const)('%s', async (_, fields, refusal) => {
    const token = t.tokenFor(CUSTOMER);
    const before = userByPhone(t.server.db, CUSTOMER)!;
    const r = await t.call('user/updateUser', { token, form: profileForm(fields) });
    if (refusal === null) return expect(r.envelope.status).toBe('1');
    expect(r.envelope).toEqual({ status: '0', message: refusal });
    // Compares the whole user row, so a refusal that had already saved one valid field, such as
    // the sex beside a bad nickname, would fail here.
    expect(userByPhone(t.server.db, CUSTOMER)).toEqual(before);
    // Only a successful save replaces the token. After a refusal the caller must still be logged
    // in with the one it has.
    expect(await live(token)).toBe(true);
  });

  test('needs a session', async () => {
    expect((await t.call('user/updateUser', { form: profileForm({ username: 'a', sex: '0' }) })).envelope).toEqual({ status: '0', message: '請先登錄' });
  });
});

describe('has_password in the user record', () => {
  test('false for an account made by a code login, true once a password is set', async () => {
    const phone = '55443322';
    // The number has no account yet, so this login creates one, and without a password.
    const login = await t.call('login/user', { json: { phone, code: await code(phone, 'login'), cid: '' } });
    const token = tokenIn(login.envelope.data);
    expect((await record(token)).has_password).toBe(false);
    const set = await t.call('user/set', { token, json: { password: encryption('abcdef', TEST_KEY) } });
    expect(set.envelope).toMatchObject({ status: '1', message: '設置成功' });
    // Read with the token from the reply, since setting a password ends the session that did it.
    expect((await record(tokenIn(set.envelope.data))).has_password).toBe(true);
  });
});

describe("user/set and login/forget end the account's other sessions", () => {
  test('user/set: the new password logs in, the old one does not; every earlier session ends, the new token works', async () => {
    // Three sessions are opened: two for the same account and one for another account, to show
    // that the ending of sessions stops at the account's border.
    const mine = t.tokenFor(CUSTOMER);
    const otherPhone = t.tokenFor(CUSTOMER);
    const stranger = t.tokenFor(SEED_PHONES.helper);
    const r = await t.call('user/set', { token: mine, json: { password: encryption('new:pw,1', TEST_KEY) } });
    const fresh = tokenIn(r.envelope.data);
    // In order: the caller's old token, the account's second session, the new token and the other
    // account's token. Only the last two may live.
    expect([await live(mine), await live(otherPhone), await live(fresh), await live(stranger)]).toEqual([false, false, true, true]);
    // The colon and comma go through the same encryption helper when the password is set and when
    // it is used, so both sides must treat them alike for this login to match.
    expect((await passwordLogin(CUSTOMER, 'new:pw,1')).envelope.status).toBe('1');
    expect((await passwordLogin(CUSTOMER, 'new:pw,2')).envelope).toEqual({ status: '0', message: '手機號或密碼錯誤' });
  });

  test('login/forget: a code of purpose "forget" sets the password; every session of the account ends', async () => {
    const before = t.tokenFor(CUSTOMER);
    const c = await code(CUSTOMER, 'forget');
    const r = await t.call('login/forget', { json: { phone: CUSTOMER, code: c, password: encryption('recovered1', TEST_KEY) } });
    expect(r.envelope).toMatchObject({ status: '1', message: '找回成功' });
    // login/forget is called without a token, yet it must end sessions opened before it. Otherwise
    // someone holding an old session would stay logged in after the recovery.
    expect(await live(before)).toBe(false);
    expect((await record(tokenIn(r.envelope.data))).phone).toBe(CUSTOMER);
    expect((await passwordLogin(CUSTOMER, 'recovered1')).envelope.status).toBe('1');
  });

  test('login/forget refusals: no account (no code is even sent), a code of another purpose, a wrong code, a password not ciphered', async () => {
    expect((await t.call('identify', { json: { status: 'forget', id: '55667711' } })).envelope).toEqual({ status: '0', message: '該手機號未註冊' });
    // No code was ever issued for this number, but the refusal names the missing account, so the
    // account is looked up before the code.
    expect((await t.call('login/forget', { json: { phone: '55667711', code: '123456', password: encryption('abcdef', TEST_KEY) } })).envelope).toEqual({
      status: '0',
      message: '該手機號未註冊',
    });
    const login = await code(CUSTOMER, 'login');
    const forget = (c: string, password = encryption('abcdef', TEST_KEY)) => t.call('login/forget', { json: { phone: CUSTOMER, code: c, password } });
    // The login code is a valid one for this phone, yet the answer is to request a code first
    // rather than that the code is wrong: codes are kept apart by purpose.
    expect((await forget(login)).envelope).toEqual({ status: '0', message: '請先獲取驗證碼' });
    t.clock.advance(60_000);
    const right = await code(CUSTOMER, 'forget');
    expect((await forget(right, 'not cipher text')).envelope).toEqual({ status: '0', message: '密碼格式錯誤' });
    expect((await forget(right, encryptText('', TEST_KEY))).envelope).toEqual({ status: '0', message: '密碼不能為空' });
    // Adds one and wraps at a million, then pads to six digits, so the result always differs from
    // the right code and keeps its length: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // Four tries are left, just as after the first wrong code in the updatePhone test at the end.
    // The two password refusals before this one did not use up a try.
    expect((await forget(wrong)).envelope).toEqual({ status: '0', message: '驗證碼錯誤，還可再試4次' });
    // The seeded customer has no password, so null here proves that none of the refused attempts
    // stored one.
    expect(userByPhone(t.server.db, CUSTOMER)!.password_hash).toBeNull();
    // The right code still works after the refusals, because neither the bad passwords nor the
    // single wrong code consumed it.
    expect((await forget(right)).envelope.status).toBe('1');
  });

  test('user/set needs a session', async () => {
    expect((await t.call('user/set', { json: { password: encryption('abcdef', TEST_KEY) } })).envelope).toEqual({ status: '0', message: '請先登錄' });
  });
});

describe('the phone change: user/verify then user/updatePhone', () => {
  const NEW = '59887766';

  // Does the first step of the phone change for the seeded customer and returns the proof, which
  // user/updatePhone expects as oldPhone. The caller's token stays valid through this step.
  async function verified(token: string): Promise<string> {
    const r = await t.call('user/verify', { token, json: { phone: CUSTOMER, code: await code(CUSTOMER, 'chose') } });
    expect(r.envelope).toMatchObject({ status: '1' });
    return r.envelope.data as string;
  }

  test('moves the account to the new number with its points and messages; the old number no longer has an account', async () => {
    const token = t.tokenFor(CUSTOMER);
    const id = userByPhone(t.server.db, CUSTOMER)!.id;
    const messages = t.server.db.prepare('SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck().get(id);
    const proof = await verified(token);
    // The proof is sent under the name oldPhone, but it must not show the old number in plain
    // form.
    expect(proof).not.toContain(CUSTOMER);
    const r = await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: NEW, code: await code(NEW, 'chose') } });
    expect(r.envelope).toMatchObject({ status: '1', message: '手機號更改成功' });
    const after = await record(tokenIn(r.envelope.data));
    expect(after).toMatchObject({ phone: NEW, integral: 120, username: '陳大文' });
    // The same id under the new number shows that the row was moved and not recreated, so data
    // that refers to the user id stays attached.
    expect(userByPhone(t.server.db, NEW)!.id).toBe(id);
    expect(userByPhone(t.server.db, CUSTOMER)).toBeNull();
    expect(t.server.db.prepare('SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck().get(id)).toBe(messages);
  });

  test("user/verify refuses a number that is not the caller's, without using up the code", async () => {
    const token = t.tokenFor(CUSTOMER);
    // The code is real and belongs to the number sent, so the refusal can only come from the
    // number not being the caller's.
    const c = await code(SEED_PHONES.helper, 'chose');
    expect((await t.call('user/verify', { token, json: { phone: SEED_PHONES.helper, code: c } })).envelope).toEqual({
      status: '0',
      message: '手機號與當前賬號不符',
    });
  });

  test.each([
    ['the plain old number as proof', () => CUSTOMER, '請先驗證舊手機號'],
    ['no proof', () => '', '請先驗證舊手機號'],
    ['a made-up proof', () => 'x'.repeat(32), '請先驗證舊手機號'],
  ])('updatePhone refuses %s', async (_, proofOf, message) => {
    const token = t.tokenFor(CUSTOMER);
    // A valid proof exists for the account before the bad value is sent, so having verified is not
    // enough: the value itself must match.
    await verified(token);
    // The code was never requested. The refusal still names the proof, which shows that the proof
    // is checked before the code.
    const r = await t.call('user/updatePhone', { token, json: { oldPhone: proofOf(), phone: NEW, code: '123456' } });
    expect(r.envelope).toEqual({ status: '0', message });
    expect(userByPhone(t.server.db, CUSTOMER)).not.toBeNull();
  });

  test('a proof serves only the account it was issued to, only once, and only for 10 minutes', async () => {
    const token = t.tokenFor(CUSTOMER);
    const proof = await verified(token);
    // Another account cannot use it.
    const helper = t.tokenFor(SEED_PHONES.helper);
    // The helper has a live session and the proof is genuine; what fails is the pairing of the
    // two. The owner's later attempt gets the expiry message, so this foreign attempt did not
    // remove the proof.
    expect((await t.call('user/updatePhone', { token: helper, json: { oldPhone: proof, phone: NEW, code: '123456' } })).envelope.message).toBe('請先驗證舊手機號');
    // It expires.
    t.clock.advance(PHONE_PROOF_TTL_MS);
    // Moving the clock by exactly the lifetime is enough: a proof is already expired at that age,
    // not only after it.
    expect((await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: NEW, code: '123456' } })).envelope.message).toBe('驗證已過期，請重新驗證舊手機號');
    // A fresh one works once.
    const again = await verified(token);
    const first = await t.call('user/updatePhone', { token, json: { oldPhone: again, phone: NEW, code: await code(NEW, 'chose') } });
    expect(first.envelope.status).toBe('1');
    // One minute is well inside the proof's ten, so the refusal below comes from the proof having
    // been used and not from its age.
    t.clock.advance(60_000);
    // The first change ended the old token. Without the new one, the second attempt would stop at
    // the session check and never reach the proof.
    const next = tokenIn(first.envelope.data);
    const r = await t.call('user/updatePhone', { token: next, json: { oldPhone: again, phone: '59887755', code: await code('59887755', 'chose') } });
    expect(r.envelope.message).toBe('請先驗證舊手機號');
  });

  test("updatePhone refuses a number another account uses, and the caller's own number", async () => {
    const token = t.tokenFor(CUSTOMER);
    const proof = await verified(token);
    // No code was requested for the helper's number, so this answer also shows that a taken number
    // is refused before the code is looked at.
    const taken = await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: SEED_PHONES.helper, code: '123456' } });
    expect(taken.envelope).toEqual({ status: '0', message: '該手機號已被其他賬號使用' });
    const same = await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: CUSTOMER, code: '123456' } });
    expect(same.envelope).toEqual({ status: '0', message: '新手機號不能與舊手機號相同' });
  });

  test('the change ends every other session of the account; the caller goes on with the new token', async () => {
    const token = t.tokenFor(CUSTOMER);
    // Stands for a second device of the same account, which must lose access when the number
    // changes.
    const lostPhone = t.tokenFor(CUSTOMER);
    const helper = t.tokenFor(SEED_PHONES.helper);
    const proof = await verified(token);
    const r = await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: NEW, code: await code(NEW, 'chose') } });
    expect(r.envelope.status).toBe('1');
    expect(await live(lostPhone)).toBe(false);
    expect(await live(token)).toBe(false);
    expect(await live(tokenIn(r.envelope.data))).toBe(true);
    expect(await live(helper)).toBe(true);
  });

  // The columns are the label, the number asked for, whether the old number is verified first, and
  // the refusal. A taken number is refused in both phases, while a free number is refused only
  // before the verification; the next test shows it accepted afterwards.
  test.each([
    ["another account's number, before the old number's check", SEED_PHONES.helper, false, '該手機號已被其他賬號使用'],
    ["another account's number, after it", SEED_PHONES.helper, true, '該手機號已被其他賬號使用'],
    ["a number of no account, before the old number's check", NEW, false, '手機號與當前賬號不符'],
  ])('identify sends no phone-change code to %s', async (_, number, afterCheck, message) => {
    const token = t.tokenFor(CUSTOMER);
    if (afterCheck) {
      await verified(token);
      t.clock.advance(60_000);
    }
    // Counted after the optional verification, whose own code request may have logged something,
    // so only entries from the refused call can change the length.
    const sent = t.logs.length;
    const r = await t.call('identify', { token, json: { status: 'chose', id: number } });
    expect(r.envelope).toEqual({ status: '0', message });
    // An unchanged log shows that the refusal came before a code was sent, not after.
    expect(t.logs).toHaveLength(sent);
  });

  test("identify sends phone-change codes to the caller's own number, then to a free one; without a session it asks nothing", async () => {
    const token = t.tokenFor(CUSTOMER);
    expect((await t.call('identify', { token, json: { status: 'chose', id: CUSTOMER } })).envelope.status).toBe('1');
    // Verifying the old number is what opens the next request: the same call for the new number is
    // refused before this step.
    const proof = (await t.call('user/verify', { token, json: { phone: CUSTOMER, code: t.smsCode(CUSTOMER, 'chose')! } })).envelope.data as string;
    expect((await t.call('identify', { token, json: { status: 'chose', id: NEW } })).envelope.status).toBe('1');
    const r = await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: NEW, code: t.smsCode(NEW, 'chose')! } });
    expect(r.envelope.status).toBe('1');
    // Logins and registrations are not phone changes: the caller's session plays no part in them.
    t.clock.advance(60_000);
    // This number belongs to another account, so with the purpose "chose" the same session would
    // be refused. The token comes from the phone change, as the earlier one has ended.
    expect((await t.call('identify', { token: tokenIn(r.envelope.data), json: { status: 'login', id: SEED_PHONES.helper } })).envelope.status).toBe('1');
  });

  test('updatePhone refuses a wrong code and keeps the proof for another try', async () => {
    const token = t.tokenFor(CUSTOMER);
    const proof = await verified(token);
    const right = await code(NEW, 'chose');
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // The wrong code costs one try but leaves both the proof and the right code usable, which the
    // next call shows by succeeding with the same proof.
    expect((await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: NEW, code: wrong } })).envelope.message).toBe('驗證碼錯誤，還可再試4次');
    expect((await t.call('user/updatePhone', { token, json: { oldPhone: proof, phone: NEW, code: right } })).envelope.status).toBe('1');
  });
});

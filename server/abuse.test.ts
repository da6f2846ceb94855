/*
 * Drives a test server through its API and checks, by its exact answers, which tries are weighed
 * and which are turned away. Each test calls `start` first: it fills the shared `t`, which the
 * helpers and the `afterEach` hook use. The tests move time by advancing the clock of `t`, so
 * calls in a row fall on the same instant and waits can be checked at their very edge. Failures
 * count for the phone and for the address side by side, so tests vary one and hold the other to
 * show which count refuses. The running count of hashes shows whether a refusal came before the
 * costly work.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { readLimits, type ServerLimits } from '../config/settings';
import { encryption } from '../wire/cipher';
import { hashesComputed } from './passwords';
import { startTestServer, TEST_KEY, type TestServer } from './testing';

/**
 * A hostile client against the stand-in: password guessing, code guessing and code
 * flooding, from one address and from many, on a test clock.
 */
let t: TestServer;
afterEach(() => t.close());

/**
 * `readLimits` gets an empty object, so a test runs on the default limits except for those it
 * names. The numbers in the tests (3 free tries, 10 to lock, 20 codes a minute) rest on these
 * defaults.
 */
const start = (limits: Partial<ServerLimits> = {}) => {
  t = startTestServer({ limits: { ...readLimits({}), ...limits } });
  return t;
};

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Must equal the server's default lock time, since tests step to exactly this moment and to one
 * second before it.
 */
const LOCK = 15 * MINUTE;
const TOO_MANY = '嘗試次數過多，請稍後再試';
const WRONG = '手機號或密碼錯誤';
const IN = '登錄成功';
const HOME = '198.51.100.7';
const ELSEWHERE = '203.0.113.9';
const PASSWORD = 'right:pw,1';

/**
 * Works from ELSEWHERE, so that setting up a phone spends nothing of what HOME may do. It needs a
 * code sent just before, which `smsCode` finds by phone and purpose.
 */
async function registered(phone: string, password = PASSWORD): Promise<void> {
  expect((await t.call('identify', { json: { status: 'register', id: phone }, from: ELSEWHERE })).envelope.status).toBe('1');
  const r = await t.call('login/user', { json: { phone, code: t.smsCode(phone, 'register'), password, cid: '' }, from: ELSEWHERE });
  expect(r.envelope.message).toBe('註冊成功');
}

const passwordLogin = async (phone: string, password: string, from = HOME): Promise<string> =>
  (await t.call('login/user', { json: { phone, cid: '', password: encryption(password, TEST_KEY) }, from })).envelope.message;

/** Wrong passwords for a phone, each after the delay it has earned, until the phone is locked. */
async function lockByPassword(phone: string, from = HOME): Promise<void> {
  // A minute is the longest delay a phone can earn, so each of the ten tries is really checked and
  // counted. The clock stays at the tenth failure, so callers measure the lock from there.
  for (let i = 0; i < 10; i++) {
    t.clock.advance(MINUTE);
    expect(await passwordLogin(phone, `wrong${i}pw`, from)).toBe(WRONG);
  }
}

describe('password guessing', () => {
  test('three wrong passwords are answered at once; then each try waits twice as long, unchecked while it waits', async () => {
    start();
    const phone = '51230001';
    await registered(phone);
    // Delays run from the last counted failure: 1 s after the third, 2 s after the fourth, 4 s
    // after the fifth. A try made while waiting neither counts nor lengthens the wait: after the
    // fifth failure the right password is refused at 3 s and still gets in at 4 s.
    const steps: [advanceMs: number, password: string, answer: string][] = [
      [0, 'wrong1pw', WRONG],
      [0, 'wrong2pw', WRONG],
      [0, 'wrong3pw', WRONG],
      [0, 'wrong4pw', TOO_MANY],
      [0, PASSWORD, TOO_MANY],
      [SECOND, 'wrong4pw', WRONG],
      [SECOND, 'wrong5pw', TOO_MANY],
      [SECOND, 'wrong5pw', WRONG],
      [3 * SECOND, PASSWORD, TOO_MANY],
      [SECOND, PASSWORD, IN],
      // A login starts the phone over.
      [0, 'wrong6pw', WRONG],
    ];
    const answers: string[] = [];
    for (const [advance, password] of steps) {
      t.clock.advance(advance);
      answers.push(await passwordLogin(phone, password));
    }
    expect(answers).toEqual(steps.map((s) => s[2]));
  });

  // The third row is the one that tells the lock from the ordinary delay: at 899 s the longest
  // delay of 60 s is long over, yet the phone is refused. At 900 s exactly it is open again. The
  // second row shows that the lock goes with the phone, whatever the address.
  test.each([
    ['the right password at once, from the same address', 0, HOME, TOO_MANY],
    ['the right password from another address', 0, ELSEWHERE, TOO_MANY],
    ['the right password a second before the lock ends', LOCK - SECOND, HOME, TOO_MANY],
    ['the right password when the lock ends', LOCK, HOME, IN],
  ] as const)('ten wrong passwords lock the phone: %s', async (_, wait, from, answer) => {
    start();
    const phone = '51230002';
    await registered(phone);
    await lockByPassword(phone);
    // Taken after the registration and the ten wrong tries, so that hashes computed for those do
    // not blur the comparison.
    const computed = hashesComputed();
    t.clock.advance(wait);
    expect(await passwordLogin(phone, PASSWORD, from)).toBe(answer);
    // A try turned away costs no hash.
    if (answer === TOO_MANY) expect(hashesComputed()).toBe(computed);
  });

  test('a locked phone stays locked across a restart', async () => {
    start();
    const phone = '51230003';
    await registered(phone);
    await lockByPassword(phone);
    // The clock stands still across the restart, so a refusal afterwards means that the phone's
    // failures outlived the running server.
    t.restart();
    expect(await passwordLogin(phone, PASSWORD)).toBe(TOO_MANY);
  });

  test('a different phone from the same address is not locked by it', async () => {
    start();
    await registered('51230004');
    await registered('51230005');
    await lockByPassword('51230004');
    // The address has spent its free tries too, so each try now waits its turn.
    t.clock.advance(MINUTE);
    expect(await passwordLogin('51230005', 'wrong1pw')).toBe(WRONG);
    t.clock.advance(MINUTE);
    expect(await passwordLogin('51230005', PASSWORD)).toBe(IN);
  });

  test('wrong passwords spread over many phones lock their address, and only it', async () => {
    start();
    await registered('51230006');
    const answers = new Map<string, number>();
    // Each phone fails just once, so no phone comes near its own limit and only the address
    // gathers failures. All 50 are still answered as wrong, so an address bears far more than the
    // ten that lock a phone.
    for (let i = 0; i < 50; i++) {
      t.clock.advance(MINUTE);
      const answer = await passwordLogin(`5240${String(i).padStart(4, '0')}`, 'guess123');
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
    }
    expect(Object.fromEntries(answers)).toEqual({ [WRONG]: 50 });
    // This phone has no failures of its own: the refusal comes from HOME's count, and the same
    // password gets in from ELSEWHERE at the same instant.
    expect(await passwordLogin('51230006', PASSWORD, HOME)).toBe(TOO_MANY);
    expect(await passwordLogin('51230006', PASSWORD, ELSEWHERE)).toBe(IN);
  });

  test('a burst of wrong passwords sent at once is counted whole: at most the free three are checked', async () => {
    start();
    const phone = '51230007';
    await registered(phone);
    // All 20 are under way together, so a try must be counted before its slow password check ends;
    // otherwise more than three would slip through. Which three are checked is left open, so only
    // the totals 3 and 17 are compared.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => passwordLogin(phone, `burst${i}pw`)));
    expect(answers.filter((a) => a === WRONG)).toHaveLength(3);
    expect(answers.filter((a) => a === TOO_MANY)).toHaveLength(17);
  });

  test('failures older than the lock time are forgotten', async () => {
    start();
    const phone = '51230008';
    await registered(phone);
    for (const pw of ['wrong1pw', 'wrong2pw', 'wrong3pw']) await passwordLogin(phone, pw);
    t.clock.advance(LOCK);
    expect(await passwordLogin(phone, 'wrong4pw')).toBe(WRONG);
    // The second try is the proof. The first would pass anyway, as 15 minutes outlast the 1 s
    // delay, but as a fourth failure it would then have earned 2 s, and this one at the same
    // instant would be refused.
    expect(await passwordLogin(phone, 'wrong5pw')).toBe(WRONG);
  });
});

describe('code guessing', () => {
  const codeLogin = async (phone: string, code: string, from = HOME) => (await t.call('login/user', { json: { phone, code, cid: '' }, from })).envelope.message;
  const ask = async (phone: string) => (await t.call('identify', { json: { status: 'login', id: phone }, from: HOME })).envelope.message;
  // The next number, wrapped at a million and padded to six digits, so it always differs from the
  // real code: 000041 gives 000042 and 999999 gives 000000.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  test('wrong codes spend the phone’s budget too: the right code waits its turn', async () => {
    start();
    const phone = '51240001';
    await ask(phone);
    const code = t.smsCode(phone, 'login')!;
    const answers = [];
    // Three wrong codes use up the free tries, so the fourth is turned away before the code is
    // looked at. The right code still works a second later, so refused tries do not use it up.
    for (let i = 0; i < 4; i++) answers.push(await codeLogin(phone, wrongOf(code)));
    answers.push(await codeLogin(phone, code));
    t.clock.advance(SECOND);
    answers.push(await codeLogin(phone, code));
    expect(answers).toEqual(['驗證碼錯誤，還可再試4次', '驗證碼錯誤，還可再試3次', '驗證碼錯誤，還可再試2次', TOO_MANY, TOO_MANY, IN]);
  });

  test('ten wrong codes over fresh codes lock the phone’s code checks until the lock ends', async () => {
    start();
    const phone = '51240002';
    // One code bears five wrong tries, so reaching ten failures takes two codes.
    for (let round = 0; round < 2; round++) {
      t.clock.advance(MINUTE);
      expect(await ask(phone)).toBe('驗證碼已發送');
      const code = t.smsCode(phone, 'login')!;
      for (let i = 0; i < 5; i++) {
        // Each try after the delay its phone has earned (1 s, 2 s, 4 s … up to a minute).
        const fails = round * 5 + i;
        // Round one waits 0, 0, 0, 1 and 2 s; round two 4, 8, 16, 32 and 60 s, the last cut down
        // from 64.
        t.clock.advance(fails < 3 ? 0 : Math.min(2 ** (fails - 3), 60) * SECOND);
        expect(await codeLogin(phone, wrongOf(code))).toMatch(/^驗證碼錯誤/);
      }
    }
    // This minute outlasts the longest delay, so the refusal below comes from the lock. The next
    // step adds the other 14 minutes, which lands exactly on the lock's end.
    t.clock.advance(MINUTE);
    await ask(phone);
    const fresh = t.smsCode(phone, 'login')!;
    expect(await codeLogin(phone, fresh, ELSEWHERE)).toBe(TOO_MANY);
    t.clock.advance(LOCK - MINUTE);
    await ask(phone);
    expect(await codeLogin(phone, t.smsCode(phone, 'login')!)).toBe(IN);
  });

  test('a code login with no code asked for guesses nothing and spends nothing', async () => {
    start();
    const phone = '51240003';
    // Twelve is more than the ten that lock a phone, and the clock never moves, so the login below
    // would fail if even three or more of these tries had counted.
    for (let i = 0; i < 12; i++) expect(await codeLogin(phone, '123456')).toBe('請先獲取驗證碼');
    await ask(phone);
    expect(await codeLogin(phone, t.smsCode(phone, 'login')!)).toBe(IN);
  });
});

describe('code sending budgets', () => {
  const ask = async (phone: string, from: string) => (await t.call('identify', { json: { status: 'login', id: phone }, from })).envelope;
  // Gives a different eight-digit number for each small `i`: 0 becomes 60000000 and 21 becomes
  // 60000210. No phone is asked twice within a test, so its own budget stays out of play.
  const phoneNo = (i: number) => `6${String(1000000 + i).slice(1)}`.padEnd(8, '0');
  const PER_ADDRESS = '驗證碼發送次數過多，請稍後再試';

  test('one address gets 20 codes a minute, for any phones; another address is not held back', async () => {
    start();
    const sent = [];
    for (let i = 0; i < 21; i++) sent.push((await ask(phoneNo(i), HOME)).message);
    expect(sent.slice(0, 20).every((m) => m === '驗證碼已發送')).toBe(true);
    expect(sent[20]).toBe(PER_ADDRESS);
    expect((await ask(phoneNo(21), ELSEWHERE)).status).toBe('1');
    t.clock.advance(MINUTE);
    expect((await ask(phoneNo(22), HOME)).status).toBe('1');
    // A refused request printed no code.
    expect(t.logs.filter((l) => l.startsWith('[sms] '))).toHaveLength(22);
  });

  test('the minute of an address is a window that moves with the clock: a code counts for 60 s after it went', async () => {
    start();
    // 20 codes over 57 seconds, one every 3 seconds.
    for (let i = 0; i < 20; i++) {
      if (i) t.clock.advance(3 * SECOND);
      expect((await ask(phoneNo(i), HOME)).status).toBe('1');
    }
    // The codes went at 0, 3 … 57 s, so this is 59.999 s after the first.
    t.clock.advance(3 * SECOND - 1);
    // 59.999 s after the first: all 20 still count.
    expect((await ask(phoneNo(20), HOME)).message).toBe(PER_ADDRESS);
    t.clock.advance(1);
    // A minute after the first, it leaves the window: room for one, not two.
    expect((await ask(phoneNo(21), HOME)).status).toBe('1');
    // The window now holds the 19 codes from 3 to 57 s and the new one at 60 s, which is 20 again.
    // A count that started over each minute would let this one through.
    expect((await ask(phoneNo(22), HOME)).message).toBe(PER_ADDRESS);
    t.clock.advance(3 * SECOND);
    expect((await ask(phoneNo(23), HOME)).status).toBe('1');
    expect((await ask(phoneNo(24), HOME)).message).toBe(PER_ADDRESS);
  });

  test('one address gets 200 codes a day', async () => {
    start();
    let accepted = 0;
    for (let i = 0; i < 200; i++) {
      // Ten batches of 20, a minute apart, fill the day's budget without touching the minute's.
      if (i % 20 === 0) t.clock.advance(MINUTE);
      if ((await ask(phoneNo(i), HOME)).status === '1') accepted++;
    }
    expect(accepted).toBe(200);
    // Empties the minute's window, so the refusal can only come from the day's budget; both give
    // the same message.
    t.clock.advance(MINUTE);
    expect((await ask(phoneNo(300), HOME)).message).toBe(PER_ADDRESS);
    t.clock.advance(24 * 60 * MINUTE);
    expect((await ask(phoneNo(301), HOME)).status).toBe('1');
  });

  test('one phone gets 10 codes a day, from anywhere', async () => {
    start();
    const phone = '51250001';
    for (let i = 0; i < 10; i++) {
      t.clock.advance(MINUTE);
      // A new address for each code, so that only the phone's count can reach its limit.
      expect((await ask(phone, `192.0.2.${i}`)).status).toBe('1');
    }
    t.clock.advance(MINUTE);
    expect((await ask(phone, ELSEWHERE)).message).toBe('該手機號今日獲取驗證碼次數已達上限，請明天再試');
  });

  test('the whole server keeps its own budget per minute and per day', async () => {
    start({ smsAllMinute: 3, smsAllDay: 5 });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await ask(phoneNo(i), `192.0.2.${i}`)).message);
    t.clock.advance(MINUTE);
    for (let i = 4; i < 7; i++) answers.push((await ask(phoneNo(i), `192.0.2.${i}`)).message);
    const busy = '驗證碼發送繁忙，請稍後再試';
    const sent = '驗證碼已發送';
    // The fourth is refused by the minute's 3, the last by the day's 5, as it would be only the
    // third of its minute. The first refusal took nothing from the day: had it counted, the sixth
    // would be refused too.
    expect(answers).toEqual([sent, sent, sent, busy, sent, sent, busy]);
  });
});

describe('cheap checks first', () => {
  test('a registration with a wrong code, or none, or a password against the rule computes no hash', async () => {
    start();
    // 51260002 is left out on purpose: it is the phone that tries to register with no code asked
    // for.
    for (const phone of ['51260001', '51260003', '51260004']) await t.call('identify', { json: { status: 'register', id: phone }, from: HOME });
    const before = hashesComputed();
    const tries = [
      { phone: '51260001', code: '000000', password: 'password1' },
      { phone: '51260002', code: '123456', password: 'password1' },
      { phone: '51260003', code: t.smsCode('51260003', 'register'), password: 'pw' },
    ];
    for (let i = 0; i < 20; i++) {
      // Only the status is compared, because the reason for a refusal differs between the three
      // tries.
      for (const json of tries) expect((await t.call('login/user', { json: { ...json, cid: '' }, from: `192.0.2.${i}` })).envelope.status).toBe('0');
    }
    expect(hashesComputed()).toBe(before);
    // The right code computes the one hash the new password needs.
    const right = { phone: '51260004', code: t.smsCode('51260004', 'register'), password: 'password1', cid: '' };
    expect((await t.call('login/user', { json: right })).envelope.message).toBe('註冊成功');
    expect(hashesComputed()).toBe(before + 1);
  });

  test('registering a phone that has a password computes no hash', async () => {
    start();
    await registered('51260003');
    t.clock.advance(MINUTE);
    await t.call('identify', { json: { status: 'register', id: '51260003' } });
    // Taken after the first registration, which computes a hash itself. The code and the new
    // password are both in order, so only the existing password stands in the way.
    const before = hashesComputed();
    const r = await t.call('login/user', { json: { phone: '51260003', code: t.smsCode('51260003', 'register'), password: 'another1', cid: '' } });
    expect(r.envelope).toEqual({ status: '0', message: '該手機號已註冊，請直接登錄' });
    expect(hashesComputed()).toBe(before);
  });
});

test('failures once forgotten leave no rows behind', async () => {
  start();
  for (let i = 0; i < 5; i++) await passwordLogin(`5280${String(i).padStart(4, '0')}`, 'guess123', `192.0.2.${i}`);
  const rows = () => t.server.db.prepare('SELECT COUNT(*) FROM failed_tries').pluck().get() as number;
  // Each failure leaves two rows, one for the phone and one for the address: 5 phones and 5
  // addresses make 10.
  expect(rows()).toBe(10);
  t.clock.advance(LOCK);
  await passwordLogin('52809999', 'guess123');
  // Old rows go when a later try comes in: the ten are cleared, and the two left belong to the
  // failure just made.
  expect(rows()).toBe(2);
});

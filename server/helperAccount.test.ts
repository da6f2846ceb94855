/*
 * Drives a helper's account end to end against a test server: the profile and bank forms, the
 * pictures, the address and introduction, and the credit deposit from first slip to payout. Every
 * test starts its own server from the seed, so it may change rows freely. Requests go through
 * `t.call` with a token for a phone number, and the effects are then read from the reply envelope,
 * from the record that `reviewHelper/get` returns, or straight from the database. The deposit
 * tests alternate helper requests with operator commands on the same data directory, so their
 * steps depend on the order in which they stand.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { encryption } from '../wire/cipher';
import { runOperator } from './operator';
import { SEED_PHONES } from './seed';
import { blobOf, openRecord, PICTURES, startTestServer, TEST_KEY, TEST_SETTINGS, type TestServer } from './testing';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a running test, not while the test tables are being built.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const HELPER: string = SEED_PHONES.helper;
/**
 * Needs only the constant key and not `t`, which is why the `test.each` tables can call it before
 * a server exists.
 */
const enc = (text: string) => encryption(text, TEST_KEY);
const as = (phone: string) => t.tokenFor(phone);

/**
 * One endpoint takes three forms, and the pair of flags tells them apart: this pair is the
 * profile, `is_bank` 1 with `is_photo` 0 is the bank form, and the reverse is the pictures. With
 * both at 0 the request is refused.
 */
const PROFILE = {
  contact_num: '21234567',
  work_status: enc('1'),
  work_types: enc('|代駕|外賣'),
  work_areas: enc('|東區'),
  is_photo: '11',
  is_bank: '10',
};
const BANK = { bank_name: enc('匯豐銀行'), bank_num: enc('004123456789'), bank_account: enc('李小明'), is_bank: 1, is_photo: 0 };

const updateHelper = (json: Record<string, unknown>, phone = HELPER) => t.call('reviewHelper/updateHelper', { json, token: as(phone) });
const record = async (phone = HELPER) => openRecord<Record<string, unknown>>((await t.call('reviewHelper/get', { token: as(phone) })).envelope.data);
/**
 * The stored columns as they are, without the masking that `record` shows. Comparing two of these
 * rows proves that a refused call wrote nothing.
 */
const row = (phone = HELPER) =>
  t.server.db.prepare('SELECT helpers.* FROM helpers JOIN users ON users.id = helpers.user_id WHERE users.phone = ?').get(phone) as Record<string, unknown>;
/**
 * Sorted by id, so `.at(-1)` in the tests is the newest message.
 */
const messagesOf = (phone: string) =>
  t.server.db
    .prepare('SELECT messages.id, type, content, read FROM messages JOIN users ON users.id = messages.user_id WHERE users.phone = ? ORDER BY messages.id')
    .all(phone) as { id: number; type: string; content: string; read: number }[];
/**
 * Runs an operator command in this process with the test server's data directory and clock, and
 * collects the printed lines so that a test can match them next to the exit code.
 */
const operator = (...argv: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = runOperator(argv, { dataDir: t.dataDir, out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now() });
  return { code, out: out.join('\n'), err: err.join('\n') };
};

/**
 * Files come as pairs so that a test chooses the part names itself. An empty array still becomes a
 * part with a name and a type, like a file field left blank.
 */
function pictureForm(values: Record<string, string>, files: [string, Uint8Array][]): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(values)) form.append(k, v);
  for (const [part, bytes] of files) form.append(part, blobOf(bytes, 'image/png'), 'p.png');
  return form;
}
/**
 * `values` is spread last and so can override the flags. `httpImage` in it lists, separated by
 * commas, the addresses to keep.
 */
const uploadPictures = (values: Record<string, string>, files: [string, Uint8Array][], phone = HELPER) =>
  t.call('reviewHelper/updateHelper', { form: pictureForm({ is_photo: '1', is_bank: '0', ...values }, files), token: as(phone) });
/**
 * Without an `id` this asks for a new deposit request; with one it replaces the picture of that
 * rejected request.
 */
const slip = (values: Record<string, string> = {}, phone = HELPER) =>
  t.call('reviewHelper/updateDeposit', { form: pictureForm({ cid: '', ...values }, [['file', PICTURES.png]]), token: as(phone) });
const review = (phone = HELPER, query?: Record<string, string>) => t.call('Deposit/getReview', { token: as(phone), query });
const reviewStatus = (phone = HELPER) => t.call('Deposit/getReviewStatus', { token: as(phone) });
const withdraw = (phone = HELPER) => t.call('reviewHelper/withdraw', { json: { cid: '' }, token: as(phone) });

describe('reviewHelper/updateHelper, the profile form', () => {
  test('saves the decrypted lists in list order and the public profile shows them', async () => {
    // "外賣" is sent first and twice, yet is stored once and after "代駕": the order comes from the
    // server's list, not from the request.
    const reply = await updateHelper({ ...PROFILE, work_types: enc('|外賣|代駕|外賣') });
    expect(reply.envelope).toMatchObject({ status: '1', message: '修改成功' });
    expect(await record()).toMatchObject({ contact_num: '21234567', work_status: 1, work_types: '|代駕|外賣', work_areas: '|東區' });
  });

  test("takes the server's own text and a list without the leading bar alike", async () => {
    // The first list gains its leading bar. In the second, the empty entry between two bars and
    // the bar at the end are dropped, giving "|油尖旺|深水埗".
    await updateHelper({ ...PROFILE, work_types: enc('家居清潔|電腦維修'), work_areas: enc('|油尖旺||深水埗|') });
    expect(await record()).toMatchObject({ work_types: '|家居清潔|電腦維修', work_areas: '|油尖旺|深水埗' });
  });

  test.each([
    ['an unknown work type', { work_types: enc('|代駕|飛行') }, '工作類別無效：飛行'],
    ['no work type at all', { work_types: enc('') }, '請選擇工作類別'],
    ['only bars', { work_areas: enc('||') }, '請選擇工作地區'],
    ['an unknown district', { work_areas: enc('|火星') }, '工作地區無效：火星'],
    ['a status other than 0 or 1', { work_status: enc('2') }, '工作狀態無效'],
    ['a list that is not cipher text', { work_types: '|代駕' }, '工作類別格式錯誤'],
    ['no contact number', { contact_num: '' }, '請填寫手機號或固話號'],
    ['a contact number starting with 4', { contact_num: '41234567' }, '手機號或固話號格式錯誤'],
    ['neither form flag', { is_photo: '0', is_bank: '0' }, '請求無效'],
  ])('refuses %s with a message and changes nothing', async (_, change, message) => {
    // The other fields of the request are valid, so comparing the whole row would also catch a
    // partial save made before the bad field was found.
    const before = row();
    const reply = await updateHelper({ ...PROFILE, ...change });
    expect(reply.httpStatus).toBe(200);
    expect(reply.envelope).toEqual({ status: '0', message });
    expect(row()).toEqual(before);
  });

  test('only for approved helpers', async () => {
    // A customer who has not applied, an applicant still waiting and a refused one get the same
    // answer.
    for (const phone of [SEED_PHONES.customer, SEED_PHONES.underReview, SEED_PHONES.refused]) {
      expect((await updateHelper(PROFILE, phone)).envelope).toEqual({ status: '0', message: '您還不是幫手' });
    }
  });
});

describe('reviewHelper/updateHelper, the bank form', () => {
  test('keeps the account; the record carries the bank and only a masked number and holder', async () => {
    expect((await updateHelper(BANK)).envelope).toMatchObject({ status: '1', message: '提交成功' });
    // The full number is found only in the row. The record keeps the last four digits,
    // "004123456789" becoming "****6789", and the first character of the holder.
    expect(row()).toMatchObject({ bank_name: '匯豐銀行', bank_num: '004123456789', bank_account: '李小明' });
    expect(await record()).toMatchObject({ bank_name: '匯豐銀行', bank_num: '****6789', bank_account: '李**' });
    // Checked after both the save and the read, so neither request may write the full number to
    // the log.
    expect(t.logs.join('\n')).not.toContain('004123456789');
  });

  // Each row spoils one field of a valid form, so the message can only come from that field. The
  // 51 characters are one past the limit named in the message, and the last row has a valid number
  // that fails only because it was not enciphered.
  test.each([
    ['no bank', { bank_name: enc('') }, '銀行名稱不能為空'],
    ['"其他銀行" itself', { bank_name: enc('其他銀行') }, '銀行名稱不能為空'],
    ['a bank name of 51 characters', { bank_name: enc('銀'.repeat(51)) }, '銀行名稱不能超過50個字'],
    ['no number', { bank_num: enc('') }, '賬戶號碼不能為空'],
    ['a number with a hyphen', { bank_num: enc('004-123') }, '賬戶號碼格式錯誤'],
    ['a number with a blank', { bank_num: enc('004 123') }, '賬戶號碼格式錯誤'],
    ['a number of 31 digits', { bank_num: enc('1'.repeat(31)) }, '賬戶號碼格式錯誤'],
    ['a holder of blanks', { bank_account: enc('  ') }, '賬號名稱不能為空'],
    ['a number not enciphered', { bank_num: '004123456789' }, '賬戶號碼格式錯誤'],
  ])('refuses %s', async (_, change, message) => {
    expect((await updateHelper({ ...BANK, ...change })).envelope).toEqual({ status: '0', message });
    // The seeded helper starts without a bank, so an empty name means that the valid fields sent
    // along were not saved either.
    expect(row().bank_name).toBe('');
  });

  test('takes a typed bank name', async () => {
    await updateHelper({ ...BANK, bank_name: enc('花旗銀行') });
    expect(row().bank_name).toBe('花旗銀行');
  });
});

describe('reviewHelper/updateHelper, the pictures', () => {
  // Splitting an empty text gives one empty entry; the filter drops it, so a helper without
  // pictures yields an empty list.
  const current = async () =>
    String((await record()).images)
      .split(',')
      .filter(Boolean);

  test("keeps this helper's own addresses, adds the new photos, and removes the rest with their files", async () => {
    const [first, second] = await current();
    // The removal below proves something only if the seed gives this helper a second picture.
    expect(second).toBeDefined();
    // One address kept and one real file make two pictures; the empty `file2` adds none and does
    // not fail the upload.
    const reply = await uploadPictures({ httpImage: first! }, [
      ['file1', PICTURES.png],
      ['file2', new Uint8Array()],
    ]);
    expect(reply.envelope).toMatchObject({ status: '1', message: '提交成功' });
    const after = await current();
    expect(after).toHaveLength(2);
    expect(after[0]).toBe(first);
    expect(after).not.toContain(second);

    // The new picture is this helper's alone: leaving it out removes its file too.
    const own = join(t.dataDir, 'uploads', after[1]!.slice(TEST_SETTINGS.imageHost.length));
    expect(existsSync(own)).toBe(true);
    await uploadPictures({ httpImage: first! }, []);
    expect(await current()).toEqual([first]);
    expect(existsSync(own)).toBe(false);
  });

  test("ignores another helper's picture and addresses elsewhere; never holds more than three", async () => {
    const others = String((await record(SEED_PHONES.secondHelper)).images ?? '');
    const mine = await current();
    // If the second helper has no pictures, a well-formed address on the image host that does not
    // belong to this helper is used instead.
    const stolen = others || `${TEST_SETTINGS.imageHost}${'a'.repeat(32)}.png`;
    // The two foreign addresses do not count towards the limit: two own pictures and one new file
    // make exactly three.
    await uploadPictures({ httpImage: [stolen, 'https://evil.example/x.png', ...mine].join(',') }, [['file0', PICTURES.png]]);
    const after = await current();
    expect(after).toHaveLength(3);
    expect(after.slice(0, 2)).toEqual(mine);
    expect(after).not.toContain(stolen);

    // Three kept and one new would make four. The whole upload is refused rather than cut down to
    // three, and the list stays as it was.
    const refusedReply = await uploadPictures({ httpImage: after.join(',') }, [['file0', PICTURES.png]]);
    expect(refusedReply.envelope).toEqual({ status: '0', message: '最多上傳3張相片' });
    expect(await current()).toEqual(after);
  });

  test('refuses an upload that keeps nothing and adds nothing', async () => {
    const mine = await current();
    // A foreign address counts as nothing kept. Were this accepted, it would remove every picture
    // the helper has.
    expect((await uploadPictures({ httpImage: 'https://evil.example/x.png' }, [])).envelope).toEqual({ status: '0', message: '請上傳圖片再提交' });
    expect(await current()).toEqual(mine);
  });
});

describe('reviewHelper/updateMessage', () => {
  test.each([
    [{ address: '九龍灣宏開道 8 號' }, 'address', '九龍灣宏開道 8 號'],
    [{ summary: '十年經驗\n守時' }, 'summary', '十年經驗\n守時'],
  ])('saves %j', async (json, field, value) => {
    expect((await t.call('reviewHelper/updateMessage', { json, token: as(HELPER) })).envelope).toMatchObject({ status: '1' });
    expect(row()[field]).toBe(value);
  });

  // Blanks count as empty, and a request must carry exactly one of the two fields: both together
  // get the same refusal as neither.
  test.each([
    [{ address: '   ' }, '詳細地址不能為空'],
    [{ summary: '' }, '工作簡介不能為空'],
    [{ summary: '字'.repeat(501) }, '工作簡介不能超過500個字'],
    [{ address: 'a', summary: 'b' }, '請填寫詳細地址或工作簡介'],
    [{}, '請填寫詳細地址或工作簡介'],
  ])('refuses %j', async (json, message) => {
    expect((await t.call('reviewHelper/updateMessage', { json, token: as(HELPER) })).envelope).toEqual({ status: '0', message });
  });
});

describe('the credit deposit', () => {
  // Walks one deposit through its whole life. Each refusal on the way is tried while the state
  // that causes it holds, so moving a step changes what the later ones test.
  test('first slip → under review → approved → overview → withdrawal → paid', async () => {
    expect((await review()).envelope.data).toEqual({ list: [] });
    expect((await slip()).envelope).toMatchObject({ status: '1', message: '提交成功' });
    const waiting = (await review()).envelope.data as { list: { id: number; status: number }[] };
    // Status 0 is a slip waiting for the operator; `content` stays empty until there is a reason
    // for a rejection.
    expect(waiting.list).toEqual([{ id: expect.any(Number), status: 0, content: '' }]);
    expect(messagesOf(HELPER).at(-1)).toMatchObject({ type: '等待審核', content: expect.stringContaining('押金') });
    // One slip waits at a time.
    expect((await slip()).envelope).toEqual({ status: '0', message: '您的信用押金正在審核中，請耐心等待' });

    const approved = operator('approve-deposit', HELPER, '500');
    expect(approved).toMatchObject({ code: 0, out: expect.stringContaining('deposit now $500') });
    const approval = messagesOf(HELPER).at(-1)!;
    expect(approval.content).toContain('押金');
    // "再次" belongs to the notices about a raise, and this is a first deposit.
    expect(approval.content).not.toContain('再次');
    // Asking with the message's id marks it read.
    expect((await review(HELPER, { id: String(approval.id), status: '0' })).envelope.message).toBe('通过审核');
    expect(messagesOf(HELPER).at(-1)!.read).toBe(1);
    // An empty `deposit_time` means that no withdrawal is pending.
    expect(await record()).toMatchObject({ deposit: 500, deposit_time: '' });

    // Refused for want of a bank account and without side effects: the same call succeeds once the
    // bank form is saved.
    expect((await withdraw()).envelope).toEqual({ status: '0', message: '需要先上傳銀行賬號' });
    await updateHelper(BANK);
    const asked = await withdraw();
    expect(asked.envelope).toMatchObject({ status: '1', message: '提現申請已提交，5個工作日內到賬' });
    // The time of the request in whole seconds, while the clock counts milliseconds. As long as
    // the withdrawal is pending, a second one and a new slip are both refused.
    expect((await record()).deposit_time).toBe(Math.floor(t.clock.now() / 1000));
    expect((await withdraw()).envelope).toEqual({ status: '0', message: '您的提現申請正在處理中' });
    expect((await slip()).envelope).toEqual({ status: '0', message: '提現處理中，暫不可提高信用押金' });

    expect(operator('pay-withdrawal', HELPER)).toMatchObject({ code: 0 });
    expect(messagesOf(HELPER).at(-1)).toMatchObject({ type: '押金提現' });
    // Paying clears both the amount and the pending mark, which puts the helper back where the
    // test began.
    expect(await record()).toMatchObject({ deposit: 0, deposit_time: '' });
    // Back to no deposit: the introduction again.
    expect((await review()).envelope).toMatchObject({ message: '成功', data: { list: [] } });
    expect((await withdraw()).envelope).toEqual({ status: '0', message: '您還沒有可提現的信用押金' });
  });

  test("a rejected slip is replaced on its own row; another helper's id or a waiting one is refused", async () => {
    await slip();
    // The reason may be several arguments; they are joined with a blank, so the notice and the
    // list both show "相片 模糊".
    expect(operator('reject-deposit', HELPER, '相片', '模糊')).toMatchObject({ code: 0 });
    expect(messagesOf(HELPER).at(-1)).toMatchObject({ type: '審核失敗', content: '您的信用押金申請未通過審核：相片 模糊' });
    const [rejected] = ((await review()).envelope.data as { list: { id: number; status: number; content: string }[] }).list;
    expect(rejected).toMatchObject({ status: 2, content: '相片 模糊' });

    // Another helper's request gets the same answer as an id that does not exist, so the reply
    // does not tell the two apart.
    expect((await slip({ id: String(rejected!.id) }, SEED_PHONES.secondHelper)).envelope).toEqual({ status: '0', message: '押金申請不存在' });
    expect((await slip({ id: '999999' })).envelope).toEqual({ status: '0', message: '押金申請不存在' });
    expect((await slip({ id: String(rejected!.id) })).envelope).toMatchObject({ status: '1' });
    // The replacement has set the request back to status 0, and only a rejected one can be
    // replaced; the same id therefore fails the second time.
    expect((await slip({ id: String(rejected!.id) })).envelope).toEqual({ status: '0', message: '該押金申請不可重新上傳' });
    expect(((await review()).envelope.data as { list: unknown[] }).list).toEqual([{ id: rejected!.id, status: 0, content: '' }]);
    // The new slip reuses the rejected row, so the table does not grow.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM deposit_requests').pluck().get()).toBe(1);
  });

  test('a raise: "未进行提高信用" until one is under way; its notices say "再次" except the approval', async () => {
    const second = SEED_PHONES.secondHelper;
    expect((await reviewStatus(second)).envelope).toMatchObject({ status: '1', message: '未进行提高信用' });
    await slip({}, second);
    expect(messagesOf(second).at(-1)!.content).toContain('再次');
    expect(((await reviewStatus(second)).envelope.data as { list: { status: number }[] }).list).toMatchObject([{ status: 0 }]);
    operator('reject-deposit', second, '金額不符');
    expect(messagesOf(second).at(-1)!.content).toContain('再次');
    const [rejected] = ((await reviewStatus(second)).envelope.data as { list: { id: number; status: number }[] }).list;
    expect(rejected).toMatchObject({ status: 2, content: '金額不符' });
    await slip({ id: String(rejected!.id) }, second);
    operator('approve-deposit', second, '300');
    expect(messagesOf(second).at(-1)!.content).not.toContain('再次');
    // An approval adds to the deposit: the 300 go on top of the 500 this helper already had.
    expect(await record(second)).toMatchObject({ deposit: 800 });
    // Approved: the next raise starts anew.
    expect((await reviewStatus(second)).envelope.message).toBe('未进行提高信用');
  });

  test.each([
    [['approve-deposit', HELPER, '500'], /no deposit slip waiting/],
    [['approve-deposit', HELPER, '150'], /the amount is|steps of 100/],
    [['approve-deposit', HELPER], /give the phone number and the amount/],
    [['reject-deposit', HELPER], /give the phone number and the reason/],
    [['pay-withdrawal', HELPER], /no withdrawal pending/],
    [['pay-withdrawal', SEED_PHONES.customer], /is not a helper/],
  ])("the operator's %j is refused", async (argv, problem) => {
    // With a slip waiting, the amount is the only thing left to refuse: 150 is not a multiple of
    // 100.
    if (argv[2] === '150') await slip();
    const outcome = operator(...argv);
    expect(outcome.code).toBe(2);
    expect(outcome.err).toMatch(problem);
  });

  test('only approved helpers reach the deposit', async () => {
    // Functions rather than promises, so each request starts only when the loop reaches it.
    for (const call of [
      () => review(SEED_PHONES.customer),
      () => reviewStatus(SEED_PHONES.underReview),
      () => withdraw(SEED_PHONES.refused),
      () => slip({}, SEED_PHONES.customer),
    ]) {
      expect((await call()).envelope).toEqual({ status: '0', message: '您還不是幫手' });
    }
  });
});

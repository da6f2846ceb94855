/*
 * Follows a helper's application from the posted form to the operator's decision, against a
 * running test server. Applying sets `review_status` to 3; the operator's command then turns it
 * into 2 for approved or 5 for refused, and a refused applicant may apply again. Results are read
 * from several sides: the reply, the database rows, the `uploads` folder, the message centre and
 * the push stream. Refusal tests compare a snapshot taken before the call with one taken after.
 * The operator's command works on the test server's own data directory, which is how its decisions
 * show in later replies.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runOperator } from './operator';
import { MAX_REASON } from './domain/helpers';
import { SEED_PHONES, SEED_REFUSAL_REASON } from './seed';
import { blobOf, NOT_PICTURES, openRecord, PICTURES, startTestServer, TEST_SETTINGS, type TestServer } from './testing';
import { payloadOf } from './testingPush';

/**
 * Replaced before each test, since the tests change helpers, files and messages. The helpers below
 * read `t` when they are called, so they reach the current server.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

/**
 * A valid application that the cases vary. Its types and districts are deliberately out of list
 * order: "|外賣|代駕" must be stored as "|代駕|外賣", which shows that the server sorts them. A bar stands
 * before each piece, the first included.
 */
const APPLICATION = {
  actualname: '陳大文',
  contact_num: '21234567',
  cid: '',
  work_types: '|外賣|代駕',
  work_areas: '|將軍澳|中西區',
};

/**
 * A key set to `undefined` removes the field from the form, whereas an empty string sends it
 * empty; the cases use both.
 */
type Values = Partial<Record<keyof typeof APPLICATION, string | undefined>>;

/**
 * Builds the multipart form from `APPLICATION` with `values` laid over it. Each file part is named
 * "id.jpg" whatever its bytes are, so the SVG and HTML cases can't be told from a picture by the
 * file name.
 */
function formOf(values: Values = {}, files: [string, Uint8Array][] = [['file', PICTURES.jpeg]]): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...APPLICATION, ...values })) if (v !== undefined) form.append(k, v);
  for (const [part, bytes] of files) form.append(part, blobOf(bytes), 'id.jpg');
  return form;
}

/**
 * The default form is built anew on each call, so two applications sent at once don't share one
 * `FormData`.
 */
const apply = (phone: string, form: FormData = formOf()) => t.call('reviewHelper/saveReviewHelper', { form, token: t.tokenFor(phone) });
const statusOf = async (phone: string) => (await t.call('user/getStatus', { token: t.tokenFor(phone) })).envelope.data;
/**
 * Runs the operator's command within the test process and gathers its exit code and printed lines.
 * Its clock is a second ahead of the test server's, so a decision is dated after an application
 * made at the same clock reading.
 */
const operator = (...argv: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = runOperator(argv, { dataDir: t.dataDir, out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now() + 1000 });
  return { code, out, err };
};

/**
 * Sorted, because the order of a directory listing is not promised and the lists are compared
 * whole.
 */
const uploads = () => readdirSync(join(t.dataDir, 'uploads')).sort();
/**
 * Gives undefined for an account that has no helper row.
 */
const helperRow = (phone: string) =>
  t.server.db.prepare('SELECT helpers.* FROM helpers JOIN users ON users.id = helpers.user_id WHERE users.phone = ?').get(phone) as Record<string, unknown> | undefined;
/**
 * Ordered by id, so that `.at(-1)` is the message written last.
 */
const messagesOf = (phone: string) =>
  t.server.db.prepare('SELECT type, content, read FROM messages JOIN users ON users.id = messages.user_id WHERE users.phone = ? ORDER BY messages.id').all(phone) as {
    type: string;
    content: string;
    read: number;
  }[];
/** Everything an application may change. */
const snapshot = () => ({
  helpers: t.server.db.prepare('SELECT * FROM helpers ORDER BY user_id').all(),
  files: t.server.db.prepare('SELECT name FROM files ORDER BY name').pluck().all(),
  messages: t.server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get(),
  uploads: uploads(),
});

/** A push stream of one installation, read event by event. */
async function installation(cid = '') {
  // An empty `cid` connects as a new installation; passing one received earlier connects as the
  // same installation again.
  const qs = new URLSearchParams({ appid: TEST_SETTINGS.pushAppId, cid });
  const res = await t.server.fetch(new Request(`http://127.0.0.1/push/stream?${qs}`));
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Returns one event per call. Chunks need not match events, so text gathers in `buffer` until a
  // blank line ends a block, and whatever follows that block stays there for the next call.
  const next = async (): Promise<{ event: string; data: string }> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const lines = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        // Reads one "name: value" line of the block; for "data: abc" and the name "data" it cuts 4
        // + 2 characters and gives "abc".
        const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        const event = field('event');
        // A block without an event name is skipped, and the loop looks at the rest of the buffer
        // before it reads more.
        if (event) return { event, data: field('data') ?? '' };
        continue;
      }
      const { done, value } = await reader.read();
      if (done) throw new Error('stream ended');
      // With `stream: true` the decoder holds back a character split between two chunks. The
      // Chinese characters of the notices take three bytes each in UTF-8, so a split would
      // otherwise garble them.
      buffer += decoder.decode(value, { stream: true });
    }
  };
  // The first event carries the client id. Taking it here means that later calls of `next` begin
  // with the pushes.
  const first = await next();
  return { cid: first.data, next, close: () => reader.cancel() };
}

describe('reviewHelper/saveReviewHelper', () => {
  test('keeps the application under review, its lists in list order, and tells the applicant', async () => {
    const phone = await installation();
    const before = uploads();
    // The blanks around the name are there on purpose: the row below must keep them, while a name
    // of blanks alone is refused.
    const r = await apply(SEED_PHONES.customer, formOf({ actualname: ' 大文 ', cid: phone.cid }));
    expect(r.envelope).toEqual({ status: '1', message: '提交成功', data: { status: 3 } });

    const row = helperRow(SEED_PHONES.customer)!;
    expect(row).toMatchObject({
      actualname: ' 大文 ',
      contact_num: '21234567',
      work_types: '|代駕|外賣',
      work_areas: '|中西區|將軍澳',
      review_status: 3,
      review_reason: '',
    });
    expect(row.licence_photo).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Exactly one file was added, and it is the one the row names.
    expect(uploads()).toEqual([...before, row.licence_photo].sort());
    expect(await statusOf(SEED_PHONES.customer)).toEqual({ status: 3, helperReason: '' });
    expect(messagesOf(SEED_PHONES.customer).at(-1)).toMatchObject({ type: '等待審核', read: 0 });
    // This waits on the open stream, so a push that never comes shows as a test timeout and not as
    // a failed comparison.
    expect(payloadOf((await phone.next()).data)).toEqual({ title: '等待審核', content: '您的幫手申請已提交，我們會於24小時內完成審核。' });
    await phone.close();
  });

  test('takes a mainland mobile number and a single type and district', async () => {
    const r = await apply(SEED_PHONES.customer, formOf({ contact_num: '13812345678', work_types: '|防水砌磚', work_areas: '|離島' }));
    expect(r.envelope.status).toBe('1');
    expect(helperRow(SEED_PHONES.customer)).toMatchObject({ contact_num: '13812345678', work_types: '|防水砌磚', work_areas: '|離島' });
  });

  const JPEG = [['file', PICTURES.jpeg]] as [string, Uint8Array][];
  // Columns: case name, applicant's phone, changed fields, files, expected message. A case departs
  // from the valid application in one respect, by its applicant, a field or the file, so the
  // message can be put down to that. The name of 51 characters is one over the limit of 50.
  test.each<[string, string, Values, [string, Uint8Array][], string]>([
    ['a second application while one is under review', SEED_PHONES.underReview, {}, JPEG, '您的申請正在審核中，請耐心等待'],
    ['an approved helper', SEED_PHONES.helper, {}, JPEG, '您已經是幫手'],
    ['no name', SEED_PHONES.customer, { actualname: '' }, JPEG, '請填寫稱呼'],
    ['a name of blanks', SEED_PHONES.customer, { actualname: '   ' }, JPEG, '請填寫稱呼'],
    ['a name of 51 characters', SEED_PHONES.customer, { actualname: '名'.repeat(51) }, JPEG, '稱呼不能超過50個字'],
    ['no contact number', SEED_PHONES.customer, { contact_num: undefined }, JPEG, '請填寫手機號或固話號'],
    ['a contact number starting with 1 in 8 digits', SEED_PHONES.customer, { contact_num: '12345678' }, JPEG, '手機號或固話號格式錯誤'],
    ['a contact number starting with 4', SEED_PHONES.customer, { contact_num: '41234567' }, JPEG, '手機號或固話號格式錯誤'],
    ['a contact number of 7 digits', SEED_PHONES.customer, { contact_num: '2123456' }, JPEG, '手機號或固話號格式錯誤'],
    ['a contact number with a blank', SEED_PHONES.customer, { contact_num: '2123 4567' }, JPEG, '手機號或固話號格式錯誤'],
    ['a contact number with the country code', SEED_PHONES.customer, { contact_num: '+85221234567' }, JPEG, '手機號或固話號格式錯誤'],
    ['a mainland number starting with 12', SEED_PHONES.customer, { contact_num: '12812345678' }, JPEG, '手機號或固話號格式錯誤'],
    ['no work type', SEED_PHONES.customer, { work_types: '' }, JPEG, '請選擇工作類別'],
    ['work types without the leading bar', SEED_PHONES.customer, { work_types: '代駕|外賣' }, JPEG, '工作類別無效'],
    ['a work type twice', SEED_PHONES.customer, { work_types: '|代駕|代駕' }, JPEG, '工作類別無效'],
    ['the delivery work type', SEED_PHONES.customer, { work_types: '|快送物品' }, JPEG, '工作類別無效'],
    ['"全部" as a work type', SEED_PHONES.customer, { work_types: '|全部' }, JPEG, '工作類別無效'],
    ['an empty piece', SEED_PHONES.customer, { work_types: '|代駕|' }, JPEG, '工作類別無效'],
    ['a work type of another list', SEED_PHONES.customer, { work_types: '|沙田' }, JPEG, '工作類別無效'],
    ['no district', SEED_PHONES.customer, { work_areas: undefined }, JPEG, '請選擇工作地區'],
    ['an unknown district', SEED_PHONES.customer, { work_areas: '|深圳' }, JPEG, '工作地區無效'],
    ['a district twice', SEED_PHONES.customer, { work_areas: '|東區|南區|東區' }, JPEG, '工作地區無效'],
    ['no file', SEED_PHONES.customer, {}, [], '請上傳香港身份證或營業執照正面照片'],
    ['an empty file', SEED_PHONES.customer, {}, [['file', NOT_PICTURES.empty]], '請上傳香港身份證或營業執照正面照片'],
    ['an SVG', SEED_PHONES.customer, {}, [['file', NOT_PICTURES.svg]], '只可上傳 JPEG、PNG、GIF 或 WebP 圖片'],
    ['an HTML page named like a picture', SEED_PHONES.customer, {}, [['file', NOT_PICTURES.html]], '只可上傳 JPEG、PNG、GIF 或 WebP 圖片'],
  ])('refuses %s and changes nothing', async (_, phone, values, files, message) => {
    // The snapshot includes the `uploads` folder as well as the rows, so a picture written before
    // the refusal and left on disk would fail the test even if no row names it.
    const before = snapshot();
    const r = await apply(phone, formOf(values, files));
    expect(r.envelope).toEqual({ status: '0', message });
    expect(snapshot()).toEqual(before);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses a stranger with %s', async (_, token) => {
    // The form itself is valid, so the missing session is the only ground for refusal.
    const before = snapshot();
    const r = await t.call('reviewHelper/saveReviewHelper', { form: formOf(), token });
    expect(r.envelope).toEqual({ status: '0', message: '請先登錄' });
    expect(snapshot()).toEqual(before);
  });

  // Null stands for the JSON case, which sends the same fields in a body that is not a form.
  test.each([
    [
      'a second picture part',
      formOf({}, [
        ['file', PICTURES.jpeg],
        ['file0', PICTURES.png],
      ]),
    ],
    ['a JSON body', null],
  ])('answers %s as a malformed request', async (_, form) => {
    const before = snapshot();
    const token = t.tokenFor(SEED_PHONES.customer);
    const r = form ? await t.call('reviewHelper/saveReviewHelper', { form, token }) : await t.call('reviewHelper/saveReviewHelper', { json: APPLICATION, token });
    // These are faults of the request's shape, so the HTTP status itself is 400; the test leaves
    // the message open.
    expect(r.httpStatus).toBe(400);
    expect(snapshot()).toEqual(before);
  });

  test('of two applications sent at once, one goes in and the other is refused; one picture stays', async () => {
    const before = uploads();
    // Either request may win, so the messages are compared sorted. The upload check then requires
    // that the refused request left no picture behind.
    const replies = await Promise.all([apply(SEED_PHONES.customer), apply(SEED_PHONES.customer)]);
    expect(replies.map((r) => r.envelope.message).sort()).toEqual(['提交成功', '您的申請正在審核中，請耐心等待'].sort());
    expect(uploads()).toEqual([...before, helperRow(SEED_PHONES.customer)!.licence_photo].sort());
  });

  test('a refused applicant applies again: the review starts over and the old picture goes', async () => {
    expect((await apply(SEED_PHONES.customer)).envelope.status).toBe('1');
    const first = helperRow(SEED_PHONES.customer)!.licence_photo as string;
    // The application must be refused first, because one still under review blocks a second.
    expect(operator('refuse-helper', SEED_PHONES.customer, '相片不清晰').code).toBe(0);
    expect(await statusOf(SEED_PHONES.customer)).toEqual({ status: 5, helperReason: '相片不清晰' });

    const again = await apply(SEED_PHONES.customer, formOf({ actualname: '大文士多', work_types: '|幫買野' }, [['file', PICTURES.png]]));
    expect(again.envelope.status).toBe('1');
    const row = helperRow(SEED_PHONES.customer)!;
    // The new application replaces the fields of the same row and clears the earlier decision,
    // both its reason and its time.
    expect(row).toMatchObject({ actualname: '大文士多', work_types: '|幫買野', review_status: 3, review_reason: '', review_time: null });
    // The new picture gets a name of its own; the old one must then be gone both from disk and
    // from the `files` table.
    expect(row.licence_photo).not.toBe(first);
    expect(existsSync(join(t.dataDir, 'uploads', first))).toBe(false);
    expect(t.server.db.prepare('SELECT 1 FROM files WHERE name = ?').get(first)).toBeUndefined();
    expect(await statusOf(SEED_PHONES.customer)).toEqual({ status: 3, helperReason: '' });
  });

  test('the seeded refused applicant may apply again', async () => {
    expect(await statusOf(SEED_PHONES.refused)).toEqual({ status: 5, helperReason: SEED_REFUSAL_REASON });
    expect((await apply(SEED_PHONES.refused)).envelope.status).toBe('1');
    expect(await statusOf(SEED_PHONES.refused)).toEqual({ status: 3, helperReason: '' });
  });
});

describe('the operator reviews an application', () => {
  test('approve-helper makes the applicant a helper whose record is the application, and pushes the news', async () => {
    // Connecting first obtains the client id that the application carries, which ties the later
    // push to this installation.
    const phone = await installation();
    await apply(SEED_PHONES.customer, formOf({ cid: phone.cid }));
    // Takes the "under review" push off the stream, so that the one read after reconnecting is the
    // approval. The stream is then closed before the decision, which leaves the approval's push to
    // wait in the queue.
    await phone.next();
    await phone.close();

    const { code, out } = operator('approve-helper', SEED_PHONES.customer);
    expect(code).toBe(0);
    expect(out.at(-1)).toMatch(/^approved 91234567 \(陳大文\) as a helper; message \d+ is in their message centre, and its push waits/);
    expect(await statusOf(SEED_PHONES.customer)).toEqual({ status: 2, helperReason: '' });

    const token = t.tokenFor(SEED_PHONES.customer);
    const user = openRecord<{ status: number }>((await t.call('user/get', { token })).envelope.data);
    expect(user.status).toBe(2);
    const helper = openRecord<Record<string, unknown>>((await t.call('reviewHelper/get', { token })).envelope.data);
    expect(helper).toMatchObject({ actualname: '陳大文', contact_num: '21234567', work_types: '|代駕|外賣', work_areas: '|中西區|將軍澳', work_status: 0 });
    // The identity picture is for the review only: no record names it.
    expect(JSON.stringify(helper)).not.toContain(String(helperRow(SEED_PHONES.customer)!.licence_photo).slice(0, 32));

    expect(messagesOf(SEED_PHONES.customer).at(-1)).toEqual({ type: '審核通過', content: '恭喜您已成為幫手，可以開始搶單。', read: 0 });
    // The installation receives the queued push when it connects again.
    const back = await installation(phone.cid);
    expect(payloadOf((await back.next()).data)).toEqual({ title: '審核通過', content: '恭喜您已成為幫手，可以開始搶單。' });
    await back.close();
  });

  test('refuse-helper keeps the reason for the applicant; their message centre has it', async () => {
    // The reason comes as two arguments, as an unquoted phrase would from a shell; they are joined
    // with a blank into "證件相片 不清晰".
    const { code, out } = operator('refuse-helper', SEED_PHONES.underReview, '證件相片', '不清晰');
    expect(code).toBe(0);
    expect(out.at(-1)).toMatch(/^refused the application of 92345678 \(王美玲\); .*not known to the push service/);
    expect(await statusOf(SEED_PHONES.underReview)).toEqual({ status: 5, helperReason: '證件相片 不清晰' });
    expect(messagesOf(SEED_PHONES.underReview).at(-1)).toEqual({ type: '審核失敗', content: '證件相片 不清晰', read: 0 });
    // This applicant has no installation known to the push service, so nothing is queued and the
    // message centre alone carries the reason.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get()).toBe(0);
  });

  // Columns: command, arguments, a part of the expected error. An account that never applied, an
  // approved helper and a refused applicant get the same answer, since none of them has an
  // application under review. The long reason is one character over `MAX_REASON`.
  test.each([
    ['approve-helper', [], 'give the phone number of one account'],
    ['approve-helper', [SEED_PHONES.customer, SEED_PHONES.helper], 'give the phone number of one account'],
    ['approve-helper', ['98765432'], 'no account with phone 98765432'],
    ['approve-helper', [SEED_PHONES.customer], '91234567 has no application under review'],
    ['approve-helper', [SEED_PHONES.helper], '61234567 has no application under review'],
    ['approve-helper', [SEED_PHONES.refused], '93456789 has no application under review'],
    ['refuse-helper', [SEED_PHONES.underReview], 'give the phone number and the reason'],
    ['refuse-helper', [SEED_PHONES.underReview, '  '], 'a reason is required'],
    ['refuse-helper', [SEED_PHONES.underReview, '因'.repeat(MAX_REASON + 1)], `at most ${MAX_REASON} characters`],
    ['refuse-helper', [SEED_PHONES.helper, '不合要求'], '61234567 has no application under review'],
  ])('%s %j is refused and changes nothing', (command, args, message) => {
    const before = snapshot();
    const { code, err } = operator(command, ...args);
    expect(code).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(snapshot()).toEqual(before);
  });

  // The first approval ends the review, so both later commands exit with 2. The last check shows
  // that the late refusal left neither its status nor its reason in the row.
  test('an application approved once cannot be approved or refused again', () => {
    expect(operator('approve-helper', SEED_PHONES.underReview).code).toBe(0);
    expect(operator('approve-helper', SEED_PHONES.underReview).code).toBe(2);
    expect(operator('refuse-helper', SEED_PHONES.underReview, '遲了').code).toBe(2);
    expect(helperRow(SEED_PHONES.underReview)).toMatchObject({ review_status: 2, review_reason: '' });
  });
});

/*
 * Holds the server's English texts to their Chinese ones. The first test needs no server: it scans
 * the source for texts and looks each one up in `SERVER_ENGLISH`. The other tests share one
 * running server and send calls with the English `Accept-Language` header, some also without it,
 * and compare the envelopes. The last test covers the exceptions, which keep their wording even
 * when English is asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { serverTexts } from '../scripts/texts';
import { DEPOSIT_APPROVED } from '../wire/deposit';
import { SERVER_ENGLISH } from './english';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';

const EN = { 'Accept-Language': 'en-GB,en;q=0.9' };

describe('the stand-in in English', () => {
  it('has the English of every refusal, message and field name its code writes', () => {
    const texts = serverTexts(fileURLToPath(new URL('..', import.meta.url)));
    // An empty scan would leave `missing` empty and pass without checking anything, so a floor on
    // the count comes first.
    expect(texts.length).toBeGreaterThan(100);
    const missing = [...new Set(texts.filter((t) => !(t.text in SERVER_ENGLISH)).map((t) => `${t.file}: ${t.text}`))];
    expect(missing, 'texts with no English: add them to server/english.ts').toEqual([]);
    // Sorting lets English order its slots differently: "{1} of {0}" and "{0}{1}" both give
    // "{0},{1}", while a dropped or repeated slot differs.
    const slots = (s: string) =>
      [...s.matchAll(/\{\d\}/g)]
        .map((m) => m[0])
        .sort()
        .join();
    expect(Object.entries(SERVER_ENGLISH).filter(([zh, en]) => slots(zh) !== slots(en) || /\p{Script=Han}/u.test(en))).toEqual([]);
  });

  let t: TestServer;
  beforeAll(() => {
    t = startTestServer();
  });
  afterAll(() => t.close());

  // Columns: case name, path, call options, then the expected status, Chinese and English. The
  // second message joins a label and a template, so both need English.
  it.each([
    ['a refusal', 'login/user', { json: { phone: '91234567' } }, '0', '請輸入密碼或驗證碼', 'Please enter a password or a code'],
    ['a field check with the field named', 'login/user', { json: { phone: '', password: 'x' } }, '0', '手機號不能為空', 'Phone number is required'],
    ['a protocol fault', 'no/such/endpoint', {}, '0', '接口不存在', 'No such endpoint'],
  ])('answers %s in English when asked, in Chinese otherwise', async (_, path, options, status, zh, en) => {
    const chinese = await t.call(path, options);
    const english = await t.call(path, { ...options, headers: EN });
    expect([chinese.envelope.status, chinese.envelope.message]).toEqual([status, zh]);
    expect([english.envelope.status, english.envelope.message]).toEqual([status, en]);
  });

  it("answers an accepted request's message in English", async () => {
    const code = (id: string, headers?: Record<string, string>) => t.call('identify', { json: { status: 'login', id }, headers });
    // The two languages use different phone numbers, so neither request follows another for the
    // same number.
    expect((await code('98765432')).envelope).toMatchObject({ status: '1', message: '驗證碼已發送' });
    expect((await code('98765433', EN)).envelope).toMatchObject({ status: '1', message: 'Code sent' });
  });

  it('keeps the messages the app compares, and the records, as they are', async () => {
    // A session the server no longer knows: the app tells it by its message.
    const gone = await t.call('user/get', { token: 'A'.repeat(43), headers: EN });
    expect(gone.envelope).toMatchObject({ status: '0', message: '請先登錄' });
    // News are records: they come as the operator wrote them.
    const news = await t.call('news/getNews', { query: { page: 1 }, headers: EN });
    const [first] = (news.envelope.data as { list: { title: string }[] }).list;
    expect(first.title).toMatch(/\p{Script=Han}/u);
    // The demo helper's deposit approval, which the deposit screen compares.
    const token = t.tokenFor(SEED_PHONES.secondHelper);
    const review = await t.call('Deposit/getReview', { token, headers: EN });
    expect(review.envelope.message).toBe(DEPOSIT_APPROVED);
  });
});

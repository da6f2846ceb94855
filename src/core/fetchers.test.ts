/*
 * These tests check how each fetcher turns a server reply into a stored record, a toast and a call
 * of `success` or `failure`. User and helper records arrive as encrypted Base64 text, so the
 * helpers here build such payloads with Node's own cipher, independently of the code that decrypts
 * them. The fetchers differ in what a refusal does, and the tests pin that down one by one. Stored
 * values are often set beforehand, so that a failed fetch can be seen to leave them alone.
 */
import { createCipheriv } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTRAIT, getAppraise, getHelper, getPushCount, getRecommendHelper, getUser, type FetchFailure } from './fetchers';
import { TEST_SETTINGS, fakeApp, ok, refused, reply } from './testing';

/**
 * Node's default padding fills the last block, and ECB takes no IV, hence the `null`. The key must
 * be exactly 16 bytes for AES-128.
 */
function encrypt(text: string, key = TEST_SETTINGS.cipherKey): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * With padding switched off the input must be a multiple of 16 bytes, or `final` throws. This lets
 * a test choose the last bytes of the block itself.
 */
function encryptUnpadded(bytes: Buffer): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(TEST_SETTINGS.cipherKey, 'utf8'), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

const USER = { user_id: 7, status: 1, phone: '91234567', image: '/img/u7.jpg', username: '陳大文', sex: 0, integral: 120, invitation_code: 'AB12', has_password: true };
const HELPER = { actualname: '李小明', contact_num: '21234567', work_status: 0, work_types: '代駕|外賣', work_areas: '沙田|大埔', deposit: 500 };

/** Runs a fetcher and reports which way it completed. */
async function run<T>(fetch: (done: { success: (v: T) => void; failure: (e: FetchFailure) => void }) => Promise<void>) {
  // Keeps every call in order, so an empty array means that neither callback ran and two entries
  // would reveal a double completion.
  const calls: ({ success: T } | { failure: FetchFailure })[] = [];
  await fetch({ success: (v) => calls.push({ success: v }), failure: (e) => calls.push({ failure: e }) });
  return calls;
}

/**
 * Signed in by default. Entries in `kv` are raw stored strings and come last, so they can preset a
 * record or replace the token.
 */
function setup(kv: Record<string, string> = {}) {
  const app = fakeApp({ kv: { access_user_token: 'tok', ...kv } });
  return { app, win: app.open('user', 'user/login') };
}

/**
 * Shared by the user and helper tests, each row breaking a different stage: Base64, key, padding,
 * JSON, then the shape of the record. The padding row is one full block, 13 characters of JSON
 * plus three bytes; its last byte claims nine bytes of padding, which the bytes before it do not
 * bear out.
 */
const BAD_PAYLOADS: [string, unknown][] = [
  ['not Base64', 'this is not base64!'],
  ['encrypted with another key', encrypt(JSON.stringify({ a: 1 }), 'fedcba9876543210')],
  ['bad padding', encryptUnpadded(Buffer.from('{"user_id":1}\x05\x05\x09'))],
  ['not JSON', encrypt('user_id=7&phone=91234567')],
  ['JSON that is not a record', encrypt('[1,2]')],
  ['JSON null', encrypt('null')],
  ['no payload', undefined],
  ['a record instead of cipher text', { user_id: 7 }],
];

describe('getUser', () => {
  it('decrypts the record, stores it under userMessage and completes with success', async () => {
    const { app, win } = setup();
    app.http.on('user/get', ok(encrypt(JSON.stringify(USER))));
    // The callback receives the decrypted record as sent, and the store holds an equal one under
    // its key.
    expect(await run((done) => getUser(win, done))).toEqual([{ success: USER }]);
    expect(app.store.getRecord('userMessage')).toEqual(USER);
    expect(app.http.requests[0]).toMatchObject({ method: 'GET', headers: { access_user_token: 'tok' } });
  });

  // The three ways a record can lack a picture. The middle row removes the key itself by
  // destructuring, which is not the same as setting it to null.
  it.each([
    ['empty', { ...USER, image: '' }],
    ['missing', (({ image: _, ...rest }) => rest)(USER)],
    ['null', { ...USER, image: null }],
  ])('an %s image becomes the packaged portrait', async (_, record) => {
    const { app, win } = setup();
    app.http.on('user/get', ok(encrypt(JSON.stringify(record))));
    // Called without callbacks: they are optional, and the record is stored all the same.
    await getUser(win);
    expect(app.store.getRecord<{ image: string }>('userMessage')?.image).toBe(DEFAULT_PORTRAIT);
  });

  it('refused: the toast shows and neither success nor failure runs', async () => {
    const { app, win } = setup({ userMessage: '{"user_id":1}' });
    app.http.on('user/get', refused('登錄已過期'));
    // Unlike a helper refusal, this completes neither way, so a caller cannot count on a callback
    // to end its waiting state.
    expect(await run((done) => getUser(win, done))).toEqual([]);
    expect(app.ui.toasts()).toEqual(['登錄已過期']);
    expect(app.store.get('userMessage')).toBe('{"user_id":1}');
  });

  it('a transport failure completes with failure and stores nothing', async () => {
    const { app, win } = setup();
    app.http.on('user/get', new Error('offline'));
    const calls = await run((done) => getUser(win, done));
    expect(calls).toEqual([{ failure: { reason: 'transport', failure: { msg: 'offline' } } }]);
    expect(app.store.get('userMessage')).toBeNull();
    // Nothing is shown on a transport failure; telling the user is left to the caller's `failure`.
    expect(app.ui.shown).toEqual([]);
  });

  // The stored record is compared as raw text, so even rewriting it with equal content in another
  // format would be noticed.
  it.each(BAD_PAYLOADS)('a payload %s fails and stores nothing', async (_, data) => {
    const { app, win } = setup({ userMessage: '{"user_id":1}' });
    app.http.on('user/get', ok(data));
    expect(await run((done) => getUser(win, done))).toEqual([{ failure: { reason: 'payload' } }]);
    expect(app.store.get('userMessage')).toBe('{"user_id":1}');
  });

  it('the packaged portrait exists', () => {
    expect(DEFAULT_PORTRAIT).toMatch(/assets\/portrait\.svg$/);
    // `fileURLToPath` accepts only `file:` URLs, so the constant has to resolve to one when the
    // tests run.
    expect(existsSync(fileURLToPath(DEFAULT_PORTRAIT))).toBe(true);
  });
});

describe('getHelper', () => {
  it('decrypts the record, stores it under helperMessage and completes with success', async () => {
    const { app, win } = setup();
    app.http.on('reviewHelper/get', ok(encrypt(JSON.stringify(HELPER))));
    expect(await run((done) => getHelper(win, done))).toEqual([{ success: HELPER }]);
    expect(app.store.getRecord('helperMessage')).toEqual(HELPER);
  });

  // Being refused is a normal answer here: `success` runs with null, so callers must handle a
  // missing record even on success. The old stored record stays, so the store alone does not tell
  // that the helper was refused.
  it('refused: the toast shows, helperMessage keeps what it held, and success runs', async () => {
    const { app, win } = setup({ helperMessage: '{"deposit":1}' });
    app.http.on('reviewHelper/get', refused('你還不是幫手'));
    expect(await run((done) => getHelper(win, done))).toEqual([{ success: null }]);
    expect(app.ui.toasts()).toEqual(['你還不是幫手']);
    expect(app.store.get('helperMessage')).toBe('{"deposit":1}');
  });

  it('a transport failure completes with failure, with the error', async () => {
    const { app, win } = setup();
    app.http.on('reviewHelper/get', { status: 500, text: 'boom' });
    // A body that is no JSON becomes the message as it stands, with the HTTP status beside it; the
    // offline case for the user record expects a message alone.
    expect(await run((done) => getHelper(win, done))).toEqual([{ failure: { reason: 'transport', failure: { msg: 'boom', httpStatus: 500 } } }]);
  });

  it.each(BAD_PAYLOADS)('a payload %s fails and stores nothing', async (_, data) => {
    const { app, win } = setup();
    app.http.on('reviewHelper/get', ok(data));
    expect(await run((done) => getHelper(win, done))).toEqual([{ failure: { reason: 'payload' } }]);
    expect(app.store.get('helperMessage')).toBeNull();
  });
});

describe('getPushCount', () => {
  // The count may come as a number or as digits and is handed over as a number. Zero in either
  // form is a success, so a plain truthiness test on `total` would break the last two rows.
  it.each([
    [{ total: 3 }, 3],
    [{ total: '3' }, 3],
    [{ total: 0 }, 0],
    [{ total: '0' }, 0],
  ])('a reply with %j completes with %d', async (data, count) => {
    const { app, win } = setup();
    app.http.on('push/getPushCount', ok(data));
    expect(await run((done) => getPushCount(win, done))).toEqual([{ success: count }]);
  });

  // The empty total needs its own check, since `Number('')` is 0 and would pass for a real count.
  // A refusal stays silent too, unlike in the other fetchers tested with one here.
  it.each([
    ['a reply without total', ok({})],
    ['a reply with a total that is no number', ok({ total: 'many' })],
    ['a reply with an empty total', ok({ total: '' })],
    ['a reply without data', ok()],
    ['a refusal', refused('請先登錄')],
    ['a transport failure', new Error('offline')],
  ])('%s completes with failure and shows nothing', async (_, answer) => {
    const { app, win } = setup();
    app.http.on('push/getPushCount', answer);
    const calls = await run((done) => getPushCount(win, done));
    expect(calls).toHaveLength(1);
    // Only the way of completing is fixed, not the reason given.
    expect(calls[0]).toHaveProperty('failure');
    expect(app.ui.shown).toEqual([]);
  });
});

describe('getRecommendHelper', () => {
  const LIST = [{ user_id: 1, actualname: '李小明' }];

  it('asks with the district and work type, stores the list, and completes with the page count', async () => {
    const { app, win } = setup();
    app.http.on('helperList/getList', ok({ list: LIST, page_num: '4' }));
    // Collected by hand because `success` gets two arguments here and `run` keeps only the first.
    const calls: unknown[] = [];
    await getRecommendHelper(win, { work_area: '沙田', work_type: '搬運搬屋' }, { success: (count, list) => calls.push([count, list]) });
    // The page count arrives as the text '4' and is passed on as the number 4; only the list goes
    // into the store.
    expect(calls).toEqual([[4, LIST]]);
    expect(JSON.parse(app.store.get('recommendHelper')!)).toEqual(LIST);
    const { path, query } = app.http.parse(app.http.requests[0]);
    expect(path).toBe('helperList/getList');
    expect(Object.fromEntries(query)).toEqual({ work_area: '沙田', work_type: '搬運搬屋' });
    expect(app.http.requests[0].headers.access_user_token).toBe('tok');
  });

  it('sends no token when none is stored', async () => {
    // Built without `setup`, which would always store a token. The header must be left out
    // altogether, not sent empty.
    const app = fakeApp();
    app.http.on('helperList/getList', ok({ list: [], page_num: 0 }));
    await getRecommendHelper(app.open('user', 'user/login'), { work_area: '東區', work_type: '代駕' });
    expect(app.http.requests[0].headers).not.toHaveProperty('access_user_token');
  });

  // Here a refusal both shows its toast and runs `failure`, while the other two rows fail without
  // a toast.
  it.each([
    ['a transport failure', new Error('offline'), []],
    ['a reply without a list', ok({ page_num: 2 }), []],
    ['a refusal', refused('參數錯誤'), ['參數錯誤']],
  ])('%s completes with failure and keeps the stored list', async (_, answer, toasts) => {
    const { app, win } = setup({ recommendHelper: '[{"user_id":9}]' });
    app.http.on('helperList/getList', answer);
    // A counter rather than a flag, so that a second call of `failure` would be caught.
    let failed = 0;
    await getRecommendHelper(win, { work_area: '東區', work_type: '代駕' }, { failure: () => failed++ });
    expect(failed).toBe(1);
    expect(app.store.get('recommendHelper')).toBe('[{"user_id":9}]');
    expect(app.ui.toasts()).toEqual(toasts);
  });
});

describe('getAppraise', () => {
  it('asks for the helper’s first page and completes with its list', async () => {
    const { app, win } = setup();
    const list = [{ username: '陳**', score: 5, comment_time: 1703300000, content: '好' }];
    app.http.on('grabOrder/getAppraise', ok({ list, page_num: 1 }));
    expect(await run((done) => getAppraise(win, { grab_id: 17 }, done))).toEqual([{ success: list }]);
    // The numeric id travels as text in the query, and no page number goes with it.
    expect(Object.fromEntries(app.http.parse(app.http.requests[0]).query)).toEqual({ grab_id: '17' });
  });

  // In the second row the reply is accepted but its data is a string, so there is no list to read
  // and the fetch must fail rather than succeed with undefined.
  it.each([
    ['a transport failure', new Error('offline')],
    ['a reply without a list', reply({ status: '1', data: 'x' })],
  ])('%s completes with failure', async (_, answer) => {
    const { app, win } = setup();
    app.http.on('grabOrder/getAppraise', answer);
    const calls = await run((done) => getAppraise(win, { grab_id: 17 }, done));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveProperty('failure');
  });
});

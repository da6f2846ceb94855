/*
 * Sends requests through the `api` of windows opened in a real host, then looks at what the fake
 * HTTP client recorded and at the outcome the caller got. Each test builds its own fake app, so
 * stores, clocks and recorded requests are not shared. The usual order is to register a reply for
 * a path, open a window, await the call and read `requests`; a path without a reply is answered
 * with a 404. Opening a window moves the fake clock by 100 ms, which matters wherever a time is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { decryption } from '../../wire/cipher';
import { CAPTURE_FOLDER } from './ports';
import { failureMessage } from './transport';
import { isRefusal, SESSION_REFUSED } from '../../wire/envelope';
import { TEST_SETTINGS, fakeApp, ok, refused, reply } from './testing';

/**
 * The fake app hands this same key to the transport, so the tests can decrypt the `sign` header it
 * produced.
 */
const KEY = TEST_SETTINGS.cipherKey;

describe('sign header', () => {
  it('carries the window token: did, version 1 and the time the window opened', async () => {
    const app = fakeApp();
    app.http.on('news/getNews', ok({ list: [], page_num: 1 }));
    // Worked out before opening, so the 100 ms that `open` adds to the clock must be included.
    const opened = String(app.clock.now() + 100);
    const win = app.open('message', 'message');
    // Time passes between opening and sending, so a sign made from the sending time would fail the
    // check below.
    app.clock.advance(5000);
    await win.api.get('news/getNews', { token: false });
    const { headers } = app.http.requests[0];
    // The time is the opening time in milliseconds with its last three digits repeated. The fake
    // clock starts at 1705284000000, so the window counts as opened at 1705284000100 and the
    // header says 1705284000100100.
    expect(decryption(headers.sign, KEY)).toBe(`did=abcdefg&version=1&time=${opened}${opened.slice(-3)}`);
    expect(headers.did).toBe('abcdefg');
  });

  it('two requests from one window carry byte-identical headers; a new window and a reload differ', async () => {
    const app = fakeApp();
    app.http.on('push/getPushCount', ok({ total: 0 }));
    const first = app.open('message', 'message');
    await first.api.get('push/getPushCount');
    app.clock.advance(1000);
    await first.api.get('push/getPushCount');
    const second = app.open('helper', 'helper');
    await second.api.get('push/getPushCount');
    app.clock.advance(1000);
    // `true` asks for the reload, where `open` passes `false`. The context is then looked up again
    // by name, because `first` belongs to the window as it was before.
    app.host.openView('message', 'message', '', true);
    await app.window('message')!.context.api.get('push/getPushCount');
    const signs = app.http.requests.map((r) => r.headers.sign);
    expect(signs[1]).toBe(signs[0]);
    expect(signs[2]).not.toBe(signs[0]);
    expect(signs[3]).not.toBe(signs[0]);
    // Four requests give three signs: one shared by the first two, one for the second window and
    // one for the reloaded one.
    expect(new Set(signs).size).toBe(3);
  });
});

describe('headers and bodies', () => {
  it('GET and JSON POST carry Content-Type application/json; the token only when stored and wanted', async () => {
    const app = fakeApp();
    app.http.on('user/get', ok()).on('login/user', ok());
    const win = app.open('message', 'message');
    await win.api.get('user/get');
    // The token is stored after the window opened and must still appear on its next request, so it
    // has to be read for each request and not kept from the opening.
    app.store.set('access_user_token', 'tok-1');
    await win.api.get('user/get');
    await win.api.post('login/user', { phone: '91234567', n: 1 });
    await win.api.post('login/user', { id: '1' }, { token: false });
    const [noToken, get, post, open] = app.http.requests;
    expect(noToken.headers).not.toHaveProperty('access_user_token');
    expect(get).toMatchObject({ method: 'GET', body: undefined, headers: { 'Content-Type': 'application/json', access_user_token: 'tok-1' } });
    expect(post).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json', access_user_token: 'tok-1' } });
    expect(JSON.parse(post.body as string)).toEqual({ phone: '91234567', n: 1 });
    expect(open.headers).not.toHaveProperty('access_user_token');
    // The full list of names also proves that no language header is sent by default.
    expect(Object.keys(open.headers).sort()).toEqual(['Content-Type', 'did', 'sign']);
  });

  it("asks for the server's own texts in English while English is chosen", async () => {
    const app = fakeApp();
    app.http.on('user/get', ok());
    const win = app.open('message', 'message');
    await win.api.get('user/get');
    app.store.set('language', 'en');
    await win.api.get('user/get');
    app.store.set('language', 'zh-HK');
    await win.api.get('user/get');
    // The language is looked up for each request too: one window sends the header while "en" is
    // stored and drops it again after the change back.
    expect(app.http.requests.map((r) => r.headers['Accept-Language'])).toEqual([undefined, 'en', undefined]);
  });

  it('a form upload has no Content-Type of its own and sends only pictures from the capture folder', async () => {
    const app = fakeApp();
    app.http.on('order/saveOrder', ok('SO123'));
    const win = app.open('message', 'message');
    await win.api.upload(
      'order/saveOrder',
      { goods: '文件', weight: 2, cid: undefined },
      {
        file0: `${CAPTURE_FOLDER}a.jpg`,
        file1: '/etc/passwd',
        file2: `${CAPTURE_FOLDER}../../etc/passwd`,
        file3: 'fs://capturex/b.jpg',
        file4: `${CAPTURE_FOLDER}sub\\..\\..\\c.jpg`,
        file5: undefined,
        file6: '',
      },
    );
    const req = app.http.requests[0];
    // The HTTP client has to write this header itself, since a multipart type names the boundary
    // between the parts; a fixed value would leave the server unable to split the body.
    expect(req.headers).not.toHaveProperty('Content-Type');
    const form = req.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Only `file0` survives. `file1` lies elsewhere, `file2` and `file4` start with the folder but
    // climb out of it with ".." (the latter with backslashes), `file3` has a folder name that is
    // merely similar, and the last two are empty. The undefined `cid` is dropped as well, not sent
    // as the text "undefined".
    expect([...form.keys()]).toEqual(['goods', 'weight', 'file0']);
    expect(form.get('weight')).toBe('2');
    expect(await (form.get('file0') as File).text()).toBe(`bytes of ${CAPTURE_FOLDER}a.jpg`);
    // The rejected paths were not even read: the check comes before the file is touched.
    expect(app.files.reads).toEqual([`${CAPTURE_FOLDER}a.jpg`]);
  });

  it('a picture that cannot be read is left out and the upload still goes', async () => {
    const app = fakeApp();
    app.http.on('suggest/saveSuggest', ok());
    const win = app.open('message', 'message');
    // The transport holds this same `files` object, so replacing the method here takes effect
    // although the window is already open.
    app.files.read = async () => {
      throw new Error('storage gone');
    };
    const outcome = await win.api.upload('suggest/saveSuggest', { content: 'x' }, { file: `${CAPTURE_FOLDER}a.jpg` });
    expect(outcome.ok).toBe(true);
    expect([...(app.http.requests[0].body as FormData).keys()]).toEqual(['content']);
  });
});

describe('the photos kept on the phone', () => {
  // The refused row is an HTTP 200 whose envelope says "0". The request arrived, yet the photos
  // must stay, so the HTTP status alone cannot decide whether to forget them.
  it.each([
    ['accepted', ok(), [`${CAPTURE_FOLDER}a.jpg`, `${CAPTURE_FOLDER}b.jpg`]],
    ['refused', refused('姓名不能為空'), []],
    ['a server fault', { status: 500, text: 'oops' }, []],
  ] as const)('an upload %s: the photos the server has are forgotten, others stay for another try', async (_, answer, removed) => {
    const app = fakeApp();
    app.http.on('suggest/saveSuggest', answer);
    const win = app.open('message', 'message');
    await win.api.upload('suggest/saveSuggest', { content: 'x' }, { file0: `${CAPTURE_FOLDER}a.jpg`, file1: `${CAPTURE_FOLDER}b.jpg`, file2: '/etc/x.jpg' });
    // `/etc/x.jpg` was not sent, so it is not among the forgotten paths even after an accepted
    // upload.
    expect(app.files.removed).toEqual(removed);
  });

  it('a logout forgets every photo, from 設定 and when the server ends the session', async () => {
    const app = fakeApp();
    const win = app.open('message', 'message');
    win.session.logout();
    // The fake counts a `forget` without paths as one clearing of everything; a call with paths
    // would go to `removed` instead.
    expect(app.files.clears).toBe(1);
    app.store.set('access_user_token', 'tok-1');
    // The server ends a session through an ordinary refusal with this particular message. A plain
    // `get` then has to drop the token and clear the photos without the page doing anything.
    app.http.on('user/get', refused(SESSION_REFUSED));
    await win.api.get('user/get');
    expect(app.store.get('access_user_token')).toBeNull();
    expect(app.files.clears).toBe(2);
  });
});

describe('query', () => {
  it.each([
    ['Chinese district and work type', { work_area: '沙田', work_type: '搬運搬屋' }],
    ['"&", "=" and "#" in values', { nowAdressName: 'a&b=c#d', work_type: '全部' }],
    ['"&", "=" and "#" in names', { 'a&b': '1', 'c=d': '2', 'e#': '3' }],
    ['"+", "%", "?", "/" and blanks', { q: '1+1 = 2% ?/x' }],
    ['a page number', { page: 3, grab_id: 17 }],
  ])('%s arrive as the same text', async (_, query) => {
    const app = fakeApp();
    app.http.on('order/getOrder', ok({ list: [], page_num: 1 }));
    const win = app.open('message', 'message');
    await win.api.get('order/getOrder', { query });
    // `parse` reads the address by the standard URL rules, so a character left unescaped shows up
    // as damage: "#" would cut off the rest, "&" would start a new parameter and "+" would turn
    // into a blank.
    const { path, query: received } = app.http.parse(app.http.requests[0]);
    expect(path).toBe('order/getOrder');
    // Numbers arrive as text, so the expected values go through `String` first: page 3 is compared
    // as "3".
    expect(Object.fromEntries(received)).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])));
  });

  it('leaves out undefined values, and the "?" when nothing is left', async () => {
    const app = fakeApp();
    app.http.on('news/getNews', ok());
    const win = app.open('message', 'message');
    await win.api.get('news/getNews', { query: { page: undefined } });
    expect(app.http.requests[0].url).toBe(`${TEST_SETTINGS.baseUrl}news/getNews`);
  });
});

describe('outcomes', () => {
  it.each([
    ['an accepted envelope', ok({ a: 1 }), true],
    ['a refusal with status "0"', refused('不可以'), true],
    ['a refusal with status 0', reply({ status: 0, message: '不可以' }), true],
    ['an HTTP error carrying an envelope', { status: 400, text: '{"status":"0","message":"驗證碼錯誤"}' }, false],
    ['an HTTP error without one', { status: 502, text: 'Bad Gateway' }, false],
    ['a 200 that is not JSON', { status: 200, text: '<html>' }, false],
    ['a 200 JSON without status', { status: 200, text: '{"data":1}' }, false],
  ])('%s', async (_, answer, arrived) => {
    const app = fakeApp();
    app.http.on('news/getNews', answer);
    const outcome = await app.open('message', 'message').api.get('news/getNews');
    // `ok` says that an envelope arrived with a successful HTTP status, not that the server
    // agreed: both refusals count as `true`. Callers still have to look at the envelope's status.
    // An HTTP 400 is a failure even when its body is a proper envelope.
    expect(outcome.ok).toBe(arrived);
  });

  it('no answer at all is a transport failure, with the reason in msg', async () => {
    const app = fakeApp();
    app.http.on('news/getNews', new Error('offline'));
    const outcome = await app.open('message', 'message').api.get('news/getNews');
    // The call resolves with a failure instead of rejecting, so a page can await it without a
    // `try`.
    expect(outcome).toEqual({ ok: false, failure: { msg: 'offline' } });
  });

  it.each([
    ['the message of an error envelope', '{"status":"0","message":"驗證碼錯誤"}', '驗證碼錯誤'],
    ['nothing for a plain text', 'Bad Gateway', null],
    ['nothing for JSON without a message', '{"status":"0"}', null],
  ])('failureMessage gives %s', (_, msg, message) => {
    expect(failureMessage({ msg })).toBe(message);
  });

  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    [1, false],
    ['', false],
  ])('status %j is a refusal: %s', (status, refusal) => {
    // The text "0" and the number 0 both refuse, but an empty status does not. A loose comparison
    // with 0 would get that last row wrong, because JavaScript converts the empty text to 0.
    expect(isRefusal({ status })).toBe(refusal);
  });

  it('the progress indicator shows with its title before sending and hides on the answer or the failure', async () => {
    const app = fakeApp();
    app.http.on('order/saveOrder', ok()).on('grabOrder/grabOrder', new Error('offline'));
    const win = app.open('message', 'message');
    await win.api.post('order/saveOrder', {}, { progress: '提交中...' });
    await win.api.post('grabOrder/grabOrder', {}, { progress: '搶單中...' });
    // The exact list proves the order as well as the calls: the first indicator is gone before the
    // second shows, and the request that got no answer still hides its own.
    expect(app.ui.shown).toEqual([
      { kind: 'progress', title: '提交中...' },
      { kind: 'progressHidden' },
      { kind: 'progress', title: '搶單中...' },
      { kind: 'progressHidden' },
    ]);
  });

  it('passes a time-out to the HTTP client only where one is asked for', async () => {
    const app = fakeApp();
    app.http.on('order/cancelOrder', ok());
    const win = app.open('message', 'message');
    await win.api.post('order/cancelOrder', {}, { timeoutMs: 10_000 });
    await win.api.post('order/cancelOrder', {});
    // Without the option the field stays undefined, so the transport adds no time-out of its own.
    expect(app.http.requests.map((r) => r.timeoutMs)).toEqual([10_000, undefined]);
  });
});

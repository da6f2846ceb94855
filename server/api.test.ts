/*
 * Sends requests to a running server and checks the HTTP status, the envelope and the headers that
 * come back. One server is opened before the tests and shared by them, except where a test has to
 * break its database. Requests go either through `t.call`, which yields the parsed envelope, or as
 * a signed request straight to `t.server.fetch` where raw headers or bytes matter. The tests share
 * that server's data and log, so their order counts: the checks that no "[sms]" line exists must
 * run before the cases that do have a code sent.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_PHONES } from './seed';
import { DATA_POLICY } from './static';
import { replyOf, signedRequest, startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(() => {
  t = startTestServer();
});
afterAll(() => t.close());

/**
 * Paths are relative to the API prefix. The method must be the one the endpoint takes, or the
 * answer would be a 405 instead of the login refusal. The list is kept by hand, so a new endpoint
 * is covered only once it is added here.
 */
const USER_ENDPOINTS: [string, 'GET' | 'POST'][] = [
  ['user/get', 'GET'],
  ['reviewHelper/get', 'GET'],
  ['push/getPushCount', 'GET'],
  ['user/getStatus', 'GET'],
  ['suggest/saveSuggest', 'POST'],
  ['record/isInsertCode', 'GET'],
  ['historyAddress/getAddress', 'GET'],
  ['order/saveOrder', 'POST'],
  ['order/getOrder', 'GET'],
  ['order/deleteOrder', 'POST'],
  ['order/cancelOrder', 'POST'],
  ['order/getGrabHelper', 'GET'],
  ['grabOrder/getChoseHelper', 'GET'],
  ['push/sendMessage', 'POST'],
];

describe('endpoints that act for a user', () => {
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['a garbage token', 'garbage token with spaces'],
    ['a well-formed token nobody was given', 'A'.repeat(43)],
    ['an overlong token', 'A'.repeat(500)],
  ];
  test.each(tokens)('answer 請先登錄 to %s', async (_, token) => {
    for (const [path, method] of USER_ENDPOINTS) {
      // A GET request may not carry a body, so the form is sent with POST only.
      const form = new FormData();
      form.set('name', 'x');
      const r = await t.call(path, { method, token, ...(method === 'POST' ? { form } : {}) });
      // A refusal is still HTTP 200; the envelope's status '0' tells it apart. The path is passed
      // as the failure message because one test loops over the whole list.
      expect(r.httpStatus, path).toBe(200);
      expect(r.envelope, path).toEqual({ status: '0', message: '請先登錄' });
    }
  });

  test('open endpoints need no token', async () => {
    expect((await t.call('news/getNews')).envelope.status).toBe('1');
  });
});

describe('protocol faults', () => {
  // Label, body and content type. The nested record and the array value are well-formed JSON, yet
  // count as protocol faults, whereas a plain value of the wrong type (a number as `id`) passes
  // this stage and gets a field message with HTTP 200. The text body would be acceptable JSON, so
  // its content type alone refuses it.
  const badBodies: [string, string | undefined, string][] = [
    ['malformed JSON', '{"status":"login",', 'application/json'],
    ['an empty body', undefined, 'application/json'],
    ['a JSON array', '["login","91234567"]', 'application/json'],
    ['a JSON text', '"login"', 'application/json'],
    ['a JSON number', '42', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['a nested record', '{"status":"login","id":{"phone":"91234567"}}', 'application/json'],
    ['an array value', '{"status":"login","id":["91234567"]}', 'application/json'],
    ['a form-encoded body', 'status=login&id=91234567', 'application/x-www-form-urlencoded'],
    ['a text body', '{"status":"login","id":"91234567"}', 'text/plain'],
  ];
  test.each(badBodies)('%s is a 400 and sends no code', async (_, body, type) => {
    const r = await t.call('identify', { raw: { body: body ?? '', type }, method: 'POST' });
    expect(r.httpStatus).toBe(400);
    expect(r.envelope).toEqual({ status: '0', message: '請求格式錯誤' });
    // Looks through the whole log, not just this request's lines.
    expect(t.logs.filter((l) => l.startsWith('[sms]'))).toEqual([]);
  });

  test('a body that is not UTF-8 is a 400', async () => {
    // 0x7b and 0x7d are the braces; 0xff and 0xfe between them can never occur in UTF-8.
    const r = await t.call('identify', { raw: { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), type: 'application/json' } });
    expect(r.httpStatus).toBe(400);
  });

  test('a JSON body over 64 KB is a 413, by its length and when chunked', async () => {
    // The other fields are valid, so only the size can be at fault: the padding alone is 71,680
    // bytes against a limit of 65,536.
    const big = JSON.stringify({ status: 'login', id: '91234567', pad: 'x'.repeat(70 * 1024) });
    const declared = await t.call('identify', { json: big });
    expect(declared.httpStatus).toBe(413);
    const chunks = new TextEncoder().encode(big);
    // A stream has no length known beforehand, so the limit has to be applied while reading. The
    // body is 71,723 bytes in 18 pieces of up to 4,096, and the 17th passes the limit.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < chunks.length; i += 4096) c.enqueue(chunks.slice(i, i + 4096));
        c.close();
      },
    });
    const chunked = await t.call('identify', { raw: { body: stream, type: 'application/json' } });
    expect(chunked.httpStatus).toBe(413);
    expect(chunked.envelope.status).toBe('0');
  });

  // Paths are matched exactly. URL parsing leaves "%2F" encoded in the pathname, so it does not
  // turn into a separator, and the bare prefix leaves an empty endpoint name.
  test.each([
    ['an unknown endpoint', 'no/such'],
    ['a path with a trailing slash', 'news/getNews/'],
    ['a path in another case', 'News/GetNews'],
    ['an encoded slash', 'news%2FgetNews'],
    ['the bare prefix', ''],
  ])('%s is a 404', async (_, path) => {
    const r = await t.call(path);
    expect(r.httpStatus).toBe(404);
    expect(r.envelope).toEqual({ status: '0', message: '接口不存在' });
  });

  // `as const` keeps the methods as literal types. PUT on user/get carries no token and still gets
  // 405, so the method is judged before the login.
  test.each([
    ['GET', 'identify', 'POST'],
    ['POST', 'news/getNews', 'GET'],
    ['PUT', 'user/get', 'GET'],
    ['DELETE', 'suggest/saveSuggest', 'POST'],
  ] as const)('%s on %s is a 405 naming %s', async (method, path, allow) => {
    const r = await t.call(path, { method, ...(method === 'POST' ? { json: {} } : {}) });
    expect(r.httpStatus).toBe(405);
    expect(r.headers.get('allow')).toBe(allow);
    expect(r.envelope.status).toBe('0');
  });

  test('a query name given twice is a 400', async () => {
    const res = await t.server.fetch(signedRequest('/api/v1/news/getNews?page=1&page=2'));
    expect(res.status).toBe(400);
  });
});

describe('every reply', () => {
  test('is an envelope with no CORS headers, also for a cross-origin preflight', async () => {
    // A plain cross-origin read, a preflight, and the root page, which the client handler answers
    // instead of the API. Without access-control headers a browser keeps the reply from scripts of
    // another origin.
    const requests = [
      signedRequest('news/getNews', { headers: { Origin: 'https://evil.example' } }),
      signedRequest('news/getNews', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' } }),
      new Request('http://127.0.0.1/', { headers: { Origin: 'https://evil.example' } }),
    ];
    for (const req of requests) {
      const res = await t.server.fetch(req);
      // Header names are iterated in lower case, so the pattern needs no case flag.
      for (const name of res.headers.keys()) expect(name).not.toMatch(/^access-control-/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // These requests are built while the tests are collected, before `beforeAll` has run, so the
  // table must not use `t`. A case with its own body or state belongs in a test instead.
  test.each([
    ['an accepted list', signedRequest('news/getNews'), 200],
    ['a refusal', signedRequest('user/get'), 200],
    ['a bad sign', signedRequest('news/getNews', { headers: { sign: null } }), 401],
    ['an unknown path', signedRequest('no/such/endpoint'), 404],
    ['a wrong method', signedRequest('news/getNews', { method: 'POST', json: {} }), 405],
  ])('of the API, %s, is JSON that is never cached, sniffed or run', async (_, req, status) => {
    const res = await t.server.fetch(req);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBe(DATA_POLICY);
    if (status === 405) expect(res.headers.get('allow')).toBe('GET');
  });

  // The Accept-Encoding sent and the coding expected. With equal weights br wins; otherwise the
  // higher q decides, whatever the order (0.9 beats 0.5), and q=0 rules a coding out.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    [null, null],
  ])('of the API over 1 KB, asked with Accept-Encoding %j, goes in %s and reads the same', async (accept, encoding) => {
    const plain = await (await t.server.fetch(signedRequest('news/getNews'))).text();
    // Guards the premise: if the seeded list shrank below the threshold, the test fails here and
    // not at a puzzling missing encoding.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(1024);
    // Twice: the second answer is the remembered page, compressed once.
    for (let i = 0; i < 2; i++) {
      const res = await t.server.fetch(signedRequest('news/getNews', { headers: { 'Accept-Encoding': accept } }));
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // Expected on the uncompressed answers too, since a cache must know that the reply depends
      // on this header.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      const bytes = Buffer.from(await res.arrayBuffer());
      // The response never crosses a network client that would decompress it, so the test decodes
      // the bytes itself.
      const text = encoding === 'br' ? brotliDecompressSync(bytes).toString() : encoding === 'gzip' ? gunzipSync(bytes).toString() : bytes.toString();
      expect(text).toBe(plain);
      if (encoding) expect(bytes.length).toBeLessThan(Buffer.byteLength(plain) / 2);
    }
  });

  test('of the API under 1 KB goes as it is, whatever the client accepts', async () => {
    const res = await t.server.fetch(signedRequest('user/get', { headers: { 'Accept-Encoding': 'br, gzip' } }));
    expect(res.headers.get('content-encoding')).toBeNull();
    expect((await replyOf(res)).envelope).toEqual({ status: '0', message: '請先登錄' });
  });

  test('an unexpected fault is a 500 envelope without a stack, and is logged', async () => {
    // Has its own server, because closing the shared database would fail the tests that follow.
    const broken = startTestServer();
    broken.server.db.close();
    const r = await broken.call('news/getNews');
    expect(r.httpStatus).toBe(500);
    expect(r.envelope).toEqual({ status: '0', message: '伺服器錯誤' });
    expect(broken.logs.some((l) => l.startsWith('[error] method=GET path=/api/v1/news/getNews error='))).toBe(true);
    // Compares the complete list, so the failed request must leave exactly one line; the pattern
    // leaves room for the varying duration.
    expect(broken.requests).toEqual([expect.stringMatching(/^\[request\] method=GET path=\/api\/v1\/news\/getNews status=500 ms=[0-9.]+$/)]);
    broken.close();
  });
});

describe('field checks of identify', () => {
  // Each row has a single fault, so the message shows which check caught it. A missing and an
  // empty phone share one message, while a wrong type gets the format message. The overlong area
  // number has 9 characters, one above the limit.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no purpose', { id: '91234567' }, '驗證碼類型不能為空'],
    ['an unknown purpose', { status: 'admin', id: '91234567' }, '驗證碼類型無效'],
    ['a purpose as a number', { status: 1, id: '91234567' }, '驗證碼類型無效'],
    ['no phone', { status: 'login' }, '手機號不能為空'],
    ['an empty phone', { status: 'login', id: '' }, '手機號不能為空'],
    ['a phone as a number', { status: 'login', id: 91234567 }, '手機號格式錯誤'],
    ['a phone as a boolean', { status: 'login', id: true }, '手機號格式錯誤'],
    ['an 8-digit phone starting with 4', { status: 'login', id: '41234567' }, '手機號格式錯誤'],
    ['a 7-digit phone starting with 9', { status: 'login', id: '9123456' }, '手機號格式錯誤'],
    ['an 11-digit phone starting with 12', { status: 'login', id: '12345678901' }, '手機號格式錯誤'],
    ['a 10-digit phone starting with 13', { status: 'login', id: '1312345678' }, '手機號格式錯誤'],
    ['a phone with a country code', { status: 'login', id: '+85291234567' }, '手機號格式錯誤'],
    ['a phone with a blank', { status: 'login', id: '9123 4567' }, '手機號格式錯誤'],
    ['a phone with full-width digits', { status: 'login', id: '９１２３４５６７' }, '手機號格式錯誤'],
    ['a phone followed by a line break', { status: 'login', id: '91234567\n' }, '手機號格式錯誤'],
    ['an overlong area number', { status: 'login', id: '91234567', areanum: '123456789' }, '區號不能超過8個字'],
    ['an area number as a number', { status: 'login', id: '91234567', areanum: 852 }, '區號格式錯誤'],
  ];
  test.each(cases)('refuses %s', async (_, json, message) => {
    const r = await t.call('identify', { json });
    expect(r.httpStatus).toBe(200);
    expect(r.envelope).toEqual({ status: '0', message });
    expect(t.logs.filter((l) => l.startsWith('[sms]'))).toEqual([]);
  });

  // The counterpart of the refused phones: 8 digits starting with 4 fail but 5, 6 and 9 pass; 11
  // digits starting with 12 fail but 13 and 18 pass. The empty area number sent along is accepted.
  test.each([
    ['an 8-digit phone starting with 9', '91234567'],
    ['an 8-digit phone starting with 5', '51234567'],
    ['an 8-digit phone starting with 6', '61234567'],
    ['an 11-digit phone starting with 13', '13812345678'],
    ['an 11-digit phone starting with 18', '18812345678'],
  ])('accepts %s', async (_, id) => {
    const r = await t.call('identify', { json: { status: 'register', id, areanum: '' } });
    expect(r.envelope).toEqual({ status: '1', message: '驗證碼已發送' });
  });
});

test("a token belongs to one user: the customer's token reads the customer only", async () => {
  const token = t.tokenFor(SEED_PHONES.customer);
  const res = await t.server.fetch(signedRequest('push/getPushCount', { token }));
  // The total of 2 rests on the seeded data, so a change to the customer's seeded messages, or an
  // earlier test that adds one, changes it.
  expect((await replyOf(res)).envelope.data).toEqual({ total: 2 });
});

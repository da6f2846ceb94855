/*
 * Fires 400 generated requests at one running server and checks that none is answered with a 5xx
 * and that each body is a JSON envelope with status '0' or '1' and a string message. Small
 * arbitraries for names, scalars, JSON bodies and forms are combined into `requestArb`, and the
 * property turns each generated record into a signed request. The server and the customer's token
 * are shared by all runs, so the data and logs left by one request are there for the next. After
 * the last run the collected logs must hold no error line.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ENDPOINTS } from './app';
import { SEED_PHONES } from './seed';
import { blobOf, PICTURES, signedRequest, startTestServer, type SignedRequestOptions, type TestServer } from './testing';

let t: TestServer;
let token: string;
beforeAll(() => {
  t = startTestServer();
  token = t.tokenFor(SEED_PHONES.customer);
});
afterAll(() => t.close());

const FIELD_NAMES = ['status', 'id', 'areanum', 'page', 'name', 'phone', 'cid', 'content', 'type', '__proto__', 'constructor', ''];
const name = fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 12 }));
/**
 * `JSON.stringify` writes the NaN and infinities that `fc.double` can yield as null, so those
 * reach the server as null values.
 */
const scalar = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('91234567', '13812345678', 'login', 'register', '1', '2', '-1', '0', '1e9', '2.5', ''),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);

/**
 * The last choice is plain text that is mostly not valid JSON; the other two always parse.
 */
const jsonBody = fc.oneof(
  fc.dictionary(name, scalar, { maxKeys: 6 }).map((r) => JSON.stringify(r)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 60 }),
);

/**
 * Besides random bytes and whole pictures, some files begin as a valid PNG and carry up to 32
 * extra bytes at the end.
 */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.constantFrom(...Object.values(PICTURES)),
  fc.uint8Array({ maxLength: 32 }).map((tail) => Uint8Array.from([...PICTURES.png, ...tail])),
);

const formBody = fc
  .tuple(fc.dictionary(name, fc.string({ maxLength: 30 }), { maxKeys: 6 }), fc.array(fc.tuple(name, fileBytes, fc.string({ maxLength: 20 })), { maxLength: 8 }))
  .map(([values, files]) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(values)) form.append(k, v);
    // An empty generated file name is replaced by 'f', so each part has a name.
    for (const [k, bytes, fileName] of files) form.append(k, blobOf(bytes), fileName || 'f');
    return form;
  });

const requestArb = fc.record({
  path: fc.oneof(fc.constantFrom(...ENDPOINTS.map((e) => e.path)), fc.string({ maxLength: 20 })),
  method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH') as fc.Arbitrary<SignedRequestOptions['method']>,
  query: fc.dictionary(name, fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('1', '0', '-1', 'x', '2.5', '1e9', '99999999999999999999')), { maxKeys: 4 }),
  body: fc.oneof(
    fc.constant(undefined),
    jsonBody.map((json) => ({ json })),
    formBody.map((form) => ({ form })),
    fc
      .tuple(fc.string({ maxLength: 60 }), fc.constantFrom('text/plain', 'multipart/form-data; boundary=b', 'application/json; charset=utf-8', ''))
      .map(([body, type]) => ({ raw: { body, type } })),
  ),
  token: fc.constantFrom<'valid' | 'none' | 'garbage'>('valid', 'none', 'garbage'),
});

test('no generated request makes any endpoint answer 5xx, and every answer is an envelope', async () => {
  await fc.assert(
    fc.asyncProperty(requestArb, async (r) => {
      // `encodeURI` leaves ? and # alone, and either would end the path early, so they are escaped
      // separately: '/a?b#c' becomes 'a%3Fb%23c'.
      const safePath = encodeURI(r.path.replace(/^\/+/, '')).replace(/[?#]/g, encodeURIComponent);
      // A `Request` with method GET may not have a body and its constructor would throw, so such a
      // pair is sent as POST.
      const options: SignedRequestOptions = {
        method: r.body && r.method === 'GET' ? 'POST' : r.method,
        query: r.query,
        ...(r.body ?? {}),
        token: r.token === 'valid' ? token : r.token === 'garbage' ? 'x'.repeat(40) : undefined,
      };
      const res = await t.server.fetch(signedRequest(safePath, options));
      expect(res.status).toBeLessThan(500);
      // An answer that is not JSON throws here, which fails the property just as a wrong status
      // does.
      const envelope = JSON.parse(await res.text()) as { status: string; message: string };
      expect(['0', '1']).toContain(envelope.status);
      expect(typeof envelope.message).toBe('string');
    }),
    { numRuns: 400 },
  );
  // The logs cover all runs together, so a failure here does not tell which request caused the
  // line.
  expect(t.logs.filter((l) => l.startsWith('[error]'))).toEqual([]);
}, 60_000);

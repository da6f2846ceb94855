/*
 * Exercises the sign check through whole requests: malformed or mismatched headers must give the
 * same 401 envelope, and well-formed signs must get through. One server serves all the tests, so
 * signs it has accepted stay remembered from one test to the next. The refusals therefore also
 * have to hold while valid signs are in its memory.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encryptText, encryption, toBase64 } from '../wire/cipher';
import { signHeader, startTestServer, TEST_DID, TEST_KEY, type TestServer } from './testing';

let t: TestServer;
beforeAll(() => {
  t = startTestServer();
});
afterAll(() => t.close());

/**
 * Sixteen digits, the only length the check takes; its value is not compared with the clock.
 */
const TIME = '1703300000000000';

describe('the sign header', () => {
  // Each entry overrides only the headers it names, with null leaving one out, so a case fails for
  // its own reason. The 4096-character sign exceeds the 256 limit and is turned down before any
  // decryption.
  const refused: [string, Record<string, string | null>][] = [
    ['no sign header', { sign: null }],
    ['no did header', { did: null }],
    ['an empty sign', { sign: '' }],
    ['a sign made with another key', { sign: signHeader({ cipherKey: 'another-key-0123', mydid: TEST_DID }) }],
    ['a sign naming another device', { sign: signHeader({ cipherKey: TEST_KEY, mydid: 'other01' }) }],
    ['a did header that differs from the sign', { did: 'other01' }],
    ['a sign that is not Base64', { sign: '!!!not-base64!!!' }],
    ['Base64 of a length that is no cipher block', { sign: toBase64(new Uint8Array(20)) }],
    ['a block with bad padding', { sign: toBase64(new Uint8Array(16)) }],
    ['a sign cut short by one block', { sign: signHeader().slice(0, 44) }],
    ['a time of 13 digits', { sign: encryptText(`did=${TEST_DID}&version=1&time=1703300000000`, TEST_KEY) }],
    ['a time with letters', { sign: encryptText(`did=${TEST_DID}&version=1&time=17033000000000ab`, TEST_KEY) }],
    ['version 2', { sign: encryptText(`did=${TEST_DID}&version=2&time=${TIME}`, TEST_KEY) }],
    ['extra text after the time', { sign: encryptText(`did=${TEST_DID}&version=1&time=${TIME}&x=1`, TEST_KEY) }],
    ['fields in another order', { sign: encryptText(`version=1&did=${TEST_DID}&time=${TIME}`, TEST_KEY) }],
    ['a JSON token instead of the flattened one', { sign: encryptText(JSON.stringify({ did: TEST_DID, version: 1, time: TIME }), TEST_KEY) }],
    ['an overlong sign', { sign: 'A'.repeat(4096) }],
  ];

  test.each(refused)('refuses %s with 401 簽名無效', async (_, headers) => {
    // The unknown endpoint gets the same 401, which shows that the sign is checked before the path
    // is resolved.
    for (const path of ['news/getNews', 'user/get', 'no/such/endpoint']) {
      const r = await t.call(path, { headers });
      expect(r.httpStatus).toBe(401);
      expect(r.envelope).toEqual({ status: '0', message: '簽名無效' });
    }
  });

  test('a POST with a bad sign changes nothing', async () => {
    const r = await t.call('identify', { json: { status: 'login', id: '91234567' }, headers: { sign: null } });
    expect(r.httpStatus).toBe(401);
    // A login request that got through would be expected to log an SMS, so the absence of such a
    // line shows the handler did not run.
    expect(t.logs.filter((l) => l.startsWith('[sms]'))).toEqual([]);
  });

  test('a sign is checked in full after a valid one was accepted: a changed character or another did is refused', async () => {
    const sign = signHeader();
    expect((await t.call('news/getNews', { headers: { sign } })).httpStatus).toBe(200);
    // Base64 padding takes at most the last two characters, so this index hits a data character.
    // Swapping in 'B' when it is already 'A' guarantees a real change.
    const last = sign.length - 3;
    const tampered = sign.slice(0, last) + (sign[last] === 'A' ? 'B' : 'A') + sign.slice(last + 1);
    // The second case reuses the remembered sign unchanged: it is refused because `did` is
    // compared before the memory is consulted.
    const refusedHeaders: Record<string, string>[] = [{ sign: tampered }, { sign, did: 'other01' }, { sign: `${sign}=` }];
    for (const headers of refusedHeaders) {
      const r = await t.call('news/getNews', { headers });
      expect(r.httpStatus).toBe(401);
      expect(r.envelope).toEqual({ status: '0', message: '簽名無效' });
    }
    // The refusals in between must not cost the original sign its acceptance.
    expect((await t.call('news/getNews', { headers: { sign } })).httpStatus).toBe(200);
  });

  // Sixteen zeros pass because only the digit count matters, not the age or plausibility of the
  // time.
  test.each([
    ['the sign the client builds', signHeader()],
    ['a sign of any 16-digit time', encryption({ did: TEST_DID, version: 1, time: '0000000000000000' }, TEST_KEY)],
    ['the exact plaintext encrypted directly', encryptText(`did=${TEST_DID}&version=1&time=${TIME}`, TEST_KEY)],
  ])('accepts %s', async (_, sign) => {
    const r = await t.call('news/getNews', { headers: { sign } });
    expect(r.httpStatus).toBe(200);
    expect(r.envelope.status).toBe('1');
  });
});

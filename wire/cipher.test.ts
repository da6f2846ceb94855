/*
 * Checks the field cipher against node:crypto's AES-128-ECB as an independent reference, and
 * against fixed strings. Text encrypted by either side must decrypt to the same text, and the
 * cipher texts must match byte for byte. The flattening that comes before encryption is pinned by
 * literal results, because a changed character would change the cipher text. The sign token is
 * tested both through the cipher and on its own.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryption, encryptText, encryption, formatData } from './cipher';
import { get13TimeStamp, makeTokenData } from './token';

/**
 * Sixteen ASCII characters make sixteen UTF-8 bytes, the one length that both `keyBytes` and
 * aes-128 accept.
 */
const KEY = '0123456789abcdef';

function nodeEncrypt(text: string, key = KEY): string {
  // ECB has no IV, hence null. Node's default padding is PKCS#7, so the results are comparable.
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

function nodeDecrypt(b64: string, key = KEY): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([decipher.update(Buffer.from(b64, 'base64')), decipher.final()]).toString('utf8');
}

/** Raw blocks encrypted without padding, to build cipher texts whose padding is wrong. */
function nodeEncryptRaw(bytes: Buffer): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY, 'utf8'), null);
  // With padding left on, `final()` would append a valid block and the faulty last bytes would
  // count as text. With it off, the input must be whole 16-byte blocks.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

/**
 * Lengths around one block: 15 bytes take 1 byte of padding, 16 take a whole extra block, 17 take
 * 15, giving 16, 32 and 32 bytes.
 */
const TEXTS: [string, string][] = [
  ['empty', ''],
  ['15 bytes', 'a'.repeat(15)],
  ['16 bytes', 'b'.repeat(16)],
  ['17 bytes', 'c'.repeat(17)],
  ['Chinese', '陳大文 沙田區'],
  ['a quotation mark', 'say "hi"'],
  ['a colon', 'pass:word'],
  ['a comma', 'a,b,c'],
  ['a backslash', 'C:\\dir'],
  ['a line break', 'one\ntwo'],
  ['a BOM at the start', '\uFEFFtext'],
];

describe('AES-128-ECB against node:crypto', () => {
  it.each(TEXTS)('%s: byte-identical cipher text, and it decrypts back', (_, text) => {
    const ours = encryptText(text, KEY);
    expect(ours).toBe(nodeEncrypt(text));
    expect(decryption(ours, KEY)).toBe(text);
    expect(nodeDecrypt(ours)).toBe(text);
  });

  it.each(TEXTS)('%s: encryption flattens first, exactly as the server does', (_, text) => {
    expect(encryption(text, KEY)).toBe(nodeEncrypt(formatData(text)));
  });

  it('matches the known check vector', () => {
    const plain = 'did=abcdefg&version=1&time=1703300000000000';
    const expected = 'DWW0V8I/NngqbKV9VGcUYofeab2vlQ++4CzAx+hdvwPpWbdwMqh/pT9ByOAabR3M';
    expect(encryptText(plain, KEY)).toBe(expected);
    expect(encryption({ did: 'abcdefg', version: 1, time: '1703300000000000' }, KEY)).toBe(expected);
  });

  it('a sign header is 48 bytes of cipher text, 64 Base64 characters', () => {
    // The spread turns the `TokenData` interface into a plain object type, which `Flat`'s index
    // signature accepts. The token flattens to 43 characters, padded to 48 bytes; a `did` over 11
    // ASCII characters would need another block.
    const sign = encryption({ ...makeTokenData('abcdefg', 1703300000000) }, KEY);
    expect(sign).toHaveLength(64);
    expect(Buffer.from(sign, 'base64')).toHaveLength(48);
  });
});

describe('formatData', () => {
  // JSON escaping runs before the quotes are dropped: x"y becomes "x\"y", loses its outer quotes,
  // then the inner one, and leaves x\y.
  it.each([
    ['the sign token', { did: 'abc', version: 1, time: '1' }, 'did=abc&version=1&time=1'],
    ['a text loses its quotes', 'secret', 'secret'],
    ['":" becomes "=" and "," becomes "&"', 'a:b,c', 'a=b&c'],
    ['a quotation mark leaves its escaping backslash', 'x"y', 'x\\y'],
    ['a backslash becomes two', 'a\\b', 'a\\\\b'],
    ['a line break becomes \\n', 'a\nb', 'a\\nb'],
    ['a control character becomes \\u and four hex digits', 'a\u0001b', 'a\\u0001b'],
    ['Chinese passes unchanged', '黃大仙', '黃大仙'],
    ['fields keep their insertion order', { b: '2', a: '1' }, 'b=2&a=1'],
    ['numbers and booleans appear as their JSON text', { n: 12, t: true }, 'n=12&t=true'],
  ] as const)('%s', (_, value, expected) => {
    expect(formatData(value)).toBe(expected);
  });

  it('cuts the first and last digits of a number that was not written as text first', () => {
    // The cast gets past `Flat`, which excludes numbers. The slice meant for quotes or braces
    // takes the 1 and the 5.
    expect(formatData(12345 as unknown as string)).toBe('234');
  });
});

describe('decryption refuses bad payloads', () => {
  // 13 bytes pad to one block, whose Base64 ends in "==", so stripping the padding below really
  // alters it.
  const valid = nodeEncrypt('{"user_id":1}');
  // The rows fail at successive steps: the first two at the Base64 pattern, the next two at the
  // length check, the rest once decryption has begun.
  it.each([
    ['not Base64', '@@not base64@@'],
    ['Base64 without its padding', valid.replace(/=+$/, '')],
    ['empty', ''],
    ['not a whole number of blocks', Buffer.from('short').toString('base64')],
    ['encrypted with another key', nodeEncrypt('{"user_id":1}', 'fedcba9876543210')],
    ['padding bytes that disagree', nodeEncryptRaw(Buffer.from('0123456789abc\x01\x02\x03'))],
    ['a padding byte of zero', nodeEncryptRaw(Buffer.from('0123456789abcde\x00'))],
    ['a padding byte above 16', nodeEncryptRaw(Buffer.from('0123456789abcde\x11'))],
  ])('%s', (_, payload) => {
    expect(() => decryption(payload, KEY)).toThrow();
  });

  it('accepts the valid payload those were made from', () => {
    // Shows that the rows above fail through their alterations, not through the key or the text.
    expect(decryption(valid, KEY)).toBe('{"user_id":1}');
  });
});

describe('get13TimeStamp', () => {
  // Includes the smallest and largest 13-digit values; 1703300000123 gives 1703300000123123.
  it.each([1703300000123, 1000000000000, 9999999999999])('16 digits for %d, the last three repeating the three before', (now) => {
    const stamp = get13TimeStamp(now);
    expect(stamp).toMatch(/^\d{16}$/);
    expect(stamp.slice(0, 13)).toBe(String(now));
    expect(stamp.slice(13)).toBe(stamp.slice(10, 13));
  });
});

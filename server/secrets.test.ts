/*
 * Checks how the server obtains its keys: a value from the environment comes first, then one
 * stored in secrets.json, and otherwise a new one is generated and stored. Three resolvers share
 * that one file, for the client's settings, the picture key and the Web Push pair, so the tests
 * also check that each leaves the others' entries in place. Each test works in its own temporary
 * folder and reads the file directly to see what was written.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resolvePushSettings, resolveSettings, runSettings } from './secrets';

let dir: string;
// An empty folder for each test means that no key exists until the test makes one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumbra-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('generates a 16-character key and a 7-character device id once, owner-only, and reuses them', () => {
  const first = resolveSettings({}, dir);
  expect(first.cipherKey).toMatch(/^[A-Za-z0-9]{16}$/);
  expect(first.mydid).toMatch(/^[A-Za-z0-9]{7}$/);
  const file = join(dir, 'secrets.json');
  // The mode also holds file type bits, so the mask keeps the permissions alone; 0o600 is read and
  // write for the owner and nothing for anyone else.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const again = resolveSettings({}, dir);
  expect([again.cipherKey, again.mydid]).toEqual([first.cipherKey, first.mydid]);
});

test('settings given in the environment win and are not written down', () => {
  const s = resolveSettings({ LUMBRA_CIPHER_KEY: 'givenKey01234567', LUMBRA_DEVICE_ID: 'given01' }, dir);
  expect([s.cipherKey, s.mydid]).toEqual(['givenKey01234567', 'given01']);
  // statSync throws when the file does not exist, which is the proof that nothing was written.
  expect(() => statSync(join(dir, 'secrets.json'))).toThrow();
});

test('only the missing one is generated', () => {
  const s = resolveSettings({ LUMBRA_DEVICE_ID: 'given01' }, dir);
  expect(s.mydid).toBe('given01');
  const stored = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));
  // An exact match: the device id from the environment must not appear in the file.
  expect(stored).toEqual({ cipherKey: s.cipherKey });
});

test('the data folder is taken from LUMBRA_DATA_DIR', () => {
  // No folder argument here, so the environment variable alone decides where the file goes.
  const s = resolveSettings({ LUMBRA_DATA_DIR: dir });
  expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).cipherKey).toBe(s.cipherKey);
});

test('an unreadable secrets file stops the start instead of being replaced', () => {
  writeFileSync(join(dir, 'secrets.json'), '{broken');
  expect(() => resolveSettings({}, dir)).toThrow(/secrets\.json is not readable JSON/);
  // The broken file stays byte for byte, so keys in it can still be recovered by hand. Replacing
  // it would lose them.
  expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe('{broken');
});

test("the picture key is the server's own: generated once beside the client's secrets, kept by them, or given", () => {
  const first = runSettings({ LUMBRA_DATA_DIR: dir });
  expect(first.pictureKey).toMatch(/^[A-Za-z0-9]{43}$/);
  expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toMatchObject({ pictureKey: first.pictureKey, cipherKey: first.settings.cipherKey });
  // The client's settings never carry it.
  expect(JSON.stringify(first.settings)).not.toContain(first.pictureKey);
  expect(runSettings({ LUMBRA_DATA_DIR: dir }).pictureKey).toBe(first.pictureKey);
  // The client's resolver must accept a file that also holds a picture key, and the next line
  // shows that it did not drop that key.
  expect(resolveSettings({}, dir).cipherKey).toBe(first.settings.cipherKey);
  expect(runSettings({ LUMBRA_DATA_DIR: dir }).pictureKey).toBe(first.pictureKey);
  // 40 characters pass the minimum of 32 and win over the stored key; "short" has 5 and is
  // refused, not replaced by the stored one.
  expect(runSettings({ LUMBRA_DATA_DIR: dir, LUMBRA_PICTURE_KEY: 'k'.repeat(40) }).pictureKey).toBe('k'.repeat(40));
  expect(() => runSettings({ LUMBRA_DATA_DIR: dir, LUMBRA_PICTURE_KEY: 'short' })).toThrow(/LUMBRA_PICTURE_KEY must be at least 32 characters/);
});

describe('the Web Push key pair', () => {
  test('is generated once in local mode, kept beside the cipher key, and reused', () => {
    const first = resolvePushSettings({}, dir);
    // A public key is an uncompressed P-256 point of 65 bytes, which makes 87 base64url
    // characters; its leading byte 0x04 always encodes to "B". The private key's 32 bytes make 43.
    expect(first.vapidPublicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(first.vapidPrivateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = resolvePushSettings({}, dir);
    expect([again.vapidPublicKey, again.vapidPrivateKey]).toEqual([first.vapidPublicKey, first.vapidPrivateKey]);
    const stored = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));
    expect(stored).toEqual({ vapidPublicKey: first.vapidPublicKey, vapidPrivateKey: first.vapidPrivateKey });
    // Adds the cipher key and device id to a file that already holds the pair, which must survive
    // the rewrite.
    resolveSettings({}, dir);
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toMatchObject({ vapidPublicKey: first.vapidPublicKey });
  });

  test('a pair given in the environment wins; half a pair, or a key that is none, stops the start without showing it', () => {
    // The pair is made in another folder so that dir stays empty; otherwise the check below for a
    // missing secrets.json would fail.
    const pair = resolvePushSettings({}, mkdtempSync(join(tmpdir(), 'lumbra-secrets-')));
    const env = { LUMBRA_VAPID_PUBLIC_KEY: pair.vapidPublicKey, LUMBRA_VAPID_PRIVATE_KEY: pair.vapidPrivateKey, LUMBRA_VAPID_SUBJECT: 'https://lumbra.example' };
    expect(resolvePushSettings(env, dir)).toMatchObject({ vapidPublicKey: pair.vapidPublicKey, vapidSubject: 'https://lumbra.example' });
    expect(() => statSync(join(dir, 'secrets.json'))).toThrow();
    // Only the private half is given. The server must not fill in the other half, as the two would
    // not belong together.
    expect(() => resolvePushSettings({ LUMBRA_VAPID_PRIVATE_KEY: pair.vapidPrivateKey }, dir)).toThrow(/set together/);
    const bad = () => resolvePushSettings({ ...env, LUMBRA_VAPID_PRIVATE_KEY: 'secret-but-short' }, dir);
    expect(bad).toThrow(/LUMBRA_VAPID_PRIVATE_KEY must be/);
    // The assertion above already showed that bad() throws, so the catch block is sure to run. It
    // checks that the rejected key is not repeated in the error text, which could end up in a log.
    try {
      bad();
    } catch (e) {
      expect(String(e)).not.toContain('secret-but-short');
    }
  });
});

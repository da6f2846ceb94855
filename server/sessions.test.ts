import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from './auth';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
beforeAll(() => {
  t = startTestServer();
});
afterAll(() => t.close());

const DAY_MS = 24 * 3600 * 1000;
const asks = (token: string) => t.call('push/getPushCount', { token }).then((r) => r.envelope);
const sessionRow = (token: string) => t.server.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(sha256(token));

describe('idle sessions', () => {
  test('a session used within 30 days lives on: each use starts the idle time again', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    for (let i = 0; i < 3; i++) {
      t.clock.advance(29 * DAY_MS);
      expect((await asks(token)).status).toBe('1');
    }
  });

  test('a session idle for more than 30 days is refused with the login message and ends', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    t.clock.advance(30 * DAY_MS);
    expect((await asks(token)).status).toBe('1');
    t.clock.advance(30 * DAY_MS + 1);
    expect(await asks(token)).toEqual({ status: '0', message: '請先登錄' });
    expect(sessionRow(token)).toBeUndefined();
    // Using it again the next moment does not bring it back.
    t.clock.advance(-DAY_MS);
    expect(await asks(token)).toEqual({ status: '0', message: '請先登錄' });
  });

  test('one idle session ending leaves the user\'s other sessions alone', async () => {
    const old = t.tokenFor(SEED_PHONES.helper);
    t.clock.advance(31 * DAY_MS);
    const fresh = t.tokenFor(SEED_PHONES.helper);
    expect((await asks(old)).status).toBe('0');
    expect((await asks(fresh)).status).toBe('1');
  });

  test('the idle time survives a restart', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    t.clock.advance(DAY_MS);
    expect((await asks(token)).status).toBe('1');
    t.restart();
    t.clock.advance(30 * DAY_MS - 1);
    expect((await asks(token)).status).toBe('1');
  });
});

/*
 * Checks when a login session ends, by moving a test server's clock by hand and then making an API
 * call with the session's token. Sessions are ended lazily, by the first request after their time
 * is up, so each expiry case needs a call before it looks at the database. Two limits are covered,
 * idle time and total age, along with what an ended session takes with it and what it leaves
 * alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { readLimits } from '../config/settings';
import { sha256, userByPhone } from './auth';
import { installationsOf, recordInstallation } from './installations';
import { SEED_PHONES } from './seed';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
afterEach(() => t.close());

const DAY = 24 * 3600 * 1000;
/**
 * Not a pure probe: a successful call also marks the session as used and so restarts its idle
 * time.
 */
const asks = async (token: string) => (await t.call('push/getPushCount', { token })).envelope.status;
const sessions = () => t.server.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number;

describe('a session’s lifetime', () => {
  // The middle function is what happens between login and the final request; the last value is the
  // status that request must get.
  test.each<[string, (token: string) => Promise<void>, '1' | '0']>([
    ['used a day before it would go idle', async () => t.clock.advance(29 * DAY), '1'],
    ['left unused for the idle time', async () => t.clock.advance(30 * DAY), '0'],
    [
      'used every 20 days, until the absolute lifetime',
      async (token) => {
        // Uses the session on days 20 to 160, then moves to day 180 without a call. It has then
        // been idle for only 20 days, so the refusal can come only from the total age.
        for (let day = 20; day < 180; day += 20) {
          t.clock.advance(20 * DAY);
          expect(await asks(token), `day ${day}`).toBe('1');
        }
        t.clock.advance(20 * DAY);
      },
      '0',
    ],
  ])('a session %s answers %s', async (_, meanwhile, status) => {
    t = startTestServer();
    const token = t.tokenFor(SEED_PHONES.customer);
    // Counted after the login, so an ended session must leave exactly one row fewer.
    const before = sessions();
    await meanwhile(token);
    const r = await t.call('push/getPushCount', { token });
    expect(r.envelope.status).toBe(status);
    if (status === '0') {
      expect(r.envelope.message).toBe('請先登錄');
      // An ended session is gone, not merely refused.
      expect(sessions()).toBe(before - 1);
    }
  });

  test('the lifetimes are settings', async () => {
    t = startTestServer({ limits: { ...readLimits({ LUMBRA_SESSION_IDLE_DAYS: '1', LUMBRA_SESSION_MAX_DAYS: '2' }) } });
    const token = t.tokenFor(SEED_PHONES.customer);
    // With one idle day and two days in all, both early calls come a second short of the idle
    // limit. The last comes only two seconds after a use, but exactly two days after login, which
    // is already too old.
    t.clock.advance(DAY - 1000);
    expect(await asks(token)).toBe('1');
    t.clock.advance(DAY - 1000);
    expect(await asks(token)).toBe('1');
    t.clock.advance(2000);
    expect(await asks(token)).toBe('0');
  });

  test('an ended session’s installation gets the user’s notices no more', async () => {
    t = startTestServer();
    const token = t.tokenFor(SEED_PHONES.customer);
    const user = userByPhone(t.server.db, SEED_PHONES.customer)!.id;
    const installation = 'i'.repeat(32);
    const cid = sha256(installation);
    t.server.db.prepare('INSERT INTO push_clients (cid_hash, create_time, last_seen) VALUES (?, 0, 0)').run(cid);
    recordInstallation(t.server.db, token, user, installation, t.clock.now());
    expect(installationsOf(t.server.db, user)).toContain(cid);
    t.clock.advance(30 * DAY);
    // Moving the clock removes nothing by itself; this refused request is what deletes the session
    // and, with it, the installation's link to the user.
    await asks(token);
    expect(installationsOf(t.server.db, user)).not.toContain(cid);
  });
});

describe('idle sessions, one by one', () => {
  test("one idle session ending leaves the user's other sessions alone", async () => {
    t = startTestServer();
    const old = t.tokenFor(SEED_PHONES.helper);
    t.clock.advance(31 * DAY);
    // Logged in after the clock moved, so it is new while the first session has been idle for 31
    // days.
    const fresh = t.tokenFor(SEED_PHONES.helper);
    expect(await asks(old)).toBe('0');
    expect(await asks(fresh)).toBe('1');
  });

  test('the idle time survives a restart', async () => {
    t = startTestServer();
    const token = t.tokenFor(SEED_PHONES.customer);
    t.clock.advance(DAY);
    expect(await asks(token)).toBe('1');
    t.restart();
    // One millisecond short of 30 days since the last use, but nearly 31 since login. Had the use
    // on day one not been stored, the idle time would count from the login and the session would
    // be refused.
    t.clock.advance(30 * DAY - 1);
    expect(await asks(token)).toBe('1');
  });
});

test('unusable limits are refused by name', () => {
  // Both bad settings must appear in one error, in this order; `[\s\S]*` lets the match run across
  // line breaks.
  expect(() => readLimits({ LUMBRA_SMS_PER_ADDRESS_MINUTE: 'lots', LUMBRA_HASHES_AT_ONCE: '0' })).toThrow(
    /LUMBRA_SMS_PER_ADDRESS_MINUTE must be a whole number[\s\S]*LUMBRA_HASHES_AT_ONCE must be at least 1/,
  );
});

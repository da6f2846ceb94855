import { describe, expect, it } from 'vitest';
import { accepted } from './transport';
import { fakeApp, held, ok, refused } from './testing';
import { standInApp } from '../testing/standIn';
import { SEED_PHONES } from '../../server/seed';

const DAY_MS = 24 * 3600 * 1000;

describe('a session the server refuses', () => {
  it('left idle for over 30 days: the app falls back to logged out, keeping only clientid, with the login message', async () => {
    const app = standInApp({ pages: ['main', 'user/sendAddress'] });
    try {
      app.store.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
      app.store.set('clientid', 'cid-1');
      app.store.set('userMessage', { status: 2 });
      const events: string[] = [];
      // The listener sits on `main` while the requests come from `sendAddress`, so the event has
      // to reach a window other than the one refused.
      app.open('main', 'main').on('loginOutBack', () => events.push('loginOutBack'));
      const win = app.open('sendAddress', 'user/sendAddress');
      // Proves the token works before the clock moves, so the later null comes from the idle time.
      expect(accepted(win, await win.api.get('push/getPushCount'))).not.toBeNull();

      app.server.clock.advance(31 * DAY_MS);
      expect(accepted(win, await win.api.get('push/getPushCount'))).toBeNull();
      expect(app.ui.toasts()).toEqual(['請先登錄']);
      expect(app.kv.keys()).toEqual(['clientid']);
      expect(events).toEqual(['loginOutBack']);
    } finally {
      app.server.close();
    }
  });

  it('a new login stored while the refused request ran stays', async () => {
    const app = fakeApp({ kv: { access_user_token: 'old-token', clientid: 'c' } });
    const answer = held();
    app.http.on('push/getPushCount', answer.reply);
    const win = app.open('message', 'message');
    // Not awaited: the reply is held until `release`, so the new token is stored while the request
    // is still running.
    const pending = win.api.get('push/getPushCount');
    app.store.set('access_user_token', 'new-token');
    answer.release(refused('請先登錄'));
    await pending;
    expect(app.store.get('access_user_token')).toBe('new-token');
  });

  // A stored token is present in each row; what varies is the reply, or whether the token was
  // sent. Logging out takes both the login message and a request that carried the token.
  it.each([
    ['another refusal', refused('地址不存在'), { token: true }],
    ['the login message to a request sent without a token', refused('請先登錄'), { token: false }],
    ['an accepted reply', ok({ total: 0 }), { token: true }],
  ])('%s leaves the session alone', async (_, reply, { token }) => {
    const app = fakeApp({ kv: { access_user_token: 'tok', clientid: 'c' } });
    app.http.on('push/getPushCount', reply);
    await app.open('message', 'message').api.get('push/getPushCount', { token });
    expect(app.store.get('access_user_token')).toBe('tok');
  });
});

/** What the account tests watch: one timeline of requests, toasts, window changes and events. */
import { encryptText } from '../../../../wire/cipher';
import { fakeApp, TEST_SETTINGS, type FakeApp } from '../../../core/testing';
import type { HttpRequest } from '../../../core/ports';
import type { UserRecord } from '../../../core/store';

export const ACCOUNT_PAGES = ['main', 'user/login', 'user/register', 'user/declare'];

export const USER: UserRecord = {
  user_id: 7,
  status: 1,
  phone: '91234567',
  image: '/img/u7.png',
  username: '陳大文',
  sex: 0,
  integral: 120,
  invitation_code: 'LW7',
  has_password: true,
};

/** `user/get`'s payload for a record. */
export const sealedUser = (user: UserRecord = USER, key = TEST_SETTINGS.cipherKey) => encryptText(JSON.stringify(user), key);

export interface Watched<A extends FakeApp = FakeApp> {
  app: A;
  /** "request login/user", "toast 登錄成功", "event loginIn", "front main", "unmount login", … */
  timeline: string[];
  bodies(path: string): Record<string, unknown>[];
  requestsTo(path: string): HttpRequest[];
}

/**
 * An app with the home window open (listening for `loginIn` and `declareBack`, as the home
 * and the confirmation screens do) and every request, toast and window change in one list.
 */
export function watchedApp<A extends FakeApp = FakeApp>(app: A = fakeApp({ pages: ACCOUNT_PAGES }) as A): Watched<A> {
  const timeline: string[] = [];
  const home = app.open('main', 'main');
  for (const event of ['loginIn', 'declareBack']) {
    home.on(event, (payload) => void timeline.push(payload === undefined ? `event ${event}` : `event ${event} ${String(payload)}`));
  }
  const toast = app.ui.toast;
  app.ui.toast = (text, position, duration) => {
    timeline.push(`toast ${text}`);
    toast(text, position, duration);
  };
  const send = app.http.send;
  app.http.send = (req) => {
    timeline.push(`request ${app.http.parse(req).path}`);
    return send(req);
  };
  const log = app.surface.log;
  const push = log.push.bind(log);
  log.push = (...lines: string[]) => {
    timeline.push(...lines);
    return push(...lines);
  };
  const requestsTo = (path: string) => app.http.requests.filter((r) => app.http.parse(r).path === path);
  return {
    app,
    timeline,
    requestsTo,
    bodies: (path) => requestsTo(path).map((r) => JSON.parse(r.body as string) as Record<string, unknown>),
  };
}

/*
 * Runs the start-up sequence against hand-made ports and checks what it asks of the device, the
 * push client, the store and the windows. `setup` calls `runStartup` once and returns the recorded
 * effects together with `event` and `message`, which feed the two push channels as the plug-in
 * would. Two kinds of time are in play: `flush` lets promises settle in real time, while the fake
 * clock moves only through `advance`. The permission check has to settle before the clock is
 * advanced, or the delayed request has no timer yet.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, CAMERA_REQUEST_CODE, type StartupDeps } from './index';
import { LocalStore, sessionOf } from '../core/store';
import type { Clock, DevicePort, KeyValuePort, PushEvent, PushMessage, PushPort, SystemType } from '../core/ports';

/**
 * An absent key reads as null, not undefined, which the client id test relies on.
 */
function memoryKv(): KeyValuePort {
  const map = new Map<string, string>();
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}

function fakeClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const clock: Clock & { advance(ms: number): void } = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // The list is searched again on each round, so a timer set by a callback still runs in the
        // same `advance` if it falls due in time. `<=` makes a timer due at exactly the target:
        // set for 2000, it stays after 1999 ms and runs 1 ms later.
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Taken off the list before it runs, so the loop cannot pick it again.
        timers = timers.filter((t) => t !== due);
        // A callback sees its own due time as the present, so a timer it sets counts from there
        // and not from the end of the advance.
        now = due.at;
        due.fn();
      }
      now = until;
    },
  };
  return clock;
}

/**
 * Uses the real `setTimeout`, so pending promise callbacks run while the fake clock stands still.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(opts: { granted?: boolean | 'fails'; system?: SystemType; token?: string; cameraAtStart?: boolean } = {}) {
  const store = new LocalStore(memoryKv());
  if (opts.token) store.set('access_user_token', opts.token);
  const clock = fakeClock();
  const notices: [string, string][] = [];
  const requests: number[] = [];
  const device: DevicePort = {
    connectionType: () => 'wifi',
    systemType: () => opts.system ?? 'web',
    deviceToken: () => 'dev-token-1',
    cameraAtStart: opts.cameraAtStart ?? true,
    // `'fails'` makes the check itself reject, which start-up treats like a missing permission;
    // left out, the answer is "not granted".
    cameraPermissionGranted: () => (opts.granted === 'fails' ? Promise.reject(new Error('no')) : Promise.resolve(opts.granted ?? false)),
    requestCameraPermission: async (code) => void requests.push(code),
    notify: (title, content) => void notices.push([title, content]),
    exitApp: () => {},
  };
  // Start-up replaces these empty handlers while `setup` runs, so the returned `event` and
  // `message` reach the real ones.
  let onEvent: (e: PushEvent) => void = () => {};
  let onMessage: (m: PushMessage) => void = () => {};
  const push: PushPort & { registered: string[] } = {
    registered: [],
    initialise: (h) => void (onEvent = h),
    registerDeviceToken: (t) => void push.registered.push(t),
    onMessage: (h) => void (onMessage = h),
  };
  const opened: unknown[][] = [];
  // Keeps the full argument list of each call, so a test also notices a missing or extra argument.
  const openView: StartupDeps['openView'] = (...args) => void opened.push(args);
  // The app's toastless gate: run when a token is stored, else the login window.
  const isLogin = (action: () => void) => (sessionOf(store).isLoggedIn() ? action() : openView('login', 'user/login'));
  const sent: string[] = [];
  runStartup({ device, push, store, clock, openView, isLogin, send: (event) => void sent.push(event) });
  return {
    sent,
    store,
    clock,
    notices,
    requests,
    opened,
    push,
    event: (e: PushEvent) => onEvent(e),
    message: (m: PushMessage) => onMessage(m),
  };
}

describe('runStartup: the camera permission', () => {
  it.each([
    ['the permission is already granted', { granted: true }],
    ['the container asks only at the first photo (a browser)', { granted: false, cameraAtStart: false }],
  ] as const)('asks nothing when %s', async (_label, opts) => {
    const s = setup(opts);
    await flush();
    // Far beyond the 2000 ms delay, so an unwanted request would have shown itself by now.
    s.clock.advance(60_000);
    expect(s.requests).toEqual([]);
  });

  it.each([
    ['missing', false],
    ['unknown (the check failed)', 'fails'],
  ] as const)('asks 2000 ms later when it is %s, while the home window opens at once', async (_label, granted) => {
    const s = setup({ granted });
    await flush();
    expect(s.opened).toEqual([['main', 'main', '', false, { swipeBack: false }]]);
    s.clock.advance(1999);
    expect(s.requests).toEqual([]);
    s.clock.advance(1);
    expect(s.requests).toEqual([CAMERA_REQUEST_CODE]);
  });
});

describe('runStartup: push', () => {
  it('registers the device token', () => {
    expect(setup().push.registered).toEqual(['dev-token-1']);
  });

  it('keeps the latest client id, and it survives logout', () => {
    const s = setup({ token: 't' });
    expect(s.store.get('clientid')).toBeNull();
    s.event({ type: 'cid', cid: 'cid-1' });
    s.event({ type: 'cid', cid: 'cid-2' });
    expect(s.store.get('clientid')).toBe('cid-2');
    // Logout takes the token away but leaves the client id.
    sessionOf(s.store).logout();
    expect(s.store.keys()).toEqual(['clientid']);
  });

  it('turns payloads into notifications and goes on after one that is not JSON', () => {
    const s = setup();
    s.event({ type: 'payload', payload: '{"title":"下單成功","content":"訂單 A1 已發佈"}' });
    s.event({ type: 'payload', payload: 'not json {' });
    // Valid JSON but a text, not a record, so `parsePayload` gives null just as it does for the
    // broken payload before it.
    s.event({ type: 'payload', payload: '"a text"' });
    s.event({ type: 'payload', payload: JSON.stringify({ title: '<b>x</b>', content: '有人搶單', extra: 1 }) });
    expect(s.notices).toEqual([
      ['下單成功', '訂單 A1 已發佈'],
      ['<b>x</b>', '有人搶單'],
    ]);
  });

  it('tells the windows of a pushed review, of an application or a deposit, and of nothing else', () => {
    const s = setup({ token: 't' });
    for (const title of ['審核通過', '審核失敗', '等待審核', '押金審核失敗', '初步通過審核', '已被選中', '兌換成功']) {
      s.event({ type: 'payload', payload: JSON.stringify({ title, content: '…' }) });
    }
    // The first five titles contain "審核" or "押金"; "已被選中" and "兌換成功" contain neither, so they are
    // shown as notices without an event.
    expect(s.sent).toEqual(Array(5).fill('helperReview'));
    expect(s.notices).toHaveLength(7);
  });

  it.each([
    ['logged in', 'tok', ['message', 'message']],
    ['logged out', undefined, ['login', 'user/login']],
  ])('a tapped push (apns) while %s opens %j', (_label, token, expected) => {
    const s = setup({ token });
    // Drops the home window opened at start-up. The array is emptied in place because the
    // `openView` stub keeps pushing to this same one.
    s.opened.length = 0;
    s.event({ type: 'apns' });
    expect(s.opened).toEqual([expected]);
  });

  it('does nothing on the other plug-in events', () => {
    const s = setup({ token: 'tok' });
    s.opened.length = 0;
    for (const type of ['occurError', 'onNotificationMessageClicked', 'onNotificationMessageArrived'] as const) s.event({ type });
    // The stored token is the only key, so none of these events wrote a client id.
    expect([s.opened, s.notices, s.store.keys()]).toEqual([[], [], ['access_user_token']]);
  });

  // Only android with a result other than 0 notifies. The iOS row guards against showing a push
  // twice, since it also comes as a `payload` event there.
  it.each([
    ['android', 1, 1],
    ['android', 0, 0],
    ['ios', 1, 0],
    ['web', 1, 0],
  ] as const)('the message stream on %s with result %i shows %i notification(s)', (system, result, count) => {
    const s = setup({ system });
    s.message({ result, payload: '{"title":"t","content":"c"}' });
    // Adds nothing to the count on any system, so the expected number comes from the first message
    // alone.
    s.message({ result, payload: 'broken' });
    expect(s.notices).toHaveLength(count);
  });
});

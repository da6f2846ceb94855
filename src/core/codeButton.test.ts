/*
 * These tests drive the send-code control through a fake app, whose transport records requests,
 * whose UI records what was shown and whose clock moves only when told to. Each test builds its
 * own app and window, taps with `request`, then reads the control's state, the toasts and the
 * recorded requests. The order matters: the reply to `identify` is set before the tap, and the
 * countdown starts only once an accepted reply has been awaited, so the clock is advanced after
 * that.
 */
import { describe, expect, it } from 'vitest';
import { createCodeButton } from './codeButton';
import { fakeApp, flush, held, ok, refused, type FakeApp } from './testing';

function setup(purpose: 'login' | 'register' | 'forget' | 'chose' = 'login', areanum = false) {
  const app = fakeApp();
  const win = app.open('login', 'user/login');
  const button = createCodeButton(win, purpose, { areanum });
  return { app, win, button };
}

/**
 * Filtered by path, so the result shows both how many `identify` calls went out and what each one
 * carried.
 */
const identifyBodies = (app: FakeApp) => app.http.requests.filter((r) => app.http.parse(r).path === 'identify').map((r) => JSON.parse(r.body as string));

/** The label at the tap and after each following second, up to `seconds`. */
function labelsOver(app: FakeApp, button: ReturnType<typeof createCodeButton>, seconds: number): string[] {
  // Read before the clock moves, so the list holds one label more than `seconds`: 2 seconds after
  // a tap give 60, 59 and 58.
  const labels = [button.state.label];
  for (let i = 0; i < seconds; i++) {
    app.clock.advance(1000);
    labels.push(button.state.label);
  }
  return labels;
}

describe('the "發送驗證碼" control', () => {
  it('starts as "發送驗證碼", enabled', () => {
    const { button } = setup();
    expect(button.state).toEqual({ label: '發送驗證碼', disabled: false });
  });

  // Covers empty, seven digits, eight digits starting with 4, ten digits, and a valid-looking
  // number broken by a space.
  it.each(['', '4123456', '41234567', '1381234567', '9123 4567'])(
    'a phone field holding %j: the cursor goes to the field, then "手機號格式錯誤", and nothing is sent',
    async (phone) => {
      const { app, button } = setup();
      const order: string[] = [];
      // Notes how much the UI had shown when the focus callback ran; 0 proves that the focus comes
      // before the toast.
      await button.request(phone, () => order.push(`focus after ${app.ui.shown.length} shown`));
      expect(order).toEqual(['focus after 0 shown']);
      expect(app.ui.toasts()).toEqual(['手機號格式錯誤']);
      expect(app.http.requests).toHaveLength(0);
    },
  );

  it.each([
    ['login', true, { status: 'login', id: '91234567', areanum: '' }],
    ['register', true, { status: 'register', id: '91234567', areanum: '' }],
    ['forget', false, { status: 'forget', id: '91234567' }],
    ['chose', false, { status: 'chose', id: '91234567' }],
  ] as const)('sends identify for %s (areanum %s) as a POST; only a phone change carries the session token', async (purpose, areanum, body) => {
    const { app, button } = setup(purpose, areanum);
    // The token is stored for every purpose, so a missing header comes from the purpose and not
    // from an empty store.
    app.store.set('access_user_token', 'tok');
    app.http.on('identify', ok());
    await button.request('91234567', () => undefined);
    expect(identifyBodies(app)).toEqual([body]);
    expect(app.http.requests[0].method).toBe('POST');
    expect(app.http.requests[0].headers['access_user_token']).toBe(purpose === 'chose' ? 'tok' : undefined);
  });

  it('an accepted request counts down 60s後重發 … 1s後重發, then shows "重新發送"', async () => {
    const { app, button } = setup();
    app.http.on('identify', ok());
    await button.request('91234567', () => undefined);
    expect(app.ui.toasts()).toEqual(['驗證碼已發送']);
    const labels = labelsOver(app, button, 60);
    // 61 labels: 60 down to 1 at seconds 0 to 59, then the resend label at second 60, when the
    // counter is found at 0.
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}s後重發`), '重新發送']);
    expect(button.state.disabled).toBe(false);
    // The last step returns before it sets another timer, so none is left on the window.
    expect(app.host.stats().timers).toBe(0);
  });

  it('taps during the countdown do nothing; after it a new request starts a new 60-second countdown', async () => {
    const { app, button } = setup();
    app.http.on('identify', ok());
    await button.request('91234567', () => undefined);
    app.clock.advance(30_000);
    expect(button.state).toEqual({ label: '30s後重發', disabled: true });
    await button.request('91234567', () => undefined);
    // A malformed number during the countdown must not raise the format toast either: the
    // countdown check comes before the phone check.
    await button.request('bad', () => undefined);
    expect(app.http.requests).toHaveLength(1);
    expect(app.ui.toasts()).toEqual(['驗證碼已發送']);
    app.clock.advance(30_000);
    expect(button.state.label).toBe('重新發送');
    await button.request('13812345678', () => undefined);
    expect(app.http.requests).toHaveLength(2);
    expect(labelsOver(app, button, 2)).toEqual(['60s後重發', '59s後重發', '58s後重發']);
  });

  it('a second tap before the server answers sends nothing more and starts no second countdown', async () => {
    const { app, button } = setup();
    // The reply is held back to keep the first request in flight. Label and `disabled` are still
    // unchanged then, so only the control's internal sending flag can stop the second tap.
    const answer = held();
    app.http.on('identify', answer.reply);
    const first = button.request('91234567', () => undefined);
    await flush();
    await button.request('91234567', () => undefined);
    answer.release(ok());
    await first;
    expect(app.http.requests).toHaveLength(1);
    // Two countdowns would share one counter and take two off it each second; 59 after one second,
    // with a single timer, rules that out.
    app.clock.advance(1000);
    expect(button.state.label).toBe('59s後重發');
    expect(app.host.stats().timers).toBe(1);
  });

  it('a refused request shows the server message and starts no countdown', async () => {
    const { app, button } = setup();
    app.http.on('identify', refused('該手機號未註冊'));
    await button.request('91234567', () => undefined);
    expect(app.ui.toasts()).toEqual(['該手機號未註冊']);
    expect(button.state).toEqual({ label: '發送驗證碼', disabled: false });
    expect(app.host.stats().timers).toBe(0);
  });

  it.each([
    ['the message of the error envelope', { status: 429, text: '{"status":"0","message":"發送太頻繁"}' }, '發送太頻繁'],
    ['a fixed text when there is none', new Error('offline'), '失敗，請重試'],
    ['a fixed text for an error page', { status: 502, text: '<html>' }, '失敗，請重試'],
  ])('a transport failure shows %s, and starts no countdown', async (_, answer, toast) => {
    const { app, button } = setup();
    app.http.on('identify', answer);
    await button.request('91234567', () => undefined);
    expect(app.ui.toasts()).toEqual([toast]);
    expect(button.state.label).toBe('發送驗證碼');
    expect(app.ui.shown.some((s) => s.kind === 'progress')).toBe(false);
  });

  it('closing the window ends the countdown', async () => {
    const { app, win, button } = setup();
    app.http.on('identify', ok());
    await button.request('91234567', () => undefined);
    app.clock.advance(5000);
    // Closed at second 5, so the label stays at 55 however far the clock runs on.
    win.close();
    expect(app.host.stats()).toMatchObject({ timers: 0, listeners: 0 });
    expect(app.clock.pending()).toBe(0);
    app.clock.advance(120_000);
    expect(button.state.label).toBe('55s後重發');
  });

  it('changes the state through the view’s reactive wrapper', async () => {
    const app = fakeApp();
    const win = app.open('login', 'user/login');
    const changed: string[] = [];
    // Stands in for Vue's `reactive`: the proxy logs each property written through it. A write to
    // the plain object behind it would leave the log empty and a view unchanged.
    const button = createCodeButton(win, 'login', {
      reactive: (state) =>
        new Proxy(state, {
          set(target, key, value) {
            changed.push(String(key));
            return Reflect.set(target, key, value);
          },
        }),
    });
    app.http.on('identify', ok());
    await button.request('91234567', () => undefined);
    // Both writes come from the first countdown step; the clock is not advanced, so no second step
    // adds to them.
    expect(changed).toEqual(['disabled', 'label']);
  });
});

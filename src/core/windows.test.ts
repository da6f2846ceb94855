/*
 * Drives the window host through a fake app and reads the results back from the window list, the
 * surface log, the toasts and the host's counters. Each test builds its own fake app, so no state
 * passes between tests. host.openView leaves a window pending until SHOW_DELAY_MS has passed on
 * app.clock, while app.open hands back the context of a window that is already in the list. Code
 * that waits for a page to load needs two kinds of progress: promises settle in real time through
 * a flush, and delays pass only through app.clock.advance.
 */
import { describe, expect, it } from 'vitest';
import { SHOW_DELAY_MS } from './windows';
import { fakeApp } from './testing';

/**
 * Names in stack order with the front window last: bringing sendAddress forward over editAddress
 * gives ['editAddress', 'sendAddress'].
 */
const names = (app: ReturnType<typeof fakeApp>) => app.host.list().map((w) => w.name);

describe('openView', () => {
  it.each([
    ['the usual order', './question3', 'question/question3'],
    ['the page address first', 'question/question3', './question3'],
  ])('%s opens window "./question3" showing page question/question3', (_, a, b) => {
    const app = fakeApp();
    // Both rows pass the same two strings in opposite order and expect one result, so a caller may
    // give name and page either way round. The string starting with "./" ends up as the name in
    // both.
    app.host.openView(a, b);
    app.clock.advance(SHOW_DELAY_MS);
    expect(app.host.list().map((w) => [w.name, w.page])).toEqual([['./question3', 'question/question3']]);
  });

  it('a window named like its page is not swapped', () => {
    const app = fakeApp();
    app.open('main', 'main');
    expect(app.window('main')?.page).toBe('main');
  });

  it('shows the window after the show delay, with the empty text as its parameter by default', () => {
    const app = fakeApp();
    app.host.openView('message', 'message');
    // Stops one millisecond short, so the next single step proves that the mount happens exactly
    // at SHOW_DELAY_MS and not earlier.
    app.clock.advance(SHOW_DELAY_MS - 1);
    expect(app.surface.log).toEqual([]);
    app.clock.advance(1);
    expect(app.surface.log).toEqual(['mount message']);
    expect(app.window('message')!.context.param).toBe('');
  });

  describe('a page whose code has to be fetched', () => {
    // A promise the test settles by hand, to choose whether the page arrives before or after the
    // delay. The executor runs synchronously, so settle is filled in before the return spreads it;
    // that is why the definite assignment mark holds.
    const deferred = () => {
      let settle!: { resolve: () => void; reject: (e: Error) => void };
      const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      return { promise, ...settle };
    };
    // Waits on a real zero timeout, not on app.clock. A timer callback runs after the promise
    // callbacks already queued, so the host has reacted to a settled page by the time this
    // resolves.
    const flush = () => new Promise<void>((r) => setTimeout(r, 0));

    it('shows the window once the delay has passed and the page has arrived, whichever is later', async () => {
      const app = fakeApp();
      const page = deferred();
      app.surface.prepare = () => page.promise;
      app.host.openView('message', 'message');
      // The delay runs out first here. The mount then needs no further move of the clock: the
      // arrival of the page is enough to trigger it.
      app.clock.advance(SHOW_DELAY_MS);
      expect(app.surface.log).toEqual([]);
      page.resolve();
      await flush();
      expect(app.surface.log).toEqual(['mount message']);
    });

    it('that cannot be fetched opens nothing, says so, and a later tap tries again', async () => {
      const app = fakeApp();
      app.open('main', 'main');
      const first = deferred();
      app.surface.prepare = () => first.promise;
      app.host.openView('message', 'message');
      first.reject(new Error('Failed to fetch dynamically imported module'));
      await flush();
      app.clock.advance(SHOW_DELAY_MS);
      // The failed attempt must also give up the name. A second open of a name that is still
      // pending counts as the same window, so a leftover entry would swallow the retry below.
      expect(names(app)).toEqual(['main']);
      expect(app.ui.shown).toContainEqual({ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 });

      app.surface.prepare = () => Promise.resolve();
      app.host.openView('message', 'message');
      await flush();
      app.clock.advance(SHOW_DELAY_MS);
      expect(names(app)).toEqual(['main', 'message']);
    });

    it('closed while it loads, it never shows', async () => {
      const app = fakeApp();
      const page = deferred();
      app.surface.prepare = () => page.promise;
      app.host.openView('message', 'message');
      // The window is in no list yet, but closing by name reaches a pending one too. After that
      // neither the page's arrival nor the end of the delay may mount it.
      app.host.close('message');
      page.resolve();
      await flush();
      app.clock.advance(SHOW_DELAY_MS);
      expect(app.surface.log).toEqual([]);
    });

    describe('on a surface that builds windows out of sight', () => {
      // Gives the surface a stage hook that logs name and id, so a test can tell whether the
      // window built early is the one shown later. The void drops the number push returns.
      const staging = (prepare: () => Promise<void>) => {
        const app = fakeApp();
        app.surface.prepare = prepare;
        app.surface.stage = (win) => void app.surface.log.push(`stage ${win.name} ${win.id}`);
        return app;
      };

      it('builds the window as soon as its page is there and shows that same window after the delay', async () => {
        const app = staging(() => Promise.resolve());
        app.host.openView('message', 'message', { a: 1 });
        await flush();
        // The id can't be read from the window list yet, so only its shape is checked here; the
        // exact id is compared after the mount.
        expect(app.surface.log).toEqual([expect.stringMatching(/^stage message \d+$/)]);
        // Not a window of the stack yet: back, broadcasts and the front are the ones shown.
        expect(names(app)).toEqual([]);
        app.clock.advance(SHOW_DELAY_MS);
        const id = app.window('message')!.id;
        // The id of the listed window equals the one logged by stage, and there is a single stage
        // entry: the window was built once, with its parameter, and then shown.
        expect(app.surface.log).toEqual([`stage message ${id}`, 'mount message']);
        expect(app.window('message')!.context.param).toEqual({ a: 1 });
      });

      it('a page that arrives after the delay is shown at once, not built out of sight', async () => {
        const page = deferred();
        const app = staging(() => page.promise);
        app.host.openView('message', 'message');
        app.clock.advance(SHOW_DELAY_MS);
        page.resolve();
        await flush();
        // No stage entry may appear: with the delay already over there is no waiting time left in
        // which to build ahead.
        expect(app.surface.log).toEqual(['mount message']);
      });

      it('closed during the delay, the window built for it is let go and never shown', async () => {
        const app = staging(() => Promise.resolve());
        app.host.openView('message', 'message');
        await flush();
        app.host.close('message');
        app.clock.advance(SHOW_DELAY_MS);
        // The first entry is the stage line, cut off because its id varies. The unmount must come
        // although the window was never mounted, otherwise what was built for it would stay
        // behind.
        expect(app.surface.log.slice(1)).toEqual(['unmount message']);
        expect(names(app)).toEqual([]);
        expect(app.host.stats().pending).toBe(0);
      });
    });
  });

  it('a second open of the same name within the delay is the same window', () => {
    const app = fakeApp();
    app.host.openView('message', 'message', { a: 1 });
    app.host.openView('message', 'message', { a: 2 });
    app.clock.advance(SHOW_DELAY_MS);
    expect(names(app)).toEqual(['message']);
    // The first call wins: { a: 2 } is dropped and doesn't update the pending window.
    expect(app.window('message')!.context.param).toEqual({ a: 1 });
  });

  it('opening an open name brings it forward and keeps its page, parameter and state', () => {
    const app = fakeApp();
    const list = app.open('sendAddress', 'user/sendAddress', { from: 'first' });
    let loads = 0;
    list.on('sendChange', () => loads++);
    app.open('editAddress', 'user/editAddress');
    app.host.openView('sendAddress', 'user/sendAddress', { from: 'second' });
    expect(names(app)).toEqual(['editAddress', 'sendAddress']);
    // Compares identity, not content: the context is the same object, so listeners registered on
    // it earlier still work. The single load counted below confirms that none was lost or doubled.
    expect(app.window('sendAddress')!.context).toBe(list);
    expect(list.param).toEqual({ from: 'first' });
    expect(app.surface.log.at(-1)).toBe('front sendAddress');
    app.host.send('sendChange');
    expect(loads).toBe(1);
  });

  it('with the reload flag the page loads anew with the new parameter, and the old listeners and timers go', () => {
    const app = fakeApp();
    const old = app.open('sendAddress', 'user/sendAddress', { from: 'first' });
    const heard: string[] = [];
    old.on('sendChange', () => heard.push('old'));
    old.setTimeout(() => heard.push('old timer'), 500);
    app.open('editAddress', 'user/editAddress');
    // The fourth argument is the reload flag. Without it, this call would only bring the window
    // forward and ignore { from: 'second' }.
    app.host.openView('sendAddress', 'user/sendAddress', { from: 'second' }, true);
    const fresh = app.window('sendAddress')!.context;
    expect(fresh).not.toBe(old);
    expect(fresh.param).toEqual({ from: 'second' });
    expect(names(app)).toEqual(['editAddress', 'sendAddress']);
    // The two ids in the log entry show that a reload puts a window with a new id in place of the
    // old one, under the same name.
    expect(app.surface.log.at(-1)).toMatch(/^reload sendAddress \d+->\d+$/);
    fresh.on('sendChange', () => heard.push('new'));
    app.host.send('sendChange');
    // Goes past the 500 ms of the old timer, which would add 'old timer' to the list if the reload
    // had left it running.
    app.clock.advance(1000);
    expect(heard).toEqual(['new']);
  });

  it('a page that does not exist opens nothing, logs a developer error and tells the user "即將推出"', () => {
    const app = fakeApp();
    app.host.openView('coupon', 'user/coupon');
    app.clock.advance(SHOW_DELAY_MS);
    expect(app.host.list()).toHaveLength(0);
    expect(app.clock.pending()).toBe(0);
    expect(app.logs).toEqual(['openView: no page "user/coupon" for window "coupon"']);
    expect(app.ui.toasts()).toEqual(['即將推出']);
  });
});

describe('closing', () => {
  it('closes another window by name without animation, and itself with the default animation', () => {
    const app = fakeApp();
    const main = app.open('main', 'main');
    const login = app.open('login', 'user/login');
    main.close('login');
    app.open('set', 'user/set').close();
    // The log tells the two ways apart: closing by name leaves a plain entry, a window closing
    // itself adds "animated".
    expect(app.surface.log.filter((l) => l.startsWith('unmount'))).toEqual(['unmount login', 'unmount set animated']);
    expect(names(app)).toEqual(['main']);
    // Closing a context twice, or a name that isn't open, is a quiet no-op, so callers need not
    // check first.
    login.close();
    main.close('nothing-open');
    expect(names(app)).toEqual(['main']);
  });

  it('a window closed before its show delay ends never shows', () => {
    const app = fakeApp();
    const main = app.open('main', 'main');
    app.host.openView('login', 'user/login');
    main.close('login');
    app.clock.advance(SHOW_DELAY_MS);
    expect(names(app)).toEqual(['main']);
  });

  it('the delayed close of a window the user already closed does nothing', () => {
    const app = fakeApp();
    const main = app.open('main', 'main');
    const sure = app.open('orderSure', 'view/sure');
    app.open('orderView', 'order/orderView');
    main.closeLater('orderSure', 1000);
    sure.close();
    // A copy, because the surface goes on appending to the same array; comparing that array with
    // itself would pass whatever happened.
    const before = [...app.surface.log];
    app.clock.advance(1000);
    expect(app.surface.log).toEqual(before);
    expect(names(app)).toEqual(['main', 'orderView']);
  });

  it('the delayed close runs after its delay, and ends with the window that asked for it', () => {
    const app = fakeApp();
    const main = app.open('main', 'main');
    app.open('orderSure', 'view/sure');
    main.closeLater('orderSure', 1000);
    app.clock.advance(999);
    expect(names(app)).toContain('orderSure');
    app.clock.advance(1);
    expect(names(app)).toEqual(['main']);

    const list = app.open('sendAddress', 'user/sendAddress');
    app.open('editAddress', 'user/editAddress');
    list.closeLater('editAddress', 1000);
    // The timer belongs to the window that asked, not to its target. Closing sendAddress cancels
    // it, so editAddress is still open after the full 1000 ms.
    list.close();
    app.clock.advance(1000);
    expect(names(app)).toEqual(['main', 'editAddress']);
  });

  it('an old context closing itself leaves the new window of its name alone', () => {
    const app = fakeApp();
    const old = app.open('message', 'message');
    old.close();
    app.open('message', 'message');
    // The second close comes from a context whose window is gone. It must go by that window's
    // identity: closing by name would take down the new "message" window.
    old.close();
    expect(names(app)).toEqual(['message']);
  });

  it('the back action replaces the default close', () => {
    const app = fakeApp();
    const win = app.open('delivery', 'delivery');
    const sent: string[] = [];
    app.open('main', 'main').on('deliveryBack', () => sent.push('deliveryBack'));
    win.back();
    expect(names(app)).toEqual(['main']);
    const again = app.open('delivery', 'delivery');
    // The action takes over completely, so it has to close the window itself; back() adds no close
    // of its own.
    again.setBackAction(() => {
      again.send('deliveryBack');
      again.close();
    });
    again.back();
    expect(sent).toEqual(['deliveryBack']);
    expect(names(app)).toEqual(['main']);
  });
});

describe('window events', () => {
  it('reach every open window that listens, with the payload', () => {
    const app = fakeApp();
    const heard: unknown[] = [];
    app.open('main', 'main').on('appraiseBack', (p) => heard.push(['main', p]));
    app.open('orderView', 'order/orderView').on('appraiseBack', (p) => heard.push(['orderView', p]));
    app.open('message', 'message').on('other', () => heard.push('wrong'));
    app.host.send('appraiseBack', { score: 5, content: '好' });
    // Delivery follows the stack from the bottom up: main hears the event before orderView.
    expect(heard).toEqual([
      ['main', { score: 5, content: '好' }],
      ['orderView', { score: 5, content: '好' }],
    ]);
  });

  it('do not reach closed windows', () => {
    const app = fakeApp();
    let heard = 0;
    const win = app.open('message', 'message');
    win.on('loginIn', () => heard++);
    win.close();
    app.host.send('loginIn');
    // Registering on a context that is already closed has no effect either, so late code holding
    // an old context can't start listening again.
    win.on('loginIn', () => heard++);
    app.host.send('loginIn');
    expect(heard).toBe(0);
  });

  it('are not queued for a window that listens later', () => {
    const app = fakeApp();
    app.host.send('completeBack');
    let heard = 0;
    app.open('message', 'message').on('completeBack', () => heard++);
    app.clock.advance(10_000);
    expect(heard).toBe(0);
  });

  it('a listener that closes its own window stops the rest of that window’s listeners', () => {
    const app = fakeApp();
    const win = app.open('message', 'message');
    const heard: string[] = [];
    win.on('x', () => {
      heard.push('first');
      win.close();
    });
    win.on('x', () => heard.push('second'));
    app.open('helper', 'helper').on('x', () => heard.push('other window'));
    app.host.send('x');
    // The close cuts off only the remaining listeners of "message". The same broadcast still goes
    // on to the windows above it.
    expect(heard).toEqual(['first', 'other window']);
  });
});

describe('container events', () => {
  it('keyback reaches the front window’s listener only, and nothing closes', () => {
    const app = fakeApp();
    const heard: string[] = [];
    app.open('main', 'main', '', { swipeBack: false }).on('keyback', () => heard.push('main'));
    app.open('message', 'message').on('keyback', () => heard.push('message'));
    app.host.keyback();
    // A listener takes the key over entirely: the front window stays open unless the listener
    // closes it, and main below isn't asked.
    expect(heard).toEqual(['message']);
    expect(names(app)).toEqual(['main', 'message']);
  });

  it('keyback without a listener closes the front window', () => {
    const app = fakeApp();
    const heard: string[] = [];
    app.open('main', 'main').on('keyback', () => heard.push('main'));
    app.open('newsList', 'news/newsList');
    app.host.keyback();
    expect(names(app)).toEqual(['main']);
    // The key that closed newsList isn't passed on to main as well. Only the second press, with
    // main in front, reaches its listener.
    expect(heard).toEqual([]);
    app.host.keyback();
    expect(heard).toEqual(['main']);
  });

  it('keyback before the home listens for it (its page still loading) leaves the home open', () => {
    const app = fakeApp();
    app.open('main', 'main', '', { swipeBack: false });
    // swipeBack: false also holds off the close that keyback falls back to when the front window
    // has no listener.
    app.host.keyback();
    expect(names(app)).toEqual(['main']);
  });

  it('the edge swipe closes the front window without its back action, and tells it viewdisappear', () => {
    const app = fakeApp();
    app.open('main', 'main', '', { swipeBack: false });
    const win = app.open('message', 'message');
    const heard: string[] = [];
    win.setBackAction(() => heard.push('back action'));
    win.on('viewdisappear', () => heard.push('viewdisappear'));
    app.host.swipeBack();
    // The swipe skips the back action, so a window that must react to being swiped away has to
    // listen for viewdisappear.
    expect(heard).toEqual(['viewdisappear']);
    expect(names(app)).toEqual(['main']);
  });

  it('the edge swipe does nothing to a window with swipe-back off', () => {
    const app = fakeApp();
    app.open('main', 'main', '', { swipeBack: false });
    app.host.swipeBack();
    expect(names(app)).toEqual(['main']);
  });

  it('viewdisappear reaches a window closed by another window, not one that closes itself', () => {
    const app = fakeApp();
    const main = app.open('main', 'main');
    const heard: string[] = [];
    app.open('set', 'user/set').on('viewdisappear', () => heard.push('set'));
    app.open('message', 'message').on('viewdisappear', () => heard.push('message'));
    main.close('set');
    app.window('message')!.context.close();
    // "message" closes itself and hears nothing. Work needed on every way out can't rest on
    // viewdisappear alone.
    expect(heard).toEqual(['set']);
  });

  it('noticeclicked reaches the listening windows', () => {
    const app = fakeApp();
    let heard = 0;
    app.open('main', 'main').on('noticeclicked', () => heard++);
    app.host.noticeClicked();
    expect(heard).toBe(1);
  });
});

describe('resources', () => {
  it('listener and timer counts go back to zero once the windows close', () => {
    const app = fakeApp();
    const main = app.open('main', 'main', '', { swipeBack: false });
    main.on('keyback', () => undefined);
    // Repeats the same round so that anything left over from one would shift the totals expected
    // in the next.
    for (let round = 0; round < 3; round++) {
      const windows = (
        [
          ['message', 'message'],
          ['helper', 'helper'],
          ['orderSure', 'view/sure'],
          ['set', 'user/set'],
        ] as const
      ).map(([name, page]) => {
        const win = app.open(name, page);
        win.on('viewdisappear', () => undefined);
        win.on('loginIn', () => undefined);
        // This timer and the 5000 ms one below both outlast the 1000 ms advanced at the end of the
        // round, so the count can reach zero only if closing a window cancels them.
        win.setTimeout(() => undefined, 60_000);
        win.closeLater('main', 5000);
        return win;
      });
      windows[3].on('keyback', () => windows[3].close());
      // Listeners: one on main, two on each of the four windows and the extra keyback on "set", 1
      // + 8 + 1 = 10. Timers: two on each of the four, 8.
      expect(app.host.stats()).toMatchObject({ windows: 5, listeners: 10, timers: 8 });
      // The next four lines close by four different routes: key listener, edge swipe, by name and
      // by itself. The order matters for the first two, which act on whichever window is in front.
      app.host.keyback(); // set: its listener closes it
      app.host.swipeBack(); // orderSure
      main.close('helper');
      windows[0].close();
      // Its target is already closed, yet the timer is main's and runs its course; it too must be
      // gone from the count after firing.
      main.closeLater('orderSure', 1000);
      app.clock.advance(1000);
      expect(app.host.stats()).toEqual({ windows: 1, listeners: 1, timers: 0, pending: 0 });
    }
    main.close();
    expect(app.host.stats()).toEqual({ windows: 0, listeners: 0, timers: 0, pending: 0 });
    expect(app.clock.pending()).toBe(0);
  });

  it('a closed window’s timers never run and it cannot start new ones', () => {
    const app = fakeApp();
    const win = app.open('message', 'message');
    let ran = 0;
    win.setTimeout(() => ran++, 1000);
    win.close();
    // A closed window answers 0 in place of a timer id, and the callback is dropped.
    expect(win.setTimeout(() => ran++, 10)).toBe(0);
    app.clock.advance(2000);
    expect(ran).toBe(0);
  });

  it('clearTimeout stops a window timer', () => {
    const app = fakeApp();
    const win = app.open('message', 'message');
    let ran = 0;
    const id = win.setTimeout(() => ran++, 1000);
    win.clearTimeout(id);
    app.clock.advance(2000);
    expect(ran).toBe(0);
    // The cleared timer must leave the host's count as well, not just stay silent.
    expect(app.host.stats().timers).toBe(0);
  });
});

describe('isLogin and hasNet', () => {
  it.each([
    ['with the toast', true, ['請先登錄']],
    ['without a toast', false, []],
  ])('logged out, %s: the action is dropped and the login window opens', (_, withToast, toasts) => {
    const app = fakeApp();
    const win = app.open('main', 'main');
    let ran = 0;
    win.isLogin(() => ran++, withToast);
    app.clock.advance(SHOW_DELAY_MS);
    expect(app.ui.toasts()).toEqual(toasts);
    expect(app.window('login')?.page).toBe('user/login');
    // The action was dropped, not kept for after the login: a token stored now doesn't bring it
    // back.
    app.store.set('access_user_token', 'tok');
    expect(ran).toBe(0);
  });

  it('logged in: the action runs at once', () => {
    // A stored access_user_token is what counts as logged in. The toast flag is on here, but no
    // toast may appear.
    const app = fakeApp({ kv: { access_user_token: 'tok' } });
    let ran = 0;
    app.open('main', 'main').isLogin(() => ran++, true);
    expect(ran).toBe(1);
    expect(app.ui.shown).toEqual([]);
  });

  it('hasNet warns "網絡無服務" at the bottom when there is no connection, and only then', () => {
    const app = fakeApp();
    const win = app.open('main', 'main');
    expect(win.hasNet()).toBe(true);
    app.device.connection = 'none';
    expect(win.hasNet()).toBe(false);
    // Compares the whole list, so it also proves that the first hasNet call, with a connection,
    // showed nothing.
    expect(app.ui.shown).toEqual([{ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 }]);
  });
});

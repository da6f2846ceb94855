/*
 * Checks that the home drawn ahead of the app answers a touch before the app's scripts have run,
 * and that the app acts on such an early press exactly once. A test opens a fresh page on a slowed
 * or normal CPU, with the scripts held, late or free, presses a control, and then compares the
 * open windows and, depending on the test, the status requests and whether the page was closed.
 * Signing in happens on the harness page first; the new page belongs to the same browser context
 * and so shares the stored session. Service workers are blocked so that script requests reach the
 * route handlers.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { signIn, waitForWindow, withApp, type App } from './harness';

/**
 * Keeps duplicates, which is how the tests prove "once": a window opened twice would give
 * `['main', 'login', 'login']`.
 */
const names = (page: Page) => page.locator('.lw-window:not(.lw-staged)').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')));

/**
 * A new page of the phone (its stored session, if any, kept) at this CPU slow-down, whose
 * app scripts are held back until `release` when asked; it counts the requests to a path.
 */
async function openPage(app: App, options: { cpu: number; hold: boolean; counted: string }) {
  const page = await app.phone.context.newPage();
  const cdp = await page.context().newCDPSession(page);
  // Set before the navigation, so that the first load is slowed as well; 4 means four times
  // slower, 1 means no slow-down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  let release = () => {};
  // The executor runs at once, so `release` already is the promise's resolver when it is returned
  // below.
  const held = new Promise<void>((done) => (release = done));
  // All held scripts wait on the same promise: one `release()` lets them go, and later requests
  // pass without waiting.
  if (options.hold) await page.route('**/assets/*.js', async (route) => (await held, route.continue()));
  else release();
  let counted = 0;
  page.on('request', (r) => void (r.url().includes(options.counted) && counted++));
  let closed = false;
  page.on('close', () => (closed = true));
  // Returns once the response has begun. Waiting for the load event could hang here, since the
  // scripts are held until the caller releases them.
  await page.goto(app.server.url, { waitUntil: 'commit' });
  // `counted` and `closed` are functions so that a test reads the value of that moment; the plain
  // variables would stay at 0 and false.
  return { page, cdp, release, counted: () => counted, closed: () => closed };
}

/** The centre of a control of the home as drawn, or of the app's own home once that has taken over (at the same place). */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const handle = await page.waitForFunction((selector) => {
    const el = document.querySelector(`.lw-prerendered ${selector}`) ?? document.querySelector(`#app .lw-window[data-window="main"] ${selector}`);
    const box = el?.getBoundingClientRect();
    // Null makes `waitForFunction` try again, so a control that is absent or has no width yet is
    // waited for. A box at x 20 with a width of 100 gives 20 + 50 = 70.
    return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  }, selector);
  return (await handle.jsonValue())!;
}

const ROLES = [
  // A guest's press on 成為幫手 leads to the login; a customer's asks the server once for the application.
  { who: 'a guest', phone: null, window: 'login', asks: 0 },
  { who: 'a signed-in customer', phone: SEED_PHONES.customer, window: 'toBe', asks: 1 },
] as const;

describe('the drawn home is live from the first frame', () => {
  it.each(ROLES)('for $who, a press before the app has run shows at once, and once the code has come opens its window, once', async (role) => {
    await withApp(
      async (app) => {
        if (role.phone) await signIn(app.page, app.server, role.phone);
        const { page, cdp, release, counted, closed } = await openPage(app, { cpu: 4, hold: true, counted: 'user/getStatus' });
        await page.locator('.lw-prerendered [data-test="third-choice"]').waitFor();
        const at = await centreOf(page, '[data-test="third-choice"]');
        // Sends the start of the touch without its end, so the finger stays down while the pressed
        // look is read; a tap would already be over.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
        // Painted pressed in the very next frame, with no code of the app's yet.
        const pressed = await page.evaluate(
          () =>
            new Promise<[boolean, string]>((done) =>
              requestAnimationFrame(() => {
                const b = document.querySelector('.lw-prerendered [data-test="third-choice"]')!;
                // Reads the computed colour beside the class, because the class alone would not
                // show that its style is already in effect.
                done([b.classList.contains('lw-pressed'), getComputedStyle(b).backgroundColor]);
              }),
            ),
        );
        expect(pressed).toEqual([true, 'rgb(243, 246, 251)']);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(1500);
        // With the scripts still held, the app must have no window of its own, so the pressed look
        // cannot have come from it.
        await expect(page.locator('#app .lw-window').count()).resolves.toBe(0);

        release();
        await waitForWindow(page, role.window);
        // Leaves time for a second opening or a second request to show itself before they are
        // counted.
        await page.waitForTimeout(1000);
        expect([await names(page), counted(), closed()]).toEqual([['main', role.window], role.asks, false]);
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });

  // The scripts load freely here, so the tap may land on the drawn home or on the app's own;
  // `centreOf` accepts either.
  it.each([
    { cpu: 1, ...ROLES[0] },
    { cpu: 1, ...ROLES[1] },
    { cpu: 4, ...ROLES[0] },
    { cpu: 4, ...ROLES[1] },
  ])('for $who at CPU ×$cpu, a press as soon as the home shows opens its window, once', async (role) => {
    await withApp(
      async (app) => {
        if (role.phone) await signIn(app.page, app.server, role.phone);
        const { page, counted } = await openPage(app, { cpu: role.cpu, hold: false, counted: 'user/getStatus' });
        const at = await centreOf(page, '[data-test="third-choice"]');
        await page.touchscreen.tap(at.x, at.y);
        await waitForWindow(page, role.window);
        await page.waitForTimeout(1000);
        expect([await names(page), counted()]).toEqual([['main', role.window], role.asks]);
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });

  it('a stored session on a slow first visit (CPU ×4, the scripts 1.5 s late, no worker): the app never ends itself, and presses are answered', async () => {
    await withApp(
      async (app) => {
        await signIn(app.page, app.server, SEED_PHONES.customer);
        const page = await app.phone.context.newPage();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // The delay applies to each request, so a script that is only asked for after another one
        // adds its own 1.5 s. The 30 s wait for the window leaves room for that.
        await page.route('**/assets/*.js', async (route) => (await new Promise((d) => setTimeout(d, 1500)), route.continue()));
        let closed = false;
        page.on('close', () => (closed = true));
        await page.goto(app.server.url, { waitUntil: 'commit' });
        await page.locator('.lw-prerendered').waitFor();
        const tab = await centreOf(page, '.lw-tab:nth-child(4)');
        await page.touchscreen.tap(tab.x, tab.y);
        await waitForWindow(page, 'question', 30_000);
        await page.waitForTimeout(1500);
        expect([closed, page.url(), await names(page)]).toEqual([false, `${app.server.url}#/question/question`, ['main', 'question']]);
        // Looked for apart from `closed`, since the notice could appear on screen while the page
        // itself stays open.
        await expect(page.getByText('已退出').count()).resolves.toBe(0);
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });
});

/*
 * Checks what the app does when the network fails, in two ways that differ for the browser.
 * Setting the context offline makes the browser know it has no connection; aborting routed
 * requests leaves navigator.onLine true, so the app has to learn of the failure from the request
 * itself. The first group covers the manifest, the worker and stored lists. The second blocks the
 * worker, so a window's code must come over the network, and compares the window stack before and
 * after failed fetches.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { front, goBack, openFrom, signIn, toastShows, waitForWindow, withApp } from './harness';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
/**
 * Looks in the front window and not in the home, because some steps tap 首頁 while the order list
 * may still be in front.
 */
const tab = (page: Page, name: string) => front(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name });

describe('an installable app that works offline', () => {
  it('serves a manifest a phone can install from, and its worker controls the page after one reload', async () => {
    await withApp(async ({ page }) => {
      await waitForWindow(page, 'main');
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        // Fetches the manifest from inside the page, so the link is resolved and the content type
        // read just as the browser would see them.
        const res = await fetch(link.href);
        return { type: res.headers.get('content-type'), body: await res.json(), theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') };
      });
      expect(manifest.type).toMatch(/^application\/manifest\+json/);
      expect(manifest.body).toMatchObject({ name: 'lumbra 幫手', lang: 'zh-HK', display: 'standalone', start_url: './' });
      // Colours may be written in either letter case, so both sides are lowered before they are
      // compared.
      expect(manifest.body.theme_color.toLowerCase()).toBe(manifest.theme?.toLowerCase());
      const icons = manifest.body.icons as { sizes: string; purpose?: string }[];
      // Further sizes are allowed; these two have to be among them.
      expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);

      // The worker must be active before the reload. Otherwise the reloaded page could again start
      // without a controller.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await waitForWindow(page, 'main');
      await expect(page.evaluate(() => !!navigator.serviceWorker.controller)).resolves.toBe(true);
    });
  });

  it('after one visit: starts offline, opens the help pages, shows the stored orders and says it is offline', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer);
      await openFrom(page, tab(page, '訂單'));
      const orders = await waitForWindow(page, 'sendAll');
      await expect.poll(() => orders.locator('.sent-row').count()).toBeGreaterThan(0);
      // Remembers the number of rows seen online. The stored copy has to show the same number
      // later, not just some rows.
      const shown = await orders.locator('.sent-row').count();
      // Waits for an active worker before the line is cut, since the offline reload depends on it
      // for the page itself.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // If going back does not reach the home, the menu's home entry is tapped instead. The steps
      // after it need the home in front either way.
      await goBack(page, 'main').catch(() => openFrom(page, tab(page, '首頁')));

      await phone.context.setOffline(true);
      await page.reload();
      const win = await waitForWindow(page, 'main');
      await expect(win.locator('h1').innerText()).resolves.toBe('lumbra 幫手');

      await openFrom(page, tab(page, '問題'));
      const help = await waitForWindow(page, 'question');
      // Takes the first button or link that has some text, so the test does not depend on a
      // particular help article.
      await openFrom(page, help.locator('button, a').filter({ hasText: /./ }).first());
      await expect(front(page).locator('h1').innerText()).resolves.not.toBe('');

      // Leaves the page and starts the app anew while still offline, so the order rows cannot come
      // from the memory of the earlier page.
      await page.goto('about:blank');
      await page.goto(server.url);
      await waitForWindow(page, 'main');
      await openFrom(page, tab(page, '訂單'));
      const stored = await waitForWindow(page, 'sendAll');
      await toastShows(page, '網絡無服務');
      // The toast and the rows are both required: the stored list is shown, and the user is told
      // that it could not be refreshed.
      await expect.poll(() => stored.locator('.sent-row').count()).toBe(shown);

      // A window never opened before comes from the phone too.
      await goBack(page, 'main').catch(() => openFrom(page, tab(page, '首頁')));
      await openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }));
      await waitForWindow(page, 'delivery');
      // Requests the network refuses are logged by the browser; nothing of the app's own may fail.
      phone.expectNoPageErrors([/ERR_INTERNET_DISCONNECTED/]);
    });
  });

  it('a list whose first request gets no answer while the browser claims a connection shows its stored copy and says the network is out', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.customer);
      await openFrom(page, tab(page, '訂單'));
      const orders = await waitForWindow(page, 'sendAll');
      await expect.poll(() => orders.locator('.sent-row').count()).toBeGreaterThan(0);
      const shown = await orders.locator('.sent-row').count();
      await goBack(page, 'main').catch(() => openFrom(page, tab(page, '首頁')));

      // Fails the order list's requests alone. Unlike setOffline this does not change
      // navigator.onLine, which the next line confirms.
      await page.route('**/api/v1/order/getOrder*', (route) => route.abort('internetdisconnected'));
      await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(true);
      await openFrom(page, tab(page, '訂單'));
      const stored = await waitForWindow(page, 'sendAll');
      await toastShows(page, '網絡無服務');
      await expect.poll(() => stored.locator('.sent-row').count()).toBe(shown);
    });
  });
});

describe('code fetched on first use while the browser claims a connection', () => {
  // Leaves out windows marked as staged, so one that is still being prepared does not count as
  // open.
  const names = (page: Page) => page.locator('.lw-window:not(.lw-staged)').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window')));
  /** The windows once the answer tapped on the help index shows over it (in a page started anew or not). */
  const answerShown = (page: Page) =>
    expect.poll(() => names(page).catch(() => []), { timeout: 15_000 }).toEqual(['main', 'question', expect.stringMatching(/^\.\/question\d+$/)]);
  /** A first visit (no worker yet), idle, on the help index, whose answers' code is fetched when first opened. */
  async function helpIndex(page: Page) {
    await page.waitForLoadState('networkidle');
    // The help index's own code must have arrived before a test starts failing requests. What is
    // left to fetch is then the answer's code.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/Question-[\w-]+\.js$/.test(e.name)));
    await openFrom(page, tab(page, '問題'));
    return waitForWindow(page, 'question');
  }
  // Playwright's blocked worker registration resolves with no registration.
  const ALLOWED = [/ERR_INTERNET_DISCONNECTED/, /a page failed to load/, /reading 'addEventListener'/];

  it('a window whose code did not come while the browser reported a connection opens on a later tap, over the same windows and typing', async () => {
    // A line that drops without the browser knowing.
    await withApp(
      async ({ page, phone }) => {
        await page.waitForLoadState('networkidle');
        await openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }));
        const form = await waitForWindow(page, 'delivery');
        await form.locator('input').first().fill('2.5');
        // Kept in a constant because unroute needs the same function to take exactly this handler
        // away again.
        const cut = (route: Route) => route.abort('internetdisconnected');
        await page.route('**/*', cut);
        await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(true);
        await form.locator('[data-test="pickup"]').click();
        await toastShows(page, '網絡無服務');
        // The tap failed, so the stack must be as it was, with no half-opened window over the
        // form.
        await expect.poll(() => names(page)).toEqual(['main', 'delivery']);

        // The line is back: the tap opens the window (in a page started anew where the browser
        // keeps the failed load failed), over the form as it was.
        await page.unroute('**/*', cut);
        await form.locator('[data-test="pickup"]').click();
        // Reading the names throws while the page is being replaced. The empty list stands in for
        // that moment, and the poll goes on until the new page has its windows.
        await expect.poll(() => names(page).catch(() => []), { timeout: 15_000 }).toEqual(['main', 'delivery', 'nowView']);
        await waitForWindow(page, 'nowView');
        await goBack(page, 'delivery');
        // The form's 2.5 has to survive whether the window opened in the same page or in one
        // started anew.
        await expect.poll(() => front(page).locator('input').first().inputValue()).toBe('2.5');
        phone.expectNoPageErrors(ALLOWED);
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });

  it('a window whose code is lost on the way while the line works opens on the same tap', async () => {
    await withApp(
      async ({ page, phone }) => {
        const index = await helpIndex(page);
        // The answer's own file fails once; everything else, and every later request, comes.
        let lost = 0;
        // The counter is read before it is raised: the first request sees 0 and is aborted, the
        // second sees 1 and goes through. The user taps once, so the second request has to come
        // from the app.
        await page.route(/\/assets\/Answer-[\w-]+\.js$/, (route) => (lost++ ? route.continue() : route.abort('connectionreset')));
        await index.locator('.q-row').first().click();
        await answerShown(page);
        // Guards against a pattern that matches nothing. In that case no request would have been
        // lost and the test would pass without testing anything.
        expect(lost).toBeGreaterThan(0);
        phone.expectNoPageErrors([...ALLOWED, /ERR_CONNECTION_RESET/]);
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });

  it('a window whose file is gone for good starts the page again once, then says the network is out', async () => {
    await withApp(
      async ({ page, phone }) => {
        const index = await helpIndex(page);
        let asked = 0;
        // Counts the request and answers it with 404, so here a repeated attempt cannot succeed
        // either.
        await page.route(/\/assets\/Answer-[\w-]+\.js$/, (route) => (asked++, route.fulfill({ status: 404, body: '' })));
        let loads = 0;
        // Attached after the first load has finished, so the counter holds just the restarts that
        // follow the tap.
        page.on('load', () => loads++);
        await index.locator('.q-row').first().click();
        await toastShows(page, '網絡無服務');
        await expect.poll(() => names(page)).toEqual(['main', 'question']);
        // One new start, and nothing goes on asking by itself after it.
        const settled = asked;
        // Gives a restart loop or a repeated fetch time to show itself before the counters are
        // compared.
        await page.waitForTimeout(1500);
        // The request count must not have moved during the pause, and exactly one load must have
        // happened. A loads value of 2 would mean that the restarted page had started itself
        // again.
        expect([asked, loads]).toEqual([settled, 1]);
        phone.expectNoPageErrors([...ALLOWED, /404/]);
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });
});

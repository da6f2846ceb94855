/*
 * Drives the app in a real browser to check that the stack of open windows, the address hash and
 * the browser's history stay in step. The tests open windows by tapping or by loading a hash link,
 * then compare the names found in the DOM, bottom window first, with the exact stack expected.
 * Link tests go through about:blank first, because changing just the hash of a loaded page would
 * not start the app again. Where a test needs records, it asks the server's API for them and
 * builds the link from the answer. The remaining cases cover leaving the tab, unload listeners and
 * code that cannot be fetched.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDb } from '../server/db';
import { growDemo } from '../server/grow';
import { seedIfEmpty } from '../server/seed';
import { SEED_PHONES } from '../server/seed';
import { api, confirmPicker, front, goBack, openFrom, signIn, toastShows, turnPicker, visit, waitForWindow, withApp } from './harness';

/**
 * Picks the main window by name wherever it stands in the stack, so it also finds the home while
 * other windows lie over it.
 */
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
const tab = (page: Page, name: string) => home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name });

/** A data folder whose news fill four pages of 20. */
function grownNews(): string {
  // The folder belongs to the caller, which must delete it once its server is finished with it.
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-e2e-news-'));
  const { db, uploadsDir } = openDb(dir);
  try {
    // The seed comes first and the 70 extra news are added on top. With 20 to a page, 70 alone
    // already reach a fourth page: three full pages take 60 and ten are left over.
    seedIfEmpty(db, uploadsDir, Date.now());
    growDemo(db, { orders: 0, news: 70 });
  } finally {
    // Closes this connection even when seeding throws, so the server started on the folder later
    // does not share the file with a forgotten handle.
    db.close();
  }
  return dir;
}
/**
 * The names come in document order, which the tests read as bottom to top. An exact comparison
 * therefore catches a wrong order or a leftover window as well as a missing one.
 */
const names = (page: Page) => page.locator('.lw-window').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')));

async function typedFields(win: Locator): Promise<string[]> {
  // Reads the live value property. The value attribute would not show what was typed after the
  // field was rendered.
  return win.locator('input').evaluateAll((els) => (els as HTMLInputElement[]).map((i) => i.value));
}

describe('windows with addresses', () => {
  it('a reload brings back the window stack and what was typed in it; back closes one window at a time', async () => {
    await withApp(async ({ page }) => {
      await openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }));
      const form = await visit(page, 'delivery');
      await form.locator('input').first().fill('2.5');
      await openFrom(page, form.locator('[data-test="pickup"]'));
      const entry = await waitForWindow(page, 'nowView');
      const inputs = entry.locator('input');
      await inputs.nth(0).fill('軒尼詩道 1 號 12 樓');
      await inputs.nth(1).fill('陳先生');
      // The hash names just the front window. The two windows beneath it have to come back from
      // somewhere else after the reload, which is what the next steps check.
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/view/nowView');

      await page.reload();
      const again = await waitForWindow(page, 'nowView');
      await expect.poll(() => names(page)).toEqual(['main', 'delivery', 'nowView']);
      // The third field was left untouched, so it has to come back as an empty string and not take
      // over a neighbour's text.
      await expect.poll(() => typedFields(again)).toEqual(['軒尼詩道 1 號 12 樓', '陳先生', '']);

      await goBack(page, 'delivery');
      // The form beneath was filled before the reload, so its 2.5 shows that typing is restored in
      // covered windows too, not just in the front one.
      await expect.poll(() => typedFields(front(page)).then((v) => v[0])).toBe('2.5');
      await page.goBack();
      await waitForWindow(page, 'main');
      await expect.poll(() => names(page)).toEqual(['main']);
      // The home has no hash of its own: once the last window over it closes, the address is bare
      // again.
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    });
  });

  it('a link to a news article opens it over the home; one the phone cannot show opens the news list', async () => {
    await withApp(async ({ page, server }) => {
      await openFrom(page, home(page).getByRole('button', { name: '加載更多' }));
      const list = await waitForWindow(page, 'newsList');
      // A full first page has to be there before the first row is read, so that the title and the
      // row tapped belong to the loaded list.
      await expect.poll(() => list.locator('.news-row').count()).toBe(20);
      const first = list.locator('.news-row').first();
      const title = (await first.locator('.news-row-title').innerText()).trim();
      await openFrom(page, first);
      const address = await page.evaluate(() => location.hash);
      expect(address).toMatch(/^#\/news\/newsView/);

      // Takes the id from the parameters kept in the history state and not by parsing the hash.
      // The link built from it below carries the id alone, without the rest of the state.
      const id = await page.evaluate(() => (history.state as { stack: { param: { newsView: { id: number } } }[] }).stack[1].param.newsView.id);
      await page.goto('about:blank');
      await page.goto(`${server.url}#/news/newsView?id=${id}`);
      const article = await waitForWindow(page, 'newsView');
      await expect(article.getByText(title).first().isVisible()).resolves.toBe(true);
      // The article was reached through the news list the first time, but a link puts it straight
      // over the home, with no list between them.
      await expect.poll(() => names(page)).toEqual(['main', 'newsView']);
      await goBack(page, 'main');

      await page.goto('about:blank');
      await page.goto(`${server.url}#/news/newsView?id=999999`);
      // No article answers to this id, so the window to wait for is the list. The stack check
      // after it makes sure that no empty article window is left above or below.
      const list2 = await waitForWindow(page, 'newsList');
      await expect.poll(() => names(page)).toEqual(['main', 'newsList']);
      // Opened without the home's list, the news list loads its first page.
      await expect.poll(() => list2.locator('.news-row').count()).toBe(20);
    });
  });

  it('a news link finds its article on a phone that never opened the app, several pages deep, and one followed in a running tab opens over its windows', async () => {
    const dataDir = grownNews();
    try {
      await withApp(
        async ({ page, server, phone }) => {
          // Asks the server directly, so the expected ids and titles do not depend on what the app
          // has loaded. With 20 to a page, page 4 starts at the 61st article and page 3 at the
          // 41st.
          const pageOf = async (n: number) => ((await api(server, `news/getNews?page=${n}`)).data as { list: { id: number; title: string }[] }).list;
          const [deep] = await pageOf(4);
          const [third] = await pageOf(3);
          await page.goto('about:blank');
          await page.evaluate(() => localStorage.clear()).catch(() => undefined);
          // The article lies beyond the first page of the list, so an app that looked just there
          // would not find it.
          await page.goto(`${server.url}#/news/newsView?id=${deep!.id}`);
          const article = await waitForWindow(page, 'newsView');
          await expect(article.getByText(deep!.title).first().isVisible()).resolves.toBe(true);
          // Its heading has the focus, without the mark of a focus that a key brought.
          await expect(page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.matches(':focus-visible')])).resolves.toEqual(['H1', false]);
          await expect.poll(() => names(page)).toEqual(['main', 'newsView']);
          await goBack(page, 'main');

          // With the help index open, a link to another article is followed in the same tab.
          await openFrom(page, tab(page, '問題'));
          await waitForWindow(page, 'question');
          // Assigning the hash stays in the same document, so the running app has to react to the
          // change itself. The void keeps the assigned string from being sent back as a result.
          await page.evaluate((hash) => void (location.hash = hash), `#/news/newsView?id=${third!.id}`);
          const linked = await waitForWindow(page, 'newsView');
          await expect(linked.getByText(third!.title).first().isVisible()).resolves.toBe(true);
          // The help index has to stay between the home and the article. A fresh start from the
          // same link would have given the home and the article alone.
          await expect.poll(() => names(page)).toEqual(['main', 'question', 'newsView']);
          await expect(page.getByText('已退出').count()).resolves.toBe(0);
          await goBack(page, 'question');
          await page.goBack();
          await waitForWindow(page, 'main');
          await expect.poll(() => names(page)).toEqual(['main']);
          phone.expectNoPageErrors();
        },
        { server: { dataDir } },
      );
    } finally {
      // Runs after a failed test too, so the temporary folder does not outlive the run.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('back on the home leaves the tab the way its back button would, or stays when nothing is before the app; Escape there stays', async () => {
    await withApp(async ({ page, server }) => {
      // Puts a known page directly before the app in the tab's history. The last step of this part
      // goes back to exactly that page.
      await page.goto('about:blank');
      await page.goto(server.url);
      await waitForWindow(page, 'main');
      await openFrom(page, tab(page, '問題'));
      await goBack(page, 'main');
      await page.keyboard.press('Escape');
      // A wrong reaction to Escape would need a moment to show. Without the pause the next check
      // could pass before anything had happened.
      await page.waitForTimeout(300);
      await expect.poll(() => names(page)).toEqual(['main']);
      await openFrom(page, tab(page, '問題'));
      // With a window over the home, the same key closes that window, in contrast to the press on
      // the bare home above.
      await page.keyboard.press('Escape');
      await waitForWindow(page, 'main');

      // Two windows have been opened and closed by now, yet one step back must reach about:blank.
      // Entries left behind by closed windows would make it stop inside the app.
      await page.goBack();
      await page.waitForURL('about:blank');

      // A tab opened on the app (by a link of another page): the back key on the home keeps it there, live.
      await page.goto(`${server.url}manifest.webmanifest`);
      // Starts waiting for the new tab before opening it, since the event could otherwise pass
      // unheard. The void keeps the window object, which cannot be serialized, out of the result.
      const [fresh] = await Promise.all([page.context().waitForEvent('page'), page.evaluate((url) => void window.open(url), server.url)]);
      await waitForWindow(fresh, 'main');
      // There may be nothing to go back to, so a rejected call is accepted here. What counts is
      // the state of the tab after the pause.
      await fresh.goBack().catch(() => null);
      await fresh.waitForTimeout(500);
      expect(fresh.url()).toBe(server.url);
      await expect(fresh.getByText('已退出').count()).resolves.toBe(0);
      // An unchanged address does not prove that the app still runs; opening a window from the
      // menu does.
      await openFrom(fresh, tab(fresh, '問題'));
      await waitForWindow(fresh, 'question');
    });
  });

  it("keeps the page fit for the back/forward cache: it listens for leaving the page only between a key and the typing's write", async () => {
    /** Counts the page's live `unload` and `beforeunload` listeners, which keep a page out of that cache. */
    const countUnloadListeners = () => {
      // Holds the handlers themselves, so one that is added twice counts once and a single removal
      // clears it.
      const live = new Set<unknown>();
      (window as unknown as { unloadListeners: () => number }).unloadListeners = () => live.size;
      // Keeps the browser's own methods before they are replaced. The wrappers below call these;
      // calling the prototype's methods by name would make them call themselves without end.
      const { addEventListener: add, removeEventListener: remove } = EventTarget.prototype;
      EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: unknown, o?: unknown) {
        // The pattern matches both "unload" and "beforeunload" but not "load". Listeners on other
        // targets are passed on without being counted.
        if (this === window && /unload$/.test(type)) live.add(fn);
        return add.call(this, type, fn as EventListener, o as AddEventListenerOptions);
      };
      EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, fn: unknown, o?: unknown) {
        if (this === window && /unload$/.test(type)) live.delete(fn);
        return remove.call(this, type, fn as EventListener, o as EventListenerOptions);
      };
    };
    await withApp(
      async ({ page }) => {
        const listening = () => page.evaluate(() => (window as unknown as { unloadListeners: () => number }).unloadListeners());
        await openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }));
        const form = await waitForWindow(page, 'delivery');
        await expect(listening()).resolves.toBe(0);
        // Sends a real key press. The count is 0 before it, 1 straight after it, and polled back
        // to 0 once the typing has been written.
        await form.locator('input').first().pressSequentially('2');
        // Read once and not polled: the listener has to be in place as soon as the key has been
        // handled, or typing could be lost when the page is left right away.
        await expect(listening()).resolves.toBe(1);
        await expect.poll(listening).toBe(0);
      },
      { phone: { beforeLoad: (page) => page.addInitScript(countUnloadListeners) } },
    );
  });

  it('a link to a helper profile opens it over the home, with the helper named in the address', async () => {
    await withApp(async ({ page, server }) => {
      await openFrom(page, home(page).locator('.home-shortcut', { hasText: '家居清潔' }));
      const list = await waitForWindow(page, 'recommendHelper');
      await toastShows(page, '請選擇地區');
      // The list stays without a district until one is chosen, so the picker is turned and
      // confirmed before any row is expected.
      await turnPicker(page, 0, '灣仔');
      await confirmPicker(page);
      const row = list.locator('.rh-row').first();
      await expect.poll(() => list.locator('.rh-row').count()).toBeGreaterThan(0);
      // The row's text spans several lines, and the first one is taken as the name to look for in
      // the profile.
      const name = (await row.innerText()).split('\n')[0]!.trim();
      await openFrom(page, row);
      const address = await page.evaluate(() => location.hash);
      // Allows other parameters before the id, since the address may carry more than the number.
      expect(address).toMatch(/^#\/helper\/helperView\?.*id=\d+/);

      await page.goto('about:blank');
      await page.goto(server.url + address);
      const profile = await waitForWindow(page, 'helperView');
      await expect(profile.innerText()).resolves.toContain(name);
      await expect.poll(() => names(page)).toEqual(['main', 'helperView']);
      await goBack(page, 'main');
    });
  });

  it('an order link and a helper link open their records on a fresh phone, found on the server; an order not there lands on the orders with a message', async () => {
    await withApp(async ({ page, server, phone }) => {
      // Loads the link as a new start of the app and waits for the window named. Local storage
      // survives this, so the login made below holds for each link opened with it.
      const fresh = async (hash: string, name: string) => {
        await page.goto('about:blank');
        await page.goto(server.url + hash);
        return waitForWindow(page, name);
      };
      // A phone that has only just signed in: it keeps no order nor helper list.
      await page.evaluate(() => localStorage.clear());
      const token = await signIn(page, server, SEED_PHONES.customer);
      // Checks the starting condition: if a list were already stored, the records could be shown
      // from it and the test would prove nothing about the server.
      await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => /allOrderList|recommendHelper/.test(k)))).resolves.toEqual([]);
      const orders = (await api(server, 'order/getOrder?page=2', { token })).data as { list: { orderNo: string; nowAdressName: string }[] };
      // Takes the last order of the second page, which a list showing just its first page would
      // not contain.
      const order = orders.list[orders.list.length - 1]!;
      const detail = await fresh(`#/order/orderView?orderNo=${order.orderNo}`, 'orderView');
      await expect.poll(() => detail.innerText()).toContain(order.orderNo);
      await expect.poll(() => names(page)).toEqual(['main', 'orderView']);

      const helpers = (await api(server, 'helperList/getList')).data as { list: { user_id: number; actualname: string }[] };
      const helper = helpers.list[helpers.list.length - 1]!;
      // Drops a helper list that may have been stored since the check above, so the profile has to
      // be found on the server.
      await page.evaluate(() => localStorage.removeItem('lumbra:recommendHelper'));
      const profile = await fresh(`#/helper/helperView?id=${helper.user_id}`, 'helperView');
      await expect.poll(() => profile.innerText()).toContain(helper.actualname);
      await expect.poll(() => names(page)).toEqual(['main', 'helperView']);

      // The number belongs to no order, so the window waited for is the order list and not the
      // order itself.
      await fresh('#/order/orderView?orderNo=2000010100000000', 'sendAll');
      await toastShows(page, '找不到這張訂單');
      await expect.poll(() => names(page)).toEqual(['main', 'sendAll']);
      phone.expectNoPageErrors();
    });
  });

  it('a window whose code cannot be fetched does not open: the user stays and is told', async () => {
    // A first visit, before the worker has kept anything.
    await withApp(
      async ({ page, phone }) => {
        await waitForWindow(page, 'main');
        // The first frame is up and the phone idle: the kit has been fetched.
        // (and the windows the home opens with one tap: the help index among them).
        await page.waitForLoadState('networkidle');
        // The help index must be fetched before the line is cut, because this test taps it while
        // offline. Its answers are left unfetched on purpose.
        await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/Question-[\w-]+\.js$/.test(e.name)));
        // With service workers blocked for this phone, nothing can answer in place of the network,
        // so the code of a window not yet fetched cannot arrive.
        await phone.context.setOffline(true);
        await openFrom(page, home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '問題' }));
        const index = await waitForWindow(page, 'question');
        // An answer's code is fetched only when it is first opened.
        await index.locator('.q-row').first().click();
        await toastShows(page, '網絡無服務');
        await expect.poll(() => names(page)).toEqual(['main', 'question']);
        await expect(front(page).getAttribute('data-window')).resolves.toBe('question');

        await phone.context.setOffline(false);
        // The same row is tapped again once the line is back. One failed fetch must not keep the
        // window shut for the rest of the visit.
        const answer = await openFrom(page, index.locator('.q-row').first());
        expect(answer).not.toBe('question');
      },
      { phone: { serviceWorkers: 'block' } },
    );
  });
});

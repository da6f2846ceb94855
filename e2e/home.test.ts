import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { APP_NAME } from '../config/settings';
import { workTypeList } from '../wire/picklists';
import { HOSTILE_NEWS_TITLE } from '../server/seed';
import { checkA11y, front, goBack, openFrom, PHONE_CONTEXT, settle, shot, visit, waitForWindow, withApp } from './harness';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
const newsRows = (win: Locator) => win.locator('.news-row');

/**
 * The pictures drawn in the locator's subtree, as pictures and as backgrounds, each once, with
 * those that do not load (broken) marked.
 */
async function picturesOf(where: Locator): Promise<{ url: string; loads: boolean }[]> {
  return where.evaluateAll(async (roots) => {
    const urls = new Set<string>();
    for (const el of roots.flatMap((root) => [root, ...root.querySelectorAll('*')])) {
      if (el instanceof HTMLImageElement) urls.add(el.currentSrc || el.src);
      const bg = /^url\("(.*)"\)$/.exec(getComputedStyle(el).backgroundImage);
      if (bg) urls.add(bg[1]);
    }
    return Promise.all(
      [...urls].map(async (url) => {
        const img = new Image();
        img.src = url;
        return {
          url,
          loads: await img.decode().then(
            () => img.naturalWidth > 0,
            () => false,
          ),
        };
      }),
    );
  });
}

/** Where the parts of the home's first screen are, in the home that `root` names. */
const firstScreen = (page: Page, root: string) =>
  page.evaluate((root) => {
    const box = (sel: string) => {
      const r = document.querySelector(`${root} ${sel}`)?.getBoundingClientRect();
      return r ? [r.x, r.y, r.width, r.height].map(Math.round) : null;
    };
    return ['.home-header', 'h1', '.home-choices', '.home-banner', '.home-grid li:first-child', '.home-grid li:last-child', 'nav'].map(box);
  }, root);

const brokenPictures = async (where: Locator) => (await picturesOf(where)).filter((p) => !p.loads).map((p) => p.url);

describe('home window', () => {
  it('shows the three choices, the shortcuts, the seeded news and the tabs', async () => {
    await withApp(async ({ page, phone }) => {
      const win = await visit(page, 'main');
      await expect(win.locator('h1').textContent()).resolves.toBe(APP_NAME);
      // The window is a plain layer: its main is the one main landmark on screen.
      await expect(page.getByRole('main').count()).resolves.toBe(1);

      const choices = await win.locator('.home-choices button').allInnerTexts();
      expect(choices.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['快送 即時直送', '搵幫手 解決急需', '成為幫手 即時賺錢']);

      await expect(win.getByRole('heading', { name: '快速搜索幫手' }).count()).resolves.toBe(1);
      const shortcuts = win.locator('.home-grid button');
      expect(workTypeList()).toHaveLength(28);
      expect((await shortcuts.allInnerTexts()).map((t) => t.trim())).toEqual(workTypeList().map((e) => e.text));
      // The banner and the shortcut pictures are one packaged picture, which must load.
      const pictures = await picturesOf(win.locator('.home-banner, .home-grid'));
      expect(pictures.map((p) => [new URL(p.url).pathname.replace(/-[\w-]+\.svg$/, '.svg'), p.loads])).toEqual([['/assets/home.svg', true]]);

      // 25 news items are seeded: the home shows the first six and offers the rest.
      await expect.poll(() => newsRows(win).count()).toBe(6);
      const titles = await win.locator('.news-row-title').allInnerTexts();
      expect(titles).toContain(HOSTILE_NEWS_TITLE);
      for (const date of await win.locator('.news-row-date').allInnerTexts()) expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await expect(win.getByRole('button', { name: '加載更多' }).count()).resolves.toBe(1);

      const tabs = win.getByRole('navigation', { name: '主選單' }).getByRole('button');
      expect((await tabs.allInnerTexts()).map((t) => t.trim())).toEqual(['首頁', '訂單', '禮品', '問題', '我的']);
      await expect(tabs.first().getAttribute('aria-current')).resolves.toBe('page');

      await checkA11y(page);
      phone.expectNoPageErrors();
    });
  });

  it('draws its first screen without script, and the app takes it over without moving anything', async () => {
    await withApp(async ({ page, server, phone }) => {
      const noScript = await page
        .context()
        .browser()!
        .newContext({ ...PHONE_CONTEXT, javaScriptEnabled: false });
      try {
        const bare = await noScript.newPage();
        await bare.goto(server.url);
        const drawn = bare.locator('.lw-prerendered');
        await expect(drawn.getByRole('heading', { level: 1 }).innerText()).resolves.toBe(APP_NAME);
        expect((await drawn.locator('.home-grid button').allInnerTexts()).map((t) => t.trim())).toEqual(workTypeList().map((e) => e.text));
        const tabs = drawn.getByRole('navigation', { name: '主選單' }).getByRole('button');
        expect((await tabs.allInnerTexts()).map((t) => t.trim())).toEqual(['首頁', '訂單', '禮品', '問題', '我的']);
        // Nothing of it may pass for one of the app's windows.
        await expect(bare.locator('.lw-window, [data-window]').count()).resolves.toBe(0);
        const drawnLayout = await firstScreen(bare, '.lw-prerendered');
        expect(drawnLayout.every(Boolean)).toBe(true);

        // The app's own home stands exactly where the drawn one stood, and the drawn one is gone.
        await expect(firstScreen(page, '.lw-window[data-window="main"]')).resolves.toEqual(drawnLayout);
        await expect(page.locator('.lw-prerendered').count()).resolves.toBe(0);
      } finally {
        await noScript.close();
      }
      phone.expectNoPageErrors();
    });
  });

  it('the news list from "加載更多" and an item opened from it', async () => {
    await withApp(async ({ page, phone }) => {
      await openFrom(page, home(page).getByRole('button', { name: '加載更多' }));
      const list = await visit(page, 'newsList');
      // The list starts from the home's copy: the whole first page.
      await expect.poll(() => newsRows(list).count()).toBe(20);

      const first = newsRows(list).first();
      const title = (await first.locator('.news-row-title').innerText()).trim();
      await openFrom(page, first);
      const view = await visit(page, 'newsView');
      await expect(view.locator('.news-article-title').innerText()).resolves.toBe(title);
      await expect(brokenPictures(view)).resolves.toEqual([]);

      await goBack(page, 'newsList');
      await goBack(page, 'main');
      phone.expectNoPageErrors();
    });
  });

  it('pages with pull-down and pull-up: one page until the first refresh, then the rest, then "沒有更多消息"', async () => {
    await withApp(async ({ page, phone }) => {
      const asked: string[] = [];
      page.on('request', (r) => r.url().includes('news/getNews') && asked.push(new URL(r.url()).searchParams.get('page') ?? '1'));
      await openFrom(page, home(page).getByRole('button', { name: '加載更多' }));
      const list = await waitForWindow(page, 'newsList');
      const end = list.locator('.lw-paged-end');
      asked.length = 0;

      // Opened from home, the list knows one page: the pull-up ends at once, without a request.
      await scrollToEnd(list);
      await expect.poll(() => end.innerText()).toBe('沒有更多消息');
      expect(asked).toEqual([]);

      // Pull down: the first page again, and the page count of the seeded 25 items.
      await pullDown(page, list);
      await expect.poll(() => asked).toEqual(['1']);
      await expect.poll(() => newsRows(list).count()).toBe(20);
      await scrollToEnd(list);
      await expect.poll(() => newsRows(list).count()).toBe(25);
      await scrollToEnd(list);
      await expect.poll(() => end.innerText()).toBe('沒有更多消息');
      expect(asked).toEqual(['1', '2']);
      await shot(page, 'newsList-end', { scroll: false });
      phone.expectNoPageErrors();
    });
  });

  it('a pull-up that fails asks once and waits for "加載失敗，點擊重試", whose tap asks for the same page again', async () => {
    await withApp(async ({ page, phone }) => {
      const asked: string[] = [];
      page.on('request', (r) => r.url().includes('news/getNews') && asked.push(new URL(r.url()).searchParams.get('page') ?? '1'));
      let failing = true;
      await page.route(
        (url) => url.pathname.endsWith('news/getNews') && url.searchParams.get('page') === '2',
        (route) => (failing ? route.abort('internetdisconnected') : route.continue()),
      );
      await openFrom(page, home(page).getByRole('button', { name: '加載更多' }));
      const list = await waitForWindow(page, 'newsList');
      await pullDown(page, list);
      await expect.poll(() => newsRows(list).count()).toBe(20);
      asked.length = 0;

      await scrollToEnd(list);
      const retry = list.getByRole('button', { name: '加載失敗，點擊重試' });
      await retry.waitFor();
      // The end of the list stays in view: a list that asked by itself again would have asked by now.
      await settle(page);
      await page.waitForTimeout(500);
      await settle(page);
      expect(asked).toEqual(['2']);
      await expect(newsRows(list).count()).resolves.toBe(20);
      await checkA11y(page);

      failing = false;
      await retry.click();
      await expect.poll(() => newsRows(list).count()).toBe(25);
      await scrollToEnd(list);
      await expect.poll(() => list.locator('.lw-paged-end').innerText()).toBe('沒有更多消息');
      expect(asked).toEqual(['2', '2']);
      // The failed request is the browser's own report of the cut line.
      phone.expectNoPageErrors([/ERR_INTERNET_DISCONNECTED/]);
    });
  });
});

async function scrollToEnd(win: Locator): Promise<void> {
  await win.locator('.lw-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** A finger drags the list down from its top and lets go. */
async function pullDown(page: Page, win: Locator): Promise<void> {
  await win.locator('.lw-body').evaluate((el) => el.scrollTo(0, 0));
  const box = (await win.locator('.lw-paged').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 20; dy <= 200; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('hostile news markup', () => {
  it('runs no script, fires no dialog and renders no handler or script link', async () => {
    const dialogs: string[] = [];
    await withApp(
      async ({ page, phone }) => {
        page.on('dialog', (d) => {
          dialogs.push(`${d.type()}: ${d.message()}`);
          void d.dismiss();
        });
        const row = home(page).locator('.news-row', { hasText: HOSTILE_NEWS_TITLE });
        await openFrom(page, row);
        const view = await waitForWindow(page, 'newsView');
        const body = view.locator('.news-article-body');
        await expect.poll(() => body.innerText()).toContain('不會');

        // Let every picture of the article finish loading or failing, so an onerror would have run.
        await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lw-window[data-front] img')].every((i) => i.complete));
        // Tap what a reader might tap: the link text and the paragraph that carried onclick.
        for (const text of ['按此領取積分', '如有疑問']) {
          const hit = body.getByText(text);
          if (await hit.count()) await hit.first().click();
        }
        await settle(page);

        const found = await body.evaluate((el) => ({
          scripts: el.querySelectorAll('script').length,
          handlers: [...el.querySelectorAll('*')].flatMap((n) => n.getAttributeNames().filter((a) => a.toLowerCase().startsWith('on'))),
          scriptLinks: [...el.querySelectorAll('[href], [src], [action], [formaction], [xlink\\:href]')]
            .flatMap((n) => n.getAttributeNames().map((a) => n.getAttribute(a) ?? ''))
            .filter((v) => /^\s*(javascript|vbscript|data:text\/html)/i.test(v)),
        }));
        expect(found).toEqual({ scripts: 0, handlers: [], scriptLinks: [] });
        await expect(page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).resolves.toBeUndefined();
        await expect(page.title()).resolves.toBe(APP_NAME);
        expect(dialogs).toEqual([]);
        // Still in the news view: nothing navigated away.
        await expect(front(page).getAttribute('data-window')).resolves.toBe('newsView');

        await checkA11y(page);
        await shot(page, 'newsView-hostile');
        phone.expectNoPageErrors([
          // The item's own <img src="x">, kept without its handler, is a broken picture.
          /Failed to load resource: the server responded with a status of 404.*\/x:/,
          // Chromium reports each handler attribute it meets while the sanitiser parses the
          // markup in an inert document, and blocks it; the trap above shows nothing ran.
          /Executing inline event handler violates the following Content Security Policy directive 'script-src 'self'(?: 'sha256-[^']+')*'.*The action has been blocked/,
        ]);
      },
      {
        phone: {
          // Anything the hostile markup manages to run ends up in window.__pwned.
          beforeLoad: (page) =>
            page.addInitScript(() => {
              const w = window as unknown as Record<string, unknown>;
              const caught = (what: string) => {
                w.__pwned ??= what;
              };
              Object.defineProperty(window, '__lumbraHacked', {
                configurable: false,
                get: () => undefined,
                set: () => caught('__lumbraHacked written'),
              });
              for (const name of ['alert', 'confirm', 'prompt'] as const) {
                window[name] = (() => caught(`${name} called`)) as never;
              }
            }),
        },
      },
    );
  });
});

describe('help pages', () => {
  it('the index opens every answer, and each answer goes back to the index', async () => {
    await withApp(async ({ page, phone }) => {
      const tab = home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '問題' });
      await openFrom(page, tab);
      const index = await visit(page, 'question');
      const rows = index.locator('.q-row');
      const count = await rows.count();
      expect(count).toBe(17);
      const seen: string[] = [];
      for (let i = 0; i < count; i++) {
        const name = await openFrom(page, rows.nth(i));
        seen.push(name);
        const answer = await visit(page, name);
        await expect(answer.locator('h1').innerText()).resolves.not.toBe('');
        await expect(brokenPictures(answer)).resolves.toEqual([]);
        await goBack(page, 'question');
      }
      expect(new Set(seen).size).toBe(count);
      phone.expectNoPageErrors();
    });
  });
});

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { front, openFrom, shot, signIn, waitForWindow, withApp } from './harness';

/**
 * Pairs of texts of the front window whose boxes overlap, and texts that run out of the
 * screen: what a reader with a larger font setting would see broken.
 */
async function textClashes(page: Page): Promise<string[]> {
  return front(page).evaluate((win) => {
    const width = document.documentElement.clientWidth;
    const texts: { node: Node; text: string; box: DOMRect }[] = [];
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // What an ancestor clips (a clamped title's hidden lines) is not seen.
      let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6);
      for (let el = node.parentElement; el && el !== win.parentElement; el = el.parentElement) {
        if (getComputedStyle(el).overflow !== 'visible') {
          const r = el.getBoundingClientRect();
          const left = Math.max(clip.left, r.left);
          const top = Math.max(clip.top, r.top);
          clip = new DOMRect(left, top, Math.min(clip.right, r.right) - left, Math.min(clip.bottom, r.bottom) - top);
        }
      }
      for (const line of range.getClientRects()) {
        const left = Math.max(line.left, clip.left);
        const top = Math.max(line.top, clip.top);
        const box = new DOMRect(left, top, Math.min(line.right, clip.right) - left, Math.min(line.bottom, clip.bottom) - top);
        if (box.width > 2 && box.height > 2) texts.push({ node, text, box });
      }
    }
    const out: string[] = [];
    for (const t of texts) if (t.box.left < -1 || t.box.right > width + 1) out.push(`"${t.text}" runs out of the screen`);
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].node === texts[j].node) continue;
        const a = texts[i].box;
        const b = texts[j].box;
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
        if (overlap) out.push(`"${texts[i].text}" overlaps "${texts[j].text}"`);
      }
    }
    return out;
  });
}

/** Fields of the front window whose hint is wider than the field: the reader sees it cut. */
async function cutHints(page: Page): Promise<string[]> {
  return front(page).evaluate((win) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return [...win.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((input) => input.getClientRects().length > 0)
      .filter((input) => {
        const s = getComputedStyle(input);
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        return ctx.measureText(input.placeholder).width > room + 1;
      })
      .map((input) => `"${input.placeholder}" is cut`);
  });
}

/** Short labels (one word of up to four characters) that the front window breaks over two lines. */
async function brokenWords(page: Page): Promise<string[]> {
  return front(page).evaluate((win) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (!/^[\u4e00-\u9fff]{2,4}$/.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) out.push(text);
    }
    return out;
  });
}

describe('text at 200 %', () => {
  it('the home, the delivery form and an order detail keep their hints whole and their words unbroken', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.customer);
      await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
      const home = await waitForWindow(page, 'main');
      const icon = await home.locator('.lw-tabbar .lw-icon').first().evaluate((el) => el.getBoundingClientRect().width);
      expect(icon).toBeGreaterThanOrEqual(40);
      const check = async (name: string) => {
        await waitForWindow(page, name);
        await shot(page, `${name}-200`);
        expect({ hints: await cutHints(page), words: await brokenWords(page), clashes: await textClashes(page) }).toEqual({ hints: [], words: [], clashes: [] });
      };
      await check('main');

      await openFrom(page, home.getByRole('button', { name: '快送 即時直送' }));
      await check('delivery');
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'main');

      await openFrom(page, home.getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' }));
      const list = await waitForWindow(page, 'sendAll');
      await list.locator('.sent-row').first().waitFor();
      // The filter bar stays within the screen: a value goes under its label.
      await check('sendAll');
      await openFrom(page, list.locator('.sent-row').first());
      await check('orderView');
    });
  });
});

describe('a larger font setting', () => {
  it('scales the text of home, the news list and the help index without overlapping', async () => {
    await withApp(async ({ page }) => {
      // The browser's font size setting is the size of the root em.
      await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
      const home = await waitForWindow(page, 'main');
      const title = await home.locator('h1').evaluate((h) => parseFloat(getComputedStyle(h).fontSize));
      expect(title).toBeGreaterThan(24);
      expect(await textClashes(page)).toEqual([]);
      await shot(page, 'main-large-text', { scroll: false });

      await openFrom(page, home.getByRole('button', { name: '問題' }));
      await waitForWindow(page, 'question');
      expect(await textClashes(page)).toEqual([]);

      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'main');
      await openFrom(page, home.getByRole('button', { name: '加載更多' }));
      await waitForWindow(page, 'newsList');
      expect(await textClashes(page)).toEqual([]);
    });
  });
});

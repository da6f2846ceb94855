/*
 * Enlarges the root font size and walks through several windows, looking for text that no longer
 * fits. The first test signs in as a customer, doubles the size and checks for cut hints, broken
 * words and clashing text; the second stays signed out, uses a milder size and checks for clashes
 * only. The size is set once on the document and applies to the windows opened afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SEED_PHONES } from '../server/seed';
import { brokenWords, cutHints, front, openFrom, shot, signIn, textClashes, waitForWindow, withApp } from './harness';

describe('text at 200 %', () => {
  it('the home, the delivery form and an order detail keep their hints whole and their words unbroken', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.customer);
      // Twice the usual browser default of 16 px, so lengths given in rem double.
      await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
      const home = await waitForWindow(page, 'main');
      const icon = await home
        .locator('.lw-tabbar .lw-icon')
        .first()
        .evaluate((el) => el.getBoundingClientRect().width);
      // An icon of 20 px at the default size reaches exactly 40 here; one fixed at 20 px would
      // fail.
      expect(icon).toBeGreaterThanOrEqual(40);
      const check = async (name: string) => {
        await waitForWindow(page, name);
        await shot(page, `${name}-200`);
        // The three results are compared as one object, so a failure shows all the offending texts
        // together.
        expect({ hints: await cutHints(page), words: await brokenWords(page), clashes: await textClashes(page) }).toEqual({ hints: [], words: [], clashes: [] });
      };
      await check('main');

      await openFrom(page, home.getByRole('button', { name: '快送 即時直送' }));
      await check('delivery');
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'main');

      await openFrom(page, home.getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' }));
      const list = await waitForWindow(page, 'sendAll');
      // The rows are waited for first, or the check could measure a list that is still empty.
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
      // The title must stay larger than one root em: at 1.25rem it would be 30 px, while a fixed
      // 20 px title would fail.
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

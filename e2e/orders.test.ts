/*
 * Drives the customer's order list and order details in a page that runs against a test server.
 * Each test signs in as the seeded customer, opens the list from the navigation of the home window
 * and waits for 20 rows before it touches one, so what follows works on a loaded list. The tests
 * then narrow the list, delete and cancel orders, or step into details and come back to the same
 * list window. Order numbers read from `data-order` tie a row to its detail and to the list after
 * a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { confirmPicker, front, openFrom, settle, shot, signIn, toastShows, turnPicker, visit, waitForWindow, withApp } from './harness';

/**
 * Found by name and not by being in front, so it still means the home window while another window
 * covers it.
 */
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
/**
 * A locator holds no rows: every count or text read queries the page again, so it stays good while
 * the list reloads or shrinks.
 */
const rows = (win: Locator) => win.locator('.sent-row');

/** A finger swipe from right to left across the element. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // Touch points are viewport coordinates, so the row must be on screen and at rest before its box
  // is measured. A box read during a scroll would put the finger beside the row.
  await target.scrollIntoViewIfNeeded();
  await settle(page);
  // An element that is not visible has no box; the next line then throws instead of swiping at
  // nothing.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // From 40 px inside the right edge to 60 px inside the left one: a row at x = 0 that is 375 wide
  // is swiped from 335 to 60. The element must be wider than 100 px, or the finger would move to
  // the right.
  const [from, to] = [box.x + box.width - 40, box.x + 60];
  // Playwright's own touchscreen can only tap, so the drag goes through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    // Ten even steps make a drag that move handlers can follow, where a single jump might not
    // count as one. From 335 to 60 a step is 27.5 px: i = 1 gives 307.5, and i = 10 lands exactly
    // on 60.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 10, y }] });
    }
    // The protocol wants an empty list here: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const filter = (win: Locator, which: 'type' | 'area') => win.locator(`[data-test=filter-${which}]`);
/**
 * Reads the rows present at this moment without waiting, and gives an empty array for an empty
 * list. A caller has to poll, or wait for rows first.
 */
const typeLines = (win: Locator) => rows(win).locator('.go-row-type').allInnerTexts();

describe('my orders', () => {
  it('pages, and filters by work type and district', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer, { record: false });
      const tab = home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' });
      await expect(openFrom(page, tab)).resolves.toBe('sendAll');
      const win = await waitForWindow(page, 'sendAll');
      await expect.poll(() => rows(win).count()).toBe(20);
      await visit(page, 'sendAll');
      await expect(win.getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' }).getAttribute('aria-current')).resolves.toBe('page');

      // Paging: the rest of the demo customer's orders come with the pull-up at the foot.
      const toFoot = () => win.locator('.lw-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // The scroll height is read anew at each call, because loaded rows move the foot further
      // down.
      await toFoot();
      await expect.poll(() => rows(win).count()).toBeGreaterThan(20);
      // Each try scrolls to the foot again and then looks for the end notice; the comma expression
      // awaits the scroll and yields the visibility. One scroll would not do if several pages are
      // still to come.
      await expect.poll(async () => (await toFoot(), win.getByText('沒有更多單').isVisible())).toBe(true);
      // Taken only after the end notice, so it is the full number that the cleared filters must
      // give back below.
      const all = await rows(win).count();

      // Filters: a work type, then a district inside it.
      await filter(win, 'type').click();
      await turnPicker(page, 0, '家居清潔');
      await confirmPicker(page);
      await expect.poll(() => filter(win, 'type').innerText()).toContain('家居清潔');
      // `every` is true for an empty array, so a row has to be there first, or the prefix check
      // below would pass on a blank list.
      await expect.poll(async () => (await typeLines(win)).length).toBeGreaterThan(0);
      expect((await typeLines(win)).every((t) => t.startsWith('家居清潔/'))).toBe(true);
      await filter(win, 'area').click();
      await turnPicker(page, 0, '油尖旺');
      await confirmPicker(page);
      // The district follows the work type in the row's text, so the second filter shows as a
      // longer prefix. Polled, since rows of other districts may stand until the new result
      // arrives.
      await expect.poll(async () => (await typeLines(win)).every((t) => t.startsWith('家居清潔/油尖旺/'))).toBe(true);
      await shot(page, 'sendAll-filtered');
      await filter(win, 'area').click();
      // Only the district changes and the work type stays, so the two filters together match no
      // order and the empty notice must show.
      await turnPicker(page, 0, '沙田');
      await confirmPicker(page);
      await expect.poll(() => rows(win).count()).toBe(0);
      await expect(win.getByText('暫時未有訂單').isVisible()).resolves.toBe(true);

      // "全部" in both rows brings back the list already loaded, without a wait.
      await filter(win, 'area').click();
      await turnPicker(page, 0, '全部');
      await confirmPicker(page);
      await filter(win, 'type').click();
      await turnPicker(page, 0, '全部');
      await confirmPicker(page);
      // `all` is above 20, so a list that had started over with just its first page would not
      // reach this number without a scroll.
      await expect.poll(() => rows(win).count()).toBe(all);

      phone.expectNoPageErrors();
    });
  });

  it('deletes by swipe, and cancels an order from its detail', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer, { record: false });
      const tab = home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' });
      await expect(openFrom(page, tab)).resolves.toBe('sendAll');
      const win = await waitForWindow(page, 'sendAll');
      await expect.poll(() => rows(win).count()).toBe(20);

      // Swipe to delete: the confirm, then the row is gone.
      const victim = rows(win).filter({ hasText: '已取消' }).first();
      // The number is read before the swipe because `victim` is looked up anew at each use: after
      // the delete it would mean the next cancelled order, and its absence could not be checked.
      const orderNo = (await victim.getAttribute('data-order'))!;
      await swipeLeft(page, victim);
      await page.getByText('確認刪除該條訂單？').waitFor();
      await shot(page, 'sendAll-delete-confirm', { scroll: false });
      await page.getByRole('button', { name: '確認' }).click();
      await toastShows(page, '刪除成功');
      await expect.poll(() => win.locator(`.sent-row[data-order="${orderNo}"]`).count()).toBe(0);

      // A detail: an open order, cancelled.
      const open = rows(win).filter({ hasText: '待搶單' }).first();
      // Kept for the same reason: once cancelled, this row no longer matches '待搶單' and can be
      // found only by its number.
      const openNo = (await open.getAttribute('data-order'))!;
      await expect(openFrom(page, open.locator('.go-row-main'))).resolves.toBe('orderView');
      const detail = await visit(page, 'orderView', 'orderView-open');
      await expect(detail.locator('.ov-caption').innerText()).resolves.toBe('等待幫手搶單中');
      await expect(detail.locator('.ov-no').innerText()).resolves.toContain(openNo);
      await detail.getByRole('button', { name: '取消訂單' }).click();
      await page.getByText('確認取消？').waitFor();
      await page.getByRole('button', { name: '是' }).click();
      await toastShows(page, '取消成功');
      // The open detail changes in place, with no reopening, so the caption is polled until the
      // new state is drawn.
      await expect.poll(() => detail.locator('.ov-caption').innerText()).toBe('訂單已取消');
      await expect(detail.getByRole('button', { name: '再來一單' }).count()).resolves.toBe(1);
      await visit(page, 'orderView', 'orderView-cancelled');

      // Back in the list, which reloads from the server on the way: the order reads cancelled,
      // and the deleted one is not listed any more.
      await front(page).getByRole('button', { name: '返回' }).first().click();
      await waitForWindow(page, 'sendAll');
      // Waiting for the new status also waits out the reload, so the two single reads after it see
      // the fresh list.
      await expect.poll(() => win.locator(`.sent-row[data-order="${openNo}"] .go-row-status`).innerText()).toBe('已取消');
      await expect(win.locator(`.sent-row[data-order="${orderNo}"]`).count()).resolves.toBe(0);
      // The first page is full again although one order was deleted: a later order has moved up
      // into it.
      await expect(rows(win).count()).resolves.toBe(20);
      phone.expectNoPageErrors();
    });
  });

  it("shows the detail of every kind of order, and the helper's order hub", async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer, { record: false });
      await openFrom(page, home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' }));
      const win = await waitForWindow(page, 'sendAll');
      await expect.poll(() => rows(win).count()).toBe(20);

      // The first two texts are looked for in a list row, the third names the picture. A match for
      // each case must be among the rows loaded at the start, as this test never scrolls for more.
      const cases: [string, string, string][] = [
        ['已搶單', '公斤/', 'orderView-delivery-grabbed'],
        ['人已搶單', '搬運搬屋', 'orderView-job-grabbed'],
        ['待完成', '公斤/', 'orderView-delivery-chosen'],
        ['已完成', '冷氣維修', 'orderView-job-completed'],
        ['已過期', '公斤/', 'orderView-delivery-expired'],
      ];
      for (const [status, kind, shotName] of cases) {
        // `hasText` matches part of a text, so '已搶單' would also find a row that reads '人已搶單'. The
        // second filter keeps the delivery apart from the job.
        const row = rows(win).filter({ hasText: status }).filter({ hasText: kind }).first();
        await expect(openFrom(page, row.locator('.go-row-main'))).resolves.toBe('orderView');
        const detail = await waitForWindow(page, 'orderView');
        // Of the five cases only '已過期' skips this wait. The helpers have to be drawn before the
        // pictures are gathered, or any picture inside them would be missed.
        if (status.includes('搶單') || status === '待完成' || status === '已完成') await detail.locator('.ov-helper').first().waitFor();
        // `complete` is true for a failed picture too, so this only ends the waiting. The failed
        // ones are told apart below by a natural width of 0.
        await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lw-window[data-front] img')].every((i) => i.complete));
        // Every picture of the detail is the server's and loads.
        const broken = await detail.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.naturalWidth).map((i) => i.src));
        // Comparing addresses and not a count makes a failure name the pictures that did not load.
        expect(broken).toEqual([]);
        await visit(page, 'orderView', shotName);
        if (status === '已完成') {
          await expect(detail.locator('.ov-helper-word').allInnerTexts()).resolves.toEqual(['已選中']);
          await expect(detail.getByRole('button', { name: '已評價' }).count()).resolves.toBe(1);
        }
        if (status === '人已搶單') {
          await expect(detail.locator('.ov-helper-word').allInnerTexts()).resolves.toEqual(['已搶單', '已搶單']);
          // The table's '人已搶單' leaves out the number in front; the caption has it, and it must
          // agree with the two helpers listed above.
          await expect(detail.locator('.ov-caption').innerText()).resolves.toBe('2人已搶單');
        }
        // The next case looks for its row in the list, so the detail has to be closed first.
        await front(page).getByRole('button', { name: '返回' }).first().click();
        await waitForWindow(page, 'sendAll');
      }

      // Opened through the page's own `lumbra` object, as no button is tapped for it here. The
      // double cast is needed because `window` has no such member in its type.
      await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('orderIndex', 'order/orderIndex'));
      const hub = await visit(page, 'orderIndex');
      await expect(hub.getByRole('button', { name: /我 發 的 單/ }).count()).resolves.toBe(1);
      await expect(openFrom(page, hub.getByRole('button', { name: /我 發 的 單/ }))).resolves.toBe('sendAll');
      phone.expectNoPageErrors();
    });
  });
});

/*
 * Opens each order the demo helper has grabbed from the list on screen, and checks that neither
 * the detail's own requests nor a toast reports a refusal. The order numbers come from the API, so
 * an order the list never shows fails the test as well. Each round ends back on the list, where
 * the next row is looked for.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { api, front, goBack, openFrom, settle, signIn, visit, waitForWindow, withApp, type ApiReply } from './harness';

const DETAIL_REQUESTS = ['grabOrder/getChoseHelper', 'suggest/getSuggestStatus'];

/** Every order of the helper's grabbed orders list, by number, through the API. */
async function grabbedOrders(server: Parameters<typeof api>[0], token: string): Promise<string[]> {
  const out: string[] = [];
  // Starting `pages` at 1 guarantees the first request, and each reply then sets the real count:
  // with a `page_num` of 3, pages 1, 2 and 3 are read and the loop stops at 4.
  for (let page = 1, pages = 1; page <= pages; page++) {
    const reply = await api(server, `grabOrder/getMyGrabOrder?page=${page}`, { token });
    const data = reply.data as { list: { orderNo: string }[]; page_num: number };
    pages = data.page_num;
    out.push(...data.list.map((o) => o.orderNo));
  }
  return out;
}

/** The replies of the detail's own requests for one order, once both have come. */
function detailReplies(page: Page, orderNo: string): Promise<ApiReply[]> {
  return Promise.all(
    DETAIL_REQUESTS.map((path) =>
      page
        .waitForResponse((res: Response) => res.url().includes(`/api/v1/${path}?`) && res.url().includes(`order_no=${orderNo}`))
        .then((res) => res.json() as Promise<ApiReply>),
    ),
  );
}

/** The texts of the toasts on screen. */
const toastTexts = (page: Page) =>
  page
    .locator('.van-toast')
    .evaluateAll((toasts) => toasts.filter((t) => getComputedStyle(t).display !== 'none' && t.getClientRects().length > 0).map((t) => (t as HTMLElement).innerText));

describe('the helper’s grabbed order detail', () => {
  // Some forty orders, each opened and closed again: longer than one screen's walk.
  it('opens every grabbed order of the demo helper with no refusal shown', { timeout: 150_000 }, async () => {
    await withApp(async ({ page, server, phone }) => {
      const token = await signIn(page, server, SEED_PHONES.helper);
      const orders = await grabbedOrders(server, token);
      // With no orders the loop below would check nothing.
      expect(orders.length).toBeGreaterThan(20);

      await openFrom(page, front(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' }));
      await openFrom(page, front(page).getByRole('button', { name: /我 搶 的 單/ }));
      const list = await waitForWindow(page, 'myGrabOrder1');
      const shotStates = new Set<string>();

      for (const orderNo of orders) {
        const row = list.locator(`.go-row[data-order="${orderNo}"]`);
        // Rows past the first page come as the list is scrolled down.
        for (let tries = 0; tries < 10 && !(await row.count()); tries++) {
          await list.locator('main.lw-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          // A wait that runs out is swallowed so that the next try can scroll again; a row still
          // absent after ten tries fails where its status is read.
          await row.waitFor({ state: 'attached', timeout: 3000 }).catch(() => undefined);
        }
        const status = await row.locator('.go-row-status').innerText();
        // Listening starts before the row is pressed, as a reply that came earlier would be
        // missed; the result is awaited only after the detail has opened.
        const replies = detailReplies(page, orderNo);
        await expect(openFrom(page, row.locator('.go-row-main'))).resolves.toBe('myGrabOrderView');
        for (const reply of await replies) expect(reply, `${orderNo} (${status})`).toMatchObject({ status: '1' });
        await settle(page);
        expect(await toastTexts(page), `${orderNo} (${status})`).toEqual([]);
        // Only the first order of each status gets the full visit, numbered from 1 by the size of
        // the set.
        if (!shotStates.has(status)) {
          shotStates.add(status);
          await visit(page, 'myGrabOrderView', `myGrabOrderView-demo-${shotStates.size}`);
        }
        await goBack(page, 'myGrabOrder1');
      }
      // Both sides are sorted because the statuses are met in list order. A status that is missing
      // or new in the demo data fails here.
      expect([...shotStates].sort()).toEqual(['已完成', '已過期', '待完成', '待確認'].sort());
      phone.expectNoPageErrors();
    });
  });
});

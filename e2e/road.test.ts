import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { clientIdOf, sendParcelOrder, front, launchPhone, openFrom, signIn, startServer, toastShows, visit, waitForWindow, type Phone } from './harness';

/** The pickup address of this test's order: how both sides find it in their lists. */
const PICKUP_FLOOR = '道路測試街 8 號地下';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');

/** Waits for the in-app notice of a pushed message with this title. */
async function noticeShows(page: Page, title: string): Promise<void> {
  await page.locator('.lumbra-notice', { hasText: title }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** Closes windows with their back buttons until home is in front. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 8 && (await front(page).getAttribute('data-window')) !== 'main'; i++) {
    await front(page).getByRole('button', { name: '返回' }).first().click();
    await page.waitForTimeout(350);
  }
  await waitForWindow(page, 'main');
}

/** Taps the row of this test's order in the front window's list. */
async function openOrderRow(page: Page): Promise<string> {
  const row = front(page).locator('button, [role="button"]', { hasText: PICKUP_FLOOR }).first();
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  return openFrom(page, row);
}

async function confirmDialog(page: Page, button = '確認'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
}

describe('one delivery order from grab to appraisal, customer and helper side by side', () => {
  it('grabbed, chosen, completed and appraised, each step pushed to the other side', async () => {
    const server = await startServer();
    const phones: Phone[] = [];
    try {
      const customer = await launchPhone(server);
      phones.push(customer);
      const helper = await launchPhone(server);
      phones.push(helper);
      const c = customer.page;
      const h = helper.page;

      // The customer is signed in and has just sent a parcel order (its own road is walked
      // by the delivery test); the request carries the installation's push id.
      const token = await signIn(c, server, SEED_PHONES.customer);
      await sendParcelOrder(server, token, await clientIdOf(c), PICKUP_FLOOR);

      // The approved helper opens the hall from home and grabs the order.
      await signIn(h, server, SEED_PHONES.helper);
      await expect(home(h).locator('[data-test="third-choice"]').innerText()).resolves.toContain('搶單');
      await openFrom(h, home(h).locator('[data-test="third-choice"]'));
      await visit(h, 'grabOrder', 'road-grabOrder');
      await openOrderRow(h);
      await visit(h, 'grabOrderView', 'road-grabOrderView');
      // The parcel's photo opens full screen and closes again.
      await front(h).getByRole('button', { name: '查看相片 1' }).click();
      const viewer = h.locator('.van-image-preview');
      await viewer.waitFor({ state: 'visible' });
      await expect(viewer.locator('.van-image-preview__close-icon img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).resolves.toBe(true);
      await viewer.locator('.van-image-preview__close-icon').click();
      await viewer.waitFor({ state: 'hidden' });
      await openFrom(h, front(h).getByRole('button', { name: '搶 單' }));
      await visit(h, 'myGrabOrder', 'road-myGrabOrder');

      // The customer hears of it, opens the order, sees the grabber and chooses them.
      await noticeShows(c, '已被搶單');
      await openFrom(c, home(c).getByRole('button', { name: '訂單' }));
      await visit(c, 'sendAll', 'road-sendAll');
      await openOrderRow(c);
      const detail = await visit(c, 'orderView', 'road-orderView-grabbed');
      await openFrom(c, detail.locator('.ov-helper').first());
      await visit(c, 'helperView', 'road-helperView');
      await front(c).getByRole('button', { name: '選中該幫手' }).click();
      await confirmDialog(c);
      await toastShows(c, '選擇成功');

      // The helper is told, finds the order among their grabbed orders and completes it.
      await noticeShows(h, '已被選中');
      await backHome(h);
      await openFrom(h, home(h).getByRole('button', { name: '訂單' }));
      await visit(h, 'orderIndex', 'road-orderIndex');
      await openFrom(h, front(h).getByRole('button', { name: /我 搶 的 單|我搶的單/ }));
      await visit(h, 'myGrabOrder1', 'road-myGrabOrder1');
      await openOrderRow(h);
      await visit(h, 'myGrabOrderView', 'road-myGrabOrderView');
      await front(h).getByRole('button', { name: '完 成' }).click();
      await confirmDialog(h);

      // The customer is told, and appraises the helper with stars and a text.
      await noticeShows(c, '訂單已完成');
      await backHome(c);
      await openFrom(c, home(c).getByRole('button', { name: '訂單' }));
      await waitForWindow(c, 'sendAll');
      await openOrderRow(c);
      const done = await visit(c, 'orderView', 'road-orderView-completed');
      await openFrom(c, done.getByRole('button', { name: '評價' }));
      const appraise = await visit(c, 'appraise', 'road-appraise');
      await appraise.getByRole('radio', { name: '5 星' }).click();
      await appraise.locator('textarea').fill('準時又細心，推薦！');
      await appraise.getByRole('button', { name: '確 定' }).click();
      await toastShows(c, '評價成功');
      await noticeShows(h, '收到評價');

      for (const p of phones) p.expectNoPageErrors(PAGE_NOISE);
    } catch (e) {
      if (e instanceof Error) e.message += `\n--- server output (last lines) ---\n${server.output().slice(-20).join('\n')}`;
      throw e;
    } finally {
      for (const p of phones) await p.close();
      await server.stop();
    }
  });
});

/** What a page may log without being at fault: nothing so far. */
const PAGE_NOISE: RegExp[] = [];

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PHONES } from '../server/seed';
import { clientIdOf, front, openFrom, sendParcelOrder, signIn, toastShows, tokenOf, visit, waitForWindow, withApp, type TestServer } from './harness';

/** The hall's row of the order picked up at this floor. */
const hallRow = (page: Page, floor: string) => front(page).locator('button, [role="button"]', { hasText: floor }).first();

const subscriptions = (server: TestServer): number => {
  const db = new Database(join(server.dataDir, 'lumbra.db'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get() as number;
  } finally {
    db.close();
  }
};

/** In the hall, the approved helper grabs the order picked up at `floor`. */
async function grabFromHall(page: Page, floor: string): Promise<void> {
  const row = hallRow(page, floor);
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  await openFrom(page, row);
  await waitForWindow(page, 'grabOrderView');
  await front(page).getByRole('button', { name: '搶 單' }).click();
  await waitForWindow(page, 'myGrabOrder');
}

describe('the offer of notices after the first grab', () => {
  it('asks once per login; a device that cannot subscribe is told so and nothing is recorded', async () => {
    await withApp(
      async ({ page, server, phone }) => {
        await phone.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
        const customer = await tokenOf(server, SEED_PHONES.customer);
        const cid = await clientIdOf(page);
        await sendParcelOrder(server, customer, cid, '通知測試街 1 號');
        await sendParcelOrder(server, customer, cid, '通知測試街 2 號');
        await signIn(page, server, SEED_PHONES.helper);

        await openFrom(page, front(page).locator('[data-test="third-choice"]'));
        await waitForWindow(page, 'grabOrder');
        await grabFromHall(page, '通知測試街 1 號');
        const dialog = page.locator('.van-dialog:visible');
        await dialog.waitFor({ timeout: 10_000 });
        await expect(dialog.innerText()).resolves.toContain('開啟通知');
        await visit(page, 'myGrabOrder', 'noticeOffer');
        await dialog.getByRole('button', { name: '開啟' }).click();
        // This browser has no push service to subscribe with: the failure is said, never a success.
        await toastShows(page, '未能開啟通知，請稍後再試');
        expect(subscriptions(server)).toBe(0);

        // Offered once in this login: the next grab, from the hall again, goes on without a question.
        await page.goBack();
        await waitForWindow(page, 'grabOrder');
        await grabFromHall(page, '通知測試街 2 號');
        await page.waitForTimeout(2500);
        await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);
        // Chromium's own word on a browser context without a push service.
        phone.expectNoPageErrors([/does not support the Push API/]);
      },
      { phone: { noticeOffer: true } },
    );
  });
});

/*
 * Follows messages from the server to what a tap on them opens. The first test runs two phones
 * against one server: the customer's order is sent through the API, the helper grabs it in the
 * app, and the customer goes from the notice to the centre, the order and back, while the unread
 * marks are checked at each stop. The second test takes a refused applicant from the message
 * through a dialog to the application form.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_PHONES, SEED_REFUSAL_REASON } from '../server/seed';
import { api, clientIdOf, sendParcelOrder, front, goBack, launchPhone, openFrom, shot, signIn, startServer, visit, waitForWindow, withApp, type Phone } from './harness';

/**
 * Marks this test's order, so the helper can find its row in the hall whatever else is listed
 * there.
 */
const PICKUP_FLOOR = '消息測試街 3 號地下';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
const dot = (page: Page) => home(page).locator('[data-test="unread-dot"]');

/**
 * The part of a push/getMessage entry that is read here; entries with status 0 are the ones handed
 * to push/sendRead.
 */
interface Listed {
  id: number;
  status: number;
}

describe('the message centre, from a push to the order and back', () => {
  it('a grab by a helper on another phone shows unread in the customer’s centre, opens the order, and the dot goes', async () => {
    const server = await startServer();
    // Each phone is added as soon as it has started, so if the second launch fails the first is
    // still closed in the finally block.
    const phones: Phone[] = [];
    try {
      const customer = await launchPhone(server);
      phones.push(customer);
      const helper = await launchPhone(server);
      phones.push(helper);
      const c = customer.page;
      const h = helper.page;

      const token = await signIn(c, server, SEED_PHONES.customer);
      // The welcome notices are read already, so the only unread message will be the grab's.
      const listed = (await api(server, 'push/getMessage', { token })).data as { list: Listed[] };
      // Awaited one by one and finished before the order exists, so the grab's message cannot be
      // marked along with them.
      for (const m of listed.list.filter((x) => x.status === 0)) await api(server, 'push/sendRead', { body: { id: m.id, status: 0 }, token });
      const orderNo = await sendParcelOrder(server, token, await clientIdOf(c), PICKUP_FLOOR);

      // The helper grabs it from the hall on their own phone.
      await signIn(h, server, SEED_PHONES.helper);
      await openFrom(h, home(h).locator('[data-test="third-choice"]'));
      await waitForWindow(h, 'grabOrder');
      const row = front(h).locator('button, [role="button"]', { hasText: PICKUP_FLOOR }).first();
      await row.waitFor({ state: 'visible', timeout: 15_000 });
      await openFrom(h, row);
      await waitForWindow(h, 'grabOrderView');
      await openFrom(h, front(h).getByRole('button', { name: '搶 單' }));
      await waitForWindow(h, 'myGrabOrder');

      // The customer's phone shows the notice; tapping it opens the centre with the message unread.
      const notice = c.locator('.lumbra-notice', { hasText: '已被搶單' }).first();
      // The notice is set off by the other phone and travels through the server, hence the
      // generous wait.
      await notice.waitFor({ state: 'visible', timeout: 15_000 });
      await openFrom(c, notice);
      const centre = await visit(c, 'message', 'message-unread');
      const message = centre.locator('[data-test="message-row"]').first();
      await expect(message.innerText()).resolves.toContain('[已被搶單]幫手李小明已搶您的訂單');
      await expect(message.locator('[data-test="message-dot"]').count()).resolves.toBe(1);
      // One dot on the first row and one in the whole centre together mean that no other row is
      // unread.
      await expect(centre.locator('[data-test="message-dot"]').count()).resolves.toBe(1);

      // A tap opens the order as it is now, with its grabber.
      await openFrom(c, message);
      const detail = await visit(c, 'orderView', 'message-orderView');
      await expect(detail.innerText()).resolves.toContain(orderNo);
      await detail.locator('.ov-helper').first().waitFor({ state: 'visible' });

      // Back in the centre the mark is gone; back home the dot follows.
      await goBack(c, 'message');
      // Read once, not polled: the mark must already be gone when the centre is in front again.
      await expect(front(c).locator('[data-test="message-dot"]').count()).resolves.toBe(0);
      await visit(c, 'message', 'message-read');
      await goBack(c, 'main');
      // Waits for the element to leave the DOM, not merely to be hidden; the home may catch up a
      // little later than the centre.
      await dot(c).waitFor({ state: 'detached', timeout: 10_000 });

      // The demo's other kinds: a notice already read says so and opens nothing.
      await openFrom(c, home(c).getByRole('button', { name: /^消息/ }));
      await waitForWindow(c, 'message');
      const welcome = front(c).locator('[data-test="message-row"]', { hasText: '[評價成功]' }).first();
      await welcome.click();
      await c.locator('.van-toast', { hasText: '已閱' }).first().waitFor({ state: 'visible' });
      expect(await front(c).getAttribute('data-window')).toBe('message');

      // Stands inside the try, so a page error is also reported with the server's output.
      for (const p of phones) p.expectNoPageErrors([]);
    } catch (e) {
      // The message is extended in place and the same error thrown on, which keeps its type and
      // stack while adding the last 20 server lines.
      if (e instanceof Error) e.message += `\n--- server output (last lines) ---\n${server.output().slice(-20).join('\n')}`;
      throw e;
    } finally {
      // The phones close first, so no page is still running when its server stops.
      for (const p of phones) await p.close();
      await server.stop();
    }
  });
});

describe('an application message', () => {
  it('a refused applicant reads the reason with "，是否重新上傳" and reaches the application form with "是"', async () => {
    await withApp(async ({ server, page }) => {
      await signIn(page, server, SEED_PHONES.refused);
      await openFrom(page, home(page).getByRole('button', { name: /^消息/ }));
      const centre = await visit(page, 'message', 'message-applicant');
      await centre.locator('[data-test="message-row"]', { hasText: '[審核失敗]' }).first().click();
      // Limited to the visible dialog, so one that is hidden but still in the DOM is not matched.
      const dialog = page.locator('.van-dialog:visible');
      await dialog.waitFor();
      await expect(dialog.innerText()).resolves.toContain(`${SEED_REFUSAL_REASON}，是否重新上傳`);
      await shot(page, 'message-applicant-refused');
      await openFrom(page, dialog.getByRole('button', { name: '是' }));
      await waitForWindow(page, 'toBe');
      await goBack(page, 'message');
      // Counts over the whole centre: after the reason has been shown, no row may still carry a
      // dot.
      await expect(front(page).locator('[data-test="message-dot"]').count()).resolves.toBe(0);
    });
  });
});

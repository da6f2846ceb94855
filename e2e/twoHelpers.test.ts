import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import {
  api,
  clientIdOf,
  front,
  launchPhone,
  openFrom,
  outputTail,
  sendParcelOrder,
  signIn,
  startServer,
  toastShows,
  visit,
  waitForWindow,
  type Phone,
  type TestServer,
} from './harness';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');

/** The demo customer's contact, which a helper who was not chosen must no longer see. */
const CUSTOMER = { name: '陳大文', tel: SEED_PHONES.customer };

/** The demo customer's job for helpers in Sham Shui Po, as the helper request road sends it; answers its number. */
async function sendJobOrder(server: TestServer, token: string, cid: string, floor: string): Promise<string> {
  const form = new FormData();
  const fields: Record<string, string> = {
    work_type: '家居清潔',
    nowAdressName: '深水埗',
    nowFloor: floor,
    nowName: CUSTOMER.name,
    nowTel: CUSTOMER.tel,
    remarks: '全屋清潔，兩房一廳。',
    dealTime: '立即',
    time: String(Date.now()),
    work_time: '3',
    tip: '另議',
    cid,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const saved = await api(server, 'order/saveOrder', { form, token });
  if (saved.status !== '1') throw new Error(`the order was refused: ${saved.message}`);
  return saved.data as string;
}

/** The in-app notice of a pushed message with this title, once it shows. */
async function notice(page: Page, title: string): Promise<Locator> {
  const card = page.locator('.lumbra-notice', { hasText: title }).last();
  await card.waitFor({ state: 'visible', timeout: 15_000 });
  return card;
}

/** Closes windows with their back buttons until home is in front. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 8 && (await front(page).getAttribute('data-window')) !== 'main'; i++) {
    await front(page).getByRole('button', { name: '返回' }).first().click();
    await page.waitForTimeout(350);
  }
  await waitForWindow(page, 'main');
}

async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '確認' }).click();
}

/** A row of the front window's list naming this order's floor. */
const rowOf = (page: Page, floor: string) => front(page).locator('button', { hasText: floor }).first();

/** The helper grabs the order from the hall: the confirmation waits for the customer, and so does the pushed text. */
async function grab(page: Page, floor: string, orderNo: string, shotName: string): Promise<void> {
  await backHome(page);
  await openFrom(page, home(page).locator('[data-test="third-choice"]'));
  await waitForWindow(page, 'grabOrder');
  await openFrom(page, rowOf(page, floor));
  await waitForWindow(page, 'grabOrderView');
  await openFrom(page, front(page).getByRole('button', { name: '搶 單' }));
  const confirmation = await visit(page, 'myGrabOrder', shotName);
  await expect(confirmation.locator('.gs-state').innerText()).resolves.toBe('（待確認）');
  const pushed = await notice(page, '搶單成功');
  await expect(pushed.innerText()).resolves.toContain(`請耐心等待客戶確認選擇,訂單號為：${orderNo}`);
}

/** The message centre's rows, as the helper reads them. */
async function messageRows(page: Page): Promise<Locator> {
  await backHome(page);
  await openFrom(page, home(page).getByRole('button', { name: /^消息/ }));
  const centre = await waitForWindow(page, 'message');
  await centre.locator('.msg-row').first().waitFor();
  return centre.locator('.msg-row');
}

/** The labels of the detail lines and stops of the front window, with their values. */
const detailLines = (page: Page) =>
  front(page)
    .locator('.os-line')
    .evaluateAll((lines) => lines.map((l) => [l.querySelector('dt')?.textContent?.trim() ?? '', l.querySelector('dd')?.textContent?.trim() ?? '']));

describe('two helpers grab one order; the customer chooses one', () => {
  it.each([
    ['delivery', '二人搶單街 2 號 5 樓 A 室'],
    ['job', '二人搶單道 9 號 12 樓 C 室'],
  ] as const)('a %s: each is told the truth, and the one not chosen keeps none of the contacts', { timeout: 180_000 }, async (kind, floor) => {
    const server = await startServer();
    const phones: Phone[] = [];
    try {
      for (let i = 0; i < 3; i++) phones.push(await launchPhone(server));
      const [c, chosen, other] = phones.map((p) => p.page) as [Page, Page, Page];
      const token = await signIn(c, server, SEED_PHONES.customer);
      await signIn(chosen, server, SEED_PHONES.helper);
      await signIn(other, server, SEED_PHONES.secondHelper);
      const cid = await clientIdOf(c);
      const orderNo = kind === 'delivery' ? await sendParcelOrder(server, token, cid, floor) : await sendJobOrder(server, token, cid, floor);

      await grab(chosen, floor, orderNo, `twoHelpers-${kind}-myGrabOrder`);
      await grab(other, floor, orderNo, `twoHelpers-${kind}-myGrabOrder-second`);

      // The customer opens the order and chooses 李小明.
      await backHome(c);
      await openFrom(c, home(c).getByRole('button', { name: '訂單' }));
      await waitForWindow(c, 'sendAll');
      await openFrom(c, rowOf(c, floor));
      const detail = await visit(c, 'orderView', `twoHelpers-${kind}-orderView`);
      await expect(detail.locator('.ov-helper').count()).resolves.toBe(2);
      if (kind === 'job') await expect(detail.getByRole('button', { name: `撥打 ${CUSTOMER.tel}` }).count()).resolves.toBe(1);
      const customerMessages = (await api(server, 'push/getMessage', { token })).data;
      await openFrom(c, detail.locator('.ov-helper', { hasText: '李小明' }));
      await front(c).getByRole('button', { name: '選中該幫手' }).click();
      await confirmDialog(c);
      await toastShows(c, '選擇成功');

      // The chosen helper is told to go ahead; the other that another was chosen.
      await expect((await notice(chosen, '已被選中')).innerText()).resolves.toContain(`客戶已選中您，請盡快聯繫客戶完成訂單，訂單號為：${orderNo}`);
      await expect((await notice(other, '未被選中')).innerText()).resolves.toContain(`客戶已選擇其他幫手，今次未能選中您，繼續搶單賺得更多！訂單號為：${orderNo}`);
      // The customer's message centre is as it was.
      await expect.poll(async () => (await api(server, 'push/getMessage', { token })).data).toEqual(customerMessages);

      // The chosen helper's message opens the order to complete, with the customer's number to dial.
      let rows = await messageRows(chosen);
      await expect(rows.first().innerText()).resolves.toContain(`[已被選中]客戶已選中您`);
      await openFrom(chosen, rows.first());
      const mine = await visit(chosen, 'myGrabOrderView', `twoHelpers-${kind}-chosen`);
      await expect(mine.locator('.gs-state').innerText()).resolves.toBe('（待完成）');
      await expect(mine.innerText()).resolves.toContain(CUSTOMER.name);
      if (kind === 'job') await expect(mine.getByRole('button', { name: `撥打 ${CUSTOMER.tel}` }).count()).resolves.toBe(1);
      await expect(mine.getByRole('button', { name: '完 成' }).count()).resolves.toBe(1);

      // The other helper's message opens the order as not chosen: the district and the order, no contact.
      rows = await messageRows(other);
      await expect(rows.first().innerText()).resolves.toContain('[未被選中]客戶已選擇其他幫手');
      await openFrom(other, rows.first());
      const theirs = await visit(other, 'myGrabOrderView', `twoHelpers-${kind}-not-chosen`);
      await expect(theirs.locator('.gs-state').innerText()).resolves.toBe('（未選中）');
      const text = await theirs.innerText();
      for (const hidden of [CUSTOMER.name, CUSTOMER.tel, floor, '李小姐', '61239999', '香港仔大道']) expect(text, hidden).not.toContain(hidden);
      expect(text).toContain(kind === 'delivery' ? '灣仔' : '深水埗');
      const lines = await detailLines(other);
      expect(lines.map(([label]) => label)).not.toContain('聯繫人');
      expect(lines.filter(([, value]) => value === '')).toEqual([]);
      await expect(theirs.locator('.gs-stop-contact').count()).resolves.toBe(0);
      await expect(theirs.getByRole('button', { name: /^撥打/ }).count()).resolves.toBe(0);
      await expect(theirs.getByRole('button', { name: '完 成' }).count()).resolves.toBe(0);

      for (const p of phones) p.expectNoPageErrors();
    } catch (e) {
      if (e instanceof Error) e.message += `\n--- server output (last lines) ---\n${outputTail(server.output())}`;
      throw e;
    } finally {
      for (const p of phones) await p.close();
      await server.stop();
    }
  });
});

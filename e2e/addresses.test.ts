/*
 * Follows one new pickup address through a browser session of the demo customer, from its creation
 * to its use in a delivery order. The seed list supplies the expected counts, split by `status ===
 * 1` into pickup addresses and the rest. The steps share one server and one login, and each builds
 * on the state left by the one before: the address added first is then edited, and its edited name
 * is what the delivery form must show at the end. Locators such as `list` are resolved again at
 * each use, so they stay valid while windows open and close around them.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { SEED_ADDRESSES } from '../server/seedOrders';
import { confirmPicker, goBack, openFrom, settle, shot, signIn, toastShows, turnPicker, visit, waitForWindow, withApp } from './harness';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
/**
 * Scoped to the given window, so a card of another list still in the page is not counted.
 */
const cards = (list: Locator) => list.locator('.al-item');

/** The profile ("我的") is another screen: the address book opens from it by name, as its "常用地址" does. */
async function openAddressBook(page: Page) {
  // The callback runs in the browser, where `lumbra` is a global the test's types do not know,
  // hence the cast. The first argument is the window name that the waits below look for; the
  // second is the page shown in it.
  await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('addressIndex', 'user/addressIndex'));
  await waitForWindow(page, 'addressIndex');
  return visit(page, 'addressIndex');
}

describe('the address book', () => {
  it('adds, edits, marks a default and deletes pickup addresses; the delivery form then fills in the new default', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.customer);
      const index = await openAddressBook(page);
      const pickups = SEED_ADDRESSES.filter((a) => a.status === 1);

      await expect(openFrom(page, index.getByRole('button', { name: '收 件 地 址' }))).resolves.toBe('recipientAddress');
      const recipients = await visit(page, 'recipientAddress');
      await expect(cards(recipients).count()).resolves.toBe(SEED_ADDRESSES.length - pickups.length);
      await goBack(page, 'addressIndex');

      await expect(openFrom(page, index.getByRole('button', { name: '發 件 地 址' }))).resolves.toBe('sendAddress');
      const list = await visit(page, 'sendAddress');
      await expect(cards(list).count()).resolves.toBe(pickups.length);
      // The default address is expected on top. The new default is later looked for in the same
      // first place.
      await expect(cards(list).first().innerText()).resolves.toContain('默認');

      // A new address: the checks in their order, then a default one.
      await expect(openFrom(page, list.getByRole('button', { name: '添加新地址' }))).resolves.toBe('editAddress');
      let editor = await visit(page, 'editAddress', 'editAddress-new');
      await expect(editor.locator('h1').innerText()).resolves.toBe('添加新地址');
      await expect(editor.getByRole('button', { name: '刪除地址' }).count()).resolves.toBe(0);
      await editor.getByRole('button', { name: '保 存' }).click();
      await toastShows(page, '請選擇地區');
      // No tap on the district field comes first: the refused save has opened the picker itself.
      await turnPicker(page, 0, '灣仔');
      await confirmPicker(page);
      await editor.getByRole('button', { name: '保 存' }).click();
      await toastShows(page, '請填寫詳細地址');
      await editor.getByLabel('詳細地址').fill('灣仔軒尼詩道 1 號 12 樓');
      await editor.getByRole('button', { name: '保 存' }).click();
      await toastShows(page, '請填寫發件人姓名');
      // A refused save also moves the focus to the field at fault. The comparison is made in the
      // page because `document` exists only there.
      await expect(editor.getByLabel('姓名').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await editor.getByLabel('姓名').fill('陳生');
      await editor.getByLabel('手機').fill('2123');
      await editor.getByRole('button', { name: '保 存' }).click();
      await toastShows(page, '手機號碼格式錯誤');
      await editor.getByLabel('手機').fill('55667788');
      const toggle = editor.getByRole('switch', { name: '設為默認地址' });
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
      await toggle.click();
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
      await visit(page, 'editAddress', 'editAddress-filled');
      await editor.getByRole('button', { name: '保 存' }).click();
      await toastShows(page, '成功');
      await waitForWindow(page, 'sendAddress');
      // The edit below opens a window with the same `data-window` value, so the old one must have
      // left the page or the locator could match it.
      await page.locator('.lw-window[data-window="editAddress"]').waitFor({ state: 'detached' });
      // Polled, because the list may still show its old rows when its window comes to the front.
      await expect.poll(() => cards(list).count()).toBe(pickups.length + 1);
      const first = cards(list).first();
      await expect(first.innerText()).resolves.toMatch(/陳生[\s\S]*55667788[\s\S]*默認[\s\S]*灣仔軒尼詩道 1 號 12 樓/);
      // Exactly one mark means that the former default lost its own when the new one was saved.
      await expect(list.getByText('默認', { exact: true }).count()).resolves.toBe(1);
      await visit(page, 'sendAddress', 'sendAddress-new-default');

      // An edit.
      await expect(openFrom(page, first.getByRole('button'))).resolves.toBe('editAddress');
      editor = await visit(page, 'editAddress', 'editAddress-edit');
      await expect(editor.locator('h1').innerText()).resolves.toBe('編輯地址');
      await expect(editor.getByLabel('姓名').inputValue()).resolves.toBe('陳生');
      await editor.getByLabel('姓名').fill('陳大文');
      await editor.getByRole('button', { name: '保 存' }).click();
      await waitForWindow(page, 'sendAddress');
      await page.locator('.lw-window[data-window="editAddress"]').waitFor({ state: 'detached' });
      await expect.poll(() => cards(list).first().innerText()).toContain('陳大文');

      // A delete of the last address, after "否" once.
      const last = cards(list).last();
      // Read before the deletion: afterwards `last` would resolve to a different card.
      const lastAddress = await last.locator('.al-address').innerText();
      await expect(openFrom(page, last.getByRole('button'))).resolves.toBe('editAddress');
      editor = await waitForWindow(page, 'editAddress');
      await editor.getByRole('button', { name: '刪除地址' }).click();
      let ask = page.locator('.van-dialog:visible');
      await expect(ask.innerText()).resolves.toContain('確認刪除地址？');
      await settle(page);
      await shot(page, 'editAddress-delete', { scroll: false });
      await ask.getByRole('button', { name: '否' }).click();
      await ask.waitFor({ state: 'hidden' });
      // Found in the same editor, which shows that "否" closed the question and nothing else.
      await editor.getByRole('button', { name: '刪除地址' }).click();
      ask = page.locator('.van-dialog:visible');
      await ask.getByRole('button', { name: '是' }).click();
      await toastShows(page, '刪除成功');
      const reloaded = await waitForWindow(page, 'sendAddress');
      // One added and one deleted brings the count back to the seed's.
      await expect.poll(() => cards(reloaded).count()).toBe(pickups.length);
      await expect(reloaded.innerText()).resolves.not.toContain(lastAddress);

      // The delivery form's pickup screen fills in the new default.
      await goBack(page, 'addressIndex');
      await goBack(page, 'main');
      await expect(openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }))).resolves.toBe('delivery');
      const form = await waitForWindow(page, 'delivery');
      await expect(openFrom(page, form.getByRole('button', { name: '提 交' }))).resolves.toBe('nowView');
      const entry = await waitForWindow(page, 'nowView');
      // The saved address arrives after the window does, so the first field is polled before all
      // of them are read at once.
      await expect.poll(() => entry.locator('input').first().inputValue()).toBe('灣仔軒尼詩道 1 號 12 樓');
      const [floor, name, tel] = await entry.locator('input').evaluateAll((els) => (els as HTMLInputElement[]).map((i) => i.value));
      expect({ area: (await entry.locator('[data-test="area"]').innerText()).trim(), floor, name, tel }).toEqual({
        area: '灣仔',
        floor: '灣仔軒尼詩道 1 號 12 樓',
        name: '陳大文',
        tel: '55667788',
      });
      await visit(page, 'nowView', 'nowView-default-from-book');
    });
  });
});

/*
 * Tests how points are spent and earned: a gift is redeemed by the customer, and an invitation
 * code rewards the user it belongs to. In the first test the numbers tie the steps together: 120
 * points less 20 for one gift leave 100 in the shop, '- 20積分' in the record, and a receipt code
 * that must come back on the voucher. Its later checks therefore rest on the redemption before
 * them. The second test gets the helper's code from the server, enters it as the customer, and
 * reads the reward from the helper's own record.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { decryption } from '../wire/cipher';
import { TEST_SETTINGS_ENV, api, front, openFrom, shot, signIn, toastShows, tokenOf, visit, waitForWindow, withApp } from './harness';

/**
 * Found by name, so it means the home window whatever is in front.
 */
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`lumbra:${k}`), key);
/** Opens a window whose entry (the profile hub) belongs to another screen, as the hub would. */
const openView = (page: Page, name: string, address: string, param: unknown = '') =>
  page.evaluate(([n, a, p]) => (window as unknown as { lumbra: { openView(...args: unknown[]): void } }).lumbra.openView(n, a, p), [name, address, param] as const);

describe('rewards', () => {
  it('redeems a mailed gift with a saved address, then shows it among my gifts and in the points record', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer);
      // Bound to the home window and looked up at each use, so it serves again after the
      // redemption, when the shop is opened a second time.
      const tab = home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '禮品' });
      await expect(openFrom(page, tab)).resolves.toBe('shopList');
      const shop = await waitForWindow(page, 'shopList');
      // Waits for the gifts to load, because the `isVisible` reads below answer at once and do not
      // wait.
      await expect.poll(() => shop.locator('.rw-gift').count()).toBeGreaterThan(5);
      await expect(shop.getByText('目前積分：120分').isVisible()).resolves.toBe(true);
      await expect(shop.getByText('已滿人').first().isVisible()).resolves.toBe(true);
      await expect(shop.getByText('已過期').first().isVisible()).resolves.toBe(true);
      await visit(page, 'shopList');

      // A gift collected in person: no address form; its hostile rules do not run.
      await expect(openFrom(page, shop.getByRole('button', { name: /便利店 \$50 現金券/ }))).resolves.toBe('shopView');
      let gift = await visit(page, 'shopView', 'shopView-collected');
      await expect(gift.getByText('地址填寫').count()).resolves.toBe(0);
      await expect(gift.getByText('適用於全港分店。').isVisible()).resolves.toBe(true);
      // Read only after the rules text is on screen. Earlier, an undefined flag could just mean
      // that the rules were not drawn yet.
      expect(await page.evaluate(() => (window as { __lumbraHacked?: boolean }).__lumbraHacked)).toBeUndefined();
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'shopList');

      // A mailed gift: the form starts from the default saved address; the sheet offers the others.
      await expect(openFrom(page, shop.getByRole('button', { name: /lumbra 環保購物袋/ }))).resolves.toBe('shopView');
      gift = await waitForWindow(page, 'shopView');
      // The default address arrives after the window opens, so the form is polled until it is
      // filled.
      await expect.poll(() => gift.getByLabel('詳細地址').inputValue()).not.toBe('');
      await gift.getByRole('button', { name: '增加' }).click();
      await expect(gift.locator('.rw-num').innerText()).resolves.toBe('2');
      await visit(page, 'shopView', 'shopView-mailed');
      await gift.getByRole('button', { name: '常用地址' }).click();
      const sheet = page.getByRole('dialog', { name: '常用地址' });
      await sheet.waitFor();
      await shot(page, 'shopView-addresses');
      const choices = sheet.locator('.rw-saved-item');
      // Choosing an address closes the sheet by itself, which the next line waits for, since it
      // would otherwise cover the form.
      await choices.last().click();
      await sheet.waitFor({ state: 'hidden' });
      // Typed over the sender's phone after the address was chosen, so the choice cannot overwrite
      // it. A number this short must stop the redemption.
      await gift.getByLabel('發件人手機').fill('123');
      await gift.getByRole('button', { name: '積分兌換' }).click();
      await toastShows(page, '手機號碼格式錯誤');
      await gift.getByLabel('發件人手機').fill('98765432');
      // Brings the quantity from 2 back to 1, so the price is that of one gift. The 100 points and
      // the '- 20積分' expected further down depend on this step.
      await gift.getByRole('button', { name: '減少' }).click();
      await gift.getByRole('button', { name: '積分兌換' }).click();

      const receipt = await visit(page, 'couponFinsh');
      // Kept for the end of the road: the voucher opened from the list must show this same code.
      const code = (await receipt.locator('.rw-code dd').innerText()).trim();
      expect(code).toMatch(/^[A-Z0-9]{8}$/);
      await expect(receipt.getByText('郵寄人手機').isVisible()).resolves.toBe(true);
      // The number typed by hand, and not the one that came with the saved address, must have gone
      // into the order.
      await expect(receipt.getByText('98765432').isVisible()).resolves.toBe(true);
      await expect(receipt.getByText(/前$/).isVisible()).resolves.toBe(true);
      // The gift screens beneath close; the stored user record goes, so its points come fresh.
      await expect.poll(() => page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window')))).toEqual(['main', 'couponFinsh']);
      await expect(stored(page, 'userMessage')).resolves.toBeNull();
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'main');
      await expect(openFrom(page, tab)).resolves.toBe('shopList');
      // 120 less 20 for one gift. Polled, because the stored record was dropped and the shop has
      // to fetch the points again.
      await expect.poll(() => front(page).getByText('目前積分：100分').isVisible()).toBe(true);
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'main');

      // 我的禮品 and the voucher (the profile hub's entries are another screen's: opened as it does).
      await openView(page, 'coupon', 'user/coupon');
      const coupons = await waitForWindow(page, 'coupon');
      // Waits for the list before the single reads below, as in the shop.
      await expect.poll(() => coupons.locator('.rw-coupon').count()).toBeGreaterThan(3);
      await expect(coupons.getByText('已領取').first().isVisible()).resolves.toBe(true);
      await expect(coupons.getByText('已過期').first().isVisible()).resolves.toBe(true);
      await visit(page, 'coupon');
      // The newest voucher stands first, so this must be the gift just redeemed; the code from the
      // receipt proves it.
      await expect(openFrom(page, coupons.locator('.rw-coupon').first())).resolves.toBe('couponView');
      const voucher = await visit(page, 'couponView');
      await expect(voucher.locator('.rw-code dd').innerText()).resolves.toBe(code);
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'coupon');
      // A voucher collected in person travels with its code encrypted: it shows decrypted.
      await coupons.getByRole('button', { name: /超級市場 \$20 購物券/ }).click();
      const collected = await visit(page, 'couponView', 'couponView-collected');
      // Twelve characters here, against the eight of the mailed gift's code.
      await expect(collected.locator('.rw-code dd').innerText()).resolves.toMatch(/^[A-Z0-9]{12}$/);
      // Two steps back: from the voucher to the list, then from the list to home, as the list was
      // opened straight over the home window.
      await front(page).getByRole('button', { name: '返回' }).click();
      await front(page).getByRole('button', { name: '返回' }).click();
      await waitForWindow(page, 'main');

      // 積分記錄: the spend comes first.
      await openView(page, 'record', 'user/record');
      const record = await waitForWindow(page, 'record');
      await expect.poll(() => record.locator('.rw-record').count()).toBeGreaterThan(5);
      // One gift at 20 points, the same sum that took the shop from 120 to 100.
      await expect(record.locator('.rw-record-move').first().innerText()).resolves.toBe('- 20積分');
      await expect(record.locator('.rw-record-text').first().innerText()).resolves.toBe('兌換禮品：lumbra 環保購物袋');
      await visit(page, 'record');
      // The pattern allows any number of script hashes in the policy, so a changed hash does not
      // break it, but the message must end in the handler being blocked.
      phone.expectNoPageErrors([
        // Chromium reports the hostile rules' handler attribute as the sanitiser parses them in
        // an inert document, and blocks it; the trap above shows nothing ran.
        /Executing inline event handler violates the following Content Security Policy directive 'script-src 'self'(?: 'sha256-[^']+')*'.*The action has been blocked/,
      ]);
    });
  });

  it('takes an invitation code once', async () => {
    await withApp(async ({ page, server, phone }) => {
      // The helper is reached only through the server's API, with no second phone. The token
      // serves twice: to learn the code now and to read the reward at the end.
      const helperToken = await tokenOf(server, SEED_PHONES.helper);
      // The user record comes encrypted, so it has to be decrypted before it can be parsed for the
      // invitation code.
      const helper = JSON.parse(decryption(String((await api(server, 'user/get', { token: helperToken })).data), TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY)) as {
        invitation_code: string;
      };
      await signIn(page, server, SEED_PHONES.customer);
      await openView(page, 'insertCode', 'user/insertCode');
      const entry = await visit(page, 'insertCode');
      const field = entry.getByLabel('朋友的邀請碼');
      // Five letters do not make a code: the form refuses them and stays open for the next try.
      await field.fill('ABCDE');
      await entry.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '邀請碼格式錯誤');
      // Typed in lower case on purpose: the code must be accepted whatever its case.
      await field.fill(helper.invitation_code.toLowerCase());
      await entry.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '填寫成功');
      await waitForWindow(page, 'main');
      // The page notes that a code was entered, as the string '1', since localStorage keeps only
      // strings.
      await expect(stored(page, 'insertCode')).resolves.toBe('1');

      // A second entry is refused by the server, and the typed code stays.
      await openView(page, 'insertCode', 'user/insertCode');
      const again = await waitForWindow(page, 'insertCode');
      // The same code, known to be good, so the refusal can only come from having entered one
      // before and not from its format.
      await again.getByLabel('朋友的邀請碼').fill(helper.invitation_code);
      await again.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '您已填寫過邀請碼');
      await expect(again.getByLabel('朋友的邀請碼').inputValue()).resolves.toBe(helper.invitation_code);

      const records = await api(server, 'record/getRecord', { token: helperToken });
      // The newest entry comes first, so the reward is at index 0: 20 points for the owner of the
      // code. Other fields of the entry are not compared.
      expect((records.data as { list: { to_content: string; integral: number }[] }).list[0]).toMatchObject({ to_content: '邀請碼獎勵', integral: 20 });
      phone.expectNoPageErrors();
    });
  });
});

/*
 * Walks a customer through two ways to get work done: picking a helper from the graded list, and
 * posting a job that ends as an order. Both tests start from the home window in an app supplied by
 * withApp and move from window to window, so each step relies on the one before having left the
 * right window in front. Choices made early come back later as evidence: the district on the next
 * visit to the list, and the form's fields in the summary. The login code is read from the test
 * server, which stands in for the customer's message inbox.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { checkA11y, confirmPicker, front, openFrom, settle, shot, toastShows, toastsGone, turnPicker, visit, waitForWindow, withApp } from './harness';

/** A phone with no account in the demo data: the first-time customer. */
const NEW_PHONE = '55667700';
/**
 * Resolved against this module's own URL, so the picture is found whatever directory the test run
 * starts in.
 */
const PARCEL = fileURLToPath(new URL('./fixtures/parcel.jpg', import.meta.url));

/**
 * Found by name instead of through front, so it still matches the home window while another window
 * covers it.
 */
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');

/**
 * Settling comes first because colours and boxes measured in the middle of a transition are not
 * those the reader ends up with.
 */
async function a11y(page: Page): Promise<void> {
  await settle(page);
  await checkA11y(page);
}

describe('find a helper', () => {
  it('a work-type tile asks for a district once, lists the graded helpers first and opens a profile', async () => {
    await withApp(async ({ page }) => {
      // openFrom does the tapping itself: it notes the front window and the window count
      // beforehand, so a tap made outside it would leave no change to wait for.
      await expect(openFrom(page, home(page).locator('.home-shortcut', { hasText: '家居清潔' }))).resolves.toBe('recommendHelper');
      const win = await waitForWindow(page, 'recommendHelper');
      await toastShows(page, '請選擇地區');
      // No field is tapped before this: the window raises the district picker on its own when no
      // district is known.
      await turnPicker(page, 0, '灣仔');
      await confirmPicker(page);
      const rows = win.locator('.rh-row');
      // The list arrives after the picker closes, hence the poll; at least two rows are needed
      // because the second one is read below.
      await expect.poll(() => rows.count()).toBeGreaterThan(1);
      await visit(page, 'recommendHelper', 'recommendHelper');
      const first = await rows.nth(0).innerText();
      expect(first).toContain('陳淑儀');
      expect(first).toContain('推介');
      expect(first).toMatch(/\d+ 成交/);
      await expect(rows.nth(1).innerText()).resolves.toContain('推介');
      await expect(win.locator('[data-test="filter-area"]').innerText()).resolves.toContain('灣仔');

      // The type changes in its picker; the district stays.
      await win.locator('[data-test="filter-type"]').click();
      await turnPicker(page, 0, '代駕');
      await confirmPicker(page);
      // Waits for the old type's first helper to go before looking for the new one, as the
      // previous rows may still stand for a moment after the picker is confirmed.
      await expect.poll(() => rows.nth(0).innerText()).not.toContain('陳淑儀');
      await expect.poll(() => win.innerText()).toContain('梁志偉');

      await expect(openFrom(page, rows.filter({ hasText: '梁志偉' }).first())).resolves.toBe('helperView');
      const profile = await visit(page, 'helperView', 'recommendHelper-profile');
      await expect(profile.innerText()).resolves.toContain('梁志偉');

      // The next visit remembers the district.
      await front(page).getByRole('button', { name: '返回' }).first().click();
      // The wait between the two taps matters: front is looked up anew at each tap, so a second
      // tap made too early could land on the profile that is still closing.
      await waitForWindow(page, 'recommendHelper');
      await front(page).getByRole('button', { name: '返回' }).first().click();
      await waitForWindow(page, 'main');
      await expect(openFrom(page, home(page).locator('.home-shortcut', { hasText: '水電維修' }))).resolves.toBe('recommendHelper');
      const again = await waitForWindow(page, 'recommendHelper');
      // This visit uses another work type and turns no picker, so 灣仔 can come only from the choice
      // made on the first visit.
      await expect(again.locator('[data-test="filter-area"]').innerText()).resolves.toContain('灣仔');
      await expect.poll(() => again.locator('.rh-row').count()).toBeGreaterThan(0);
    });
  });

  // The form's submit button is pressed four times. The first three each stop at the next thing
  // missing, in the order work type, address, content; the fourth opens the summary. Filling the
  // fields in another order would change which complaint appears.
  it('a first-time customer posts a job: form, address, photo, disclaimer, inline login, the new order', async () => {
    await withApp(async ({ page, server }) => {
      await expect(openFrom(page, home(page).getByRole('button', { name: '搵幫手 解決急需' }))).resolves.toBe('helper');
      const form = await visit(page, 'helper');

      // Untouched: the work-type picker, no toast.
      await form.getByRole('button', { name: '提 交' }).click();
      await turnPicker(page, 0, '家居清潔');
      await confirmPicker(page);
      await expect(form.locator('[data-test="workType"]').innerText()).resolves.toContain('家居清潔');

      // No address: the toast and the address screen.
      await form.getByRole('button', { name: '提 交' }).click();
      await toastShows(page, '請填寫服務地址');
      const address = await waitForWindow(page, 'workAddress');
      await expect(address.locator('h1').innerText()).resolves.toBe('地址填寫');
      await address.locator('[data-test="area"]').click();
      await turnPicker(page, 0, '沙田');
      await confirmPicker(page);
      // The fields are taken by position: street, contact name, phone. A field added or moved in
      // the address form shifts these indexes.
      const inputs = address.locator('input');
      await inputs.nth(0).fill('沙田正街 18 號 8 樓');
      await inputs.nth(1).fill('陳小姐');
      await inputs.nth(2).fill('23456789');
      await address.getByRole('button', { name: '確 定' }).click();
      // 23456789 has eight digits like NEW_PHONE, yet is refused here: the job's contact must be a
      // mobile number. The window stays open with its other fields kept, so just the phone is
      // filled again.
      await toastShows(page, '手機號碼格式錯誤');
      await inputs.nth(2).fill(NEW_PHONE);
      await toastsGone(page);
      await visit(page, 'workAddress', 'workAddress-filled');
      await address.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'helper');
      await expect(form.locator('[data-test="address"]').innerText()).resolves.toContain(`陳小姐  ${NEW_PHONE}  沙田`);

      await form.getByRole('button', { name: '提 交' }).click();
      await toastShows(page, '請填寫服務內容');
      await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('TEXTAREA');
      await form.getByLabel('服務內容').fill('全屋清潔，三房兩廳，請自備清潔用品。');

      // A photo.
      await expect(openFrom(page, form.locator('[data-test="photos"]'))).resolves.toBe('helperCameraView');
      const camera = await visit(page, 'helperCameraView');
      await expect(camera.innerText()).resolves.toContain('請上傳相關物品照片');
      // The wait is started before the tap and awaited after it; started later, it could miss a
      // chooser that had already opened.
      const chooser = page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: '拍攝或選擇第1張照片' }).click();
      await (await chooser).setFiles(PARCEL);
      await camera.getByRole('img', { name: '第1張照片' }).waitFor();
      await camera.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'helper');
      await expect.poll(() => form.getByRole('img', { name: '相關照片' }).count()).toBe(1);

      // The picker has three columns, day, hour and minute; 明天, 09 and 05 turn up in the summary
      // as "明天 09:05".
      await form.locator('[data-test="time"]').click();
      await turnPicker(page, 0, '明天');
      await turnPicker(page, 1, '09');
      await turnPicker(page, 2, '05');
      await confirmPicker(page);
      // Typed key by key, so the field handles "0" and then "03" as a person would enter them. The
      // leading zero is dropped, leaving 3, which the summary shows as "3小時".
      await form.getByLabel('服務時長').pressSequentially('03');
      await expect(form.getByLabel('服務時長').inputValue()).resolves.toBe('3');
      await visit(page, 'helper', 'helper-filled');

      // The fee left empty: to be agreed.
      await expect(openFrom(page, form.getByRole('button', { name: '提 交' }))).resolves.toBe('helperSure');
      const sure = await visit(page, 'helperSure');
      const rows = await sure.locator('.dv-summary-row').evaluateAll((rs) => rs.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
      // An exact comparison, so a row added, dropped or moved fails as well as a wrong value. The
      // address is the district followed directly by the street, which is why 沙田 stands twice in a
      // row.
      expect(rows).toEqual([
        ['服務類別', '家居清潔'],
        ['服務地址', '沙田沙田正街 18 號 8 樓'],
        ['服務內容', '全屋清潔，三房兩廳，請自備清潔用品。'],
        ['開始時間', '明天 09:05'],
        ['服務時長', '3小時'],
        ['服務小費', '另議'],
        ['聯繫人', '陳小姐'],
        ['聯繫方式', NEW_PHONE],
      ]);

      await expect(openFrom(page, sure.getByRole('button', { name: '《免責聲明》' }))).resolves.toBe('declareHelper');
      const declare = await visit(page, 'declareHelper');
      await expect(declare.innerText()).resolves.toContain('本平台並非幫手');
      await declare.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'helperSure');

      await sure.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '請先登錄');
      const layer = sure.getByRole('dialog', { name: '手機驗證碼登錄' });
      await layer.waitFor();
      await layer.getByLabel('手機號').fill(NEW_PHONE);
      await layer.getByRole('button', { name: '發送驗證碼' }).click();
      // The code exists only once it has been requested, so this follows the tap on the send
      // button and asks for the same phone and the login purpose.
      const code = await server.waitForCode(NEW_PHONE, 'login');
      await layer.getByLabel('驗證碼').fill(code);
      // A toast that is standing still is not a running animation, so the settling inside a11y
      // would not wait for it to leave.
      await toastsGone(page);
      await a11y(page);
      await shot(page, 'helperSure-login', { scroll: false });
      await layer.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '登錄成功');
      await layer.waitFor({ state: 'hidden' });
      await expect(front(page).getAttribute('data-window')).resolves.toBe('helperSure');

      // Logging in does not send the job by itself: the summary stays in front and has to be
      // confirmed a second time.
      await sure.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '提交成功');
      const detail = await waitForWindow(page, 'orderView');
      await expect.poll(() => detail.innerText()).toContain('等待幫手搶單中');
      await visit(page, 'orderView', 'helper-orderView-submitted');
      // The form and the summary may close a little after the order appears, so the list of
      // windows is polled until just the home and the order remain.
      await expect
        .poll(() => page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window'))), { timeout: 5000 })
        .toEqual(['main', 'orderView']);
      // The service address stays for the next job.
      await expect(page.evaluate(() => localStorage.getItem('lumbra:helperAddressJson'))).resolves.toContain('沙田正街');
    });
  });
});

/*
 * Drives the delivery request through a real browser page and checks what the customer sees, what
 * stays in localStorage and what the server stores. The first journey starts logged out and lets
 * the form's own submit button lead from one missing part to the next, up to a login on the
 * confirmation window and the finished order. The second starts signed in with saved addresses and
 * ends in a refusal by the server, after which nothing typed may be lost. The steps depend on each
 * other: every window has to be in front before its fields are used, and later checks read back
 * values entered much earlier.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import {
  checkA11y,
  confirmPicker,
  front,
  openFrom,
  pickerColumn,
  settle,
  shot,
  signIn,
  toastsGone,
  toastShows,
  turnPicker,
  visit,
  waitForWindow,
  withApp,
} from './harness';

/** A phone with no account in the demo data: the first-time customer. */
const NEW_PHONE = '55667788';
/**
 * Resolved against this module, so the working directory of the test run doesn't matter. It must
 * be a real JPEG, because the first test checks the mime type and the leading bytes of the stored
 * upload.
 */
const PARCEL = fileURLToPath(new URL('./fixtures/parcel.jpg', import.meta.url));

/**
 * A function and not a constant because each test gets its own page. The locator is looked up
 * again on each use.
 */
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');

/** axe on what is on screen now (a window, or a panel over it). */
async function a11y(page: Page): Promise<void> {
  // axe judges the DOM as it stands at that instant, so settling has to come before the check.
  await settle(page);
  await checkA11y(page);
}

const column = pickerColumn;

/**
 * An address as the screen shows it: `area` is the district's label in the picker, the other three
 * are the text inputs in their order on the screen.
 */
interface Entry {
  area: string;
  floor: string;
  name: string;
  tel: string;
}

/** Fills an entry screen's four fields; the district through the picker. */
async function fillEntry(page: Page, win: Locator, e: Entry): Promise<void> {
  await win.locator('[data-test="area"]').click();
  await turnPicker(page, 0, e.area);
  await confirmPicker(page);
  // The inputs are addressed by position, so floor, name and tel must keep this order on both the
  // pickup and the destination screen. The district is not among them, as it is set through the
  // picker.
  const inputs = win.locator('input');
  await inputs.nth(0).fill(e.floor);
  await inputs.nth(1).fill(e.name);
  await inputs.nth(2).fill(e.tel);
}

/**
 * Reads a screen back in the shape `fillEntry` takes, so the result can be compared with an
 * `Entry` directly. `evaluateAll` doesn't wait for inputs to appear or be filled, which is why
 * callers poll this when a screen has just opened.
 */
async function fieldValues(win: Locator): Promise<Entry> {
  const [floor, name, tel] = await win.locator('input').evaluateAll((els) => (els as HTMLInputElement[]).map((i) => i.value));
  return { area: (await win.locator('[data-test="area"]').innerText()).trim(), floor, name, tel };
}

/** Types into a field key by key, so that the amount rules run after each key as on a phone. */
async function typeKeys(field: Locator, text: string): Promise<string> {
  // `pressSequentially` adds to what is there, so the field is emptied first. The value returned
  // is what the field kept, which can differ from `text`: typing "05" gives "5".
  await field.fill('');
  await field.pressSequentially(text);
  return field.inputValue();
}

/**
 * Also typed into the destination screen later, to provoke the refusal of two equal addresses. Its
 * phone is the one the customer signs in with, so the account and the sender match.
 */
const PICKUP: Entry = { area: '灣仔', floor: '軒尼詩道 1 號 12 樓', name: '陳先生', tel: NEW_PHONE };
const DESTINATION: Entry = { area: '南區', floor: '香港仔大道 8 號 3 樓', name: '李小姐', tel: '61234567' };

describe('the delivery request road', () => {
  // Submit is pressed again after each part is filled in, and each press must point at the next
  // gap: pickup, then goods, then photo, then fee. Filling the parts in another order would skip
  // some of these checks.
  it('a first-time customer sends a parcel, signs in on the spot and lands on the new order', async () => {
    await withApp(async ({ page, server, phone }) => {
      await expect(openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }))).resolves.toBe('delivery');
      // `form` stays usable after the trips to other windows, because a locator is resolved anew
      // at each call.
      const form = await visit(page, 'delivery');
      await expect(form.locator('h1').innerText()).resolves.toBe('快送');
      // The place buttons are named by their rows.
      await expect(form.getByRole('button', { name: '取件地址 當前位置' }).count()).resolves.toBe(1);
      // A name given as a string matches by substring, so a count of exactly 1 also shows that no
      // second button carries the same text.
      await expect(form.getByRole('button', { name: '送達地址 送到哪裡' }).count()).resolves.toBe(1);

      // An empty form's submit opens the pickup screen without a toast.
      await expect(openFrom(page, form.getByRole('button', { name: '提 交' }))).resolves.toBe('nowView');
      // Reassigned further down to the destination screen, which has the same fields and buttons
      // and so works with the same helpers.
      let entry = await visit(page, 'nowView');
      await expect(entry.locator('h1').innerText()).resolves.toBe('發件信息');
      // Logged out: no saved addresses are offered.
      await expect(entry.getByRole('button', { name: '常用地址' }).count()).resolves.toBe(0);
      await entry.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '請選擇地區');
      // The refused press has also opened the district picker. Cancelling it must leave the
      // district unset, which the next line reads from the button's name.
      await page.locator('.van-picker').getByRole('button', { name: '取消' }).click();
      await expect(entry.getByRole('button', { name: '地區 請選擇' }).count()).resolves.toBe(1);
      await fillEntry(page, entry, PICKUP);
      await expect(entry.getByRole('button', { name: '地區 灣仔' }).count()).resolves.toBe(1);
      await entry.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'delivery');
      // The district and the street are joined by two spaces. The role query below uses `\s+`
      // instead, since whitespace in an accessible name may be collapsed.
      await expect(form.locator('[data-test="pickup"]').innerText()).resolves.toContain('灣仔  軒尼詩道 1 號 12 樓');
      await expect(form.getByRole('button', { name: /^取件地址 灣仔\s+軒尼詩道 1 號 12 樓/ }).count()).resolves.toBe(1);

      // The destination screen's district picker opens at 南區.
      await expect(openFrom(page, form.locator('[data-test="destination"]'))).resolves.toBe('sendView');
      entry = await visit(page, 'sendView');
      await entry.locator('[data-test="area"]').click();
      // Polled, because the picker may still be moving to its starting row when it is first read.
      // Confirming without turning it then takes 南區 as it stands.
      await expect.poll(() => column(page, 0).locator('.van-picker-column__item--selected').innerText()).toBe('南區');
      await confirmPicker(page);
      // Typed the same as the pickup: refused.
      await fillEntry(page, entry, PICKUP);
      // All four fields equal the pickup's here. The refusal has to leave this window in front, so
      // that the next `fillEntry` can simply overwrite them.
      await entry.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '地址請勿一致');
      await expect(front(page).getAttribute('data-window')).resolves.toBe('sendView');
      await fillEntry(page, entry, DESTINATION);
      await shot(page, 'sendView-filled');
      await entry.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'delivery');
      await expect(form.locator('[data-test="destination"]').innerText()).resolves.toContain('李小姐  61234567');

      // Goods, weight and fee with the amount rules.
      await form.getByRole('button', { name: '提 交' }).click();
      await toastShows(page, '請選擇物品種類');
      await turnPicker(page, 0, '蛋糕');
      await confirmPicker(page);
      await expect(form.locator('[data-test="goods"]').innerText()).resolves.toContain('蛋糕');
      const weight = form.getByLabel('重量');
      const fee = form.getByLabel('費用');
      await expect(fieldAttributes(weight)).resolves.toMatchObject({ inputmode: 'decimal' });
      // One case for each amount rule: a leading zero goes, a second point is dropped, a third
      // decimal is dropped, and letters are ignored. For "1.2.3" the field holds "1.2" when the
      // second point is refused, and the 3 then makes "1.23".
      for (const [typed, shown] of [
        ['05', '5'],
        ['1.2.3', '1.23'],
        ['1.234', '1.23'],
        ['12a', '12'],
      ]) {
        // The message names the typed text, so a failure in the loop tells which case broke.
        expect(await typeKeys(weight, typed), `weight typed as ${typed}`).toBe(shown);
      }
      // This is the weight the order is sent with. The summary shows it as "2.5 kg" and the
      // database row holds "2.5".
      await typeKeys(weight, '2.5');

      // A missing photo opens the photo screen; a real picture through the file chooser.
      await expect(openFrom(page, form.getByRole('button', { name: '提 交' }))).resolves.toBe('cameraView');
      const camera = await visit(page, 'cameraView');
      // The listener has to exist before the click, or the chooser could open unheard. The promise
      // is therefore kept here and awaited only after the button is pressed.
      const chooser = page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: '拍攝或選擇第1張照片' }).click();
      await (await chooser).setFiles(PARCEL);
      const picture = camera.getByRole('img', { name: '第1張照片' });
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // needed to prove that it was decoded. A read that throws counts as "not yet" and the poll
      // goes on.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).catch(() => false)).toBe(true);
      // The focus stays on the slot the picture went into.
      await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('更換第1張照片');
      await expect(camera.getByRole('button', { name: '拍攝或選擇第2張照片' }).count()).resolves.toBe(1);
      await visit(page, 'cameraView', 'cameraView-one-photo');
      await camera.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'delivery');
      // Coming back, the form must show the picture itself and not just a filled slot. The natural
      // width stays 0 until the image is decoded.
      await expect
        .poll(() =>
          form
            .getByRole('img', { name: '物品照片' })
            .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)
            .catch(() => false),
        )
        .toBe(true);

      // The fee is the only required part left. "080" then becomes "80", the same leading zero
      // rule as for the weight.
      await form.getByRole('button', { name: '提 交' }).click();
      await toastShows(page, '請填寫費用');
      expect(await typeKeys(fee, '080')).toBe('80');

      // The pickup time from the three-level picker.
      await form.locator('[data-test="time"]').click();
      // The columns are day, hour and minute. Choosing tomorrow keeps 10:30 in the future at
      // whatever hour the test runs.
      await turnPicker(page, 0, '明天');
      await turnPicker(page, 1, '10');
      await turnPicker(page, 2, '30');
      await shot(page, 'delivery-time-picker', { scroll: false });
      await confirmPicker(page);
      await expect(form.locator('[data-test="time"]').innerText()).resolves.toContain('明天 10:30');

      // Remarks.
      await form.locator('[data-test="remarks"]').click();
      const panel = form.getByRole('dialog', { name: '備註' });
      await panel.waitFor();
      // The two ready-made remarks and the free text end up in one string, each with a space in
      // front. That is why the summary and the stored order expect a leading space.
      await panel.getByRole('button', { name: '易碎輕放' }).click();
      await panel.getByRole('button', { name: '注意保鮮' }).click();
      await panel.getByLabel('其他要求').fill('請按門鐘');
      await a11y(page);
      await shot(page, 'delivery-remarks', { scroll: false });
      await panel.getByRole('button', { name: '確 定' }).click();
      // The row underneath is read only once the panel has gone, so the check sees the form after
      // the remarks were taken over.
      await panel.waitFor({ state: 'hidden' });
      await expect(form.locator('[data-test="remarks"]').innerText()).resolves.toContain('易碎輕放 注意保鮮 請按門鐘');
      await visit(page, 'delivery', 'delivery-filled');

      // The confirmation.
      await expect(openFrom(page, form.getByRole('button', { name: '提 交' }))).resolves.toBe('orderSure');
      const sure = await visit(page, 'orderSure');
      // `textContent` keeps whitespace as it is in the DOM, so the two spaces inside the addresses
      // and the one before the remarks can be compared exactly.
      const rows = await sure.locator('.dv-summary-row').evaluateAll((rs) => rs.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
      // `toEqual` on the whole list fixes the order of the rows too, and fails on an extra or
      // missing one.
      expect(rows).toEqual([
        ['發件人地址', '灣仔  軒尼詩道 1 號 12 樓'],
        ['發件人手機', NEW_PHONE],
        ['發件人姓名', '陳先生'],
        ['收件人地址', '南區  香港仔大道 8 號 3 樓'],
        ['收件人手機', '61234567'],
        ['收件人姓名', '李小姐'],
        ['物品', '蛋糕'],
        ['重量', '2.5 kg'],
        ['取件時間', '明天 10:30'],
        ['費用', '$80'],
        ['備註', ' 易碎輕放 注意保鮮 請按門鐘'],
      ]);
      await expect(sure.getByRole('img', { name: '物品照片1' }).count()).resolves.toBe(1);

      // The disclaimer: unticked it stops the submission; its page's "確 定" ticks it again.
      const declared = sure.getByRole('checkbox', { name: '我已閱讀' });
      await declared.uncheck();
      await sure.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '請閱讀《免責聲明》');
      await expect(openFrom(page, sure.getByRole('button', { name: '《免責聲明》' }))).resolves.toBe('declareView');
      const declare = await visit(page, 'declareView');
      await expect(declare.innerText()).resolves.toContain('活體動物');
      // Confirming the disclaimer closes its window and sets the checkbox of the window below.
      // `declared` was unticked a few lines earlier, so the later `isChecked` can only be true
      // through this button.
      await declare.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'orderSure');
      await expect(declared.isChecked()).resolves.toBe(true);

      // Not signed in: the login layer.
      await sure.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '請先登錄');
      const layer = sure.getByRole('dialog', { name: '手機驗證碼登錄' });
      await layer.waitFor();
      // `toEqual` means that the phone field has no `inputmode` attribute at all, since
      // `fieldAttributes` leaves absent ones out. The code field is matched loosely and may carry
      // others.
      await expect(fieldAttributes(layer.getByLabel('手機號'))).resolves.toEqual({ type: 'tel', autocomplete: 'tel' });
      await expect(fieldAttributes(layer.getByLabel('驗證碼'))).resolves.toMatchObject({ inputmode: 'numeric', autocomplete: 'one-time-code' });
      await layer.getByLabel('手機號').fill(NEW_PHONE);
      await layer.getByRole('button', { name: '發送驗證碼' }).click();
      // The code exists only after the button has asked for it, so this waits on the server's side
      // for the one meant for this phone and this purpose.
      const code = await server.waitForCode(NEW_PHONE, 'login');
      await toastShows(page, '驗證碼已發送');
      // The toast keeps clear of the code field the customer types into next.
      const toastBox = (await page.locator('.van-toast', { hasText: '驗證碼已發送' }).first().boundingBox())!;
      const fieldBox = (await layer.getByLabel('驗證碼').boundingBox())!;
      // The two boxes must not overlap vertically: a toast at y 100 with height 40 ends at 140 and
      // clears a field that starts at 150. Both boxes go into the message, so a failure shows the
      // positions.
      expect(toastBox.y + toastBox.height <= fieldBox.y || fieldBox.y + fieldBox.height <= toastBox.y, JSON.stringify({ toastBox, fieldBox })).toBe(true);
      await shot(page, 'orderSure-code-sent', { scroll: false });
      await layer.getByLabel('驗證碼').fill(code);
      // The toast has to be gone before the accessibility check and the picture, or both would
      // include it.
      await toastsGone(page);
      await a11y(page);
      await shot(page, 'orderSure-login', { scroll: false });
      await layer.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '登錄成功');
      await layer.waitFor({ state: 'hidden' });
      await expect(page.evaluate(() => localStorage.getItem('lumbra:access_user_token'))).resolves.toBeTruthy();
      // Signing in does not send the order: the window waits for another tap.
      await expect(front(page).getAttribute('data-window')).resolves.toBe('orderSure');

      // Now signed in, the same button sends the order. All that was filled in before the login
      // must still be there, which the database check at the end confirms.
      await sure.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '提交成功');
      const detail = await waitForWindow(page, 'orderView');
      await expect.poll(() => detail.innerText()).toContain('等待幫手搶單中');
      // The "下單成功" notice comes below the header, and stays while it is pointed at.
      const notice = page.locator('.lumbra-notice', { hasText: '下單成功' });
      await notice.waitFor({ state: 'visible' });
      const header = (await detail.locator('header').boundingBox())!;
      // The notice's top edge may touch the header's bottom edge but not lie above it.
      expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
      await shot(page, 'orderView-notice', { scroll: false });
      await notice.hover();
      // Something that must not happen gives no event to wait for, so a fixed time has to pass
      // with the pointer resting on the notice.
      await page.waitForTimeout(5000);
      await expect(notice.isVisible()).resolves.toBe(true);
      // Takes the pointer off the notice, which must then leave the DOM within the six seconds
      // allowed.
      await page.mouse.move(5, 800);
      await notice.waitFor({ state: 'detached', timeout: 6000 });
      await visit(page, 'orderView', 'orderView-submitted');
      // After a successful order the form and the confirmation are gone from the stack, so going
      // back from the order leads to the main window. It is polled because windows may take a
      // moment to be removed.
      await expect
        .poll(() => page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window'))), { timeout: 5000 })
        .toEqual(['main', 'orderView']);
      // The two address drafts are cleared on success, so the next order doesn't start with them.
      // The second test checks the opposite for a refused order.
      for (const key of ['nowMapObj', 'sendMapObj']) await expect(page.evaluate((k) => localStorage.getItem(`lumbra:${k}`), key)).resolves.toBeNull();

      // The order is in the server's database, with its photo.
      const db = new Database(join(server.dataDir, 'lumbra.db'), { readonly: true, fileMustExist: true });
      // The `finally` closes the database handle even when one of the expectations throws.
      try {
        // The join goes through the phone number, which also proves that the order belongs to the
        // account made by the login on the spot. The highest id is the newest order.
        const order = db.prepare(`SELECT o.*, u.phone FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? ORDER BY o.id DESC LIMIT 1`).get(NEW_PHONE) as
          Record<string, unknown> | undefined;
        expect(order).toMatchObject({
          work_type: '快送物品',
          status: 1,
          nowAdressName: '灣仔',
          nowFloor: '軒尼詩道 1 號 12 樓',
          nowName: '陳先生',
          sendAdressName: '南區',
          sendName: '李小姐',
          goods: '蛋糕',
          weight: '2.5',
          tip: '80',
          dealTime: '明天 10:30',
          remarks: ' 易碎輕放 注意保鮮 請按門鐘',
        });
        // Hong Kong is eight hours ahead of UTC, so adding them and reading the UTC date gives the
        // local calendar day. At 17:00 UTC on the 10th it is 01:00 on the 11th there, and tomorrow
        // is the 12th.
        const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86400_000).toISOString().slice(0, 10);
        // The stored time is an instant in milliseconds. Shifted by the same eight hours, 02:30
        // UTC reads as 10:30, and the cut at 16 characters drops seconds and zone.
        expect(new Date(Number(order!.time) + 8 * 3600_000).toISOString().slice(0, 16)).toBe(`${tomorrow}T10:30`);
        const photos = db
          .prepare('SELECT f.name, f.mime, f.size FROM order_photos p JOIN files f ON f.name = p.file WHERE p.order_id = ? ORDER BY p.position')
          .all(order!.id) as { name: string; mime: string; size: number }[];
        expect(photos).toHaveLength(1);
        expect(photos[0].mime).toBe('image/jpeg');
        const file = join(server.dataDir, 'uploads', photos[0].name);
        expect(existsSync(file)).toBe(true);
        // A JPEG starts with these three bytes, so the file on disk really holds an image and not
        // only a row that says so.
        expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      } finally {
        db.close();
      }

      // Comes last, so that it covers page errors from the whole journey.
      phone.expectNoPageErrors();
    });
  });

  it('a signed-in customer is offered saved addresses, and a refused order keeps everything', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer, { record: false });
      await expect(openFrom(page, home(page).getByRole('button', { name: '快送 即時直送' }))).resolves.toBe('delivery');
      const form = await waitForWindow(page, 'delivery');

      // The pickup screen opens filled with the default pickup address; the sheet offers the others.
      await expect(openFrom(page, form.locator('[data-test="pickup"]'))).resolves.toBe('nowView');
      let entry = await waitForWindow(page, 'nowView');
      // Polled because the default address may arrive after the window has opened.
      await expect.poll(() => fieldValues(entry)).toEqual({ area: '油尖旺', floor: '旺角彌敦道 688 號旺角中心 12 樓 B 室', name: '陳大文', tel: '91234567' });
      await visit(page, 'nowView', 'nowView-saved');
      await entry.getByRole('button', { name: '常用地址' }).click();
      const sheet = entry.getByRole('dialog', { name: '常用地址' });
      await sheet.waitFor();
      await a11y(page);
      await shot(page, 'nowView-sheet', { scroll: false });
      expect(await sheet.locator('.dv-saved-item').count()).toBe(2);
      await sheet.locator('.dv-saved-item', { hasText: '中西區' }).click();
      await sheet.waitFor({ state: 'hidden' });
      // Only the district and the street are compared here. The name and phone of the chosen entry
      // are not part of this check.
      await expect(fieldValues(entry)).resolves.toMatchObject({ area: '中西區', floor: '中環皇后大道中 99 號中環中心 30 樓' });
      await entry.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'delivery');

      await openFrom(page, form.locator('[data-test="destination"]'));
      entry = await waitForWindow(page, 'sendView');
      await expect.poll(() => fieldValues(entry)).toMatchObject({ area: '沙田', name: '陳小美' });
      await entry.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'delivery');

      await form.locator('[data-test="goods"]').click();
      await turnPicker(page, 0, '文件');
      await confirmPicker(page);
      // A weight of 0 passes the form; the server refuses it.
      await typeKeys(form.getByLabel('重量'), '0');
      await typeKeys(form.getByLabel('費用'), '50');
      await openFrom(page, form.locator('[data-test="photos"]'));
      const camera = await waitForWindow(page, 'cameraView');
      const chooser = page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: '拍攝或選擇第1張照片' }).click();
      await (await chooser).setFiles(PARCEL);
      // The photo must be in its slot before the screen is confirmed, or the form could come back
      // without it.
      await camera.getByRole('img', { name: '第1張照片' }).waitFor();
      await camera.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'delivery');

      await expect(openFrom(page, form.getByRole('button', { name: '提 交' }))).resolves.toBe('orderSure');
      const sure = await waitForWindow(page, 'orderSure');
      // A copy of both drafts as stored before the attempt, for an exact comparison after the
      // refusal.
      const before = await page.evaluate(() => ({ now: localStorage.getItem('lumbra:nowMapObj'), send: localStorage.getItem('lumbra:sendMapObj') }));
      // Guards the comparison below: two missing drafts would also be equal and would prove
      // nothing.
      expect(before.now).toBeTruthy();
      await sure.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '重量須大於0');
      await expect(front(page).getAttribute('data-window')).resolves.toBe('orderSure');
      await expect(page.evaluate(() => ({ now: localStorage.getItem('lumbra:nowMapObj'), send: localStorage.getItem('lumbra:sendMapObj') }))).resolves.toEqual(before);
      // The confirmation stays on top of the form after a refusal, whereas a successful order
      // removes both.
      await expect(page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window')))).resolves.toEqual(['main', 'delivery', 'orderSure']);

      // Back to the form, which kept everything.
      await front(page).getByRole('button', { name: '返回' }).first().click();
      await waitForWindow(page, 'delivery');
      await expect(form.locator('[data-test="pickup"]').innerText()).resolves.toContain('中西區');
      // The refused 0 is kept as typed, so the customer can correct it in place.
      await expect(form.getByLabel('重量').inputValue()).resolves.toBe('0');

      phone.expectNoPageErrors();
    });
  });
});

/**
 * Reads attributes and not properties, because the `type` property says "text" even when the
 * markup has none. `flatMap` removes one level of nesting, so a present attribute leaves one name
 * and value pair and an absent one leaves nothing: a field with only `type` and `autocomplete`
 * gives an object with two keys.
 */
async function fieldAttributes(input: Locator): Promise<Record<string, string>> {
  return input.evaluate((el) => Object.fromEntries(['type', 'autocomplete', 'inputmode'].flatMap((a) => (el.hasAttribute(a) ? [[a, el.getAttribute(a)!]] : []))));
}

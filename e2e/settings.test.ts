/*
 * Drives the settings list, the pages behind it, the contact form and the logout in one long test,
 * signed in as a helper. The steps build on each other: a page opened from the settings is left
 * again before the next entry is pressed, and the logout comes last because it ends the session.
 * Besides the screen, the test reads the page's localStorage and its IndexedDB photo store, to see
 * that a sent photo is dropped and that the logout clears an unsent one together with the
 * session's keys.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { goBack, openFrom, settle, shot, signIn, toastShows, visit, waitForWindow, withApp } from './harness';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * in.
 */
const PHOTO = fileURLToPath(new URL('./fixtures/parcel.jpg', import.meta.url));
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
/**
 * Keys without the app's prefix are ignored, and the prefix is cut off: "lumbra:language" becomes
 * "language". Sorting lets a test compare the whole list, since localStorage promises no key
 * order.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('lumbra:'))
      .map((k) => k.slice('lumbra:'.length))
      .sort(),
  );

/** How many photos the camera keeps in the phone's own storage. */
const keptPhotos = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lumbra-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, so the store may be
          // missing here. That counts as no photos; starting a transaction on a missing store
          // would throw.
          if (!db.objectStoreNames.contains('files')) return resolve(0);
          const count = db.transaction('files', 'readonly').objectStore('files').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );

/** Waits until the phone keeps this many photos (a removal finishes after the screen moved on). */
async function photosKept(page: Page, n: number) {
  // Up to 50 reads with 100 ms between them, so about five seconds at least before it gives up.
  // Running out of tries does not fail by itself; the expectation below reads once more and
  // reports the count it found.
  for (let i = 0; i < 50 && (await keptPhotos(page)) !== n; i++) await page.waitForTimeout(100);
  await expect(keptPhotos(page)).resolves.toBe(n);
}

/** The hub ("我的") is another screen: the settings open from it by name, as its "設定" does. */
async function openSettings(page: Page) {
  await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('set', 'user/set'));
  await waitForWindow(page, 'set');
  return visit(page, 'set');
}

describe('settings, about and logout', () => {
  it('reads each page of the settings, checks for updates, writes to the operator and logs out, leaving no photo behind', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.helper);
      await expect(home(page).getByText('搶單').count()).resolves.toBeGreaterThan(0);
      const settings = await openSettings(page);
      // The comparison is exact, so a button added, removed, renamed or moved in the settings
      // fails here.
      await expect(settings.getByRole('button').allInnerTexts()).resolves.toEqual([
        '',
        '語言 Language\n繁體中文',
        '聯系我們',
        '快送物品免責聲明',
        '搵幫手免責聲明',
        '幫手合作協議',
        '私隱政策',
        '關於我們',
        '退出登錄',
      ]);

      // The reading pages, each closed with its back button.
      for (const [entry, window, heading] of [
        ['快送物品免責聲明', 'declareView', '免責聲明'],
        ['搵幫手免責聲明', 'declareHelper', '免責聲明'],
        ['幫手合作協議', 'protocol', '幫手合作協議'],
        ['私隱政策', 'declareLogin', '私隱政策'],
      ] as const) {
        // The first two pages share the heading 免責聲明, so only the window name that openFrom
        // resolves to tells them apart.
        await expect(openFrom(page, settings.getByRole('button', { name: entry }))).resolves.toBe(window);
        const reading = await visit(page, window, `set-${window}`);
        await expect(reading.locator('h1').innerText()).resolves.toBe(heading);
        await goBack(page, 'set');
      }

      // About: the version, the update check (no installer in a browser), the site and the number.
      await expect(openFrom(page, settings.getByRole('button', { name: '關於我們' }))).resolves.toBe('about');
      const about = await visit(page, 'about');
      // Matches any three-part version, such as 1.20.3, so a new release does not break the test.
      await expect(about.innerText()).resolves.toMatch(/lumbra幫手 \d+\.\d+\.\d+/);
      await expect(about.innerText()).resolves.toContain('官網：https://lumbra.example');
      await about.getByRole('button', { name: '版本更新' }).click();
      // A locator is looked up afresh at each use. Once the dialog has closed nothing visible
      // matches, which is what the wait for "hidden" below accepts.
      const dialog = page.locator('.van-dialog:visible');
      await expect(dialog.innerText()).resolves.toContain('當前版本已最新');
      await settle(page);
      await shot(page, 'about-latest', { scroll: false });
      await dialog.getByRole('button', { name: '確定' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await goBack(page, 'set');

      // The contact form: the checks, then a message with a photo.
      await expect(openFrom(page, settings.getByRole('button', { name: '聯系我們' }))).resolves.toBe('complaint');
      const contact = await visit(page, 'complaint');
      // The form's button is named 確 定 with a space, the dialog's 確定 without one. The two names do
      // not match each other, so keep the spacing as it is.
      await contact.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '姓名不能為空');
      // A refused form must also move the focus to the field at fault, not just show the toast.
      await expect(contact.getByLabel('姓名').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await contact.getByLabel('姓名').fill('李小明');
      await contact.getByLabel('電話').fill('61234567');
      // With name and phone filled in, the same button now gets as far as the check on the message
      // text.
      await contact.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '聯系我們內容不能為空');
      await contact.getByLabel('聯系我們內容').fill('請問幫手押金幾時可以提現？');
      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // event and hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await contact.getByRole('button', { name: '拍攝或選擇第1張照片' }).click();
      await (await chooser).setFiles(PHOTO);
      // The button for the second photo shows up once the first has been taken in, so the count
      // below can be read once, without polling.
      await contact.getByRole('button', { name: '拍攝或選擇第2張照片' }).waitFor();
      await visit(page, 'complaint', 'complaint-filled');
      await expect(keptPhotos(page)).resolves.toBe(1);
      await contact.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '提交成功');
      await waitForWindow(page, 'set');
      // The server has the photo: the phone keeps no copy.
      await photosKept(page, 0);

      // A photo taken and not sent stays until the logout.
      await expect(openFrom(page, settings.getByRole('button', { name: '聯系我們' }))).resolves.toBe('complaint');
      const again = await visit(page, 'complaint');
      const second = page.waitForEvent('filechooser');
      await again.getByRole('button', { name: '拍攝或選擇第1張照片' }).click();
      await (await second).setFiles(PHOTO);
      await again.getByRole('button', { name: '拍攝或選擇第2張照片' }).waitFor();
      // The store was empty after the message was sent, so this one photo is the new, unsent one.
      await expect(keptPhotos(page)).resolves.toBe(1);
      await goBack(page, 'set');

      // Cancelling the logout changes nothing.
      await settings.getByRole('button', { name: '退出登錄' }).click();
      const ask = page.locator('.van-dialog:visible');
      await expect(ask.innerText()).resolves.toContain('確認退出登錄？');
      await shot(page, 'set-logout', { scroll: false });
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'hidden' });
      // The token still being stored shows that cancelling kept the session.
      await expect(storedKeys(page)).resolves.toContain('access_user_token');

      await settings.getByRole('button', { name: '退出登錄' }).click();
      await page.locator('.van-dialog:visible').getByRole('button', { name: '確認' }).click();
      await toastShows(page, '退出登錄成功');
      await waitForWindow(page, 'main');
      // What belongs to the device stays: the push client id and the language the app is shown in.
      await expect(storedKeys(page)).resolves.toEqual(['clientid', 'language']);
      // Polled, because the unsent photo may still be on its way out when the home appears.
      await photosKept(page, 0);
      // The same home offered 搶單 to the signed-in helper at the start; 成為幫手 shows that it has
      // redrawn for a visitor.
      await expect(home(page).getByText('成為幫手').count()).resolves.toBeGreaterThan(0);
      await expect(home(page).locator('[data-test="unread-dot"]').count()).resolves.toBe(0);
      // The home closes the settings a moment later.
      await page.locator('.lw-window[data-window="set"]').waitFor({ state: 'detached' });
      await visit(page, 'main', 'main-after-logout');
    });
  });
});

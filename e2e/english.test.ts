/*
 * Runs the app in English and checks both sides of the translation: the windows show no Chinese of
 * the app's own, while the stored orders keep the Chinese values. Two tests start with an English
 * phone and follow an order from its form to its detail, then read the newest row from the
 * server's database. The other two change the language in the settings and check that open
 * windows, typed text, a logout and a start without a network all survive it.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import {
  chineseLeft,
  confirmPicker,
  openFrom,
  serverTexts,
  shot,
  signIn,
  toastShows,
  toastsGone,
  turnPicker,
  visit,
  waitForWindow,
  withApp,
  type TestServer,
} from './harness';

/**
 * Located from this module and not from the working directory, for the photo step of the delivery
 * test.
 */
const PARCEL = fileURLToPath(new URL('./fixtures/parcel.jpg', import.meta.url));
const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
/**
 * Label of the confirm button in English, on windows and in pickers alike. `confirmPicker` is
 * given it while the app is in English and called without it while the app is in Chinese.
 */
const OK = 'OK';

/** The newest order of the demo customer, as the server keeps it. */
function newestOrder(server: TestServer): Record<string, unknown> {
  // Opened read-only, since the running server owns this file. Call this only after the order
  // window has appeared, otherwise the newest row could be an earlier order.
  const db = new Database(join(server.dataDir, 'lumbra.db'), { readonly: true, fileMustExist: true });
  try {
    // Sorted by id and limited to one row, so orders already in the demo data don't get in the
    // way.
    return db.prepare('SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? ORDER BY o.id DESC LIMIT 1').get(SEED_PHONES.customer) as Record<
      string,
      unknown
    >;
  } finally {
    // Runs on a failing query as well, so no handle is left open on the server's file.
    db.close();
  }
}

/** Fills an address screen: the district through its picker, then its three fields. */
async function fillAddress(page: Page, win: Locator, area: string, fields: string[]): Promise<void> {
  // The district is chosen by its label in the current language, here the English one. What
  // reaches the server for it is checked later through `newestOrder`.
  await win.locator('[data-test="area"]').click();
  await turnPicker(page, 0, area);
  await confirmPicker(page, OK);
  const inputs = win.locator('input');
  // The values go in by position, so `fields` must list street, name and phone in the order of the
  // screen. The last step presses OK but doesn't wait: the caller has to wait for the window
  // underneath.
  for (const [i, value] of fields.entries()) await inputs.nth(i).fill(value);
  await win.getByRole('button', { name: OK }).click();
}

/** The Chinese of the app's own left on the front window: none, whatever came from the server. */
async function noChineseOfOurs(page: Page, data: Set<string>): Promise<void> {
  // `data` holds texts that came from the server and may rightly be Chinese. Comparing with an
  // empty list makes a failure print the strings that were left untranslated.
  await expect(chineseLeft(page, data)).resolves.toEqual([]);
}

describe('in English', () => {
  // The phone's locale, given as the second argument of `withApp`, is what makes the app start in
  // English. No language is chosen by hand in this test.
  it('a customer sends a parcel to its order detail; the server gets the Chinese values', async () => {
    await withApp(
      async ({ page, server }) => {
        // Set up before signing in, so that it exists before the account's data is loaded. The
        // same set is handed to each check for leftover Chinese below.
        const data = serverTexts(page);
        await signIn(page, server, SEED_PHONES.customer);
        await expect(openFrom(page, home(page).getByRole('button', { name: 'Delivery Same-day delivery' }))).resolves.toBe('delivery');
        const form = await visit(page, 'delivery', 'en-delivery-empty');
        await expect(form.locator('h1').innerText()).resolves.toBe('Delivery');

        await expect(openFrom(page, form.locator('[data-test="pickup"]'))).resolves.toBe('nowView');
        let entry = await waitForWindow(page, 'nowView');
        await expect(entry.locator('h1').innerText()).resolves.toBe('Sender');
        await fillAddress(page, entry, 'Wan Chai', ['Hennessy Road 1, 12/F', 'Mr Chan', '91234567']);
        await waitForWindow(page, 'delivery');
        await expect(openFrom(page, form.locator('[data-test="destination"]'))).resolves.toBe('sendView');
        entry = await waitForWindow(page, 'sendView');
        await fillAddress(page, entry, 'Southern', ['Aberdeen Main Road 8, 3/F', 'Ms Lee', '61234567']);
        await waitForWindow(page, 'delivery');

        // As in the Chinese journey, submitting without goods shows a toast and opens the goods
        // picker, so no click on the row is needed.
        await form.getByRole('button', { name: 'Submit' }).click();
        await toastShows(page, 'Please choose the kind of item');
        await turnPicker(page, 0, 'Cake');
        await confirmPicker(page, OK);
        await form.getByLabel('Weight').fill('2.5');
        await expect(openFrom(page, form.getByRole('button', { name: 'Submit' }))).resolves.toBe('cameraView');
        const camera = await waitForWindow(page, 'cameraView');
        // Listening starts before the click that opens the chooser, so the event can't be missed.
        const chooser = page.waitForEvent('filechooser');
        await camera.getByRole('button', { name: 'Take or choose photo 1' }).click();
        await (await chooser).setFiles(PARCEL);
        // The button for photo 2 appears once photo 1 has its place, so it serves as the sign that
        // the picture was taken in.
        await camera.getByRole('button', { name: 'Take or choose photo 2' }).waitFor();
        await camera.getByRole('button', { name: OK }).click();
        await waitForWindow(page, 'delivery');
        await form.getByLabel('Fee').fill('80');
        await form.locator('[data-test="time"]').click();
        await turnPicker(page, 0, 'Tomorrow');
        await turnPicker(page, 1, '10');
        await turnPicker(page, 2, '30');
        await confirmPicker(page, OK);
        await expect(form.locator('[data-test="time"]').innerText()).resolves.toContain('Tomorrow 10:30');
        await visit(page, 'delivery', 'en-delivery-filled');
        // Checked with the form filled, so the labels that came out of the pickers are covered as
        // well as the fixed texts.
        await noChineseOfOurs(page, data);

        await expect(openFrom(page, form.getByRole('button', { name: 'Submit' }))).resolves.toBe('orderSure');
        const sure = await visit(page, 'orderSure', 'en-orderSure');
        await noChineseOfOurs(page, data);
        await sure.getByRole('button', { name: OK }).click();
        await toastShows(page, 'Submitted');
        const detail = await waitForWindow(page, 'orderView');
        await expect.poll(() => detail.innerText()).toContain('Waiting for a helper to grab');
        await visit(page, 'orderView', 'en-orderView-delivery');
        await noChineseOfOurs(page, data);

        // Each choice made by its English label is stored in Chinese: Wan Chai as 灣仔, Cake as 蛋糕,
        // Tomorrow 10:30 as 明天 10:30. Saving the English labels would give orders whose values
        // depend on the language of the phone that sent them.
        expect(newestOrder(server)).toMatchObject({
          work_type: '快送物品',
          nowAdressName: '灣仔',
          sendAdressName: '南區',
          goods: '蛋糕',
          weight: '2.5',
          tip: '80',
          dealTime: '明天 10:30',
        });
      },
      { phone: { locale: 'en-GB' } },
    );
  });

  it('a customer posts a job request to its order detail; the server gets the Chinese values', async () => {
    await withApp(
      async ({ page, server }) => {
        const data = serverTexts(page);
        await signIn(page, server, SEED_PHONES.customer);
        await expect(openFrom(page, home(page).getByRole('button', { name: 'Find Help Get jobs done' }))).resolves.toBe('helper');
        const form = await visit(page, 'helper', 'en-helper-empty');
        await form.locator('[data-test="workType"]').click();
        await turnPicker(page, 0, 'Home cleaning');
        await confirmPicker(page, OK);
        await expect(openFrom(page, form.locator('[data-test="address"]'))).resolves.toBe('workAddress');
        const address = await waitForWindow(page, 'workAddress');
        await fillAddress(page, address, 'Sha Tin', ['Sha Tin Centre Street 18, 8/F', 'Ms Chan', '91234567']);
        // The job's address goes on the wire as the district's Chinese name and the address typed.
        data.add('沙田Sha Tin Centre Street 18, 8/F');
        await waitForWindow(page, 'helper');
        // `exact` is needed because a label is otherwise matched by substring, and another label
        // containing these words would make the locator ambiguous.
        await form.getByLabel('Service details', { exact: true }).fill('Whole flat, three bedrooms.');
        await form.locator('[data-test="time"]').click();
        await turnPicker(page, 0, 'Tomorrow');
        // The picker's entries are padded to two digits. Values below ten show that the zeros
        // survive, as the order must hold 09:05 and not 9:5.
        await turnPicker(page, 1, '09');
        await turnPicker(page, 2, '05');
        await confirmPicker(page, OK);
        await form.getByLabel('Duration').fill('3');
        await visit(page, 'helper', 'en-helper-filled');
        await noChineseOfOurs(page, data);

        await expect(openFrom(page, form.getByRole('button', { name: 'Submit' }))).resolves.toBe('helperSure');
        const sure = await visit(page, 'helperSure', 'en-helperSure');
        await noChineseOfOurs(page, data);
        await sure.getByRole('button', { name: OK }).click();
        await toastShows(page, 'Submitted');
        const detail = await waitForWindow(page, 'orderView');
        await expect.poll(() => detail.innerText()).toContain('Waiting for a helper to grab');
        await visit(page, 'orderView', 'en-orderView-job');
        await noChineseOfOurs(page, data);

        // No fee is entered in this journey, and the order then carries 另議 as its `tip`. That
        // default has to be Chinese too, whatever language the form was shown in.
        expect(newestOrder(server)).toMatchObject({ work_type: '家居清潔', nowAdressName: '沙田', dealTime: '明天 09:05', tip: '另議' });
      },
      { phone: { locale: 'en-GB' } },
    );
  });

  it('switching the language in 設定 keeps the open windows and what was typed in them, and outlives a logout', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.customer);
      // Without a locale option the app starts in Chinese, which the labels used in the next steps
      // rely on.
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-HK');
      // A half-filled complaint form under the settings.
      await openFrom(page, home(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '我的' }));
      await waitForWindow(page, 'user');
      // Opens the window through the app's global `lumbra` object instead of tapping through
      // menus. The double cast is there because the `Window` type doesn't know that property.
      await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('suggest', 'user/suggest'));
      const suggest = await waitForWindow(page, 'suggest');
      await suggest.getByRole('textbox').first().fill('陳大文');
      // A function, so that each call reads the text boxes afresh. It covers every box of the form
      // and not only the first, which was typed into.
      const typed = () => suggest.getByRole('textbox').evaluateAll((els) => (els as HTMLInputElement[]).map((e) => e.value));
      const before = await typed();

      await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('set', 'user/set'));
      const set = await waitForWindow(page, 'set');
      await set.getByRole('button', { name: '語言 Language' }).click();
      await turnPicker(page, 0, 'English');
      // Called without the English label: the picker was opened in Chinese, and its buttons change
      // only after the choice is confirmed.
      await confirmPicker(page);
      // The change doesn't have to be finished when the picker closes, so the `lang` attribute is
      // polled before any text is read.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
      await expect(set.locator('h1').innerText()).resolves.toBe('Settings');
      // This button has the same bilingual name in both languages, so one locator finds it before
      // and after each switch.
      await expect(set.getByRole('button', { name: '語言 Language' }).innerText()).resolves.toContain('English');
      await shot(page, 'en-set', { scroll: false });
      await set.getByRole('button', { name: 'Back' }).click();
      await waitForWindow(page, 'suggest');
      // The form stayed open below the settings during the switch. Its boxes must be unchanged
      // while its heading is already in English.
      await expect(typed()).resolves.toEqual(before);
      await expect(suggest.locator('h1').innerText()).resolves.toBe('Feedback');
      // The server's own answers come in English too.
      await suggest.getByRole('button', { name: 'OK' }).click();
      // The complaint is still incomplete, so sending it brings back the server's own message.
      // Only its English ending is compared.
      await toastShows(page, 'is required');
      await toastsGone(page);

      // Back in Chinese, still with the typing; then English again, past a logout.
      await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('set', 'user/set'));
      await waitForWindow(page, 'set');
      await set.getByRole('button', { name: '語言 Language' }).click();
      await turnPicker(page, 0, '繁體中文');
      // Here the picker is opened while the app is in English, so it needs the English label,
      // unlike the switches to English before and after it.
      await confirmPicker(page, OK);
      await expect.poll(() => set.locator('h1').innerText()).toBe('設定');
      await set.getByRole('button', { name: '語言 Language' }).click();
      await turnPicker(page, 0, 'English');
      await confirmPicker(page);
      await expect.poll(() => set.locator('h1').innerText()).toBe('Settings');
      await set.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
      await waitForWindow(page, 'main');
      // The reload throws away everything held in memory. If the page is English afterwards, the
      // choice came from storage, and so the logout didn't clear it.
      await page.reload();
      await waitForWindow(page, 'main');
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
      await expect(page.evaluate(() => localStorage.getItem('lumbra:language'))).resolves.toBe('en');
    });
  });

  it('after one visit, English is chosen and started offline: its texts come from the phone', async () => {
    await withApp(async ({ page, phone }) => {
      // `ready` resolves once a service worker is active. Its result is replaced by undefined
      // because the registration object isn't needed outside the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page that loaded before the worker took over may not be controlled by it. After this
      // reload its requests can go through the worker, which the offline part depends on.
      await page.reload();
      await waitForWindow(page, 'main');
      // From here on nothing can be fetched. English has not been used in this test so far, so its
      // texts must already have been stored during the visit in Chinese.
      await phone.context.setOffline(true);
      await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('set', 'user/set'));
      const set = await waitForWindow(page, 'set');
      await set.getByRole('button', { name: '語言 Language' }).click();
      await turnPicker(page, 0, 'English');
      await confirmPicker(page);
      await expect.poll(() => set.locator('h1').innerText()).toBe('Settings');
      // Started again offline, at the window it was on (a reload keeps the window stack).
      await page.reload();
      // The settings window is in front again without being opened, so both the window stack and
      // the language were restored offline.
      const again = await waitForWindow(page, 'set');
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
      await expect(again.locator('h1').innerText()).resolves.toBe('Settings');
      // Failed requests are expected while the network is off, so that one error is allowed. Any
      // other page error still fails the test.
      phone.expectNoPageErrors([/ERR_INTERNET_DISCONNECTED/]);
    });
  });
});

/*
 * Tries the pickers, the progress and the confirm dialog in a browser, on a fixture page served by
 * a Vite server of its own instead of the app. That server starts once for all tests and leaves
 * its address in `base`. Each test opens its own phone and closes it in a finally block, so a
 * failed check leaves no phone open. The page writes the outcome of a dialog to #result, where the
 * tests poll for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchPhone, pickerColumn, turnPicker, type Phone } from './harness';

// The UI kit's Vant adapter, on a page of its own: pickers, the titled progress, dialogs.
let vite: ViteDevServer;
/**
 * Known only once the server listens, so open must not be called before beforeAll is done.
 */
let base: string;

beforeAll(async () => {
  // Takes no config file, so the Vue plugin and the build flags are given here. Port 0 lets the
  // system choose a free port, which keeps parallel runs from colliding.
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./fixtures/uikit', import.meta.url)),
    plugins: [vue()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  });
  await vite.listen();
  base = vite.resolvedUrls!.local[0];
});

afterAll(async () => {
  // When createServer itself fails, `vite` is still unset; the optional call keeps that first
  // error from being followed by a second one.
  await vite?.close();
});

/**
 * The query goes to the fixture page, where `?hour=23` stands for a late evening. The caller owns
 * the phone and has to close it.
 */
async function open(query = ''): Promise<{ phone: Phone; page: Page }> {
  const phone = await launchPhone();
  await phone.page.goto(base + query);
  return { phone, page: phone.page };
}

const column = pickerColumn;

describe('time picker', () => {
  it('picks a day, hour and minute', async () => {
    const { phone, page } = await open('?hour=10');
    try {
      await page.click('#time');
      // Columns count from 0: day, hour, minute. They are turned from left to right because a
      // choice can change the columns after it.
      await turnPicker(page, 0, '明天');
      await turnPicker(page, 1, '09');
      await turnPicker(page, 2, '30');
      await page.getByRole('button', { name: '確定' }).click();
      await expect.poll(() => page.textContent('#result')).toBe('明天 09:30');
      phone.expectNoPageErrors();
    } finally {
      await phone.close();
    }
  });

  it('"立即" has no minutes and confirms as "立即", also after moving back from a timed hour', async () => {
    const { phone, page } = await open('?hour=10');
    try {
      await page.click('#time');
      // Sets 14:05 first so that a minute column exists with a value in it. Going back to 立即 must
      // drop both, leaving two columns and a result without minutes.
      await turnPicker(page, 1, '14');
      await turnPicker(page, 2, '05');
      await turnPicker(page, 1, '立即');
      await expect.poll(() => page.locator('.van-picker-column').count()).toBe(2);
      await page.getByRole('button', { name: '確定' }).click();
      await expect.poll(() => page.textContent('#result')).toBe('立即');
      phone.expectNoPageErrors();
    } finally {
      await phone.close();
    }
  });

  it('at 23:xx today offers only "立即"', async () => {
    const { phone, page } = await open('?hour=23');
    try {
      await page.click('#time');
      // Column 1 holds the hours, and the whole list is compared, so a single timed hour left for
      // today would fail. Choosing tomorrow gives three columns.
      await expect.poll(() => column(page, 1).locator('.van-picker-column__item').allTextContents()).toEqual(['立即']);
      await turnPicker(page, 0, '明天');
      await expect.poll(() => page.locator('.van-picker-column').count()).toBe(3);
      await page.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.textContent('#result')).toBe('cancelled');
      phone.expectNoPageErrors();
    } finally {
      await phone.close();
    }
  });
});

describe('other UI kit pieces', () => {
  it('a one-level picker, the titled progress and a confirm with custom buttons', async () => {
    const { phone, page } = await open();
    try {
      await page.click('#one');
      await turnPicker(page, 0, '蛋糕');
      await page.getByRole('button', { name: '確定' }).click();
      await expect.poll(() => page.textContent('#result')).toBe('蛋糕');

      await page.click('#progress');
      // isVisible does not wait, so both texts must be up right after the tap.
      await expect(page.getByText('提交中...').isVisible()).resolves.toBe(true);
      await expect(page.getByText('請等待...').isVisible()).resolves.toBe(true);

      // The progress ends by itself; the confirm is opened only when it is gone.
      await page.getByText('提交中...').waitFor({ state: 'hidden' });
      await page.click('#confirm');
      await page.getByRole('button', { name: '否' }).click();
      await expect.poll(() => page.textContent('#result')).toBe('no');
      phone.expectNoPageErrors();
    } finally {
      await phone.close();
    }
  });
});

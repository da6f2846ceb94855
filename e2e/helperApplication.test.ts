import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES, SEED_REFUSAL_REASON } from '../server/seed';
import { front, goBack, openFrom, ROOT, shot, signIn, testEnv, toastShows, visit, waitForWindow, withApp } from './harness';

const run = promisify(execFile);
/** A real picture for the file chooser. */
const ID_PICTURE = join(ROOT, 'server/seed/helper.png');

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');
const thirdChoice = (page: Page) => home(page).locator('[data-test="third-choice"]');

const storedStatus = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('lumbra:userMessage') ?? '{}') as { status?: number }).status);

/** Raises a list, taps the entries in the order given and taps outside it. */
async function choose(win: Locator, row: string, names: string[]): Promise<void> {
  await win.locator(`[data-test="pick-${row}"]`).click();
  const sheet = win.getByRole('dialog');
  await sheet.waitFor({ state: 'visible' });
  for (const name of names) await sheet.getByRole('checkbox', { name }).click();
  await win.locator('[data-test="outside"]').click({ position: { x: 40, y: 40 } });
  await sheet.waitFor({ state: 'detached' });
}

/** Tapping "拍 攝 上 傳" opens the system's file chooser; the picture goes in through it. */
async function shootPicture(page: Page, win: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), win.getByRole('button', { name: '拍 攝 上 傳' }).click()]);
  await chooser.setFiles(file);
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.lw-window[data-front] img[data-test="photo"]');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

describe('becoming a helper', () => {
  it('applies with a real picture, waits under review, and becomes a helper when the operator approves', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.customer);
      await expect(thirdChoice(page).innerText()).resolves.toContain('成為幫手');

      await expect(openFrom(page, thirdChoice(page))).resolves.toBe('toBe');
      const form = await visit(page, 'toBe', 'toBe');
      const contact = form.getByLabel('聯系電話');
      await expect(contact.evaluate((el) => [el.getAttribute('type'), el.getAttribute('autocomplete'), el.getAttribute('inputmode')])).resolves.toEqual([
        'tel',
        'tel',
        'numeric',
      ]);

      // The first check that fails is the one shown, and the field takes the focus.
      await form.getByRole('button', { name: '成為幫手' }).click();
      await toastShows(page, '請填寫稱呼');
      await expect(form.getByLabel('稱呼(不可修改)').evaluate((el) => el === document.activeElement)).resolves.toBe(true);

      await form.getByLabel('稱呼(不可修改)').fill('陳大文');
      await contact.fill('21234567');
      await form.locator('[data-test="pick-types"]').click();
      await visit(page, 'toBe', 'toBe-types');
      await form.getByRole('dialog').getByRole('checkbox', { name: '外賣' }).click();
      await form.getByRole('dialog').getByRole('checkbox', { name: '代駕' }).click();
      await form.getByRole('dialog').getByRole('button', { name: '完成' }).click();
      await expect(form.locator('[data-test="pick-types"]').innerText()).resolves.toMatch(/代駕\s+外賣/);
      await choose(form, 'areas', ['將軍澳', '中西區']);
      await expect(form.locator('[data-test="pick-areas"]').innerText()).resolves.toMatch(/中西區\s+將軍澳/);

      await shootPicture(page, form, ID_PICTURE);
      await visit(page, 'toBe', 'toBe-filled');

      // The agreement line opens the agreement; its "確 定" closes it again.
      await expect(openFrom(page, form.getByRole('button', { name: /幫手合作協議/ }))).resolves.toBe('protocol');
      const agreement = await visit(page, 'protocol', 'protocol');
      await expect(agreement.getByRole('heading', { level: 2 }).count()).resolves.toBe(9);
      await agreement.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'toBe');
      // The privacy link opens the privacy policy in the same window name.
      await expect(openFrom(page, form.getByRole('button', { name: '《私隱政策》' }))).resolves.toBe('protocol');
      await expect(front(page).locator('h1').innerText()).resolves.toContain('私隱政策');
      await goBack(page, 'toBe');

      await form.getByRole('button', { name: '成為幫手' }).click();
      await toastShows(page, '提交成功');
      // The server pushes the receipt to this installation, which shows it as a notice.
      const pushed = page.locator('.lumbra-notice', { hasText: '等待審核' });
      await pushed.waitFor({ state: 'visible' });
      await pushed.waitFor({ state: 'detached', timeout: 10_000 });
      const notice = await visit(page, 'review', 'review');
      await expect(notice.innerText()).resolves.toMatch(/上傳成功！[\s\S]*24小時內完成信息審核。/);
      await expect(storedStatus(page)).resolves.toBe(3);
      // The application window closes beneath the notice, so going back leads home.
      await page.waitForFunction(() => !document.querySelector('.lw-window[data-window="toBe"]'));
      await goBack(page, 'main');
      await expect(thirdChoice(page).innerText()).resolves.toContain('成為幫手');

      // Under review: the next tap shows the notice again.
      await expect(openFrom(page, thirdChoice(page))).resolves.toBe('review');
      await goBack(page, 'main');

      const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', 'approve-helper', SEED_PHONES.customer], {
        cwd: ROOT,
        env: testEnv({ LUMBRA_DATA_DIR: server.dataDir }),
      });
      expect(stdout).toContain(`approved ${SEED_PHONES.customer} (陳大文) as a helper`);

      // The approval is pushed to this installation: the home's button follows it untapped.
      await page.locator('.lumbra-notice', { hasText: '審核通過' }).waitFor({ state: 'visible' });
      await expect.poll(() => thirdChoice(page).innerText()).toContain('搶單');
      await expect(storedStatus(page)).resolves.toBe(2);
      await shot(page, 'main-approved', { scroll: false });

      // The order hall is another screen's; until it exists, opening it only logs that it is missing.
      phone.expectNoPageErrors([/openView: no page "grabOrder\/grabOrder"/]);
    });
  });

  it('an application approved while the app was away: the labels follow once it comes to the front', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.underReview);
      await expect(thirdChoice(page).innerText()).resolves.toContain('成為幫手');
      await run('npm', ['run', '--silent', 'operator', '--', 'approve-helper', SEED_PHONES.underReview], {
        cwd: ROOT,
        env: testEnv({ LUMBRA_DATA_DIR: server.dataDir }),
      });
      // Nothing is pushed to this phone; the app is sent to the background and brought back.
      for (const state of ['hidden', 'visible']) {
        await page.evaluate((s) => {
          Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      }
      await expect.poll(() => thirdChoice(page).innerText()).toContain('搶單');
      await expect(storedStatus(page)).resolves.toBe(2);
      await openFrom(page, home(page).getByRole('button', { name: '我的賬戶' }));
      const hub = await waitForWindow(page, 'user');
      await expect(hub.getByRole('button', { name: /幫手信息/ }).count()).resolves.toBe(1);
      phone.expectNoPageErrors();
    });
  });

  it('a refused applicant sees the reason and may apply again', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.refused);
      await thirdChoice(page).click();
      const dialog = page.locator('.van-dialog', { hasText: '審核失敗' });
      await dialog.waitFor({ state: 'visible' });
      await expect(dialog.innerText()).resolves.toContain(`${SEED_REFUSAL_REASON}，是否重新上傳`);
      await shot(page, 'toBe-refused');
      await dialog.getByRole('button', { name: '是' }).click();
      await waitForWindow(page, 'toBe');
      await expect(front(page).getByLabel('稱呼(不可修改)').inputValue()).resolves.toBe('');
      phone.expectNoPageErrors();
    });
  });
});

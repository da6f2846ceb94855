/*
 * Takes the seeded helper through the upkeep of their own account: first the profile, pictures and
 * bank details, then the deposit from slip to withdrawal. Both tests sign in and open the profile
 * window, which serves as the base they return to after each sub-window. The deposit test also
 * plays the operator, running commands in a separate process on the test server's data directory;
 * the app then shows the outcome when its deposit row is tapped. The first test finishes its
 * profile edits by reading the helper back through the public list, so it checks what customers
 * get and not just what the editing windows show.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import {
  api,
  confirmPicker,
  goBack,
  openFrom,
  ROOT,
  signIn,
  testEnv,
  toastShows,
  toastsGone,
  turnPicker,
  visit,
  waitForWindow,
  withApp,
  type TestServer,
} from './harness';

/**
 * The promise form rejects when the command exits with an error, so a failed operator command
 * fails the test at that step; otherwise it yields the output, which the approval step reads.
 */
const run = promisify(execFile);
const PICTURE = join(ROOT, 'server/seed/helper.png');

/** The hub's "幫手信息" belongs to the profile hub; until it is in this tree the test opens the window by name. */
async function openProfile(page: Page): Promise<Locator> {
  // The cast is needed because the page's global object has no declared lumbra member. The call
  // only asks for the window; waiting for it to be in front and at rest is left to the next line.
  await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('helperMessage', 'user/helper/helperMessage'));
  return waitForWindow(page, 'helperMessage');
}

/** Taps something that opens the system's file chooser and hands it a real picture. */
async function choosePicture(page: Page, target: Locator): Promise<void> {
  // Both promises start together, with the listener first in the list, so the chooser cannot open
  // before someone is listening for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()]);
  await chooser.setFiles(PICTURE);
}

/**
 * Returns only once the dialog is hidden, so that the caller's next tap is not caught by a dialog
 * still fading out.
 */
async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Arguments after the "--" go to the operator script and not to npm. The data directory is that of
 * the server under test; without it the command would not be pointed at the account the page is
 * showing.
 */
const operator = (server: TestServer, ...argv: string[]) =>
  run('npm', ['run', '--silent', 'operator', '--', ...argv], { cwd: ROOT, env: testEnv({ LUMBRA_DATA_DIR: server.dataDir }) });

/**
 * Needs the bank window in front with its form open. It submits a number with a dash first, which
 * is refused, then 239812345678, which is accepted. It does not wait for the window to close,
 * because the window beneath differs: the profile in one test, the deposit overview in the other.
 */
async function fillBank(page: Page, win: Locator): Promise<void> {
  await win.locator('[data-test="pick-bank"]').click();
  await turnPicker(page, 0, '恒生銀行');
  await confirmPicker(page);
  await win.getByLabel('賬戶號碼').fill('2398-1234');
  await win.getByLabel('賬户名稱').fill('李小明');
  await win.getByRole('button', { name: '提交' }).click();
  await toastShows(page, '賬戶號碼格式錯誤');
  await win.getByLabel('賬戶號碼').fill('239812345678');
  await win.getByRole('button', { name: '提交' }).click();
  await toastShows(page, '提交成功');
}

describe("the helper's own account", () => {
  it('edits the profile customers see, its pictures and the bank account', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.helper);
      let profile = await openProfile(page);
      await expect(profile.locator('[data-test="actualname"]').innerText()).resolves.toBe('李小明');
      profile = await visit(page, 'helperMessage');

      // Four digits are refused, while 23456789 is accepted just below: this field takes a
      // landline as well as a mobile number, unlike the contact phone of a job.
      await profile.getByLabel('聯系電話').fill('4123');
      await profile.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '手機號或固話號格式錯誤');
      await profile.getByLabel('聯系電話').fill('23456789');
      await profile.getByRole('button', { name: /工作狀態/ }).click();
      // 忙碌 is stored as a number: the public record read further down must carry work_status 1.
      await turnPicker(page, 0, '忙碌');
      await confirmPicker(page);
      await profile.locator('[data-test="pick-types"]').click();
      const sheet = profile.page().getByRole('dialog', { name: '工作類別' });
      await sheet.getByRole('checkbox', { name: '代駕' }).click();
      await visit(page, 'helperMessage', 'helperMessage-types');
      // Tapped near its corner, because a click goes to the middle of an element by default, where
      // the raised sheet may lie over it.
      await page.locator('[data-test="outside"]').click({ position: { x: 40, y: 40 } });
      // Only 代駕 was ticked, so 家居清潔 must have been kept from before. The newcomer stands first,
      // which shows that the row does not follow the order of tapping.
      await expect(profile.locator('[data-test="pick-types"]').innerText()).resolves.toMatch(/代駕\s+家居清潔/);
      // Saves the phone, status and types together and leaves the window open. The address,
      // summary, pictures and bank account are each saved from their own window instead.
      await profile.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '修改成功');

      await expect(openFrom(page, profile.getByRole('button', { name: /詳細地址/ }))).resolves.toBe('helperAddress');
      const address = await visit(page, 'helperAddress');
      await address.getByLabel('詳細地址').fill('');
      await address.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '詳細地址不能為空');
      await address.getByLabel('詳細地址').fill('九龍灣宏開道 8 號');
      await address.getByRole('button', { name: '確 定' }).click();
      // The address window closes by itself once saved. The summary window further down stays open
      // after its toast and has to be left with the back button.
      await waitForWindow(page, 'helperMessage');
      await expect(profile.locator('[data-test="address"]').innerText()).resolves.toBe('九龍灣宏開道 8 號');

      await expect(openFrom(page, profile.getByRole('button', { name: /工作簡介/ }))).resolves.toBe('helperSummary');
      const summary = await visit(page, 'helperSummary');
      await summary.getByLabel('工作簡介').fill('家居清潔十年，亦可代駕。');
      await summary.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '修改成功');
      await goBack(page, 'helperMessage');
      await expect(profile.locator('[data-test="summary"]').innerText()).resolves.toBe('家居清潔十年，亦可代駕。');

      await expect(openFrom(page, profile.getByRole('button', { name: /有關相片/ }))).resolves.toBe('helperMessageCamera');
      const camera = await visit(page, 'helperMessageCamera');
      // Removing the picture turns the slot back into one that offers to take or choose a photo,
      // which is the button tapped next. Its name changes again to 更換 once the new picture is in,
      // and that is the sign that it can be submitted.
      await camera.getByRole('button', { name: '刪除第2張照片' }).click();
      await choosePicture(page, camera.getByRole('button', { name: '拍攝或選擇第2張照片' }));
      await camera.getByRole('button', { name: '更換第2張照片' }).waitFor();
      await visit(page, 'helperMessageCamera', 'helperMessageCamera-new');
      await camera.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '提交成功');
      await waitForWindow(page, 'helperMessage');
      await expect.poll(() => profile.locator('.ha-thumb').count()).toBe(2);

      // The public profile customers read carries every change.
      const found = await api(server, `helperList/getList?${new URLSearchParams({ work_area: '油尖旺', work_type: '代駕' })}`);
      // The search is by 代駕, the type added above, so being found at all shows that the new type
      // was saved. Should the helper be absent, find gives undefined and the comparison below
      // fails.
      const listed = (found.data as { list: Record<string, unknown>[] }).list.find((h) => h.actualname === '李小明')!;
      expect(listed).toMatchObject({ contact_num: '23456789', work_status: 1, address: '九龍灣宏開道 8 號', summary: '家居清潔十年，亦可代駕。' });
      // The record is handed over as an argument because the callback runs in the browser, where
      // the test's own variables do not exist.
      await page.evaluate(
        (h) =>
          (window as unknown as { lumbra: { openView(n: string, p: string, r: unknown): void } }).lumbra.openView('helperView', 'helper/helperView', { helperView: h }),
        listed,
      );
      const publicView = await waitForWindow(page, 'helperView');
      await expect(publicView.innerText()).resolves.toMatch(/代駕[\s\S]*九龍灣宏開道 8 號/);
      await goBack(page, 'helperMessage');

      await expect(openFrom(page, profile.getByRole('button', { name: /銀行賬號/ }))).resolves.toBe('editBank');
      const bank = await visit(page, 'editBank');
      await fillBank(page, bank);
      await waitForWindow(page, 'helperMessage');
      // The last four digits of 239812345678 are kept and the rest gives way to four asterisks,
      // hence "****5678".
      await expect(profile.locator('[data-test="bank"]').innerText()).resolves.toBe('恒生銀行 ****5678');
      // What the phone keeps of the account: the bank, and the number only masked.
      const kept = await page.evaluate(() => localStorage.getItem('lumbra:helperMessage') ?? '');
      // This check also guards the next one: with nothing stored the text would be empty, and the
      // absence of the full number would prove nothing.
      expect(kept).toContain('恒生銀行');
      expect(kept).not.toContain('239812345678');
      phone.expectNoPageErrors();
    });
  });

  it('lodges a deposit slip, is approved by the operator, and withdraws the deposit', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, SEED_PHONES.helper);
      const profile = await openProfile(page);

      await expect(openFrom(page, profile.getByRole('button', { name: /信用押金/ }))).resolves.toBe('deposit');
      const intro = await visit(page, 'deposit');
      await expect(openFrom(page, intro.getByRole('button', { name: '上載信用押金存款單相片' }))).resolves.toBe('editDeposit');
      const slip = await visit(page, 'editDeposit');
      await expect(slip.innerText()).resolves.toMatch(/請將信用押金存入以下賬戶：[\s\S]*銀行名稱：\s*中國銀行\(香港）[\s\S]*賬戶名稱：[\s\S]*賬戶號碼：/);
      await slip.getByRole('button', { name: '提交' }).click();
      await toastShows(page, '請上傳銀行存款單的清晰相片');
      await choosePicture(page, slip.getByRole('button', { name: '拍攝或選擇存款單相片' }));
      await slip.locator('img[data-test="photo"]').waitFor();
      await visit(page, 'editDeposit', 'editDeposit-photo');
      await slip.getByRole('button', { name: '提交' }).click();
      await toastShows(page, '提交成功');
      const notice = await visit(page, 'review', 'deposit-review');
      await expect(notice.innerText()).resolves.toMatch(/上傳成功！[\s\S]*24小時內完成信息審核。/);
      // The two deposit windows close beneath the notice. Going back before they are gone could
      // uncover one of them instead of the profile.
      await page.waitForFunction(() => !document.querySelector('.lw-window[data-window="deposit"], .lw-window[data-window="editDeposit"]'));
      await goBack(page, 'helperMessage');

      // Rejected: the reason, and a new slip in place of the rejected one.
      await operator(server, 'reject-deposit', SEED_PHONES.helper, '存款單相片模糊');
      // A plain tap, not openFrom: what appears first is a dialog, so there is no change of window
      // to wait for. The reason given to the operator command is repeated at the start of its
      // question.
      await profile.getByRole('button', { name: /信用押金/ }).click();
      await answerDialog(page, '存款單相片模糊，是否重新上傳', '是');
      const again = await visit(page, 'editDepositAngin');
      await choosePicture(page, again.getByRole('button', { name: '拍攝或選擇存款單相片' }));
      await again.locator('img[data-test="photo"]').waitFor();
      await again.getByRole('button', { name: '提交' }).click();
      await toastShows(page, '提交成功');
      await waitForWindow(page, 'review');
      await goBack(page, 'helperMessage');

      const { stdout } = await operator(server, 'approve-deposit', SEED_PHONES.helper, '500');
      expect(stdout).toContain('deposit now $500');
      // The same row that led to the introduction, and then to the rejection dialog, now leads to
      // the overview: where it goes depends on the state of the deposit.
      await expect(openFrom(page, profile.getByRole('button', { name: /信用押金/ }))).resolves.toBe('depositMessage');
      const overview = await visit(page, 'depositMessage');
      await expect(overview.locator('[data-test="deposit"]').innerText()).resolves.toBe('$500');

      // No bank account yet: the withdrawal asks for one first.
      await overview.getByRole('button', { name: '提 現' }).click();
      await answerDialog(page, '需要先上傳銀行賬號', '前往上傳');
      // Saving the account returns to the overview but does not resume the withdrawal, which is
      // why it is requested again below.
      await fillBank(page, await waitForWindow(page, 'editBank'));
      await waitForWindow(page, 'depositMessage');
      await toastsGone(page);
      await overview.getByRole('button', { name: '提 現' }).click();
      await answerDialog(page, '確認提現？', '是');
      await toastShows(page, '5個工作日內到賬');
      // The button changes its name and is disabled while the request is pending, so a second
      // withdrawal cannot be started from here.
      await expect(overview.getByRole('button', { name: '提現中' }).isDisabled()).resolves.toBe(true);
      await expect(overview.innerText()).resolves.toMatch(/申請時間：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d[\s\S]*5個工作日內到賬/);
      await visit(page, 'depositMessage', 'depositMessage-pending');

      // The message centre opens the overview by its address and parameters: it shows the pending view.
      await goBack(page, 'helperMessage');
      // The parameters carry the amount and a time in whole seconds, hence the division by 1000,
      // but nothing about a withdrawal. The pending button awaited below therefore cannot come
      // from them.
      await page.evaluate(() =>
        (window as unknown as { lumbra: { openView(n: string, p: string, r: unknown): void } }).lumbra.openView('depositMessage', 'user/helper/depositMessage', {
          deposit: 500,
          deposit_time: Math.floor(Date.now() / 1000),
        }),
      );
      const reopened = await waitForWindow(page, 'depositMessage');
      await reopened.getByRole('button', { name: '提現中' }).waitFor();
      await expect(reopened.locator('[data-test="deposit"]').innerText()).resolves.toBe('$500');
      phone.expectNoPageErrors();
    });
  });
});

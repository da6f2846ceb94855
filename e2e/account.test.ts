/*
 * Drives the account screens through a real browser page against a running server, as one long
 * journey: register a phone, log in with its password, then log in to another account with an SMS
 * code. Later steps depend on earlier ones, since the password login uses the account that the
 * registration created. The browser's localStorage is the state checked between steps: the token
 * and the stored profile show who is logged in, and logging out clears them. Codes are taken from
 * the server by phone and purpose, so each must be requested on the page before it is awaited.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { LOGIN_MESSAGES } from '../server/routes/login';
import { front, openFrom, shot, toastShows, visit, waitForWindow, withApp } from './harness';

/** A phone with no account in the demo data. */
const NEW_PHONE = '98765432';
/** A password holding the characters that the login form's text formatting changes. */
const PASSWORD = 'lw:測試,pw"1';

const home = (page: Page) => page.locator('.lw-window[data-window="main"]');

/** Logging out as the settings screen does: every stored key of the app goes except the push client id. */
async function logOut(page: Page): Promise<void> {
  // The callback runs inside the browser, where localStorage lives. Object.keys returns a fixed
  // list first, so removing entries during the loop skips none.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('lumbra:') && key !== 'lumbra:clientid') localStorage.removeItem(key);
  });
  // Clearing storage leaves the running page's memory as it was; the reload makes the app start
  // again from the emptied storage.
  await page.reload();
  await waitForWindow(page, 'main');
}

/**
 * The key goes in as an argument because the callback is serialized to the browser and cannot see
 * variables of this scope. A missing key resolves to null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`lumbra:${k}`), key);

/** The login window, opened as a logged-out user does: the home header's user icon. */
async function openLogin(page: Page): Promise<Locator> {
  // Checking the window's name here stops the test at once if the icon leads elsewhere, before
  // front(page) hands the wrong window to the caller.
  await expect(openFrom(page, home(page).getByRole('button', { name: '我的賬戶' }))).resolves.toBe('login');
  return front(page);
}

/**
 * An absent attribute reads as null, so an expected `inputmode: null` means that the field must
 * not carry one.
 */
async function fieldAttributes(input: Locator) {
  return input.evaluate((el) => ({
    type: el.getAttribute('type'),
    autocomplete: el.getAttribute('autocomplete'),
    inputmode: el.getAttribute('inputmode'),
  }));
}

describe('account: registration, password login and code login', () => {
  it('registers a new phone, logs out, logs in with the password, logs out, logs in with a code', async () => {
    await withApp(async ({ page, server, phone }) => {
      await waitForWindow(page, 'main');

      // The login window, both modes.
      let login = await openLogin(page);
      await visit(page, 'login');
      await expect(fieldAttributes(login.getByLabel('手機號'))).resolves.toEqual({ type: 'tel', autocomplete: 'tel', inputmode: null });
      // Label matching is by substring unless exact, and the show-password button's name also
      // contains 密碼.
      await expect(fieldAttributes(login.getByLabel('密碼', { exact: true }))).resolves.toEqual({
        type: 'password',
        autocomplete: 'current-password',
        inputmode: null,
      });
      // A failed check toasts and puts the cursor where the fault is.
      await login.getByRole('button', { name: '確 定' }).click();
      // Both fields are empty at this point, so the phone is the first one reported.
      await toastShows(page, '手機號不能為空');
      await expect(login.getByLabel('手機號').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      // With the phone filled in, the same check gets as far as the password; pressing Enter must
      // submit just as the button does.
      await login.getByLabel('手機號').fill(NEW_PHONE);
      await login.getByLabel('密碼', { exact: true }).press('Enter');
      await toastShows(page, '密碼不能為空');
      await expect(login.getByLabel('密碼', { exact: true }).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await login.getByLabel('手機號').fill('');

      await login.getByRole('button', { name: '顯示密碼' }).click();
      await expect(login.getByLabel('密碼', { exact: true }).getAttribute('type')).resolves.toBe('text');
      await login.getByRole('button', { name: '隱藏密碼' }).click();
      await login.getByRole('button', { name: '手機驗證碼登錄' }).click();
      await expect(fieldAttributes(login.getByLabel('驗證碼'))).resolves.toEqual({
        type: 'text',
        autocomplete: 'one-time-code',
        inputmode: 'numeric',
      });
      await expect(login.getByRole('checkbox', { name: '我已閱讀' }).isChecked()).resolves.toBe(true);
      await visit(page, 'login', 'login-code');
      await login.getByRole('button', { name: '密碼登錄' }).click();

      // Registration.
      await expect(openFrom(page, login.getByRole('button', { name: '註冊' }))).resolves.toBe('register');
      const register = await visit(page, 'register');
      await expect(fieldAttributes(register.getByLabel('手機號'))).resolves.toMatchObject({ type: 'tel', autocomplete: 'tel' });
      await expect(fieldAttributes(register.getByLabel('驗證碼'))).resolves.toMatchObject({ inputmode: 'numeric', autocomplete: 'one-time-code' });
      for (const label of ['密碼', '確認密碼']) {
        await expect(fieldAttributes(register.getByLabel(label, { exact: true }))).resolves.toMatchObject({ type: 'password', autocomplete: 'new-password' });
      }
      await register.getByLabel('手機號').fill(NEW_PHONE);
      await register.getByRole('button', { name: '發送驗證碼' }).click();
      const code = await server.waitForCode(NEW_PHONE, 'register');
      // The seconds keep falling, so the text is matched as a pattern, for example 59s後重發, and
      // polled until the countdown appears.
      await expect.poll(() => register.locator('.acc-code-btn').innerText()).toMatch(/^\d+s後重發$/);
      await register.getByLabel('驗證碼').fill(code);
      await register.getByLabel('密碼', { exact: true }).fill(PASSWORD);
      await register.getByLabel('確認密碼').fill(PASSWORD);

      // The privacy policy, and back.
      await expect(openFrom(page, register.getByRole('button', { name: '《私隱政策》' }))).resolves.toBe('declareLogin');
      const policy = await visit(page, 'declareLogin');
      await expect(policy.locator('h1').innerText()).resolves.toBe('私隱政策');
      await expect(policy.innerText()).resolves.toContain('lumbra 幫手');
      await policy.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'register');

      // Nothing is typed again after the policy window closes, so this submit also needs the form
      // to have kept its values.
      await register.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'main');
      // The whole list is compared, so a login or register window left open behind the main one
      // fails here.
      await expect(page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window')))).resolves.toEqual(['main']);
      const token = await stored(page, 'access_user_token');
      expect(token).toBeTruthy();
      // Registration stores a token but no profile; the profile is expected only after the
      // password login below.
      await expect(stored(page, 'userMessage')).resolves.toBeNull();

      // Log out, then in again with the same password.
      await logOut(page);
      await expect(stored(page, 'access_user_token')).resolves.toBeNull();
      await expect(stored(page, 'clientid')).resolves.toBeTruthy();
      // The reload discarded the earlier login window, so the locator is taken afresh.
      login = await openLogin(page);
      await login.getByLabel('手機號').fill(NEW_PHONE);
      // One added character makes the password wrong while the phone stays valid. The window must
      // stay open without a token, and the next attempt replaces only the password.
      await login.getByLabel('密碼', { exact: true }).fill(`${PASSWORD}x`);
      await login.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, LOGIN_MESSAGES.wrongPassword);
      await expect(front(page).getAttribute('data-window')).resolves.toBe('login');
      await expect(stored(page, 'access_user_token')).resolves.toBeNull();

      await login.getByLabel('密碼', { exact: true }).fill(PASSWORD);
      await login.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '登錄成功');
      await waitForWindow(page, 'main');
      await expect(stored(page, 'access_user_token')).resolves.toBeTruthy();
      expect(JSON.parse((await stored(page, 'userMessage'))!)).toMatchObject({ phone: NEW_PHONE });
      // Polled because this key may be written after the main window is already showing.
      await expect.poll(() => stored(page, 'insertCode')).not.toBeNull();

      // Log out, then in with an SMS code (the demo customer: the new phone's next code is a minute away).
      await logOut(page);
      login = await openLogin(page);
      await login.getByRole('button', { name: '手機驗證碼登錄' }).click();
      await login.getByLabel('手機號').fill(SEED_PHONES.customer);
      await login.getByRole('checkbox', { name: '我已閱讀' }).uncheck();
      // The code field is still empty too, yet the expected message is the one about the policy.
      await login.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '請閱讀《私隱政策》');
      await login.getByRole('checkbox', { name: '我已閱讀' }).check();
      await login.getByRole('button', { name: '發送驗證碼' }).click();
      await login.getByLabel('驗證碼').fill(await server.waitForCode(SEED_PHONES.customer, 'login'));
      await shot(page, 'login-code-filled');
      await login.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'main');
      // The phone and name must be the demo customer's, which shows that the new phone's profile
      // did not survive the logout.
      expect(JSON.parse((await stored(page, 'userMessage'))!)).toMatchObject({ phone: SEED_PHONES.customer, username: '陳大文' });

      // Placed last so that it covers page errors from the entire journey.
      phone.expectNoPageErrors();
    });
  });
});

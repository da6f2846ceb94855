/*
 * Walks the account screens as the seeded customer: nickname and first password, the reset of a
 * forgotten password, and the change of phone number. What a screen shows is compared with what
 * lies behind it, which is the user record in localStorage and, for the first password, a login
 * sent straight to the server. Codes are taken from the test server by phone number and purpose.
 * The tests begin differently: one signs in through the harness, one starts signed out, and one
 * writes its session into the database.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SEED_PHONES } from '../server/seed';
import { issueSession, userByPhone } from '../server/auth';
import { DB_FILE } from '../server/db';
import { decryption, encryption } from '../wire/cipher';
import { api, front, goBack, openFrom, signIn, TEST_SETTINGS_ENV, toastShows, visit, waitForWindow, withApp, type TestServer } from './harness';

const CUSTOMER = SEED_PHONES.customer;
/**
 * Runs inside the page, where localStorage lives, so the key is passed as an argument and not
 * captured. A key that is not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`lumbra:${k}`), key);
/**
 * Limited to the front window, because windows beneath stay in the document and may hold the same
 * navigation.
 */
const tabs = (page: Page) => front(page).getByRole('navigation', { name: '主選單' });
/**
 * The whole name must match; by default a name that merely contains the text would match too.
 */
const row = (page: Page, name: string) => front(page).getByRole('button', { name, exact: true });

/**
 * Signs the phone in with a session written straight into the server's database, as the
 * operator's commands do: no SMS code goes to the phone, so the road under test may ask for
 * one at once (a phone gets one code a minute).
 */
async function signInWithoutCode(page: Page, server: TestServer, phone: string): Promise<void> {
  const db = new Database(join(server.dataDir, DB_FILE));
  let token: string;
  try {
    // The server works on the same file, so the write may meet its lock: wait up to 5 seconds for
    // it before giving up.
    db.pragma('busy_timeout = 5000');
    // The phone must belong to an existing user; for an unknown number this line throws and no
    // session is written.
    token = issueSession(db, userByPhone(db, phone)!.id);
  } finally {
    // Closed before the server is called below, and also when the session could not be written.
    db.close();
  }
  // The server sends the user record encrypted, while the page keeps it as plain JSON, which is
  // how the tests below parse it from storage.
  const user = decryption(String((await api(server, 'user/get', { token })).data), TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY);
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('lumbra:access_user_token', token!);
      localStorage.setItem('lumbra:userMessage', user!);
    },
    [token, user],
  );
  // The page was loaded before the two entries existed; a reload starts it again with both in
  // place.
  await page.reload();
  await waitForWindow(page, 'main');
}

/** The hub, as a signed-in user reaches it: the "我的" tab of the home window. */
async function openHub(page: Page) {
  await expect(openFrom(page, tabs(page).getByRole('button', { name: '我的' }))).resolves.toBe('user');
  return visit(page, 'user');
}

describe('the profile hub and the account', () => {
  it('hub → profile → nickname → save: the record shows the name as the server stored it; a first password', async () => {
    await withApp(async ({ page, server, phone }) => {
      await signIn(page, server, CUSTOMER);
      const hub = await openHub(page);
      expect(await hub.getByText('120 分').isVisible()).toBe(true);
      await expect(tabs(page).getByRole('button', { name: '我的' }).getAttribute('aria-current')).resolves.toBe('page');
      await expect(row(page, '成為幫手  賺外快').isVisible()).resolves.toBe(true);
      // The points record opens from the hub and gives the way back to it.
      await expect(openFrom(page, row(page, '積分記錄'))).resolves.toBe('record');
      await visit(page, 'record', 'user-record');
      await goBack(page, 'user');

      await expect(openFrom(page, row(page, '用戶信息'))).resolves.toBe('userMessage');
      const profile = await visit(page, 'userMessage');
      // Pressed with nothing changed: the profile refuses to save and says so.
      await row(page, '確 定').click();
      await toastShows(page, '請進行修改');

      await expect(openFrom(page, profile.getByRole('button', { name: /^暱稱/ }))).resolves.toBe('userName');
      const nameWin = await visit(page, 'userName');
      // Pressed before anything is typed, to meet the empty name check; the window stays open for
      // the real name.
      await nameWin.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '暱稱不能為空');
      await nameWin.getByLabel('暱稱').fill('大文:阿哥');
      await nameWin.getByRole('button', { name: '確 定' }).click();
      await waitForWindow(page, 'userMessage');
      // The name still has its ':' here, because the name window only hands the text back. The
      // profile's own button below is what saves it.
      await expect.poll(() => profile.getByRole('button', { name: /^暱稱/ }).innerText()).toContain('大文:阿哥');

      await profile.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '修改成功');
      // ":" travels as "=": the profile shows the name as the server keeps it.
      await expect.poll(() => profile.getByRole('button', { name: /^暱稱/ }).innerText()).toContain('大文=阿哥');
      // While no record is stored, '{}' gives an undefined name and the poll simply tries again.
      await expect.poll(async () => JSON.parse((await stored(page, 'userMessage')) ?? '{}').username).toBe('大文=阿哥');

      // The first password.
      await expect(openFrom(page, row(page, '設置密碼'))).resolves.toBe('setPassword');
      const set = await visit(page, 'setPassword');
      // Five characters are refused and the six of 'abc123' below are taken, so the two tries mark
      // the shortest length allowed.
      await set.getByLabel('新密碼').fill('abc12');
      await set.getByLabel('確認密碼').fill('abc12');
      await set.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '密碼過短');
      await set.getByLabel('新密碼').fill('abc123');
      await set.getByLabel('確認密碼').fill('abc123');
      await set.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '設置成功');
      await waitForWindow(page, 'userMessage');
      await expect(row(page, '重置密碼').isVisible()).resolves.toBe(true);
      // Asks the server itself whether the password works, since the toast only shows what the
      // page believes. The password travels encrypted under the key the test server was given, and
      // success is the string '1', not a number.
      const login = await api(server, 'login/user', {
        body: { phone: CUSTOMER, cid: '', password: encryption('abc123', TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY) },
      });
      expect(login.status).toBe('1');

      await goBack(page, 'user');
      // The hub was opened before the rename and lay beneath the profile, so it has to pick up the
      // new name when it comes back to the front.
      await expect.poll(() => front(page).locator('.us-name').innerText()).toBe('大文=阿哥');
      phone.expectNoPageErrors();
    });
  });

  it('the forgotten password road from the login window', async () => {
    await withApp(async ({ page, server, phone }) => {
      await expect(openFrom(page, front(page).getByRole('button', { name: '我的賬戶' }))).resolves.toBe('login');
      await expect(openFrom(page, front(page).getByRole('button', { name: '忘記密碼' }))).resolves.toBe('forget');
      const forget = await visit(page, 'forget');
      await forget.getByLabel('手機號').fill(CUSTOMER);
      await forget.getByRole('button', { name: '發送驗證碼' }).click();
      // The code is looked up by number and purpose; the phone change below uses the purpose
      // 'chose'.
      const code = await server.waitForCode(CUSTOMER, 'forget');
      await forget.getByLabel('驗證碼').fill(code);
      await forget.getByLabel('新密碼').fill('newpass1');
      await forget.getByLabel('確認密碼').fill('newpass2');
      await forget.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '密碼不一致');
      // The refusal empties the password, so both password fields are filled again. The phone and
      // the code are not: they stay in the form, and the same code is good for the second try.
      await expect(forget.getByLabel('新密碼').inputValue()).resolves.toBe('');
      await forget.getByLabel('新密碼').fill('newpass1');
      await forget.getByLabel('確認密碼').fill('newpass1');
      await visit(page, 'forget', 'forget-filled');
      await forget.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '找回成功');
      const login = await waitForWindow(page, 'login');
      // A token is already stored after the reset, although the login window is in front. The
      // login that follows is there to prove the new password.
      await expect(stored(page, 'access_user_token')).resolves.toBeTruthy();

      await login.getByLabel('手機號').fill(CUSTOMER);
      // Without `exact`, the label would also match longer ones that contain '密碼'.
      await login.getByLabel('密碼', { exact: true }).fill('newpass1');
      await login.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '登錄成功');
      await waitForWindow(page, 'main');
      phone.expectNoPageErrors();
    });
  });

  it('the phone change road: the old number, then the new one; the profile shows it', async () => {
    const NEW = '59887766';
    await withApp(async ({ page, server, phone }) => {
      await signInWithoutCode(page, server, CUSTOMER);
      await openHub(page);
      await expect(openFrom(page, row(page, '用戶信息'))).resolves.toBe('userMessage');
      await expect(openFrom(page, row(page, '更改手機號'))).resolves.toBe('oldPhone');
      const old = await visit(page, 'oldPhone');
      await old.getByLabel('手機號').fill(CUSTOMER);
      await old.getByRole('button', { name: '發送驗證碼' }).click();
      // The first of two codes: it goes to the old number and must be accepted before the window
      // for the new number opens.
      await old.getByLabel('驗證碼').fill(await server.waitForCode(CUSTOMER, 'chose'));
      await old.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '請驗證新手機號');
      const fresh = await visit(page, 'newPhone');
      await fresh.getByLabel('手機號').fill(NEW);
      await fresh.getByRole('button', { name: '發送驗證碼' }).click();
      // Sent to the new number, so the change goes through only for someone who can read messages
      // there.
      await fresh.getByLabel('驗證碼').fill(await server.waitForCode(NEW, 'chose'));
      await fresh.getByRole('button', { name: '確 定' }).click();
      await toastShows(page, '手機號更改成功');
      const profile = await waitForWindow(page, 'userMessage');
      // The profile was open before the change, so its text is polled until the new number is
      // drawn.
      await expect.poll(() => profile.innerText()).toContain(NEW);
      expect(JSON.parse((await stored(page, 'userMessage'))!)).toMatchObject({ phone: NEW });
      // Nothing may stay under this key once the change is done.
      await expect(stored(page, 'oldPhone')).resolves.toBeNull();
      // The windows for the old and the new number are gone from the document, while the three
      // opened before them remain in the order of opening.
      await expect(page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window')))).resolves.toEqual(['main', 'user', 'userMessage']);
      phone.expectNoPageErrors();
    });
  });
});

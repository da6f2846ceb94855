import type { Locator, Page } from 'playwright-core';
import { decryption } from '../../wire/cipher';
import { checkA11y, type A11yOptions } from './a11y';
import { api, tokenOf } from './api';
import { TEST_SETTINGS_ENV } from './env';
import { launchPhone, type Phone, type PhoneOptions } from './phone';
import { shot } from './screenshots';
import { outputTail, startServer, type ServerOptions, type TestServer } from './server';
import { toastsGone, waitForWindow } from './windows';

// One test's app: its own server and phone, the steps of a walk, the account in the page.

export interface App {
  server: TestServer;
  phone: Phone;
  page: Page;
}

/**
 * Runs a test against its own server (fresh data folder, free port) and phone, and ends both
 * afterwards whatever happens. The server's output is added to a failure's message.
 */
export async function withApp(run: (app: App) => Promise<void>, options: { server?: ServerOptions; phone?: PhoneOptions } = {}): Promise<void> {
  const server = await startServer(options.server);
  let phone: Phone | undefined;
  try {
    phone = await launchPhone(server, options.phone);
    await run({ server, phone, page: phone.page });
  } catch (e) {
    if (e instanceof Error) e.message += `\n--- server output (last lines) ---\n${outputTail(server.output())}`;
    throw e;
  } finally {
    await phone?.close();
    await server.stop();
  }
}

/** Waits for the window, takes its screenshots and checks it with axe: what a walk does at each step. */
export async function visit(page: Page, name: string, shotName: string = name, a11y: A11yOptions = {}): Promise<Locator> {
  const win = await waitForWindow(page, name);
  // The toast of the last action is the kit's popup, not part of the window: let it go first.
  await toastsGone(page);
  // The screenshot first, so that a window axe objects to can still be looked at.
  await shot(page, shotName);
  await checkA11y(page, a11y);
  return win;
}

/** The push client id the app was given, once its push stream has connected. */
export async function clientIdOf(page: Page): Promise<string> {
  await page.waitForFunction(() => !!localStorage.getItem('lumbra:clientid'));
  return (await page.evaluate(() => localStorage.getItem('lumbra:clientid')))!;
}

/**
 * Signs the phone in as the login screen would leave the app: the token and, unless
 * `record` is false, the user record are stored; then the app starts again.
 */
export async function signIn(page: Page, server: TestServer, phone: string, options: { record?: boolean } = {}): Promise<string> {
  const token = await tokenOf(server, phone);
  const user = options.record === false ? null : decryption(String((await api(server, 'user/get', { token })).data), TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY);
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('lumbra:access_user_token', token!);
      if (user) localStorage.setItem('lumbra:userMessage', user);
    },
    [token, user],
  );
  await page.reload();
  await waitForWindow(page, 'main');
  return token;
}

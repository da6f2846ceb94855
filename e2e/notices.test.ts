/*
 * Checks the two things the service worker brings to an open or closed app: push messages and new
 * builds. The push test sends messages through the DevTools protocol, first with the app visible
 * and then with its page gone, and compares the in-app notice with the system notifications. The
 * build test serves one folder through a symbolic link, points the link at a second build while
 * the app runs, and follows the offer to the reloaded page. Both first make sure that the worker
 * controls the page, since neither path works without it.
 */
import { mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureClientBuilt } from '../scripts/build';
import { resolveSettings } from '../server/secrets';
import { SEED_PHONES } from '../server/seed';
import { front, launchPhone, signIn, startServer, testEnv, visit, waitForWindow, windowNamed, withApp } from './harness';

/** The worker controls the page (the first visit installs it; a reload puts the page under it). */
async function underWorker(page: Page): Promise<void> {
  // An active worker does not yet control a page that was loaded before it. That is why the
  // controller is looked at separately and the page reloaded when there is none.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await waitForWindow(page, 'main');
  }
}

/**
 * Opens a window through the app's own global object, without tapping. The app must have started,
 * or that object is not there.
 */
const openWindow = (page: Page, name: string, address: string) =>
  page.evaluate(([n, a]) => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView(n!, a!), [name, address]);

/** The app is up and idle: its side of the worker listens (it loads once the app is idle). */
const idle = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => setTimeout(done, 300), { timeout: 3000 })));

/** The DevTools protocol's view of the app's worker registration. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before the domain is enabled, because enabling it reports the
  // registrations that already exist. In the other order that report could be missed.
  const found = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Passes over registrations of other origins and ones already deleted. Later updates may
      // call done again, which has no effect on a settled promise.
      const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) done(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Copies the compared fields into plain objects, since Notification objects cannot be handed out
 * of the page.
 */
const notificationsOf = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon })));

describe('Web Push through the worker', () => {
  it('is a notification with the app icon, one per order, while no window is visible, and the in-app notice while one is', async () => {
    await withApp(async ({ page, server, phone }) => {
      const origin = new URL(server.url).origin;
      await phone.context.grantPermissions(['notifications'], { origin });
      await signIn(page, server, SEED_PHONES.customer);
      await underWorker(page);
      // The page has to be listening before the first message arrives, or the worker would have
      // nobody to pass it to.
      await idle(page);
      const cdp = await phone.context.newCDPSession(page);
      const registrationId = await workerRegistration(cdp, origin);
      const deliver = (payload: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });

      // A window is visible: the app's own notice, no system notification.
      await deliver({ title: '已被搶單', content: '幫手李小明已搶您的訂單', order_no: '202612310001', nid: 'e2e-1' });
      const notice = page.locator('.lumbra-notice');
      // The short inner timeout and the empty string on failure let the poll try again while the
      // notice is not there yet, within its own ten seconds.
      await expect.poll(() => notice.innerText({ timeout: 1000 }).catch(() => ''), { timeout: 10_000 }).toContain('已被搶單');
      await expect(notificationsOf(page)).resolves.toEqual([]);
      await notice.click();
      await waitForWindow(page, 'message');

      // No window of the app at all: the worker shows it, and a newer one of the same order replaces it.
      await page.goto('about:blank');
      // Three messages are sent and two notifications expected. The first two carry the same order
      // number and so the same tag, where the later one replaces the earlier; the third has no
      // order number and gets the general tag.
      await deliver({ title: '已被搶單', content: '幫手李小明已搶您的訂單', order_no: '202612310001', nid: 'e2e-2' });
      await deliver({ title: '訂單已完成', content: '幫手李小明已完成您的訂單', order_no: '202612310001', nid: 'e2e-3' });
      await deliver({ title: '審核通過', content: '恭喜您已成為幫手', nid: 'e2e-4' });
      await page.goto(server.url);
      await waitForWindow(page, 'main');
      await expect
        .poll(() => notificationsOf(page), { timeout: 10_000 })
        .toEqual(
          expect.arrayContaining([
            { title: '訂單已完成', body: '幫手李小明已完成您的訂單', tag: 'order-202612310001', icon: `${server.url}icon-192.png` },
            { title: '審核通過', body: '恭喜您已成為幫手', tag: 'lumbra-notice', icon: `${server.url}icon-192.png` },
          ]),
        );
      // The comparison above accepts extra entries, so the length is checked as well. It would be
      // 3 if the replaced notification were still there.
      expect(await notificationsOf(page)).toHaveLength(2);
      phone.expectNoPageErrors();
    });
  });
});

describe('a new build', () => {
  it('is found, offered, and taken on consent, and the app comes back with its windows and typing', async () => {
    // Two builds that differ (the support number they show), served in turn from one address.
    const scratch = mkdtempSync(join(tmpdir(), 'lumbra-e2e-second-build-'));
    // The changed support number makes this build differ from the first. The scratch folder is
    // needed just while the settings are resolved, so it can go right after.
    const second = await ensureClientBuilt(resolveSettings(testEnv({ LUMBRA_SUPPORT_TEL: '+85259990000' }), scratch));
    rmSync(scratch, { recursive: true, force: true });
    const served = join(mkdtempSync(join(tmpdir(), 'lumbra-e2e-served-')), 'client');
    symlinkSync(process.env.E2E_CLIENT_DIR!, served);
    // Creates the new link beside the old one and renames it into place. The rename replaces the
    // old link in one step, so the server does not meet a moment without a client folder.
    const serve = (dir: string) => {
      symlinkSync(dir, `${served}.next`);
      renameSync(`${served}.next`, served);
    };

    const server = await startServer({ env: { LUMBRA_CLIENT_DIR: served } });
    const phone = await launchPhone(server);
    const { page } = phone;
    try {
      await underWorker(page);
      await openWindow(page, 'about', 'user/about');
      const firstAbout = await waitForWindow(page, 'about');
      const firstVersion = await firstAbout.locator('.ab-name').innerText();
      await firstAbout.getByRole('button', { name: '版本更新' }).click();
      await expect.poll(() => page.getByRole('dialog').innerText()).toContain('當前版本已最新');
      await page.getByRole('dialog').getByRole('button').first().click();

      // Typing in a form beneath, then the about screen above it.
      await openWindow(page, 'delivery', 'delivery');
      const form = await waitForWindow(page, 'delivery');
      // This value sits in a window covered by the about screen. It is read again after the update
      // to show that covered forms keep their typing.
      await form.getByLabel('重量').fill('3');
      await openWindow(page, 'about', 'user/about');
      const about = await waitForWindow(page, 'about');

      // The running page still has the first build; just the files behind the address have
      // changed. The next tap has to discover that.
      serve(second);
      await about.getByRole('button', { name: '版本更新' }).click();
      const dialog = page.getByRole('dialog');
      // The quiet prompt offers the same build once, beside the answer of "版本更新".
      const prompt = page.locator('.lumbra-notice');
      await expect.poll(() => prompt.innerText({ timeout: 500 }).catch(() => ''), { timeout: 30_000 }).toContain('有新版本');
      await expect.poll(() => dialog.innerText(), { timeout: 30_000 }).toContain('有新的版本,是否下載並安裝');
      expect(await dialog.innerText()).toMatch(/新版本型號:0\.\d+\.\d+ \([0-9a-f]{8}\);更新內容:.+;發布時間:\d{4}-\d\d-\d\d \d\d:\d\d/);
      // The stored id of the offered build serves as the expected value later: the version shown
      // after the reload must contain these eight hex digits.
      const offered = await page.evaluate(() => localStorage.getItem('lumbra-device:promptedBuild'));
      expect(offered).toMatch(/^[0-9a-f]{8}$/);
      await visit(page, 'about', 'about-update');
      // Waits for the load event from before the click, because the reload could otherwise be over
      // by the time anyone listened.
      await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '確定' }).click()]);
      const again = await waitForWindow(page, 'about');
      await expect.poll(() => again.locator('.ab-name').innerText()).toBe(`lumbra幫手 0.1.0 (${offered})`);
      expect(firstVersion).not.toBe(`lumbra幫手 0.1.0 (${offered})`);
      // The number comes from the second build's settings, so it proves that the new code is
      // running and not just that a new version name is shown.
      await expect(again.locator('.ab-tel').innerText()).resolves.toBe('+85259990000');
      expect(await page.evaluate(() => [...document.querySelectorAll('.lw-window')].map((w) => w.getAttribute('data-window')))).toEqual(['main', 'delivery', 'about']);
      await expect(windowNamed(page, 'delivery').getByLabel('重量').inputValue()).resolves.toBe('3');
      await again.getByRole('button', { name: '版本更新' }).click();
      await expect.poll(() => page.getByRole('dialog').innerText()).toContain('當前版本已最新');
      expect(await front(page).getAttribute('data-window')).toBe('about');
      phone.expectNoPageErrors();
    } finally {
      await phone.close();
      await server.stop();
      // Removes the folder that holds the link. A recursive removal deletes the link itself and
      // does not follow it, so the build it points to stays.
      rmSync(join(served, '..'), { recursive: true, force: true });
    }
  }, 240_000);
});

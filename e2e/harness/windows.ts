import type { Locator, Page } from 'playwright-core';

// The app's windows, and the kit's toasts over them.

/** The front window. */
export const front = (page: Page): Locator => page.locator('.lw-window[data-front]');

/** The window of this name (front or not). */
export const windowNamed = (page: Page, name: string): Locator => page.locator(`.lw-window[data-window="${cssString(name)}"]`);

const cssString = (s: string) => s.replace(/["\\]/g, '\\$&');

/** Waits until every running animation and transition has ended and a frame has been drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const running = document.getAnimations().filter((a) => a.playState === 'running' || a.pending);
      if (!running.length) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

/** Waits until the window of this name is the front window, shown and at rest; returns it. */
export async function waitForWindow(page: Page, name: string, timeoutMs = 15_000): Promise<Locator> {
  const win = page.locator(`.lw-window[data-front][data-window="${cssString(name)}"]`);
  try {
    await win.waitFor({ state: 'visible', timeout: timeoutMs });
  } catch (e) {
    const open = await page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => `${w.getAttribute('data-window')}${w.hasAttribute('data-front') ? ' (front)' : ''}`));
    throw new Error(`window "${name}" did not come to the front; open: ${open.join(', ') || 'none'}\n${(e as Error).message}`, { cause: e });
  }
  await settle(page);
  return win;
}

/** The front window's heading text. */
export async function headingOf(page: Page): Promise<string> {
  return (await front(page).locator('h1').first().textContent())?.trim() ?? '';
}

/**
 * Taps something that opens a window and waits until a different window is in front;
 * returns the new front window's name.
 */
export async function openFrom(page: Page, target: Locator, timeoutMs = 15_000): Promise<string> {
  const before = await front(page).getAttribute('data-window');
  // A window built out of sight during the show delay is not open yet.
  const beforeCount = await page.locator('.lw-window:not(.lw-staged)').count();
  await target.click();
  await page.waitForFunction(
    ({ before, beforeCount }) => {
      const f = document.querySelector('.lw-window[data-front]');
      return !!f && (f.getAttribute('data-window') !== before || document.querySelectorAll('.lw-window:not(.lw-staged)').length !== beforeCount);
    },
    { before, beforeCount },
    { timeout: timeoutMs },
  );
  await settle(page);
  return (await front(page).getAttribute('data-window')) ?? '';
}

/** Closes the front window with its back button and waits for the window beneath. */
export async function goBack(page: Page, expected: string): Promise<void> {
  await front(page).getByRole('button', { name: '返回' }).first().click();
  await waitForWindow(page, expected);
}

/** Waits until no toast is on screen, so that a check or a screenshot sees the window alone. */
export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none' || t.getClientRects().length === 0),
  );
}

/** Waits until a toast with this text shows. */
export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

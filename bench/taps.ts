import type { Browser, Page } from 'playwright-core';
import { PHONE_CONTEXT, settle, waitForWindow } from '../e2e/harness';
import { CPU_RATE, throttled } from './cpu';

// Tap → window shown, first open and again (in-page code is text: tsx wraps named functions
// in a helper the page lacks).

/** A phone-like network: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

/**
 * Arms a watch on the next pointerdown: window.__tap resolves with the times from the tap to
 * the first frame in which the question window shows its heading, and to the frame in which
 * its slide has ended.
 */
const TAP_WATCH = `
window.__tap = new Promise((done) => {
  document.addEventListener('pointerdown', (e) => {
    const t0 = e.timeStamp;
    let shown = null;
    const tick = (now) => {
      const win = document.querySelector('.lw-window[data-window="question"]');
      const h1 = win && win.querySelector('h1');
      if (win && h1 && h1.textContent.trim()) {
        const left = win.getBoundingClientRect().left;
        if (shown === null && left < innerWidth - 1) shown = now;
        const sliding = win.getAnimations().some((a) => a.playState === 'running' || a.pending);
        if (shown !== null && Math.abs(left) < 0.5 && !sliding) return done({ shown: shown - t0, atRest: now - t0 });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
});
void 0; // (the promise is awaited later, not by this evaluation)
`;

export interface Tap {
  /** From the tap to the first frame in which the window shows its heading. */
  shown: number;
  /** From the tap to the frame in which its slide has ended. */
  atRest: number;
}

/** Taps the "問題" tab and times the question window's arrival, in the page's own clock. */
async function tapQuestion(page: Page): Promise<Tap> {
  await page.evaluate(TAP_WATCH);
  await page.locator('.lw-window[data-window="main"] .lw-tab', { hasText: '問題' }).tap();
  return (await page.evaluate('window.__tap')) as Tap;
}

async function closeFront(page: Page): Promise<void> {
  await page.locator('.lw-window[data-front] [aria-label="返回"]').first().tap();
  await page.locator('.lw-window[data-window="question"]').waitFor({ state: 'detached' });
  await settle(page);
}

/**
 * The first open of the window (its page's code not run yet) and a second one after closing
 * it, on the machine's own network or on a phone-like one.
 */
export async function measureTaps(browser: Browser, url: string, network?: typeof PHONE_NETWORK): Promise<{ first: Tap; again: Tap }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    if (network) await (await context.newCDPSession(page)).send('Network.emulateNetworkConditions', network);
    await page.goto(url);
    await waitForWindow(page, 'main');
    await page.locator('.lw-window[data-window="main"] .news-row').first().waitFor();
    // As a user would: the home has been on screen a moment before the first tap.
    await page.waitForLoadState('networkidle');
    await settle(page);
    await throttled(page, CPU_RATE);
    const first = await tapQuestion(page);
    await closeFront(page);
    const again = await tapQuestion(page);
    return { first, again };
  } finally {
    await context.close();
  }
}

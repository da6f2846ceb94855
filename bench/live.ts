import type { Browser, Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/harness';
import { CPU_RATE, throttled } from './cpu';
import type { PHONE_NETWORK } from './taps';

// Load → live home, beside the plain page's first paint, cold and warm (in-page code is text:
// tsx wraps named functions in a helper the page lacks).

/**
 * Installed before the page's own code: window.__live resolves with the time from the start of
 * the load to the first frame in which the page is live, its code running and a tap answered by
 * it: for the app, the frame in which its own home has taken over from the drawn one (whose
 * taps it answers from then on); for the plain page, which runs nothing, its first contentful
 * paint. Both are in the page's own clock, from the navigation's start.
 */
const LIVE_WATCH = `
window.__live = new Promise((done) => {
  const app = () => document.querySelector('#app .lw-window[data-window="main"] main') && !document.querySelector('.lw-prerendered');
  const tick = (now) => {
    if (document.querySelector('script') === null && document.readyState !== 'loading') {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      if (fcp) return done(fcp.startTime);
    } else if (app()) return done(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
`;

/** Resolves once a page that runs code has its worker ready (or has shown for 5 s that it registers none). */
const SETTLED = `
new Promise((done) => {
  if (!document.querySelector('script') || !navigator.serviceWorker) return done();
  const started = performance.now();
  const poll = () =>
    navigator.serviceWorker.getRegistration().then((r) => {
      if (r) return navigator.serviceWorker.ready.then(() => done());
      if (performance.now() - started > 5000) return done();
      setTimeout(poll, 100);
    });
  poll();
})
`;

export interface Live {
  /** The first load, with nothing of the page kept. */
  cold: number;
  /** The next load in the same browser (its cache, and for the app its worker, kept). */
  warm: number;
}

async function loadLive(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return (await page.evaluate('window.__live')) as number;
}

/** A cold and then a warm load of the page at CPU ×4, on the machine's own network or on a phone-like one. */
export async function measureLive(browser: Browser, url: string, network?: typeof PHONE_NETWORK): Promise<Live> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    await context.addInitScript(LIVE_WATCH);
    const page = await context.newPage();
    const cdp = await throttled(page, CPU_RATE);
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    const cold = await loadLive(page, url);
    // As a user comes back: the first visit has settled (the app's worker installed).
    await page.waitForLoadState('networkidle');
    await page.evaluate(SETTLED);
    await page.goto('about:blank');
    const warm = await loadLive(page, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

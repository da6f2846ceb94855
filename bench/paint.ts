import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/harness';
import { CPU_RATE, throttled } from './cpu';

// First and largest contentful paint of a page (in-page code is text: tsx wraps named
// functions in a helper the page lacks).

/**
 * Resolves with the first contentful paint and the largest contentful paint of the home, once
 * the home has its news (the app's arrive by a request) and the page has been quiet a moment.
 */
const PAINTED = `
new Promise((done, fail) => {
  let lcp;
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    lcp = entries[entries.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const started = performance.now();
  let readyAt;
  const poll = () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    // The app's home is ready with its news; the floor, which runs nothing, once it is loaded.
    const home = document.querySelector('.lw-window[data-window="main"] .news-row') || !document.querySelector('script');
    const ready = home && document.readyState === 'complete' && [...document.images].every((i) => i.complete);
    if (ready && readyAt === undefined) readyAt = performance.now();
    if (fcp && lcp !== undefined && readyAt !== undefined && performance.now() - readyAt > 500) return done({ fcp: fcp.startTime, lcp });
    if (performance.now() - started > 30000) return fail(new Error('the home window never painted'));
    setTimeout(poll, 20);
  };
  poll();
})
`;

export interface Paint {
  fcp: number;
  lcp: number;
}

export async function measurePaint(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await throttled(page, CPU_RATE);
    await page.goto(url);
    return (await page.evaluate(PAINTED)) as Paint;
  } finally {
    await context.close();
  }
}

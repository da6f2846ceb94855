import type { CDPSession, Page } from 'playwright-core';

/** A phone's slower CPU: the page runs this many times slower than the machine. */
export const CPU_RATE = 4;

export async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './env';
import { front, settle } from './windows';

export const SCREENSHOT_DIR = join(ROOT, 'screenshots');

export interface ShotOptions {
  /** Also shoot the rest of the front window's scrolling body, one screen at a time (default true). */
  scroll?: boolean;
  /** The most screens to take of one window (default 6). */
  maxScreens?: number;
}

export const screenshotsWanted = () => !!process.env.SCREENSHOTS;

/**
 * With SCREENSHOTS set, saves screenshots/<name>.png of the viewport; when the front window's
 * body scrolls, also <name>-2.png, <name>-3.png … down to its end, then scrolls back.
 */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  if (!screenshotsWanted()) return;
  // Window names such as "./question3" make file names such as "question3".
  name = name.replace(/^[./]+/, '').replace(/[^\w.-]+/g, '_') || 'window';
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled', caret: 'hide' });
  if (options.scroll === false) return;

  const win = front(page);
  if (!(await win.count())) return;
  // The largest element of the front window that scrolls vertically, if any.
  const handle = await win.evaluateHandle((w) => {
    let best: Element | null = null;
    let bestArea = 0;
    for (const el of [w, ...w.querySelectorAll('*')]) {
      const s = getComputedStyle(el);
      if (!/(auto|scroll)/.test(s.overflowY) || el.scrollHeight <= el.clientHeight + 1) continue;
      const area = el.clientWidth * el.clientHeight;
      if (area > bestArea) {
        best = el;
        bestArea = area;
      }
    }
    return best;
  });
  const scroller = handle.asElement();
  if (!scroller) return;
  const startTop = await scroller.evaluate((el) => el.scrollTop);
  const max = options.maxScreens ?? 6;
  try {
    for (let screen = 2; screen <= max; screen++) {
      const moved = await scroller.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop = before + Math.max(1, el.clientHeight - 48);
        return el.scrollTop > before;
      });
      if (!moved) break;
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${screen}.png`), animations: 'disabled', caret: 'hide' });
    }
  } finally {
    await scroller.evaluate((el, top) => (el.scrollTop = top), startTop);
    await handle.dispose();
  }
}

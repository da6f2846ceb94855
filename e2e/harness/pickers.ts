import type { Locator, Page } from 'playwright-core';
import { settle } from './windows';

// The kit's pickers, turned as a finger would.

/** A column of the open picker. */
export const pickerColumn = (page: Page, col: number): Locator => page.locator('.van-picker:visible .van-picker-column').nth(col);

/**
 * Waits until the open picker's wheels are at rest: no transition runs on them and their
 * positions stayed the same over a few frames (a tap starts the wheel on the next frame).
 */
export async function pickerAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    const wheels = () => [...document.querySelectorAll<HTMLElement>('.van-picker .van-picker-column__wrapper')];
    const positions = () =>
      wheels()
        .map((w) => getComputedStyle(w).transform)
        .join('|');
    const moving = () => wheels().some((w) => w.getAnimations().some((a) => a.playState === 'running' || a.pending));
    let last = positions();
    for (let frames = 0, still = 0; still < 3 && frames < 600; frames++) {
      await frame();
      const now = positions();
      still = now === last && !moving() ? still + 1 : 0;
      last = now;
    }
  });
}

/**
 * Turns a column of the open picker to the option with this text, as a finger would: by
 * tapping the option when it is in view, else the outermost option in view towards it.
 */
export async function turnPicker(page: Page, col: number, text: string): Promise<void> {
  const items = pickerColumn(page, col).locator('.van-picker-column__item');
  await items.first().waitFor();
  // The picker slides in: measure once it is at rest.
  await settle(page);
  const texts = await items.allTextContents();
  const target = texts.indexOf(text);
  if (target < 0) throw new Error(`no option ${text} in column ${col}: ${texts.join(' ')}`);
  const view = (await page.locator('.van-picker:visible .van-picker__columns').boundingBox())!;
  for (let step = 0; step < 40; step++) {
    const boxes = await Promise.all(texts.map((_, i) => items.nth(i).boundingBox()));
    const inView = (i: number) => {
      const b = boxes[i];
      return !!b && b.y >= view.y && b.y + b.height <= view.y + view.height;
    };
    if (inView(target)) {
      await items.nth(target).click();
      await pickerAtRest(page);
      return;
    }
    const visible = texts.map((_, i) => i).filter(inView);
    await items.nth(target > visible[visible.length - 1] ? visible[visible.length - 1] : visible[0]).click();
    await pickerAtRest(page);
  }
  throw new Error(`could not reach ${text}`);
}

/** Confirms the open picker (by its button's name in the language the app is shown in). */
export async function confirmPicker(page: Page, name = '確定'): Promise<void> {
  const picker = page.locator('.van-picker:visible');
  await picker.getByRole('button', { name }).click();
  await picker.waitFor({ state: 'hidden' });
}

/*
 * Drives the app with key presses and checks where focus lands, which window is in front and what
 * is hidden or inert. Each test runs in its own withApp callback and reads focus through a
 * snapshot taken inside the page, usually polled because focus can move after the key press
 * returns. The tests cover sheets and pickers opened over a form, focus passing between a window
 * and its opener, and the states a window goes through while it is built and slides in.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GOODS_NAMES } from '../wire/picklists';
import { SEED_PHONES } from '../server/seed';
import { axeViolations, front, settle, shot, signIn, violationList, waitForWindow, withApp } from './harness';

/** What has the keyboard's focus: its role, accessible name as far as the test needs it, and where it sits. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The text comes from the element that aria-labelledby names, else from aria-label, else from
    // the element's own content. Runs of whitespace become one space, but none is added between
    // child elements.
    const labelledBy = el?.getAttribute('aria-labelledby');
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? '',
      text: (labelledBy ? document.getElementById(labelledBy)?.textContent : (el?.getAttribute('aria-label') ?? el?.textContent))?.replace(/\s+/g, ' ').trim() ?? '',
      window: el?.closest('.lw-window')?.getAttribute('data-window') ?? null,
      inPicker: !!el?.closest('.lw-picker-sheet'),
      option: el?.getAttribute('aria-activedescendant') ? document.getElementById(el.getAttribute('aria-activedescendant')!)?.textContent?.trim() : undefined,
    };
  });

/**
 * Counts the sheets visible at this instant without waiting, so callers poll it after a key press.
 */
const pickerOpen = (page: Page) =>
  page
    .locator('.lw-picker-sheet:visible')
    .count()
    .then((n) => n > 0);

describe('with a keyboard', () => {
  it('a choice sheet: Escape on one of its choices closes the sheet and leaves the form open', async () => {
    await withApp(async ({ page, server }) => {
      await signIn(page, server, SEED_PHONES.customer);
      await page.evaluate(() => (window as unknown as { lumbra: { openView(n: string, p: string): void } }).lumbra.openView('toBe', 'toBe/toBe'));
      const form = await waitForWindow(page, 'toBe');
      await form.locator('[data-test="pick-types"]').click();
      const sheet = form.getByRole('dialog');
      // Focus must be on a choice inside the sheet, so that Escape starts there and could wrongly
      // reach the form's window as well.
      await sheet.getByRole('checkbox', { name: '外賣' }).focus();
      await page.keyboard.press('Space');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await settle(page);
      await expect(front(page).getAttribute('data-window')).resolves.toBe('toBe');
      // The choice ticked with Space is kept although the sheet was left with Escape.
      await expect(form.locator('[data-test="pick-types"]').innerText()).resolves.toContain('外賣');
    });
  });

  it('a window takes the focus on its heading and gives it back to its opener when it closes', async () => {
    await withApp(async ({ page }) => {
      const home = await waitForWindow(page, 'main');
      await home.getByRole('button', { name: '快送 即時直送' }).focus();
      await page.keyboard.press('Enter');
      await waitForWindow(page, 'delivery');
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '快送', window: 'delivery' });
      // One main landmark is exposed: the one of the front window.
      await expect(page.getByRole('main').count()).resolves.toBe(1);

      await page.keyboard.press('Escape');
      await waitForWindow(page, 'main');
      // Focus is back on the button that opened the window. Its text has no space here because
      // textContent joins the two parts directly, while the role name used to find it above has
      // one.
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', text: '快送即時直送', window: 'main' });
    });
  });

  it('the window a new one slides over is hidden at once, drops taps meanwhile and is inert once the slide has ended', async () => {
    await withApp(async ({ page }) => {
      const home = await waitForWindow(page, 'main');
      await home.locator('.lw-tab', { hasText: '問題' }).click();
      // Waits only for the front mark, since the next step needs the slide to be still running.
      await page.locator('.lw-window[data-front][data-window="question"]').waitFor();
      // The state is read and the tap made in one call into the page, so no round trip lets the
      // slide end in between. The click is dispatched straight to the tab, so it arrives even
      // where the sliding window already covers it.
      const meanwhile = await page.evaluate(() => {
        const under = document.querySelector<HTMLElement>('.lw-window[data-window="main"]')!;
        const sliding = document.querySelector('.lw-window[data-window="question"]')!.getAnimations().length > 0;
        // A tap on the part of the home that the window has not covered yet.
        [...under.querySelectorAll<HTMLElement>('.lw-tab')].find((b) => b.textContent?.includes('我的'))!.click();
        return { sliding, hidden: under.getAttribute('aria-hidden') };
      });
      expect(meanwhile).toEqual({ sliding: true, hidden: 'true' });
      await waitForWindow(page, 'question');
      await page.waitForTimeout(300);
      // The exact list also proves the tap was dropped: a window opened by it would be a third
      // entry, and the pause before gives it time to appear.
      await expect(page.locator('.lw-window').evaluateAll((ws) => ws.map((w) => [w.getAttribute('data-window'), (w as HTMLElement).inert]))).resolves.toEqual([
        ['main', true],
        ['question', false],
      ]);
    });
  });

  // The part of the page's global that these tests call. As a type it is erased, so the callbacks
  // sent to the page can use it.
  type Opener = { lumbra: { openView(name: string, page: string): void } };
  it('a window is built out of sight while the show delay runs, the home staying in front meanwhile', async () => {
    await withApp(async ({ page }) => {
      await waitForWindow(page, 'main');
      // The page's code is there already (fetched while the phone was idle, or now).
      await page.evaluate(() => (window as unknown as Opener).lumbra.openView('question', 'question/question'));
      await waitForWindow(page, 'question');
      await page.locator('.lw-window[data-front] [aria-label="返回"]').first().click();
      // The first window must be out of the document, or the query below could find it instead of
      // the newly built one.
      await page.locator('.lw-window[data-window="question"]').waitFor({ state: 'detached' });
      const during = await page.evaluate(async () => {
        (window as unknown as Opener).lumbra.openView('question', 'question/question');
        // The timer runs in the page, so the sample is taken about 40 ms after the call, whatever
        // the test's connection costs. The window must be built by then and the show delay not yet
        // over.
        await new Promise((r) => setTimeout(r, 40));
        const win = document.querySelector<HTMLElement>('.lw-window[data-window="question"]');
        return {
          built: !!win?.querySelector('h1')?.textContent?.trim(),
          outOfSight: win ? win.getBoundingClientRect().left >= innerWidth && getComputedStyle(win).opacity === '0' : null,
          hidden: win?.getAttribute('aria-hidden'),
          front: document.querySelector<HTMLElement>('.lw-window[data-front]')?.dataset.window,
          focusInside: !!win?.contains(document.activeElement),
        };
      });
      expect(during).toEqual({ built: true, outOfSight: true, hidden: 'true', front: 'main', focusInside: false });
      await waitForWindow(page, 'question');
      await expect(page.evaluate(() => document.activeElement?.closest('.lw-window')?.getAttribute('data-window'))).resolves.toBe('question');
    });
  });

  it('a picker: focus in the sheet, arrows move, Enter takes, Escape leaves, focus back on the field', async () => {
    await withApp(async ({ page }) => {
      const home = await waitForWindow(page, 'main');
      await home.getByRole('button', { name: '快送 即時直送' }).click();
      const form = await waitForWindow(page, 'delivery');
      const goods = form.locator('[data-test=goods]');
      await goods.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => pickerOpen(page)).toBe(true);
      await settle(page);
      // Focus itself stays on the listbox; the current option is the one aria-activedescendant
      // points to, starting with the first.
      await expect.poll(() => focused(page)).toMatchObject({ role: 'listbox', inPicker: true, option: GOODS_NAMES[0] });
      const dialog = page.getByRole('dialog', { name: '物品' });
      await expect(dialog.count()).resolves.toBe(1);
      const inSheet = await axeViolations(page, { tags: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'], allImpacts: true });
      expect(inSheet, violationList(inSheet)).toEqual([]);

      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // Two presses from index 0 lead to index 2.
      await expect.poll(async () => (await focused(page)).option).toBe(GOODS_NAMES[2]);
      await shot(page, 'picker-keyboard', { scroll: false });
      await expect(dialog.getByRole('option', { name: GOODS_NAMES[2] }).getAttribute('aria-selected')).resolves.toBe('true');
      // Tab goes round the sheet's own controls and never reaches the form behind it.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inPicker).toBe(true);
      }
      // The Tab presses may have left focus on another control of the sheet, where Enter would not
      // take the option.
      await dialog.getByRole('listbox').first().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => pickerOpen(page)).toBe(false);
      await expect(goods.innerText()).resolves.toContain(GOODS_NAMES[2]);
      // Besides being checked, this focus is needed by the next step: the Enter below reopens the
      // picker from the field.
      await expect.poll(() => focused(page)).toMatchObject({ window: 'delivery', text: expect.stringContaining('物品') });

      // Escape leaves the picker without a choice, and the window stays.
      await page.keyboard.press('Enter');
      await expect.poll(() => pickerOpen(page)).toBe(true);
      await settle(page);
      // Moves off the current option first, so that an Escape that took the choice would show as a
      // changed field.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await expect.poll(() => pickerOpen(page)).toBe(false);
      await expect(goods.innerText()).resolves.toContain(GOODS_NAMES[2]);
      // One Escape closes just the picker; the form's window must not close with it.
      expect(await front(page).getAttribute('data-window')).toBe('delivery');
      await expect.poll(() => focused(page)).toMatchObject({ window: 'delivery', text: expect.stringContaining('物品') });
    });
  });

  it('the tab bar shows where the focus is', async () => {
    await withApp(async ({ page }) => {
      const home = await waitForWindow(page, 'main');
      const tab = home.getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '訂單' });
      // Focus starts on the tab before, so that the tested one is reached by a real Tab press.
      // Browsers may show no focus ring for focus that did not come from the keyboard.
      await home.getByRole('navigation', { name: '主選單' }).getByRole('button', { name: '首頁' }).focus();
      await page.keyboard.press('Tab');
      // A separate text for missing focus tells a wrong tab order from a missing outline when the
      // test fails.
      const outline = await tab.evaluate((el) =>
        el === document.activeElement ? getComputedStyle(el).outlineStyle + ' ' + getComputedStyle(el).outlineWidth : 'not focused',
      );
      expect(outline).toBe('solid 2px');
    });
  });
});

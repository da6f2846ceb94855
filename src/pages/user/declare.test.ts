/*
 * Checks the privacy window and the policy text it shows. `open` mounts the same page under a
 * given window name and returns the app, its timeline and the page object. The first tests compare
 * what the confirm button and the back action leave in the timeline; the others search the policy,
 * either through the page or by calling `privacyPolicy` directly.
 */
import { describe, expect, it } from 'vitest';
import { createDeclare } from './declare';
import { fakeApp, TEST_SETTINGS } from '../../core/testing';
import { privacyPolicy } from './shared/privacy';
import { ACCOUNT_PAGES, watchedApp } from './shared/testing';

/**
 * The window name varies while the page stays the same, since the policy is shown under two names.
 * `settings` can be replaced to test what the text takes from them.
 */
function open(name: string, settings = TEST_SETTINGS) {
  const w = watchedApp(fakeApp({ pages: ACCOUNT_PAGES, settings }));
  const win = w.app.open(name, 'user/declare', 'click');
  return { ...w, win, declare: createDeclare(win) };
}

describe('the privacy window', () => {
  it.each(['declareLogin', 'protocol'])('in %s, "確 定" sends declareBack "click" and closes the window', (name) => {
    const { app, declare, timeline } = open(name);
    // Clears what opening the window recorded, leaving only the effects of the tap.
    timeline.length = 0;
    declare.confirm();
    // The event has to come before the unmount: `confirm` sends first and closes afterwards.
    expect(timeline).toEqual(['event declareBack click', `unmount ${name} animated`]);
    expect(app.window(name)).toBeUndefined();
  });

  it('the back action closes it without sending anything', () => {
    const { app, win, timeline } = open('declareLogin');
    timeline.length = 0;
    win.back();
    expect(timeline).toEqual(['unmount declareLogin animated']);
    expect(app.window('declareLogin')).toBeUndefined();
  });

  it('names the app and the support e-mail of the settings', () => {
    const { declare } = open('declareLogin', { ...TEST_SETTINGS, supportEmail: 'privacy@help.example' });
    // Serialised as a whole, so the search covers every part of the policy without depending on
    // its structure.
    const text = JSON.stringify(declare.policy);
    expect(declare.policy.title).toBe('私隱政策');
    expect(text).toContain('lumbra 幫手');
    expect(text).toContain('privacy@help.example');
    // Rules out that the usual test address is still in the text beside the replaced one.
    expect(text).not.toContain(TEST_SETTINGS.supportEmail);
  });

  it('covers what is collected, why, how long it is kept, the rights and the contact, as plain text', () => {
    const policy = privacyPolicy('lumbra 幫手', 'support@lumbra.example');
    const headings = policy.sections.map((s) => s.heading);
    // Each topic must occur in some heading. It is also passed as the assertion message, so a
    // failure names the topic that is missing.
    for (const topic of ['收集', '目的', '保存', '權利', '聯絡'])
      expect(
        headings.some((h) => h.includes(topic)),
        topic,
      ).toBe(true);
    // Joins the introduction with the paragraphs and list items of every section; `items` is
    // optional, hence the empty fallback.
    const all = [policy.intro, ...policy.sections.flatMap((s) => [...s.paragraphs, ...(s.items ?? [])])].join('\n');
    for (const data of ['手機號', '個人資料', '訂單資料', '相片', '推送編號']) expect(all).toContain(data);
    // No angle brackets means that no HTML tags can be in the text.
    expect(all).not.toMatch(/[<>]/);
  });

  it('without a support e-mail it points to the in-app contact instead of an empty address', () => {
    // Relies on the contact section being the last one.
    const contact = privacyPolicy('lumbra 幫手', '').sections.at(-1)!;
    expect(contact.paragraphs.join('')).toContain('聯絡我們');
    expect(contact.paragraphs.join('')).not.toContain('電郵至');
  });
});

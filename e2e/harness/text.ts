import type { Page } from 'playwright-core';
import { decryption } from '../../wire/cipher';
import { TEST_SETTINGS_ENV } from './env';
import { front } from './windows';

// What the reader sees of the front window's texts: whether they fit, and in which language.

/**
 * Pairs of texts of the front window whose boxes overlap, and texts that run out of the
 * screen: what a reader with a larger font setting would see broken.
 */
export async function textClashes(page: Page): Promise<string[]> {
  return front(page).evaluate((win) => {
    const width = document.documentElement.clientWidth;
    const texts: { node: Node; text: string; box: DOMRect }[] = [];
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // What an ancestor clips (a clamped title's hidden lines) is not seen.
      let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6);
      for (let el = node.parentElement; el && el !== win.parentElement; el = el.parentElement) {
        if (getComputedStyle(el).overflow !== 'visible') {
          const r = el.getBoundingClientRect();
          const left = Math.max(clip.left, r.left);
          const top = Math.max(clip.top, r.top);
          clip = new DOMRect(left, top, Math.min(clip.right, r.right) - left, Math.min(clip.bottom, r.bottom) - top);
        }
      }
      for (const line of range.getClientRects()) {
        const left = Math.max(line.left, clip.left);
        const top = Math.max(line.top, clip.top);
        const box = new DOMRect(left, top, Math.min(line.right, clip.right) - left, Math.min(line.bottom, clip.bottom) - top);
        if (box.width > 2 && box.height > 2) texts.push({ node, text, box });
      }
    }
    const out: string[] = [];
    for (const t of texts) if (t.box.left < -1 || t.box.right > width + 1) out.push(`"${t.text}" runs out of the screen`);
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].node === texts[j].node) continue;
        const a = texts[i].box;
        const b = texts[j].box;
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
        if (overlap) out.push(`"${texts[i].text}" overlaps "${texts[j].text}"`);
      }
    }
    return out;
  });
}

/** Fields of the front window whose hint is wider than the field: the reader sees it cut. */
export async function cutHints(page: Page): Promise<string[]> {
  return front(page).evaluate((win) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return [...win.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((input) => input.getClientRects().length > 0)
      .filter((input) => {
        const s = getComputedStyle(input);
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        return ctx.measureText(input.placeholder).width > room + 1;
      })
      .map((input) => `"${input.placeholder}" is cut`);
  });
}

/** Short labels (one word of up to four characters) that the front window breaks over two lines. */
export async function brokenWords(page: Page): Promise<string[]> {
  return front(page).evaluate((win) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (!/^[\u4e00-\u9fff]{2,4}$/.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) out.push(text);
    }
    return out;
  });
}

/**
 * The texts of the server (and of what the test typed) that the app shows as they came: every
 * string of the API's answers, the records it sends enciphered included, as the page received
 * them from now on.
 */
export function serverTexts(page: Page): Set<string> {
  const seen = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string') {
      if (/\p{Script=Han}/u.test(value)) seen.add(value);
      else if (/^[A-Za-z0-9+/=]{24,}$/.test(value)) {
        try {
          add(JSON.parse(decryption(value, TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY)));
        } catch {
          /* not a record of ours */
        }
      }
    } else if (value && typeof value === 'object') for (const v of Object.values(value)) add(v);
  };
  page.on('response', (res) => {
    if (!res.url().includes('/api/v1/')) return;
    res.json().then(add, () => undefined);
  });
  return seen;
}

/** Names that read the same in either language: the app's own name and the languages' names. */
const SAME_IN_ENGLISH = ['lumbra 幫手', '繁體中文', '語言'];

/**
 * The Chinese left in the front window's texts, hints and accessible names once what came
 * from the server (`data`) and the names that are the same in English are taken out. A part
 * marked `translate="no"` and what was typed into a field do not count.
 */
export async function chineseLeft(page: Page, data: Iterable<string>): Promise<string[]> {
  const known = [...new Set([...data, ...SAME_IN_ENGLISH])].sort((a, b) => b.length - a.length);
  return front(page).evaluate((win, known) => {
    const HAN = /\p{Script=Han}/u;
    const left = (text: string) => {
      // A piece of a record (a paragraph of a news item's markup) is the record's.
      if (known.some((k) => k.includes(text.trim()))) return false;
      let rest = text;
      for (const k of known) if (rest.includes(k)) rest = rest.split(k).join(' ');
      return HAN.test(rest);
    };
    const out = new Set<string>();
    // What is not shown (a part hidden in this language) is not read either.
    const kept = (el: Element | null) => !el || el.closest('[translate="no"], textarea, script, style') !== null || el.getClientRects().length === 0;
    const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (HAN.test(text) && !kept(node.parentElement) && left(text)) out.add(text.trim());
    }
    for (const el of win.querySelectorAll('[placeholder], [aria-label], [title], [alt]')) {
      if (kept(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = el.getAttribute(name);
        if (value && HAN.test(value) && left(value)) out.add(`${name}="${value}"`);
      }
    }
    return [...out];
  }, known);
}

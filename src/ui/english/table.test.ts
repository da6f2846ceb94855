import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { clientTexts } from '../../../scripts/texts';
import TABLE from './table';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const HAN = /\p{Script=Han}/u;

/** Names that read the same in either language: the app's own name and the languages' names. */
export const SAME_IN_ENGLISH = ['lumbra 幫手', '繁體中文', '語言'];

describe('the English table', () => {
  const texts = clientTexts(repo);

  it('gives every Chinese text of the client code its English', () => {
    expect(texts.length).toBeGreaterThan(500);
    const missing = [...new Set(texts.filter((t) => !(t.text in TABLE)).map((t) => `${t.file}: ${t.text}`))];
    expect(missing, 'texts with no English: add them to src/ui/english/table.ts').toEqual([]);
  });

  it('keeps the values of every text put together (the same {0}, {1} …) and has no Chinese left in its English', () => {
    const slots = (s: string) => [...s.matchAll(/\{\d\}/g)].map((m) => m[0]).sort();
    const wrong = Object.entries(TABLE).filter(([zh, en]) => slots(zh).join() !== slots(en).join());
    expect(wrong).toEqual([]);
    const chinese = Object.values(TABLE).filter((en) => HAN.test(SAME_IN_ENGLISH.reduce((rest, name) => rest.replaceAll(name, ''), en)));
    expect(chinese).toEqual([]);
  });

  it('finds the texts of templates, attributes, expressions and scripts, with the values of a text put together as slots', () => {
    const of = (file: string) => new Set(texts.filter((t) => t.file === file).map((t) => t.text));
    // A template's text, an attribute, a text with a value inside, a literal in an expression.
    expect([...of('src/pages/order/Complaint.vue')]).toEqual(expect.arrayContaining(['投訴內容', '請輸入姓名', '撥打 {0}', '查看第{0}張照片']));
    expect([...of('src/pages/order/shared/OrderRow.vue')]).toEqual(expect.arrayContaining(['發件：', '收件：', '內容：']));
    // A script's template literal, and the pick lists of wire/.
    expect(of('src/core/codeButton.ts').has('{0}s後重發')).toBe(true);
    expect(of('wire/picklists.ts').has('中西區')).toBe(true);
    // Tests and their fixtures are never shown.
    expect(texts.some((t) => /\.test\.ts$|\/testing\.ts$|\/test[A-Z]/.test(t.file))).toBe(false);
  });
});

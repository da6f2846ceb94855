// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { answers, pictureAlt, questionIndex } from './content';
import { workTypeList } from '../../../wire/picklists';

/**
 * Resolved from this module, so the working directory does not matter. The slash is put back
 * because resolve drops a trailing one, and names such as 'home.svg' are appended directly.
 */
const assetsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets') + '/';

/** A packaged picture's address as the bundler leaves it in tests: a file URL or a path. */
function fileOf(url: string): string {
  if (url.startsWith('file:')) return fileURLToPath(url);
  // A path keeps what follows its first "/assets/" and loses any query:
  // "/src/assets/answers/q1.svg?v=2" is read from "answers/q1.svg" under assetsDir.
  const at = url.indexOf('/assets/');
  return assetsDir + url.slice(at + '/assets/'.length).split('?')[0];
}

/** What is wrong with an SVG text we would ship, or null. */
function svgProblem(text: string): string | null {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  // DOMParser does not throw on bad XML but returns a document holding a parsererror element, so
  // this comes before anything is read from the root.
  if (doc.getElementsByTagName('parsererror').length > 0) return 'not well-formed';
  const root = doc.documentElement;
  if (root.localName !== 'svg') return 'root is not <svg>';
  // The box must start at 0 0 and have whole-number sizes. A missing attribute becomes '' and
  // fails the same way.
  if (!/^0 0 \d+ \d+$/.test(root.getAttribute('viewBox') ?? '')) return 'no viewBox';
  // Searching from the document includes the root, so handlers and references on the svg element
  // itself are checked too.
  for (const el of Array.from(doc.getElementsByTagName('*'))) {
    if (el.localName === 'script' || el.localName === 'foreignObject') return `<${el.localName}>`;
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) return `${attr.name}=`;
      // Matching the end of the name covers href under any namespace prefix. Only fragments of the
      // same picture pass, so data: addresses are refused as well.
      if (/href$/i.test(attr.name) && !attr.value.startsWith('#')) return 'outside reference';
    }
  }
  // The raw text catches what the element walk misses: "<SCRIPT" has another localName in XML, and
  // comments hold no elements.
  return /<script/i.test(text) ? '<script' : null;
}

/**
 * Row order is the order on screen, and the page numbers do not follow it. Label and heading are
 * separate texts: page 1 is listed as "用戶如何註冊" but headed "如何註冊".
 */
const INDEX: [label: string, n: number, heading: string][] = [
  ['如何賺取積分換取禮品', 17, '如何賺取積分換取禮品'],
  ['註冊需要什麼資料', 14, '註冊需要什麼資料'],
  ['用戶如何註冊', 1, '如何註冊'],
  ['費用如何支付', 15, '費用如何支付'],
  ['快送物品如何下單', 2, '快送物品如何下單'],
  ['搵幫手如何下單', 3, '搵幫手如何下單'],
  ['用戶如何成為幫手', 4, '用戶如何成為幫手'],
  ['幫手如何搶單', 5, '幫手如何搶單'],
  ['幫手客戶評分說明', 6, '服務分說明'],
  ['如何完成訂單', 7, '如何完成訂單'],
  ['獎勵規則', 8, '獎勵規則'],
  ['幫手懲罰規則', 9, '幫手懲罰規則'],
  ['違禁品須知', 10, '違禁品須知'],
  ['聯繫不到收件人', 11, '聯繫不到收件人'],
  ['雙方紛爭如何解決', 12, '雙方紛爭如何解決'],
  ['什麼情況可以取消訂單', 13, '什麼情況可以取消訂單'],
  ['我搶的單為什麼突然不見了', 16, '我搶的單為什麼不見了'],
];

/**
 * A page in neither this list nor the next is expected to have the form 'text', so a new picture
 * or titled page must be entered here.
 */
const PICTURE_PAGES = [1, 2, 3, 4, 5, 18, 19, 20];
const TITLED_PAGES = [6, 7, 8, 9];

describe('help index', () => {
  it('lists the 17 questions in order, each naming its answer page and heading', () => {
    expect(questionIndex.map((q) => [q.label, q.n, answers[q.n]?.heading])).toEqual(INDEX);
  });

  it('leaves the three deposit pages out of the index', () => {
    const listed = new Set(questionIndex.map((q) => q.n));
    for (const n of [18, 19, 20]) expect(listed.has(n)).toBe(false);
    expect([18, 19, 20].map((n) => answers[n]?.heading)).toEqual(['信用押金流程', '提高信用押金流程', '信用押金提現流程']);
  });
});

describe('answer pages', () => {
  it('has pages 1 to 20, each numbered as its key', () => {
    // Keys are strings, so they are compared as numbers; a gap or an extra page fails.
    expect(
      Object.keys(answers)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const [key, answer] of Object.entries(answers)) expect(answer.n).toBe(Number(key));
  });

  it.each(Object.values(answers).map((a) => [a.n, a] as const))('page %i carries the content of its form', (n, a) => {
    const expected = PICTURE_PAGES.includes(n) ? 'picture' : TITLED_PAGES.includes(n) ? 'titled' : 'text';
    expect(a.form).toBe(expected);
    if (a.form === 'picture') expect(a.picture).toMatch(/q\d+\.svg/);
    if (a.form === 'text') {
      expect(a.text?.length).toBeGreaterThan(0);
      for (const line of a.text ?? []) expect(line.trim()).not.toBe('');
    }
    if (a.form === 'titled') {
      expect(a.blocks?.length).toBeGreaterThanOrEqual(1);
      expect(a.blocks?.length).toBeLessThanOrEqual(2);
      // The && yields the first empty value, so a block needs both its title and its text.
      for (const b of a.blocks ?? []) expect(b.title && b.text).toBeTruthy();
    }
  });

  it('lists exactly 14 prohibited kinds on page 10', () => {
    expect(answers[10]?.text).toHaveLength(14);
  });
});

describe('packaged pictures', () => {
  it('ships the answer pictures as 750-wide portrait SVGs', () => {
    for (const n of PICTURE_PAGES) {
      const file = fileOf(answers[n]!.picture!);
      expect(existsSync(file), file).toBe(true);
      // Without a viewBox the fallback leaves w as 0, and the width check below fails.
      const [, , w, h] = (readFileSync(file, 'utf8').match(/viewBox="([^"]+)"/)?.[1] ?? '').split(' ').map(Number);
      expect(w).toBe(750);
      expect(h).toBeGreaterThan(w!);
    }
  });

  it('ships the banner and one 96 × 96 picture per work type, in list order, as parts of one picture where the home finds them', () => {
    const doc = new DOMParser().parseFromString(readFileSync(assetsDir + 'home.svg', 'utf8'), 'image/svg+xml');
    // Only direct children count, so an svg nested inside a tile is not taken for a part.
    const parts = Array.from(doc.documentElement.children).filter((el) => el.localName === 'svg');
    const box = (el: Element) => ['x', 'y', 'width', 'height'].map((a) => Number(el.getAttribute(a) ?? 0));
    // The banner must come first; its 300 units of height are the offset at which the tile rows
    // start.
    expect([parts[0]!.id, box(parts[0]!)]).toEqual(['banner', [0, 0, 750, 300]]);
    const tiles = parts.slice(1);
    expect(tiles).toHaveLength(workTypeList().length);
    // Main.vue shows tile i at half size by its position in the picture.
    const mainCss = readFileSync(resolve(assetsDir, '../pages/Main.vue'), 'utf8');
    tiles.forEach((tile, i) => {
      const [x, y, w, h] = box(tile);
      expect([tile.id, w, h, tile.getAttribute('viewBox')]).toEqual([`wt${String(i).padStart(2, '0')}`, 96, 96, '0 0 96 96']);
      // Seven tiles of 96 fit the 750 width. Tile 9 has column 9 % 7 = 2 and row 1, so it sits at
      // x 192, y 396.
      expect([x, y]).toEqual([(i % 7) * 96, 300 + Math.floor(i / 7) * 96]);
      // The pattern allows nothing but the background position in the rule, so adding another
      // declaration there makes this test fail.
      const rule = new RegExp(`\\.home-wt-${i}\\s*\\{\\s*background-position: (-?\\d+)(?:px)? (-?\\d+)px;\\s*\\}`).exec(mainCss);
      // Tile 9 at half size needs "-96px -198px". In the first column -x / 2 is -0, which toEqual
      // tells apart from 0, hence the || 0; y starts at 300 and needs none. A missing rule gives
      // null and fails under its class name.
      expect(rule && [Number(rule[1]), Number(rule[2])], `.home-wt-${i}`).toEqual([-x / 2 || 0, -y / 2]);
      expect(tile.outerHTML.length).toBeLessThan(2048);
    });
  });

  // The folder is read while tests are collected, so a new answer picture is checked without being
  // listed, and whatever lies in that folder must be an SVG.
  const shipped = ['home.svg', 'portrait.svg', ...readdirSync(assetsDir + 'answers').map((f) => 'answers/' + f)];

  it.each(shipped)('%s is a well-formed, static SVG', (name) => {
    expect(svgProblem(readFileSync(assetsDir + name, 'utf8'))).toBeNull();
  });

  // svgProblem returns the first problem it meets, so each sample is sound up to the one fault its
  // row names.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect></svg>', 'not well-formed'],
    ['<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>', 'no viewBox'],
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><script>alert(1)</script></svg>', '<script>'],
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect onclick="x()"/></svg>', 'onclick='],
    [
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:x="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"><image x:href="https://a.example/p.png"/></svg>',
      'outside reference',
    ],
  ])('the picture check refuses %s', (text, problem) => {
    expect(svgProblem(text)).toBe(problem);
  });
});

describe('the picture answers for a screen reader', () => {
  const pictures = Object.values(answers).filter((a) => a.form === 'picture');

  it.each(pictures.map((a) => [a.n, a] as const))('answer %i tells every step its picture shows, in order', (_, answer) => {
    const doc = new DOMParser().parseFromString(readFileSync(fileOf(answer.picture!), 'utf8'), 'image/svg+xml');
    // Texts come in document order, not by their place on the canvas, so the SVG source must list
    // its steps in reading order.
    const shown = Array.from(doc.getElementsByTagName('text'), (t) => t.textContent ?? '');
    // The picture numbers its steps 1, 2, … and writes each step's lines after its number.
    const steps: string[][] = [];
    for (const line of shown) {
      // A line of digits alone opens a step, and lines before the first number are dropped: "標題",
      // "1", "甲", "乙", "2", "丙" gives [甲, 乙] and [丙]. A step's own line must therefore never be
      // digits alone.
      if (/^\d+$/.test(line)) steps.push([]);
      else steps[steps.length - 1]?.push(line);
    }
    // Without this, a picture with no texts would match an answer with an empty step list.
    expect(steps.length).toBeGreaterThan(2);
    expect(answer.steps).toEqual(steps);
  });

  it('numbers the steps in the alternative text', () => {
    // Lines join with "，" and steps with "。", with no mark after the last; without steps the
    // heading alone is the text.
    expect(pictureAlt({ n: 0, heading: '標題', form: 'picture', steps: [['甲', '乙'], ['丙']] })).toBe('1. 甲，乙。2. 丙');
    expect(pictureAlt({ n: 0, heading: '標題', form: 'picture' })).toBe('標題');
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './richText';

describe('sanitizeHtml', () => {
  // Results are compared as exact strings. A link that loses its `javascript:` address still gets
  // `target` and `rel`, since the hook looks at the tag alone, and the picture without a
  // description gains an empty `alt`.
  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x" alt="">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://e.example"></iframe><p>b</p>', '<p>b</p>'],
    ['<p style="position:fixed">c</p>', '<p>c</p>'],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('strips what could run or escape: %s', (dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  // The relative `/img/a.png` passes the address pattern because it starts with a non-letter. The
  // link's two added attributes follow its `href`.
  it('keeps the formatting and safe links of an article', () => {
    const html = '<h3>標題</h3><p><strong>粗</strong> <em>斜</em></p><ul><li>一</li></ul><img src="/img/a.png" alt="圖"><a href="https://lumbra.example/x">連結</a>';
    expect(sanitizeHtml(html)).toBe(
      '<h3>標題</h3><p><strong>粗</strong> <em>斜</em></p><ul><li>一</li></ul><img src="/img/a.png" alt="圖"><a href="https://lumbra.example/x" target="_blank" rel="noopener noreferrer">連結</a>',
    );
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { icons, type IconName } from './icons';

/**
 * Kept by hand: the type rejects an unknown name here but not a missing one, which the comparison
 * with the keys of `icons` catches. A new icon therefore needs its name in this list too.
 */
const NAMES: IconName[] = [
  'user', 'message', 'home', 'order', 'gift', 'question', 'mine', 'back', 'arrow', 'close', 'camera', 'phone',
  'location', 'clock', 'search', 'check', 'star', 'star-filled', 'delivery', 'helper', 'earn', 'plus', 'trash',
  'refresh', 'info', 'settings', 'share', 'lock', 'award',
];
const SHAPES = new Set(['path', 'circle', 'rect', 'line', 'polyline', 'ellipse']);
/**
 * Presentation attributes outside this set, such as `stroke` or `style`, are not accepted on a
 * shape.
 */
const ATTRIBUTES = new Set(['d', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'width', 'height', 'x1', 'y1', 'x2', 'y2', 'points', 'fill', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']);

/** The icon as the Icon component renders it: its markup inside the one wrapper. */
function render(markup: string) {
  // The namespace is needed because the text is parsed as XML, where a bare svg tag would not
  // become an SVG element.
  const text = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor">${markup}</svg>`;
  return new DOMParser().parseFromString(text, 'image/svg+xml');
}

describe('UI icons', () => {
  it('has exactly the named icons', () => {
    // Both sides are sorted, so order does not matter, but a name listed twice would fail.
    expect(Object.keys(icons).sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('%s is plain shape markup with round 2-unit strokes', (name) => {
    const doc = render(icons[name]);
    // DOMParser reports malformed XML as a parsererror element instead of throwing.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const shapes = Array.from(doc.documentElement.children);
    // Without this an icon with no shapes would pass, since the loop below would assert nothing.
    expect(shapes.length).toBeGreaterThan(0);
    for (const el of shapes) {
      expect(SHAPES.has(el.localName), el.localName).toBe(true);
      expect(el.children).toHaveLength(0);
      for (const attr of Array.from(el.attributes)) expect(ATTRIBUTES.has(attr.name), attr.name).toBe(true);
      expect(el.getAttribute('stroke-width')).toBe('2');
      expect(el.getAttribute('stroke-linecap')).toBe('round');
      // colour comes from the text around the icon only
      expect(['none', 'currentColor', null]).toContain(el.getAttribute('fill'));
    }
  });

  it('fills the filled star and no other icon', () => {
    const filled = NAMES.filter((n) => icons[n].includes('fill="currentColor"'));
    expect(filled).toEqual(['star-filled']);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Icon from './Icon.vue';
import { icons, type IconName } from '../../assets/icons';

/**
 * A name outside IconName fails the type check, but an icon left out of this list does not; the
 * first test below catches that. The list also drives the shape test, so a new icon needs its name
 * here to be checked.
 */
const NAMES: IconName[] = [
  'user',
  'message',
  'home',
  'order',
  'gift',
  'question',
  'mine',
  'back',
  'arrow',
  'close',
  'camera',
  'phone',
  'location',
  'clock',
  'search',
  'check',
  'star',
  'star-filled',
  'delivery',
  'helper',
  'earn',
  'plus',
  'trash',
  'refresh',
  'info',
  'settings',
  'share',
  'lock',
  'award',
];
/** A path's data: commands and numbers only. */
const PATH_DATA = /^M[\d\s.,-]*(?:[MLHVCSQTAZmlhvcsqtaz][\d\s.,-]*)*$/;

/**
 * Anything in `attrs` reaches the component as a plain attribute rather than a prop, as a class
 * set by a page does.
 */
const draw = (name: IconName, attrs: Record<string, string> = {}) => mount(Icon, { props: { name }, attrs }).element as SVGSVGElement;

describe('UI icons', () => {
  it('has exactly the named icons', () => {
    // Sorted on both sides, so order is free; a missing, extra or repeated name fails.
    expect(Object.keys(icons).sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('%s is drawn as plain shapes on the 24-unit grid with round 2-unit strokes, hidden from assistive technology', (name) => {
    const svg = draw(name);
    // Lower case holds only for an element made in the SVG namespace; an HTML element would report
    // "SVG".
    expect(svg.tagName).toBe('svg');
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const shapes = Array.from(svg.children);
    expect(shapes).toHaveLength(icons[name].length);
    for (const el of shapes) {
      expect(el.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(el.children).toHaveLength(0);
      if (el.localName === 'path') {
        // With `d` alone, no path can override the stroke or fill set on the svg.
        expect(el.getAttributeNames()).toEqual(['d']);
        expect(el.getAttribute('d')).toMatch(PATH_DATA);
      } else {
        expect(el.localName).toBe('circle');
        expect(el.getAttributeNames().sort()).toEqual(['cx', 'cy', 'r']);
        const [cx, cy, r] = ['cx', 'cy', 'r'].map((a) => Number(el.getAttribute(a)));
        // The circle's outline, stroke width aside, stays on the grid: centre 12, 12 with radius
        // 10 spans 2 to 22, while cx 20 with radius 5 reaches 25 and fails.
        expect(cx - r >= 0 && cy - r >= 0 && cx + r <= 24 && cy + r <= 24, `${cx} ${cy} ${r}`).toBe(true);
      }
    }
  });

  it('fills the filled star and no other icon; colour comes from the text around it only', () => {
    const fills = NAMES.map((name) => [name, draw(name).getAttribute('fill')]);
    // An icon with no fill attribute gives null, which also differs from 'none' and so shows up
    // here by name.
    expect(fills.filter(([, fill]) => fill !== 'none')).toEqual([['star-filled', 'currentColor']]);
  });

  it('takes the class its page gives it beside its own', () => {
    expect(draw('arrow', { class: 'pf-chevron' }).getAttribute('class')).toBe('lw-icon pf-chevron');
  });
});

// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import SwipeRow from './SwipeRow.vue';

// jsdom lays nothing out: the action is 80 px wide here.
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
// Configurable, so that the original descriptor can be put back afterwards.
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 80 }));
afterAll(() => width && Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width));

/**
 * The default slot is the row's content; `right` is the action that a swipe to the left uncovers.
 */
function row(disabled = false) {
  return mount(SwipeRow, { props: { disabled }, slots: { default: () => h('p', '訂單'), right: () => h('button', '刪除') } });
}

/**
 * Moves are absolute points, not steps, and the finger starts at 200, 100. Each event is awaited
 * so the row has rendered before the next one; the closing event has no touches left.
 */
async function drag(wrapper: ReturnType<typeof row>, moves: [number, number][]) {
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  await wrapper.trigger('touchstart', touch(200, 100));
  for (const [x, y] of moves) await wrapper.trigger('touchmove', touch(x, y));
  await wrapper.trigger('touchend', { touches: [] });
}

/**
 * An empty string means the row carries no shift, that is, it is closed.
 */
const shift = (wrapper: ReturnType<typeof row>) => (wrapper.find('.lw-swipe-track').element as HTMLElement).style.transform;

describe('a swiped row', () => {
  // A third of 80 is about 26.7: the first case ends 40 px to the left and opens, the second 20 px
  // and does not. The third ends 50 px to the left, but its first move is 2 px across and 30 down,
  // which settles it as a scroll.
  it.each([
    [
      'past a third of the action: open, said once',
      [
        [190, 100],
        [160, 101],
      ] as [number, number][],
      'translateX(-80px)',
      1,
    ],
    [
      'a short swipe springs back',
      [
        [190, 100],
        [180, 100],
      ] as [number, number][],
      '',
      0,
    ],
    [
      "a drag up or down is the list's scroll",
      [
        [198, 130],
        [150, 190],
      ] as [number, number][],
      '',
      0,
    ],
    [
      'a swipe to the right does nothing',
      [
        [210, 100],
        [260, 100],
      ] as [number, number][],
      '',
      0,
    ],
  ])('%s', async (_, moves, transform, opened) => {
    const wrapper = row();
    await drag(wrapper, moves);
    expect(shift(wrapper)).toBe(transform);
    // `emitted` gives undefined for an event that never fired, hence the empty list.
    expect(wrapper.emitted('open') ?? []).toHaveLength(opened);
  });

  it('closes when told, and a disabled row has no action to show', async () => {
    const wrapper = row();
    await drag(wrapper, [
      [190, 100],
      [100, 100],
    ]);
    (wrapper.vm as unknown as { close(): void }).close();
    // Calling the method directly waits for no render, unlike `trigger`, so the style is read a
    // tick later.
    await wrapper.vm.$nextTick();
    expect(shift(wrapper)).toBe('');
    const off = row(true);
    await drag(off, [
      [190, 100],
      [100, 100],
    ]);
    // The same drag as on the enabled row; the action is absent from the page, not merely out of
    // sight.
    expect(off.find('button').exists()).toBe(false);
    expect(off.emitted('open')).toBeUndefined();
  });

  it('the keyboard shows the action when it reaches it', async () => {
    const wrapper = row();
    // Unlike `focus`, `focusin` bubbles, so the action's wrapper hears it when the button inside
    // gets the focus.
    await wrapper.find('.lw-swipe-right').trigger('focusin');
    expect(shift(wrapper)).toBe('translateX(-80px)');
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { toastPosition } from './kit';

describe('toastPosition: a toast keeps clear of the control in use', () => {
  // The middle is 422, so with 72 px on either side a middle toast takes up 350 to 494.
  const H = 844;
  const at = (top: number, height = 44) => ({ top, bottom: top + height, height });
  // The field at 380 reaches into that band with its centre at 402, above 422, so the toast goes
  // to the bottom; at 440 the centre is 462 and it goes to the top.
  it.each([
    ['no control in use', 'middle', null, 'middle'],
    ['a field high up (the login form)', 'middle', at(120), 'middle'],
    ['a field low down', 'middle', at(700), 'middle'],
    ['the code field just above the middle', 'middle', at(380), 'bottom'],
    ['a field just below the middle', 'middle', at(440), 'top'],
    ['a field that spans the middle, its centre above it', 'middle', at(300, 200), 'bottom'],
    ['a control not laid out', 'middle', at(400, 0), 'middle'],
    ['a toast asked for at the bottom', 'bottom', at(422), 'bottom'],
  ] as const)('%s: %s → %s', (_, wanted, control, expected) => {
    expect(toastPosition(wanted, control, H)).toBe(expected);
  });
});

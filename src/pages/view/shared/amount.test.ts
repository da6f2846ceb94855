/*
 * Runs the amount rule over typed texts, then feeds some results back in to show that a second
 * pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { amountRule } from './amount';

describe('the amount rules of the weight and fee fields', () => {
  // One call strips one leading zero, so 007 gives 07, not 7.
  it.each([
    ['05', '5'],
    ['1.2.3', '1.23'],
    ['1.234', '1.23'],
    ['12a', '12'],
    ['0', '0'],
    ['0.5', '0.5'],
    ['007', '07'],
    ['12.', '12.'],
    ['1..', '1.'],
    ['12.50', '12.50'],
    ['3kg', '3'],
    ['', ''],
  ])('%j becomes %j', (typed, shown) => {
    expect(amountRule(typed)).toBe(shown);
  });

  it('gives the same text for what it leaves, so typing on is stable', () => {
    for (const typed of ['05', '1.2.3', '1.234', '12a', '0.75', '100']) {
      const once = amountRule(typed);
      expect(amountRule(once)).toBe(once);
    }
  });
});

/*
 * Checks that unreadable page counts fall back to 1 while a real 0 stays 0, and that pages fill by
 * 20.
 */
import { describe, expect, it } from 'vitest';
import { pageCountOf, pagesFor } from './envelope';

describe('pageCountOf and pagesFor', () => {
  // Blank text needs its own row because `Number('')` is 0, not NaN.
  it.each([
    [3, 3],
    ['3', 3],
    [' 3 ', 3],
    [0, 0],
    ['0', 0],
    [1, 1],
    ['', 1],
    [undefined, 1],
    [null, 1],
    ['abc', 1],
    [-1, 1],
    [2.7, 2],
  ])('page_num %j counts as %d pages', (pageNum, count) => {
    expect(pageCountOf(pageNum)).toBe(count);
  });

  it.each([
    [0, 1],
    [1, 1],
    [19, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [45, 3],
  ])('%d items fill %d pages', (count, current) => {
    expect(pagesFor(count)).toBe(current);
  });
});

/*
 * Checks the helpers that turn raw appraisal and picture fields into what the screens show. Most
 * are tables of input and expected output, weighted towards missing, textual and out-of-range
 * values, since the records come from a server.
 */
import { describe, expect, it } from 'vitest';
import { appraisalLine, hiddenStr, minuteOfSeconds, pictureList, starRow } from './appraisals';

describe('hiddenStr', () => {
  it.each([
    ['陳大文', '*大文'],
    ['陳', '*'],
    ['', '*'],
    [null, '*'],
    [undefined, '*'],
    ['ab', '*b'],
    ['Mary Chan', '*ary Chan'],
    ['𠮷田太郎', '*田太郎'],
    [12345, '*2345'],
  ])('%j shows as %j', (name, shown) => expect(hiddenStr(name)).toBe(shown));
});

describe('the five-star rating row', () => {
  const draw = (points: unknown) =>
    starRow(points)
      .map((s) => ({ full: '★', half: '½', empty: '☆' })[s])
      .join('');
  // Points beyond the scale are clamped: -1 draws no star and 7 draws five. Text that is no number
  // counts as 0.
  it.each([
    [0, '☆☆☆☆☆'],
    [2.5, '★★☆☆☆'],
    [2.51, '★★½☆☆'],
    [3.7, '★★★½☆'],
    [4.5, '★★★★☆'],
    [0.6, '½☆☆☆☆'],
    [5, '★★★★★'],
    ['4.6', '★★★★½'],
    ['3', '★★★☆☆'],
    ['', '☆☆☆☆☆'],
    ['很好', '☆☆☆☆☆'],
    [null, '☆☆☆☆☆'],
    [-1, '☆☆☆☆☆'],
    [7, '★★★★★'],
  ])('%j points → %s', (points, row) => expect(draw(points)).toBe(row));
});

describe('an appraisal as shown', () => {
  // Built from local time, so the expected minutes hold in any time zone.
  const seconds = (y: number, m: number, d: number, h: number, mi: number) => Math.floor(new Date(y, m - 1, d, h, mi).getTime() / 1000);

  it('masks the name, writes the points and the local minute', () => {
    expect(appraisalLine({ username: '李小明', score: 4, comment_time: seconds(2024, 3, 5, 9, 7) + 42, content: '準時，細心' })).toEqual({
      name: '*小明',
      score: '評分：4分',
      time: '2024-03-05 09:07',
      content: '準時，細心',
    });
  });

  it.each([
    [seconds(2024, 12, 31, 23, 59), '2024-12-31 23:59'],
    [String(seconds(2025, 1, 1, 0, 0)), '2025-01-01 00:00'],
    [0, ''],
    ['', ''],
    ['2024-01-01', ''],
  ])('time %j reads %j', (time, shown) => expect(minuteOfSeconds(time)).toBe(shown));

  // `hiddenStr('')` alone gives "*", so the line has to check for an empty name itself.
  it('leaves the name out when the record names nobody', () => {
    expect(appraisalLine({ username: '', score: 5, comment_time: 0, content: '' }).name).toBe('');
  });
});

describe('picture lists', () => {
  // An empty text gives an empty list, but null and undefined give null. In the last case only the
  // plain path survives.
  it.each([
    ['/img/a.jpg,/img/b.jpg', ['/img/a.jpg', '/img/b.jpg']],
    [
      ['/img/a.jpg', 'https://cdn.example/b.png'],
      ['/img/a.jpg', 'https://cdn.example/b.png'],
    ],
    ['', []],
    [null, null],
    [undefined, null],
    ['/img/a.jpg,,javascript:alert(1),//evil.example/x.png', ['/img/a.jpg']],
  ])('%j → %j', (given, list) => expect(pictureList(given)).toEqual(list));
});

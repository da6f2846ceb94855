/*
 * Checks the pickup-slot tree, the text a choice becomes and the way from that text back to
 * milliseconds, with the clock handed in as a plain value each time. Expected times are built with
 * the local `Date` constructor, as the code under test does, so no expectation names a time zone.
 * The last case joins the three steps: it walks the tree, turns each timed slot into text and
 * back, and compares the result with the slot's position in the tree.
 */
import { describe, expect, it } from 'vitest';
import { addZero, createTime, getUnix, slotText, type SlotNode } from './timeslots';

/**
 * Months count from 1 here, to read like the labels. Seconds and milliseconds are 0, as in the
 * times `getUnix` builds from a label, so `getTime()` values can be compared exactly.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0, 0);
const texts = (nodes: SlotNode[] | undefined) => (nodes ?? []).map((n) => n.text);
const MINUTES = ['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55'];
/**
 * `from` is the first hour listed: 15 gives nine texts, "15" to "23".
 */
const hourTexts = (from: number) => Array.from({ length: 24 - from }, (_, i) => addZero(from + i));

describe('addZero', () => {
  it.each([
    ['5', '05'],
    [5, '05'],
    ['0', '00'],
    ['12', '12'],
    ['05', '05'],
    ['', ''],
  ] as const)('%j → %j', (input, output) => {
    // Padding goes by the length of the text, not by its value: 5 becomes "05", while "05" and the
    // empty text stay as they are.
    expect(addZero(input)).toBe(output);
  });
});

describe('createTime', () => {
  it.each([
    ['mid-January', at(2024, 1, 15, 14, 20), ['1-17', '1-18', '1-19', '1-20', '1-21']],
    ['30 December', at(2024, 12, 30, 9, 0), ['1-01', '1-02', '1-03', '1-04', '1-05']],
    ['late September, into October', at(2024, 9, 27, 9, 0), ['9-29', '9-30', '10-01', '10-02', '10-03']],
    ['the end of a short February', at(2023, 2, 27, 9, 0), ['3-01', '3-02', '3-03', '3-04', '3-05']],
    ['the end of a leap February', at(2024, 2, 27, 9, 0), ['2-29', '3-01', '3-02', '3-03', '3-04']],
    ['mid-December', at(2024, 12, 20, 9, 0), ['12-22', '12-23', '12-24', '12-25', '12-26']],
  ])('%s: 今天, 明天, then the five days by month-day label', (_, now, labels) => {
    // The labels start two days after `now`. From 30 December the first is day 32 of December,
    // which `Date` rolls over to 1 January, hence "1-01": no zero before the month, one before the
    // day.
    expect(texts(createTime(now))).toEqual(['今天', '明天', ...labels]);
  });

  it.each([
    ['14:20', at(2024, 1, 15, 14, 20), hourTexts(15)],
    ['00:10', at(2024, 1, 15, 0, 10), hourTexts(1)],
    ['22:59', at(2024, 1, 15, 22, 59), ['23']],
    ['23:00', at(2024, 1, 15, 23, 0), []],
    ['23:59', at(2024, 1, 15, 23, 59), []],
  ])('at %s 今天 holds "立即" and then the hours after the current one', (_, now, hours) => {
    const [today] = createTime(now);
    // The minutes of `now` play no part: 14:20 starts at 15, and from 23:00 on the list would
    // start at 24, so only "立即" is left.
    expect(texts(today.children)).toEqual(['立即', ...hours]);
    expect(today.children![0].children).toBeUndefined();
  });

  it('every other day holds the hours 00 to 23, and every hour the twelve five-minute steps', () => {
    const tree = createTime(at(2024, 1, 15, 14, 20));
    for (const day of tree.slice(1)) expect(texts(day.children)).toEqual(hourTexts(0));
    // "立即" is filtered out because it has no minutes below it.
    for (const day of tree) for (const hour of day.children!.filter((h) => h.text !== '立即')) expect(texts(hour.children)).toEqual(MINUTES);
  });

  it('accepts the clock as a number too', () => {
    const now = at(2024, 12, 30, 9, 0);
    expect(createTime(now.getTime())).toEqual(createTime(now));
  });
});

describe('slotText', () => {
  it.each([
    [['今天', '14', '05'], '今天 14:05'],
    [['明天', '09', '30'], '明天 09:30'],
    [['12-25', '08', '00'], '12-25 08:00'],
    [['今天', '立即'], '立即'],
    [['今天', '立即', '00'], '立即'],
  ])('%j → %s', (chosen, text) => {
    // "立即" in the hour column decides alone, even when a minute is still chosen beside it.
    expect(slotText(chosen.map((t) => ({ text: t })))).toBe(text);
  });
});

describe('getUnix', () => {
  it.each([
    ['今天 14:05', 'chosen the same day', at(2024, 1, 15, 10, 0), at(2024, 1, 15, 14, 5)],
    ['明天 09:30', 'chosen the same day', at(2024, 1, 15, 10, 0), at(2024, 1, 16, 9, 30)],
    ['明天 00:00', 'on the last day of January', at(2024, 1, 31, 10, 0), at(2024, 2, 1, 0, 0)],
    ['明天 00:00', 'on the last day of a leap February', at(2024, 2, 29, 10, 0), at(2024, 3, 1, 0, 0)],
    ['明天 00:00', 'on the last day of April', at(2024, 4, 30, 10, 0), at(2024, 5, 1, 0, 0)],
    ['明天 23:55', 'on 31 December', at(2024, 12, 31, 10, 0), at(2025, 1, 1, 23, 55)],
    ['1-02 10:00', 'on 30 December', at(2024, 12, 30, 10, 0), at(2025, 1, 2, 10, 0)],
    ['1-05 10:00', 'chosen in January', at(2024, 1, 1, 10, 0), at(2024, 1, 5, 10, 0)],
    ['12-25 08:00', 'chosen in December', at(2024, 12, 20, 10, 0), at(2024, 12, 25, 8, 0)],
    ['10-01 09:30', 'chosen in September', at(2024, 9, 28, 10, 0), at(2024, 10, 1, 9, 30)],
    ['3-01 07:15', 'chosen in February', at(2023, 2, 27, 10, 0), at(2023, 3, 1, 7, 15)],
    ['9-30 23:55', 'chosen in September', at(2024, 9, 27, 10, 0), at(2024, 9, 30, 23, 55)],
  ])('%s %s', (slot, _, now, expected) => {
    // `getUnix` tells the forms apart by length: "1-02 10:00" has 10 characters, "12-25 08:00" has
    // 11, "今天 14:05" has 8. A label month before the current one means next year, so "1-02" read
    // on 30 December 2024 falls in 2025, while "1-05" read in January stays in 2024.
    expect(getUnix(slot, now)).toBe(expected.getTime());
  });

  it('"立即" is the time of the call, not of the choice', () => {
    // The odd 1234 ms show that "立即" returns the clock unrounded, unlike the other slots, which
    // end on a whole minute.
    const chosen = at(2024, 1, 15, 10, 0).getTime() + 1234;
    expect(getUnix('立即', chosen)).toBe(chosen);
    expect(getUnix('立即', chosen + 90_000)).toBe(chosen + 90_000);
  });

  it.each([at(2024, 1, 15, 14, 20), at(2024, 12, 30, 23, 30), at(2024, 9, 27, 0, 5), at(2023, 2, 27, 12, 0), at(2024, 1, 31, 8, 0)])(
    'every slot of the tree built at %s comes back as its own day, hour and minute',
    (now) => {
      createTime(now).forEach((day, dayIndex) => {
        for (const hour of day.children!) {
          if (hour.text === '立即') continue;
          for (const minute of hour.children!) {
            const time = new Date(getUnix(slotText([day, hour, minute]), now));
            // The tree has one node per calendar day, so the index is the distance from today. An
            // overflowing day rolls over: index 2 from 30 December is 1 January.
            const expected = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayIndex, Number(hour.text), Number(minute.text));
            expect(time.getTime()).toBe(expected.getTime());
          }
        }
      });
    },
  );
});

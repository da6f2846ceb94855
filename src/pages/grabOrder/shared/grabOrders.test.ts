/*
 * Pins the wording and layout rules that the helper's screens share: status texts and their tones,
 * which orders the hall lists, how times are written, and how an order becomes a display sheet.
 * The functions under test take plain values and return plain values, so no app is set up. Many
 * cases are tables that mix numbers with numeric text, because order fields can come in either
 * form.
 */
import { describe, expect, it } from 'vitest';
import { createTimeText, grabStatusText, hallStatusText, inHall, rowTimeText, statusTone } from './grabOrders';
import { GRABBED_DETAIL_SHEET, GRABBED_SHEET, HALL_SHEET, orderSheet, photoUrlsOf } from './sheet';
import { delivery, job } from './testOrders';

const ME = 61;
const OTHER = 62;

describe('the helper-side status text, one reading for every helper screen and both kinds', () => {
  // Status 7 is the one that depends on who is asking: with `grab_id` 61 user 61 reads "待完成",
  // while 62 or no id gives "未選中". The last row has both values as text and must read the same as
  // the numbers. Status 3 has no text for a helper.
  it.each([
    [0, undefined, '錯誤'],
    [1, undefined, '待搶單'],
    [2, undefined, '待確認'],
    [3, undefined, ''],
    [4, ME, '已完成'],
    [5, undefined, '已取消'],
    [6, undefined, '已過期'],
    [7, ME, '待完成'],
    [7, OTHER, '未選中'],
    [7, undefined, '未選中'],
    ['7', String(ME), '待完成'],
  ])('status %s with grab_id %s reads %j for a delivery and a job alike', (status, grabId, text) => {
    expect(grabStatusText(delivery({ status, grab_id: grabId }), ME)).toBe(text);
    expect(grabStatusText(job({ status, grab_id: grabId }), ME)).toBe(text);
  });

  it('no signed-in user is never the chosen helper', () => {
    // The two ids are equal here, 0 and 0, and still must not match; a plain comparison would tell
    // a visitor without an account that he was chosen.
    expect(grabStatusText(job({ status: 7, grab_id: 0 }), 0)).toBe('未選中');
    expect(grabStatusText(job({ status: 7, grab_id: '' }), undefined)).toBe('未選中');
  });

  // The tone is found from the text alone, so "2人已搶單" has to be recognised whatever its number.
  // The three endings without work for the helper share the tone "off".
  it.each([
    ['待搶單', 'open'],
    ['待確認', 'waiting'],
    ['2人已搶單', 'waiting'],
    ['待完成', 'todo'],
    ['已完成', 'done'],
    ['未選中', 'off'],
    ['已過期', 'off'],
    ['已取消', 'off'],
  ])('%s looks %s', (text, tone) => expect(statusTone(text)).toBe(tone));
});

describe('the hall rows', () => {
  // A delivery stays listed and reads "待搶單" even with five grabs. A job shows its count and leaves
  // the hall at three, also when the count is the text '3'.
  it.each([
    ['a delivery grabbed by five', delivery({ status: 2, grab_num: 5 }), true, '待搶單'],
    ['an open job', job({ status: 1, grab_num: 0 }), true, '待搶單'],
    ['a job grabbed by two', job({ status: 2, grab_num: 2 }), true, '2人已搶單'],
    ['a job grabbed by three', job({ status: 2, grab_num: 3 }), false, '3人已搶單'],
    ['a job whose count came as text', job({ status: 2, grab_num: '3' }), false, '3人已搶單'],
  ])('%s: listed %s, reads %j', (_, order, listed, text) => {
    expect(inHall(order)).toBe(listed);
    expect(hallStatusText(order)).toBe(text);
  });
});

describe('the creation time of a grabbed order', () => {
  it('turns Unix seconds into local date-and-time text with two-digit parts', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    // Month 0 is January, and the division turns milliseconds into seconds.
    const seconds = new Date(2024, 0, 5, 8, 3, 9).getTime() / 1000;
    expect(createTimeText(seconds)).toBe('2024-01-05 08:03:09');
    expect(createTimeText(String(seconds))).toBe('2024-01-05 08:03:09');
  });

  // Text that is already a date passes through unchanged, and so do 0, empty text and null, which
  // would otherwise turn into a date in 1970 or an invalid one.
  it.each([['2024-01-05 08:03:09'], [0], [''], [null]])('leaves %j as it is', (value) => expect(createTimeText(value)).toBe(value));

  // Pickup times are in milliseconds, unlike the creation time in seconds above. The row ends at
  // the minute and cuts the rest: 08:03:59 becomes 08:03, not 08:04. Text that is no time gives an
  // empty string.
  it.each([
    [String(new Date(2024, 0, 5, 8, 3, 59).getTime()), '2024-01-05 08:03'],
    [new Date(2024, 11, 31, 23, 0).getTime(), '2024-12-31 23:00'],
    ['', ''],
    ['明天', ''],
  ])('a row shows the pickup time %j as %j', (time, text) => expect(rowTimeText({ time })).toBe(text));
});

describe('an order as the helper screens show it', () => {
  it('a job in the hall: "工作內容", the duration in hours, the contact as text only', () => {
    const sheet = orderSheet(job(), HALL_SHEET);
    expect(sheet.price).toBe('$300');
    expect(sheet.content).toEqual({ label: '工作內容', value: '由灣仔揸車去機場' });
    // The order of the lines is checked as well, since the screen shows them in this sequence.
    expect(sheet.lines).toEqual([
      { label: '服務類別', value: '代駕' },
      { label: '服務地址', value: '灣仔軒尼詩道1號' },
      { label: '開始時間', value: '2024-01-20 09:30' },
      { label: '服務時長', value: '3小時' },
      { label: '聯繫人', value: '陳大文' },
      { label: '聯繫方式', value: '91234567', dial: undefined },
    ]);
    expect(sheet.photoHeading).toBeNull();
  });

  it('a grabbed job: "服務內容" and a number that dials; its detail says "工作時長" with no unit', () => {
    const confirm = orderSheet(job(), GRABBED_SHEET);
    expect(confirm.content?.label).toBe('服務內容');
    expect(confirm.lines.find((l) => l.label === '聯繫方式')?.dial).toBe('91234567');
    // The same job under a third layout: the label changes to "工作時長" and the value loses its unit,
    // so "3小時" becomes "3".
    const detail = orderSheet(job(), GRABBED_DETAIL_SHEET);
    expect(detail.lines.find((l) => l.label === '工作時長')?.value).toBe('3');
    expect(detail.lines.some((l) => l.label === '服務時長')).toBe(false);
  });

  // The cast lets null and undefined through the type, as a record from the server may lack the
  // field. The line is then left out instead of showing an empty duration.
  it.each([[undefined], [''], [null]])('a job with work_time %j has no duration line', (workTime) => {
    const labels = orderSheet(job({ work_time: workTime as string }), HALL_SHEET).lines.map((l) => l.label);
    expect(labels).not.toContain('服務時長');
  });

  // `dealTime` wins over `time`: the test job has a pickup time of its own, yet the start line
  // reads "立即".
  it('"立即" as the start time, whatever `time` holds', () => {
    expect(orderSheet(job({ dealTime: '立即' }), HALL_SHEET).lines[2]).toEqual({ label: '開始時間', value: '立即' });
  });

  it('a delivery: the stops, the bare weight, no "備註" when empty, "物品相片" always', () => {
    const sheet = orderSheet(delivery(), HALL_SHEET);
    // A delivery has stops where a job has a content text, so `content` is null here.
    expect(sheet.content).toBeNull();
    expect(sheet.stops).toEqual({
      pickup: { address: '銅鑼灣廣場 12樓', contact: '陳大文 91234567' },
      destination: { address: '太古城中心', contact: '李四 61234567' },
    });
    expect(sheet.lines).toEqual([
      { label: '物品類別', value: '文件' },
      { label: '重量', value: '2' },
      { label: '取件時間', value: '立即' },
    ]);
    expect(sheet.photoHeading).toBe('物品相片');
    expect(sheet.photos).toEqual(['/img/a.jpg', '/img/b.jpg']);
    // Without photos a delivery keeps its heading over an empty list, whereas a job without photos
    // gets a null heading.
    expect(orderSheet(delivery({ photo: '' }), HALL_SHEET)).toMatchObject({ photoHeading: '物品相片', photos: [] });
    expect(orderSheet(delivery({ remarks: '易碎' }), HALL_SHEET).lines.at(-1)).toEqual({ label: '備註', value: '易碎' });
  });

  it('a job with photos shows "情況相片"', () => {
    expect(orderSheet(job({ photo: '/img/x.jpg' }), HALL_SHEET)).toMatchObject({ photoHeading: '情況相片', photos: ['/img/x.jpg'] });
  });

  it('shows only addresses an image may come from', () => {
    // Of the four entries the root-relative path and the https address remain. The `javascript:`
    // entry and the one starting with two slashes are dropped, and the order is kept.
    expect(photoUrlsOf('/img/a.jpg,javascript:alert(1),//evil.example/x.jpg,https://cdn.example/b.jpg')).toEqual(['/img/a.jpg', 'https://cdn.example/b.jpg']);
    // Only text is split into addresses: an array gives an empty list even though it holds a path
    // that would pass as text.
    expect(photoUrlsOf(['', '/img/a.jpg'])).toEqual([]);
  });
});

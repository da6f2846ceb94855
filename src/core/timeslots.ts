/**
 * Pickup-time slots: the three-level tree the time picker shows (day, hour, minute), the text
 * a chosen slot becomes, and `getUnix`, which turns that text back into a time for the server.
 * Everything is in the device's local time zone; the clock is always passed in.
 */

export interface SlotNode {
  text: string;
  children?: SlotNode[];
}

export const NOW_SLOT = '立即';
export const TODAY = '今天';
export const TOMORROW = '明天';

/** A one-character number text gets a leading "0"; longer texts are returned unchanged. */
export function addZero(value: string | number): string {
  const text = String(value);
  return text.length === 1 ? `0${text}` : text;
}

const toDate = (now: Date | number): Date => new Date(typeof now === 'number' ? now : now.getTime());

function minutes(): SlotNode[] {
  const out: SlotNode[] = [];
  for (let m = 0; m < 60; m += 5) out.push({ text: addZero(m) });
  return out;
}

function hours(from: number): SlotNode[] {
  const out: SlotNode[] = [];
  for (let h = from; h <= 23; h++) out.push({ text: addZero(h), children: minutes() });
  return out;
}

/** The month without a leading zero, "-", the day as two digits: 1-05, 12-25. */
export function dayLabel(date: Date): string {
  return `${date.getMonth() + 1}-${addZero(date.getDate())}`;
}

/**
 * `timesList`: 今天 ("立即", then the hours after the current one), 明天, and the five days
 * after tomorrow by their month-day label, each with the hours 00 to 23. Built once per page
 * load: a form left open past the hour still offers the hours it was built with.
 */
export function createTime(now: Date | number): SlotNode[] {
  const today = toDate(now);
  const todayNode: SlotNode = { text: TODAY, children: hours(today.getHours() + 1) };
  todayNode.children!.unshift({ text: NOW_SLOT });
  const days: SlotNode[] = [todayNode, { text: TOMORROW, children: hours(0) }];
  for (let k = 2; k <= 6; k++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + k);
    days.push({ text: dayLabel(day), children: hours(0) });
  }
  return days;
}

/** The text a confirmed slot becomes: "立即", or day, blank, hour ":" minute (今天 14:05, 12-25 08:00). */
export function slotText(chosen: readonly ({ text: string } | undefined)[]): string {
  const [day, hour, minute] = chosen;
  if (!day || !hour || hour.text === NOW_SLOT || !minute) return NOW_SLOT;
  return `${day.text} ${hour.text}:${minute.text}`;
}

const num = (text: string): number => Number.parseInt(text, 10);

/**
 * A slot text → milliseconds since the epoch, local time, 0 seconds. "立即" is the time of the
 * call. A month-day label earlier in the year than today's month is in the next year.
 */
export function getUnix(text: string, now: Date | number): number {
  const today = toDate(now);
  if (text.includes(NOW_SLOT)) return today.getTime();
  let year = today.getFullYear();
  let month = today.getMonth();
  let day = today.getDate();
  let hour: number;
  let minute: number;
  if (text.length === 10 || text.length === 11) {
    const wide = text.length === 11 ? 1 : 0;
    const labelMonth = num(text.slice(0, 1 + wide)) - 1;
    day = num(text.slice(2 + wide, 4 + wide));
    hour = num(text.slice(5 + wide, 7 + wide));
    minute = num(text.slice(8 + wide, 10 + wide));
    if (labelMonth < month) year += 1;
    month = labelMonth;
  } else {
    hour = num(text.slice(3, 5));
    minute = num(text.slice(6, 8));
    if (text.includes(TOMORROW)) {
      const tomorrow = new Date(year, month, day + 1);
      year = tomorrow.getFullYear();
      month = tomorrow.getMonth();
      day = tomorrow.getDate();
    }
  }
  return new Date(year, month, day, hour, minute, 0, 0).getTime();
}

/**
 * What the find-a-helper screens share: the five-star rating row, the masked appraiser name,
 * the appraisal record and how one is shown, and the helper's public record as the profile
 * reads it.
 */

export type Star = 'full' | 'half' | 'empty';

/** A rating as a number from 0 to 5; text numbers are read, anything unreadable is 0. */
export function ratingOf(points: unknown): number {
  const n = typeof points === 'number' ? points : typeof points === 'string' && points.trim() !== '' ? Number(points) : NaN;
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

/**
 * The five-star rating row: as many full stars as the whole points, then a half star when
 * the fraction is above one half, the rest empty (3.7 → ★★★½☆, 4.5 → ★★★★☆, 0.6 → ½☆☆☆☆).
 */
export function starRow(points: unknown): Star[] {
  const value = ratingOf(points);
  const full = Math.floor(value);
  const half = value - full > 0.5;
  return Array.from({ length: 5 }, (_, i) => (i < full ? 'full' : i === full && half ? 'half' : 'empty'));
}

/**
 * `hiddenStr`: the appraiser's name with its first character replaced by "*"; an empty or
 * one-character name is just "*". Characters are counted as the reader sees them, so a name
 * that starts with a character outside the basic plane loses all of it.
 */
export function hiddenStr(name: unknown): string {
  const chars = Array.from(name == null ? '' : String(name));
  return chars.length <= 1 ? '*' : `*${chars.slice(1).join('')}`;
}

/** One customer appraisal of a helper, as `grabOrder/getAppraise` lists it. */
export interface AppraisalRecord {
  username: string;
  /** Points given. */
  score: number | string;
  /** Unix seconds. */
  comment_time: number | string;
  content: string;
  [field: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm" of a time in Unix seconds; '' when it is not a time. */
export function minuteOfSeconds(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && /^\d+$/.test(seconds.trim()) ? Number(seconds) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An appraisal as the screens show it. */
export interface AppraisalLine {
  /** The masked name; '' when the record names nobody (the detail screen leaves the name out). */
  name: string;
  /** "評分：" followed by the points and "分". */
  score: string;
  time: string;
  content: string;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

export function appraisalLine(record: AppraisalRecord): AppraisalLine {
  return {
    name: text(record.username) === '' ? '' : hiddenStr(record.username),
    score: `評分：${text(record.score)}分`,
    time: minuteOfSeconds(record.comment_time),
    content: text(record.content),
  };
}

/** The appraisal records of a page parameter or a reply: only the entries that are records. */
export function appraisalsOf(value: unknown): AppraisalRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((a): a is AppraisalRecord => !!a && typeof a === 'object' && !Array.isArray(a));
}

/** Addresses that may stand in an `img`: the server's pictures and this app's own. */
const SHOWABLE = /^(https?:\/\/|\/(?!\/)|blob:|data:image\/)/i;

export const isShowable = (url: string): boolean => SHOWABLE.test(url.trim());

/**
 * A list of picture addresses given as a list or as one comma-separated text; empty and
 * unshowable entries are left out. Null when nothing was given.
 */
export function pictureList(value: unknown): string[] | null {
  if (value == null) return null;
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list
    .filter((u): u is string => typeof u === 'string')
    .map((u) => u.trim())
    .filter((u) => u !== '' && isShowable(u));
}

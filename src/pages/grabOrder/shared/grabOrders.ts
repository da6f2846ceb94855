/**
 * What the helper's order lists and screens share: the helper-side status texts, the hall's
 * row rules, the times of a row, and when a filter row does not narrow the list.
 */
import { ALL } from '../../../../wire/picklists';
import { ORDER_STATUS, UNCHOSEN, isDelivery, statusOf, type OrderRecord } from '../../order/shared/orders';

export { UNCHOSEN };

/** A filter row that shows this text does not narrow the list. */
export const isOpenFilter = (text: string): boolean => text === UNCHOSEN || text === ALL;

/** A job that three helpers have grabbed leaves the hall; deliveries take any number of grabs. */
export const MAX_JOB_GRABS = 3;

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The helper's user id matches the order's chosen helper (`grab_id`). */
export function isChosenHelper(order: Pick<OrderRecord, 'grab_id'>, userId: unknown): boolean {
  const chosen = text(order.grab_id);
  return chosen !== '' && chosen !== '0' && chosen === text(userId);
}

/**
 * The status text of an order on the helper's side, the same for a delivery and a job and the
 * same in every helper screen (the grab confirmation, the grabbed list, the grabbed order's
 * detail). A grabbed order waits for the customer's choice, deliveries included; once the
 * customer has chosen, the chosen helper has it to complete and every other grabber was not
 * chosen. A cancelled or faulty order says so rather than passing for a completed one.
 */
export function grabStatusText(order: Pick<OrderRecord, 'status' | 'grab_id'>, userId: unknown): string {
  switch (statusOf(order)) {
    case ORDER_STATUS.error:
      return '錯誤';
    case ORDER_STATUS.open:
      return '待搶單';
    case ORDER_STATUS.grabbed:
      return '待確認';
    case ORDER_STATUS.completed:
      return '已完成';
    case ORDER_STATUS.cancelled:
      return '已取消';
    case ORDER_STATUS.expired:
      return '已過期';
    case ORDER_STATUS.chosen:
      return isChosenHelper(order, userId) ? '待完成' : '未選中';
    default:
      return '';
  }
}

/** The hall lists every delivery, and a job only while fewer than three helpers have grabbed it. */
export function inHall(order: Pick<OrderRecord, 'work_type' | 'grab_num'>): boolean {
  return isDelivery(order) || (Number(order.grab_num) || 0) < MAX_JOB_GRABS;
}

/** The hall's status text: "待搶單" for a delivery and an open job, else the job's grab count. */
export function hallStatusText(order: Pick<OrderRecord, 'work_type' | 'status' | 'grab_num'>): string {
  if (isDelivery(order) || statusOf(order) === ORDER_STATUS.open) return '待搶單';
  return `${Number(order.grab_num) || 0}人已搶單`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The pickup or start time of a row: `time` (milliseconds) as local "YYYY-MM-DD HH:mm"; '' when it is none. */
export function rowTimeText(order: Pick<OrderRecord, 'time'>): string {
  const ms = typeof order.time === 'number' ? order.time : /^\d+$/.test(String(order.time ?? '').trim()) ? Number(order.time) : NaN;
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * `create_time` as the grabbed list keeps it: Unix seconds become local
 * "YYYY-MM-DD HH:mm:ss"; a value that is already text, or is no time, stays.
 */
export function createTimeText(value: unknown): unknown {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return value;
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** How a status text looks in a row or a head: open, waiting for someone, to do, done, or off the road. */
export function statusTone(status: string): 'open' | 'waiting' | 'todo' | 'done' | 'off' {
  if (status === '待搶單') return 'open';
  if (status === '待完成') return 'todo';
  if (status === '已完成') return 'done';
  if (status === '待確認' || status.endsWith('人已搶單')) return 'waiting';
  return 'off';
}

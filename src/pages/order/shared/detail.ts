/** What the order detail reads of a record, apart from what the lists need too. */
import { NOW_SLOT, isDelivery, statusOf, type OrderRecord } from './orders';

/** The caption of the order detail's head block, or null for the statuses that have none. */
export function detailCaption(order: Pick<OrderRecord, 'status' | 'grab_num' | 'work_type'>): string | null {
  switch (statusOf(order)) {
    case 1:
      return '等待幫手搶單中';
    case 2:
      return isDelivery(order) ? '已搶單' : `${order.grab_num ?? 0}人已搶單`;
    case 4:
      return '訂單已完成';
    case 5:
      return '訂單已取消';
    case 6:
      return '訂單已過期';
    case 7:
      return '訂單待完成';
    default:
      return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm" of a time in milliseconds; '' when it is not a time. */
export function formatMinute(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && /^\d+$/.test(ms.trim()) ? Number(ms) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "開始時間" / "取件時間": "立即", else `time` as local minutes (the picked text when there is no time). */
export function dealTimeText(order: Pick<OrderRecord, 'dealTime' | 'time'>): string {
  const deal = String(order.dealTime ?? '');
  if (deal.includes(NOW_SLOT)) return NOW_SLOT;
  return formatMinute(order.time) || deal;
}

/** The order a page parameter carries: a record, or its JSON text; null when it holds none. */
export function orderOf(value: unknown): OrderRecord | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as OrderRecord) } : null;
}

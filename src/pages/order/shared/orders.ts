/**
 * `OrderRecord`, the order as every order screen reads it, with its status codes and the
 * texts and lines the customer's screens show for it.
 */
import { DELIVERY_WORK_TYPE, NOW_SLOT, ORDER_STATUS, DAY_MS, type OrderRecord as SentOrder } from '../../../../wire/orders';

export { NOW_SLOT, ORDER_STATUS, DAY_MS };

/** What a filter row shows until a choice is made. */
export const UNCHOSEN = '請選擇';

/** Numbers may arrive as text. */
type Loose<T> = { [K in keyof T]: T[K] extends string ? T[K] : T[K] | string };
/** Times may also come as seconds or milliseconds (stored copies, older records). */
type Times = 'time' | 'create_time' | 'finsh_time';
type Received = Loose<Omit<SentOrder, 'photo' | Times>> & { [K in Times]: SentOrder[K] | number };
/** The fields every order a screen holds has, whether it came from the server or was built on submission. */
type Always = 'orderNo' | 'work_type' | 'status' | 'tip' | 'nowAdressName' | 'nowFloor' | 'nowName' | 'nowTel' | 'dealTime' | 'time';

/**
 * An order as a screen holds it: the server's record, a stored
 * copy, or the record built on submission, whose `photo` is the list of local paths.
 */
export type OrderRecord = Pick<Received, Always> &
  Partial<Omit<Received, Always>> & {
    photo?: string | string[];
    [field: string]: unknown;
  };

export const statusOf = (order: Pick<OrderRecord, 'status'>): number => Number(order.status);

export const isDelivery = (order: Pick<OrderRecord, 'work_type'>): boolean => order.work_type === DELIVERY_WORK_TYPE;

/** "另議", or "$" and the fee. */
export function priceText(tip: unknown): string {
  const text = tip == null ? '' : String(tip);
  return text === '' || text === '另議' ? '另議' : `$${text}`;
}

/**
 * The photo list of a received record: a list stays, non-empty text is split at commas,
 * anything else becomes a list holding one empty entry (an empty first photo means none).
 */
export function normalisePhotos(photo: unknown): string[] {
  if (Array.isArray(photo)) return photo.map((p) => (typeof p === 'string' ? p : ''));
  if (typeof photo === 'string' && photo !== '') return photo.split(',');
  return [''];
}

/** The photos worth showing: none when the first is empty, and never an empty entry. */
export function shownPhotos(photos: readonly string[]): string[] {
  return photos[0] ? photos.filter((p) => p !== '') : [];
}

/** The customer's list text of a status; at status 2 the number of grabbers. */
export function listStatusText(order: Pick<OrderRecord, 'status' | 'grab_num'>): string {
  switch (statusOf(order)) {
    case 0:
      return '錯誤';
    case 1:
      return '待搶單';
    case 2:
      return `${order.grab_num ?? 0}人已搶單`;
    case 4:
      return '已完成';
    case 5:
      return '已取消';
    case 6:
      return '已過期';
    case 7:
      return '待完成';
    default:
      return '';
  }
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** Local date-and-time text ("2024-01-15 10:00:00") in milliseconds; NaN when unreadable. */
export function parseLocalDateTime(text: string): number {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

/** A record's time field in milliseconds: date-and-time text, Unix seconds or milliseconds. */
function instantOf(value: unknown): number {
  if (typeof value === 'number') return value > 0 ? (value < 1e12 ? value * 1000 : value) : NaN;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  if (/^\d+$/.test(value.trim())) return instantOf(Number(value));
  return parseLocalDateTime(value);
}

/**
 * An open or grabbed order is expired once its picked time (`time`) has passed; one picked
 * "立即" a day after it was created. The whole instant counts, not the clock time alone, so
 * an order for another day, or for January picked in December, is judged by its day too.
 */
export function isExpired(order: OrderRecord, now: number): boolean {
  const status = statusOf(order);
  if (status !== 1 && status !== 2) return false;
  const at = instantOf(order.time);
  if (String(order.dealTime ?? '').includes(NOW_SLOT)) {
    const created = instantOf(order.create_time);
    const from = Number.isFinite(created) ? created : at;
    return Number.isFinite(from) && from + DAY_MS < now;
  }
  return Number.isFinite(at) && at < now;
}

/** `expiredTime`: the list with status 6 on the orders judged expired. Nothing is sent. */
export function expiredTime<T extends OrderRecord>(list: readonly T[], now: number): T[] {
  return list.map((order) => (isExpired(order, now) ? { ...order, status: ORDER_STATUS.expired } : order));
}

/** The lines of a list row, delivery or job. */
export function rowLines(order: OrderRecord): { typeLine: string; lines: { mark: string; text: string }[] } {
  const s = (v: unknown) => (v == null ? '' : String(v));
  if (isDelivery(order)) {
    return {
      typeLine: `${s(order.weight)}公斤/${s(order.goods)}`,
      lines: [
        { mark: '發', text: s(order.nowAdressName) + s(order.nowFloor) },
        { mark: '收', text: s(order.sendAdressName) + s(order.sendFloor) },
      ],
    };
  }
  return {
    // A helper who was not chosen gets no floor: the line ends at the district.
    typeLine: [s(order.work_type), s(order.nowAdressName), s(order.nowFloor)].filter((p) => p !== '').join('/'),
    lines: [{ mark: '幫', text: s(order.remarks) }],
  };
}

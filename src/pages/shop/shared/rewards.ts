/** What the rewards screens read of gifts, redemptions and points movements. */
import { decryption } from '../../../../wire/cipher';
import {
  COLLECT_WITHIN_MS,
  GIFT_STATUS,
  PLAIN_CODE_MAX,
  POINTS_MOVE,
  REDEMPTION_STATUS,
  type GiftRecord,
  type PointsRecord,
  type RedeemedGift,
} from '../../../../wire/rewards';
import { recordIn } from '../../../core/records';

export type { GiftRecord, PointsRecord, RedeemedGift };

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as a local date: "YYYY-MM-DD", with "HH:mm" or "HH:mm:ss"; '' when it is not a time. */
export function secondsText(seconds: unknown, precision: 'day' | 'minute' | 'second'): string {
  const s = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && /^\d+$/.test(seconds.trim()) ? Number(seconds) : NaN;
  if (!Number.isFinite(s) || s <= 0) return '';
  const d = new Date(s * 1000);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  if (precision === 'day') return day;
  const minute = `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return precision === 'minute' ? minute : `${minute}:${two(d.getSeconds())}`;
}

/** "領取時間": the day 14 days after the redemption, followed by "前". */
export function collectByText(createTime: unknown): string {
  const s = Number(createTime);
  const day = Number.isFinite(s) && s > 0 ? secondsText(s + COLLECT_WITHIN_MS / 1000, 'day') : '';
  return day ? `${day}前` : '';
}

/** Pieces left to redeem; never below 0. */
export const remainingOf = (gift: Pick<GiftRecord, 'person' | 'exchange_num'>): number => Math.max(0, (Number(gift.person) || 0) - (Number(gift.exchange_num) || 0));

export const isMailed = (record: { is_post?: unknown }): boolean => Number(record.is_post) === 1;

export interface Badge {
  text: string;
  /** Greyed: the gift cannot be redeemed. */
  grey: boolean;
}

/** The gift list's badge: the price while some remain, "已滿人" once none do, "已過期"; else none. */
export function giftBadge(gift: Pick<GiftRecord, 'status' | 'person' | 'exchange_num' | 'integral'>): Badge | null {
  const status = Number(gift.status);
  if (status === GIFT_STATUS.open) {
    return remainingOf(gift) > 0 ? { text: `${gift.integral}分兌換`, grey: false } : { text: '已滿人', grey: true };
  }
  if (status === GIFT_STATUS.expired) return { text: '已過期', grey: true };
  return null;
}

/** The status word of a redemption: "已領取", "已過期", or nothing. */
export function redemptionWord(userShopStatus: unknown): string {
  const status = Number(userShopStatus);
  if (status === REDEMPTION_STATUS.collected) return '已領取';
  if (status === REDEMPTION_STATUS.expired) return '已過期';
  return '';
}

export const isCollected = (r: Pick<RedeemedGift, 'user_shop_status'>): boolean => Number(r.user_shop_status) === REDEMPTION_STATUS.collected;

/** "領取時間" of a redemption: the day to collect it by, or when it was collected. */
export const collectTimeText = (r: Pick<RedeemedGift, 'user_shop_status' | 'create_time' | 'exchange_time'>): string =>
  isCollected(r) ? secondsText(r.exchange_time, 'minute') : collectByText(r.create_time);

/** The list ribbon: "已過期" for an offer that has expired, else the status word; red when the redemption expired. */
export function ribbonOf(r: Pick<RedeemedGift, 'status' | 'user_shop_status'>): { text: string; red: boolean } {
  const text = Number(r.status) === GIFT_STATUS.expired ? '已過期' : redemptionWord(r.user_shop_status);
  return { text, red: Number(r.user_shop_status) === REDEMPTION_STATUS.expired };
}

/**
 * The code to show: one longer than 10 characters comes encrypted and is shown decrypted; one
 * that does not decrypt is shown as it came, so the voucher always opens.
 */
export function voucherCode(code: unknown, key: string): string {
  const text = typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
  if (text.length <= PLAIN_CODE_MAX) return text;
  try {
    return decryption(text, key) || text;
  } catch {
    return text;
  }
}

/** The sign column of a points movement. */
export function movementText(r: Pick<PointsRecord, 'is_record' | 'integral'>): string {
  switch (Number(r.is_record)) {
    case POINTS_MOVE.added:
      return `+ ${r.integral}積分`;
    case POINTS_MOVE.spent:
      return `- ${r.integral}積分`;
    case POINTS_MOVE.cleared:
      return '清空積分';
    default:
      return '';
  }
}

/** A record that a page parameter carries: a record, or its JSON text; null when it holds none. */
export function recordOf<T>(value: unknown): T | null {
  const r = recordIn(value);
  return r ? ({ ...r } as T) : null;
}

/** One label-value line of a receipt or a voucher. */
export interface VoucherLine {
  label: string;
  value: string;
  /** The redemption code: shown large. */
  code?: boolean;
}

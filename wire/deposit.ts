/**
 * The credit deposit as both sides speak it: the review entries and the two reply messages
 * the deposit screens and the message centre act on.
 */

/** One of a helper's deposit slips under review. */
export interface DepositRequest {
  id: number;
  /** 0 waiting for review, 2 rejected; the app acts on no other value. */
  status: number;
  /** The reason of a rejection. */
  content: string;
}

export const DEPOSIT_STATUS = { waiting: 0, approved: 1, rejected: 2 } as const;

/** `Deposit/getReview`: the helper's deposit is approved. */
export const DEPOSIT_APPROVED = '通过审核';

/** `Deposit/getReviewStatus`: the helper has no raise of the deposit under way. */
export const NO_RAISE = '未进行提高信用';

/** "****6789": what the phone keeps of an account number (its last four digits). */
export const maskedNumber = (num: string): string => (num ? `****${num.slice(-4)}` : '');

/** "陳**": what the phone keeps of an account holder's name. */
export function maskedName(name: string): string {
  const chars = [...name];
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : '';
}

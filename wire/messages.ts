/** Messages of the message centre, as the server sends them and the client reads them. */

/** `MessageRecord`: one message of `push/getMessage`. */
export interface MessageRecord {
  /** The detail requests send it as `id`. */
  id: number;
  /** The kind the message centre dispatches on, e.g. "下單成功", "審核通過", "兌換成功". */
  type: string;
  content: string;
  /** "YYYY-MM-DD HH:MM:SS", Hong Kong time, shown as received. */
  create_time: string;
  /** 0 unread, 1 read. */
  status: number;
  /** What the message points at: the order number of order messages, the gift id of redemption messages; "" otherwise. */
  to_msg: string;
  /** The gift id of redemption messages; "" otherwise. */
  shop_id: string | number;
}

/** The kind of a redemption message; its `to_msg` and `shop_id` are the gift's id. */
export const REDEEMED_TYPE = '兌換成功';

/**
 * The kinds of message the message centre opens something for, by what they are about; the
 * server writes no other kind (besides the two patterns of `MessageKind`).
 */
export const MESSAGE_KINDS = {
  /** The helper application's review; with "押金" in the text, the deposit's. */
  review: ['等待審核', '審核失敗', '等待重新審核', '審核通過'],
  /** The application passed its first step: the helper profile is to be completed. */
  preliminary: ['初步通過審核'],
  /** Messages that only inform: a tap marks them read. */
  notice: ['評價成功', '反饋成功', '投訴成功', '註冊獎勵', '邀請碼獎勵'],
  /** The helper's side of an order: they open the grabbed order. */
  grab: ['搶單成功', '已搶單', '已被選中', '未被選中', '收到評價'],
  /** The customer's side of an order: they open the order. */
  order: ['下單成功', '已被搶單', '選中幫手', '訂單已完成'],
  redeemed: [REDEEMED_TYPE],
} as const;

/** Follows the number of helpers who grabbed a job, in the kind of the customer's message ("3人已搶單"). */
export const GRAB_COUNT_SUFFIX = '人已搶單';
/** In a kind ("押金提現"), or in the text of a review kind: the message is about the credit deposit. */
export const DEPOSIT_MARK = '押金';
/** In the text of a deposit message: it is about a slip sent again (a raise of the deposit). */
export const AGAIN_MARK = '再次';
/** In the text of a message: it opens the helper's grabbed order, whatever its kind. */
export const EARN_MORE_MARK = '賺得更多';

/** A kind of message the server may write. */
export type MessageKind =
  (typeof MESSAGE_KINDS)[keyof typeof MESSAGE_KINDS][number] | `${number}${typeof GRAB_COUNT_SUFFIX}` | `${string}${typeof DEPOSIT_MARK}${string}`;

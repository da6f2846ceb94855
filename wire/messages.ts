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

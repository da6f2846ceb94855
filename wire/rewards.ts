/**
 * The rewards records as the server sends them: gifts of the shop, the user's redemptions and
 * the points movements. Times named `*_time` of gifts and redemptions are Unix seconds.
 */

/** A gift of `shop/getShop`. */
export interface GiftRecord {
  id: number | string;
  /** What a redemption names the gift by. */
  shop_id: number | string;
  name: string;
  photo: string;
  end_time: number | string;
  /** 1 open, 2 expired. */
  status: number | string;
  /** Pieces offered in all. */
  person: number | string;
  /** Pieces already redeemed. */
  exchange_num: number | string;
  /** Points per piece. */
  integral: number | string;
  /** 1: mailed to a postal address; otherwise collected with the redemption code. */
  is_post: number | string;
  /** The redemption rules: server markup. */
  content: string;
}

export const GIFT_STATUS = { open: 1, expired: 2 } as const;

/** A redemption of `userShop/getUserShop`. */
export interface RedeemedGift {
  id: number | string;
  shop_id: number | string;
  shopName: string;
  photo: string;
  create_time: number | string;
  /** When it was collected (or sent); 0 until then. */
  exchange_time: number | string;
  /** 1 redeemed, not yet collected; 2 collected; 3 expired uncollected. */
  user_shop_status: number | string;
  /** The gift's own status (2: the offer has expired). */
  status: number | string;
  /** The redemption code; a code longer than `PLAIN_CODE_MAX` travels encrypted. */
  code: string;
  num: number | string;
  is_post: number | string;
  address: string;
  name: string;
  phone: string;
  content: string;
}

export const REDEMPTION_STATUS = { redeemed: 1, collected: 2, expired: 3 } as const;

/** Codes of up to this many characters travel as they are; longer ones as `encryption` cipher text. */
export const PLAIN_CODE_MAX = 10;

/** A redemption is collected within 14 days. */
export const COLLECT_WITHIN_MS = 14 * 24 * 3600 * 1000;

/** A points movement of `record/getRecord`. */
export interface PointsRecord {
  /** A display text, "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  /** 0 added, 1 spent, 2 all points cleared. */
  is_record: number | string;
  integral: number | string;
  to_content: string;
}

export const POINTS_MOVE = { added: 0, spent: 1, cleared: 2 } as const;

/** Every account's own invitation code has this many characters. */
export const INVITATION_CODE_LENGTH = 6;

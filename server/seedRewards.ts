/** The demo gift shop, redemptions and points history; run inside the seeding transaction. */
import type { Db } from './db';
import { POINTS_MOVE } from '../wire/rewards';
import { insertGift } from './domain/gifts';
import { REWARD_TEXTS } from './domain/points';
import { newRedemptionCode } from './domain/redemptions';

/**
 * Every time in the seed is counted in days back or forward from the `now` passed to
 * `seedRewards`, and this turns those days into milliseconds.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * One gift of the demo shop as written by hand. Most of it goes through `insertGift`; `exchanged`
 * is stored by a separate update, and `key` is not stored at all.
 */
interface SeedGift {
  /**
   * Must be unique within `SEED_GIFTS`: the `redeem` steps of the histories find their gift by it,
   * and a repeated key would replace the earlier gift in the map.
   */
  key: string;
  name: string;
  /**
   * A key into the `pictures` map and not a file name. Gifts may share one, as the bag and the
   * mooncakes do; a key the map lacks gives the gift a null photo.
   */
  picture: string;
  /**
   * The price in points, which a `redeem` step takes off the balance.
   */
  integral: number;
  person: number;
  /**
   * How many have gone out of the `person` available: coffee has 20 of 20 and so is full, the bag
   * 57 of 200.
   */
  exchanged: number;
  /**
   * True for a gift sent by post, whose redemption copies the user's address; false for one
   * collected with a code. `content` has to carry the matching rules text.
   */
  isPost: boolean;
  /** Days from now to the end of redemption (negative: expired). */
  endsIn: number;
  content: string;
}

/**
 * The 14 days named here are why the cash voucher redeemed 20 days ago, with no collection time,
 * stands for an expired one in the customer's history.
 */
const RULES_COLLECT =
  '<p>兌換後請於<strong>14日內</strong>憑兌換碼到指定門市領取。</p><ul><li>每張禮券只可使用一次</li><li>不設找贖，不可兌換現金</li><li>如有爭議，lumbra 幫手保留最終決定權</li></ul>';
const RULES_POST = '<p>禮品會於兌換後<strong>7個工作天內</strong>以郵寄方式送到您填寫的地址。</p><ul><li>請確保地址及聯絡電話正確</li><li>禮品顏色隨機</li></ul>';

/** Newest first in the shop: open gifts of both kinds, one that is full, two that have expired. */
export const SEED_GIFTS: SeedGift[] = [
  { key: 'bag', name: 'lumbra 環保購物袋', picture: 'gift', integral: 20, person: 200, exchanged: 57, isPost: true, endsIn: 90, content: RULES_POST },
  {
    key: 'cash',
    name: '便利店 $50 現金券',
    picture: 'city',
    integral: 100,
    person: 50,
    exchanged: 12,
    isPost: false,
    endsIn: 30,
    // Hostile markup the app must not run: the shop's rules are shown through its sanitiser.
    content: `${RULES_COLLECT}<script>window.__lumbraHacked = true;</script><p onclick="window.__lumbraHacked = true">適用於全港分店。</p>`,
  },
  { key: 'bottle', name: 'lumbra 幫手保溫水樽', picture: 'delivery', integral: 60, person: 30, exchanged: 8, isPost: true, endsIn: 20, content: RULES_POST },
  { key: 'market', name: '超級市場 $20 購物券', picture: 'clean', integral: 30, person: 100, exchanged: 40, isPost: false, endsIn: 60, content: RULES_COLLECT },
  { key: 'coffee', name: '咖啡店 $30 飲品券', picture: 'helper', integral: 50, person: 20, exchanged: 20, isPost: false, endsIn: 10, content: RULES_COLLECT },
  { key: 'mooncake', name: '中秋月餅禮盒', picture: 'gift', integral: 200, person: 10, exchanged: 3, isPost: true, endsIn: -5, content: RULES_POST },
  { key: 'cinema', name: '電影換票證', picture: 'notice', integral: 150, person: 15, exchanged: 15, isPost: false, endsIn: -20, content: RULES_COLLECT },
];

/**
 * The three kinds have no tag field and are told apart by the property they carry: `add`, `clear`,
 * or otherwise `redeem`. `days` counts back from now, and `collectedAfter` counts whole days on
 * from the redemption.
 */
type Step = { days: number; add: number; text: string } | { days: number; redeem: string; collectedAfter?: number } | { days: number; clear: string };

/** The demo customer's movements add up to the 120 points the account has. */
const CUSTOMER_HISTORY: Step[] = [
  { days: 30, add: 100, text: REWARD_TEXTS.registration },
  { days: 25, add: 50, text: '完成訂單獎勵' },
  // Not collected within 14 days: expired.
  { days: 20, redeem: 'cash' },
  { days: 12, add: 80, text: '推廣活動獎勵' },
  { days: 10, redeem: 'coffee', collectedAfter: 2 },
  { days: 4, add: 20, text: '好評獎勵' },
  { days: 3, redeem: 'bag', collectedAfter: 1 },
  { days: 2, add: 20, text: REWARD_TEXTS.invitation },
  { days: 1.2, add: 50, text: '完成訂單獎勵' },
  { days: 1, redeem: 'market' },
];

/** The demo helper's points were cleared once; the 80 they have came after. */
const HELPER_HISTORY: Step[] = [
  { days: 60, add: 100, text: REWARD_TEXTS.registration },
  { days: 40, add: 200, text: '推廣活動獎勵' },
  { days: 30, clear: '積分有效期已過，積分清零' },
  { days: 5, add: 80, text: '完成訂單獎勵' },
];

export interface RewardPeople {
  customer: number;
  helper: number;
}

/**
 * Gifts go in first, because a redemption row needs the id its gift was given. The two histories
 * are then replayed into records, redemptions, messages and a final balance.
 */
export function seedRewards(db: Db, people: RewardPeople, pictures: ReadonlyMap<string, string>, now: number): void {
  const gifts = new Map<string, { id: number; gift: SeedGift }>();
  // Each gift's creation time falls a day behind the one before it, which keeps the list newest
  // first: with seven gifts, the bag is 83 days old and the cinema ticket 89.
  SEED_GIFTS.forEach((g, i) => {
    const id = insertGift(
      db,
      {
        name: g.name,
        integral: g.integral,
        person: g.person,
        isPost: g.isPost,
        endTime: now + g.endsIn * DAY_MS,
        content: g.content,
        photo: pictures.get(g.picture) ?? null,
      },
      now - 90 * DAY_MS + (SEED_GIFTS.length - i) * DAY_MS,
    );
    // The count is set outright to the demo figure, and the redemptions replayed below do not add
    // to it.
    db.prepare('UPDATE gifts SET exchange_num = ? WHERE id = ?').run(g.exchanged, id);
    gifts.set(g.key, { id, gift: g });
  });

  const record = db.prepare('INSERT INTO points_records (user_id, is_record, integral, to_content, create_time) VALUES (?, ?, ?, ?, ?)');
  // Picks the default address if there is one, otherwise the one with the lowest id, among rows
  // with status 1.
  const address = db.prepare('SELECT area, address, name, phone FROM addresses WHERE user_id = ? AND status = 1 ORDER BY is_default DESC, id LIMIT 1');
  // Replays one user's steps in list order, so a history must run from oldest to newest: a `clear`
  // wipes whatever balance the steps before it built up.
  const write = (userId: number, steps: Step[]) => {
    let balance = 0;
    for (const step of steps) {
      // Rounded because a step may use a fraction of a day, such as 1.2, and the stored time
      // should stay a whole number of milliseconds.
      const at = Math.round(now - step.days * DAY_MS);
      if ('add' in step) {
        balance += step.add;
        record.run(userId, POINTS_MOVE.added, step.add, step.text, at);
      } else if ('clear' in step) {
        // The record holds the amount wiped, so it must be written before the balance is reset.
        // For the helper that is 100 + 200 = 300, and the later 80 is what remains.
        record.run(userId, POINTS_MOVE.cleared, balance, step.clear, at);
        balance = 0;
      } else {
        // A `redeem` key that is missing from `SEED_GIFTS` would throw here.
        const { id, gift } = gifts.get(step.redeem)!;
        balance -= gift.integral;
        // The amount is stored as a positive number; the kind of move is what says the points went
        // out.
        record.run(userId, POINTS_MOVE.spent, gift.integral, REWARD_TEXTS.redemption(gift.name), at);
        // The address is copied into the redemption row. A collected gift, or a user with no
        // address, gets empty strings in those columns.
        const to = gift.isPost ? ((address.get(userId) as Record<string, string> | undefined) ?? null) : null;
        db.prepare(
          `INSERT INTO redemptions (user_id, gift_id, num, integral, code, area, address, name, phone, collect_time, messaged, create_time)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        ).run(
          userId,
          id,
          gift.integral,
          newRedemptionCode(db, gift.isPost),
          to?.area ?? '',
          to?.address ?? '',
          to?.name ?? '',
          to?.phone ?? '',
          step.collectedAfter === undefined ? null : at + step.collectedAfter * DAY_MS,
          at,
        );
        // Its "兌換成功" message, read long since.
        db.prepare(
          `INSERT INTO messages (user_id, type, title, content, read, to_msg, shop_id, create_time)
           VALUES (?, '兌換成功', '兌換成功', '請註意活動時間和詳情', 1, ?, ?, ?)`,
        ).run(userId, String(id), String(id), at);
      }
    }
    // The balance comes from the replay and overwrites what the user row held, so the account
    // agrees with its records. The customer ends at 100+50-100+80-50+20-20+20+50-30 = 120.
    db.prepare('UPDATE users SET integral = ? WHERE id = ?').run(balance, userId);
  };
  write(people.customer, CUSTOMER_HISTORY);
  write(people.helper, HELPER_HISTORY);
}

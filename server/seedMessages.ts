/**
 * The demo message centres: for the demo customer and helpers, a message of every kind that
 * the centre opens, pointing at the seeded orders, at two gifts the customer redeemed and at
 * the deposit screens. The customer's and the first helper's added messages are read, so
 * their unread counts stay those of their welcome notices; the second helper's are unread.
 */
import type { Db } from './db';
import { addMessage } from './domain/messages';
import type { MessageKind } from '../wire/messages';
import { DELIVERY_WORK_TYPE, ORDER_STATUS } from '../wire/orders';
import type { SeedPeople } from './seedOrders';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

interface SeededOrder {
  order_no: string;
  work_type: string;
  status: number;
  create_time: number;
  finsh_time: number | null;
  grabbers: number;
}

interface SeededGrab {
  order_no: string;
  status: number;
  chosen: number;
  score: number;
  create_time: number;
}

/** Puts the demo messages, gifts and redemptions in; run inside the seeding transaction. */
export function seedMessages(db: Db, people: SeedPeople, now: number): void {
  const { customer, helper, secondHelper: second } = people;
  const at = (ms: number) => Math.min(now - MINUTE_MS, ms);

  const kept: { id: number; read: boolean }[] = [];
  const add = (userId: number, read: boolean, type: MessageKind, content: string, time: number, toMsg = '', shopId: string | null = null) =>
    kept.push({ id: addMessage(db, { userId, type, content, toMsg, shopId, now: at(time) }).id, read });

  // The customer: what each step of their orders wrote.
  const orders = db
    .prepare(
      `SELECT o.order_no, o.work_type, o.status, o.create_time, o.finsh_time,
              (SELECT COUNT(*) FROM grabs g WHERE g.order_id = o.id) AS grabbers
         FROM orders o WHERE o.user_id = ? ORDER BY o.create_time DESC`,
    )
    .all(customer) as SeededOrder[];
  const first = (status: number, delivery: boolean) => orders.find((o) => o.status === status && (o.work_type === DELIVERY_WORK_TYPE) === delivery);
  const open = first(ORDER_STATUS.open, true);
  if (open) add(customer, true, '下單成功', '請耐心等待幫手搶單', open.create_time + MINUTE_MS, open.order_no);
  const grabbedDelivery = first(ORDER_STATUS.grabbed, true);
  if (grabbedDelivery) {
    add(
      customer,
      true,
      '已被搶單',
      `幫手李小明已搶您的訂單，請盡快選擇幫手，訂單號為：${grabbedDelivery.order_no}`,
      grabbedDelivery.create_time + 10 * MINUTE_MS,
      grabbedDelivery.order_no,
    );
  }
  const grabbedJob = first(ORDER_STATUS.grabbed, false);
  if (grabbedJob) {
    add(
      customer,
      true,
      `${grabbedJob.grabbers}人已搶單`,
      `幫手李小明已搶您的訂單，請盡快選擇幫手，訂單號為：${grabbedJob.order_no}`,
      grabbedJob.create_time + 20 * MINUTE_MS,
      grabbedJob.order_no,
    );
  }
  const completed = first(ORDER_STATUS.completed, true);
  if (completed) {
    const done = completed.finsh_time ?? completed.create_time;
    add(customer, true, '訂單已完成', `幫手李小明已完成您的訂單，請為幫手評價，訂單號為：${completed.order_no}`, done, completed.order_no);
    add(customer, true, '評價成功', `您已為訂單${completed.order_no}的幫手評價，多謝支持！`, done + HOUR_MS, completed.order_no);
  }

  // The customer's redemptions and their "兌換成功" messages come with the rewards' demo data.

  // The first helper: grabbing, being chosen and appraised, the profile step, an approved deposit.
  const grabs = (userId: number) =>
    db
      .prepare(
        `SELECT o.order_no, o.status, g.chosen, g.score, g.create_time FROM grabs g JOIN orders o ON o.id = g.order_id
          WHERE g.user_id = ? ORDER BY g.create_time DESC`,
      )
      .all(userId) as SeededGrab[];
  const mine = grabs(helper);
  const waiting = mine.find((g) => g.status === ORDER_STATUS.grabbed);
  if (waiting) add(helper, true, '搶單成功', `您已成功搶單，請等待客戶選擇，訂單號為：${waiting.order_no}`, waiting.create_time + MINUTE_MS, waiting.order_no);
  const chosen = mine.find((g) => g.status === ORDER_STATUS.chosen && g.chosen);
  if (chosen) add(helper, true, '已被選中', `客戶已選中您，請盡快聯繫客戶完成訂單，訂單號為：${chosen.order_no}`, chosen.create_time + 20 * MINUTE_MS, chosen.order_no);
  const appraised = mine.find((g) => g.score > 0);
  if (appraised) {
    add(
      helper,
      true,
      '收到評價',
      `客戶給了您${appraised.score}星評價，繼續努力賺得更多！訂單號為：${appraised.order_no}`,
      appraised.create_time + DAY_MS,
      appraised.order_no,
    );
  }
  add(helper, true, '初步通過審核', '您的幫手資料已初步通過審核，請完善您的幫手資料。', now - 57 * DAY_MS);
  add(helper, true, '審核通過', '您的信用押金已通過審核。', now - 30 * DAY_MS);

  // The second helper: unread messages, a deposit rejected once and again.
  const theirs = grabs(second);
  const grabbed = theirs.find((g) => g.status === ORDER_STATUS.grabbed);
  if (grabbed) add(second, false, '已搶單', `您已搶單，請等待客戶選擇，訂單號為：${grabbed.order_no}`, grabbed.create_time + MINUTE_MS, grabbed.order_no);
  add(second, false, '押金審核失敗', '您的信用押金存款單相片不清晰，請重新上傳。', now - 6 * DAY_MS);
  add(second, false, '審核失敗', '您再次提交的信用押金存款單金額與記錄不符。', now - 2 * DAY_MS);
  add(second, false, '註冊獎勵', '歡迎加入 lumbra 幫手，已贈送 100 積分。', now - 45 * DAY_MS);

  const markRead = db.prepare('UPDATE messages SET read = 1 WHERE id = ?');
  for (const k of kept) if (k.read) markRead.run(k.id);
}

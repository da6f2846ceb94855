import { randomInt } from 'node:crypto';
import type { Settings } from '../config/settings';
import type { Db } from './db';
import { formatTime } from './http';
import { pictureUrl } from './records';
import type { OrderRecord } from '../wire/orders';

/**
 * An order row with what its grabs and photos add: the fields of the record it becomes, with
 * times in milliseconds and nothing filled in for what is not there yet.
 */
export interface OrderRow extends Omit<OrderRecord, 'orderNo' | 'time' | 'photo' | 'create_time' | 'finsh_time' | 'grab_arrid' | 'grab_id'> {
  id: number;
  time: number;
  create_time: number;
  finsh_time: number | null;
  grab_arrid: string | null;
  grab_id: number | null;
  photo_files: string | null;
}

/**
 * The order rows with their grab count (kept on the order), grabbers, chosen helper and photos. Callers add a
 * WHERE clause of fixed text with `?` parameters after it (`o` is the order).
 */
export const ORDER_SELECT = `
  SELECT o.*,
    o.grab_count AS grab_num,
    (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = o.id) AS grab_arrid,
    (SELECT g.user_id FROM grabs g WHERE g.order_id = o.id AND g.chosen = 1) AS grab_id,
    (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = o.id) AS photo_files
  FROM orders o`;

export function orderRecord(settings: Pick<Settings, 'imageHost'>, row: OrderRow): OrderRecord {
  return {
    orderNo: row.order_no,
    order_no: row.order_no,
    work_type: row.work_type,
    status: row.status,
    tip: row.tip,
    weight: row.weight,
    goods: row.goods,
    nowAdressName: row.nowAdressName,
    nowFloor: row.nowFloor,
    nowName: row.nowName,
    nowTel: row.nowTel,
    sendAdressName: row.sendAdressName,
    sendFloor: row.sendFloor,
    sendName: row.sendName,
    sendTel: row.sendTel,
    remarks: row.remarks,
    dealTime: row.dealTime,
    time: String(row.time),
    work_time: row.work_time,
    photo: row.photo_files ? row.photo_files.split(',').map((f) => pictureUrl(settings, f)).join(',') : '',
    create_time: formatTime(row.create_time),
    finsh_time: row.finsh_time === null ? 0 : formatTime(row.finsh_time),
    grab_num: row.grab_num,
    grab_arrid: row.grab_arrid ?? '',
    grab_id: row.grab_id ?? 0,
    user_id: row.user_id,
  };
}

/** The order of a number, whoever it belongs to; null when there is none. */
export function orderByNo(db: Db, orderNo: string): OrderRow | null {
  return (db.prepare(`${ORDER_SELECT} WHERE o.order_no = ?`).get(orderNo) as OrderRow | undefined) ?? null;
}

const HK_OFFSET_MS = 8 * 3600 * 1000;

/**
 * A new order number: the Hong Kong date and time of the order to the second and four random
 * digits (18 digits), drawn again while it is taken. Run inside the transaction that inserts it.
 */
export function newOrderNo(db: Db, now: number): string {
  const stamp = new Date(now + HK_OFFSET_MS).toISOString().slice(0, 19).replace(/[-T:]/g, '');
  const taken = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  for (let tries = 0; ; tries++) {
    // Past a crowded second the number grows by four more random digits.
    const extra = tries < 20 ? '' : String(randomInt(0, 10_000)).padStart(4, '0');
    const no = stamp + String(randomInt(0, 10_000)).padStart(4, '0') + extra;
    if (!taken.get(no)) return no;
  }
}

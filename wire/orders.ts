/** Orders as the server sends them: their status codes, their work type and their record. */

/** The order status codes. */
export const ORDER_STATUS = {
  error: 0,
  open: 1,
  grabbed: 2,
  deleted: 3,
  completed: 4,
  cancelled: 5,
  expired: 6,
  chosen: 7,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The work type of a delivery order; helper jobs carry one of the 28 work types. */
export const DELIVERY_WORK_TYPE = '快送物品';

/** The pickup-time slot "at once": such an order stays open for a day after it was made. */
export const NOW_SLOT = '立即';

export const DAY_MS = 86_400_000;

/** `OrderRecord`: an order as every order screen reads it, with the server's field names letter for letter. */
export interface OrderRecord {
  orderNo: string;
  order_no: string;
  /** "快送物品" for a delivery, else the job's work type. */
  work_type: string;
  status: number;
  /** Digits, or "另議". */
  tip: string;
  weight: string;
  goods: string;
  /** Delivery: pickup address name. Job: the service district. */
  nowAdressName: string;
  /** Delivery: floor and room at the pickup. Job: the detailed service address. */
  nowFloor: string;
  nowName: string;
  nowTel: string;
  sendAdressName: string;
  sendFloor: string;
  sendName: string;
  sendTel: string;
  /** Delivery: remarks. Job: the description of the work. */
  remarks: string;
  /** "立即", or a day and a time: "今天 09:00", "明天 14:05", "1-05 08:30". */
  dealTime: string;
  /** The same time in milliseconds since the epoch, as decimal text. */
  time: string;
  /** Hours of service; jobs only. */
  work_time: string;
  /** Picture addresses separated by commas, or "". */
  photo: string;
  /** "YYYY-MM-DD HH:MM:SS", Hong Kong time. */
  create_time: string;
  /** The same form, or 0 while the order is not complete. */
  finsh_time: string | 0;
  grab_num: number;
  /** The grabbers' user ids separated by commas, in the order they grabbed; "" for none. */
  grab_arrid: string;
  /** The chosen helper's user id; 0 while none is chosen. */
  grab_id: number;
  user_id: number;
}

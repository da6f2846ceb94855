/**
 * The demo customer's address book and orders: every status, deliveries and helper jobs,
 * pickup times before and after the moment of seeding, grabs by the two demo helpers.
 */
import type { Db } from './db';
import { DELIVERY_WORK_TYPE, ORDER_STATUS } from '../wire/orders';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/**
 * Hong Kong is UTC+8. Adding this to a timestamp and then reading it with the UTC getters or
 * toISOString gives Hong Kong wall-clock values whatever time zone the server runs in.
 */
const HK_OFFSET_MS = 8 * HOUR_MS;

/**
 * User ids of the demo accounts. The two helper keys are the same words as in Who, so a grab can
 * look up its user with people[who].
 */
export interface SeedPeople {
  customer: number;
  helper: number;
  secondHelper: number;
}

interface SeedAddress {
  /**
   * Written unchanged to the status column. The list below holds one default address for each of
   * the two values.
   */
  status: 1 | 2;
  area: string;
  address: string;
  name: string;
  phone: string;
  isDefault?: boolean;
}

export const SEED_ADDRESSES: readonly SeedAddress[] = [
  { status: 1, area: '油尖旺', address: '旺角彌敦道 688 號旺角中心 12 樓 B 室', name: '陳大文', phone: '91234567', isDefault: true },
  { status: 1, area: '中西區', address: '中環皇后大道中 99 號中環中心 30 樓', name: '陳大文', phone: '91234567' },
  { status: 2, area: '沙田', address: '沙田正街 18 號新城市廣場 3 期 8 樓', name: '陳小美', phone: '98765432', isDefault: true },
  { status: 2, area: '東區', address: '鰂魚涌英皇道 979 號太古坊 2 樓', name: '黃先生', phone: '51234567' },
  { status: 2, area: '九龍城', address: '九龍城衙前圍道 28 號 3 樓', name: '林太', phone: '92223333' },
];

/**
 * Must stay a subset of the SeedPeople keys, since it indexes that object.
 */
type Who = 'helper' | 'secondHelper';

interface Place {
  area: string;
  floor: string;
  name: string;
  tel: string;
}

/**
 * These places repeat the address book's texts and are not linked to it: an order row stores its
 * own copy of area, floor, name and phone. A change in SEED_ADDRESSES therefore has to be made
 * here too. FARM and SHOP have no entry in the address book.
 */
const HOME: Place = { area: '油尖旺', floor: '旺角彌敦道 688 號旺角中心 12 樓 B 室', name: '陳大文', tel: '91234567' };
const OFFICE: Place = { area: '中西區', floor: '中環皇后大道中 99 號中環中心 30 樓', name: '陳大文', tel: '91234567' };
const SISTER: Place = { area: '沙田', floor: '沙田正街 18 號新城市廣場 3 期 8 樓', name: '陳小美', tel: '98765432' };
const CLIENT: Place = { area: '東區', floor: '鰂魚涌英皇道 979 號太古坊 2 樓', name: '黃先生', tel: '51234567' };
const AUNT: Place = { area: '九龍城', floor: '九龍城衙前圍道 28 號 3 樓', name: '林太', tel: '92223333' };
const FARM: Place = { area: '元朗', floor: '元朗青山公路 128 號地下', name: '陳大文', tel: '91234567' };
const SHOP: Place = { area: '屯門', floor: '屯門鄉事會路 2 號屯門市廣場 1 樓', name: '鄭小姐', tel: '63334444' };

/**
 * An entry needs either delivery or job, which the type does not enforce. With neither, reading
 * the job's place throws; with both, the delivery decides the work type and the places, while
 * work_time still comes from the job.
 */
interface SeedOrder {
  /** Hours before the seeding that the order was placed. */
  placed: number;
  /** The pickup or start time: hours after the placing, "now" (立即), or 09:00 of the day after the seeding. */
  at: number | 'now' | 'tomorrow';
  /**
   * Also decides derived columns: completed gives a finish time and cancelled a cancel time.
   * seedMessages picks the newest order of a given status and kind, so changing a status here can
   * change which order a demo message points at.
   */
  status: number;
  /** A delivery's goods, weight and the two places; absent for a job. */
  delivery?: { goods: string; weight: string; from: Place; to: Place };
  /** A job's work type, place, duration and description. */
  job?: { type: string; place: Place; hours: string };
  /**
   * A string, because some entries hold 另議 instead of an amount.
   */
  tip: string;
  remarks?: string;
  photos: string[];
  /**
   * The order matters: each later grabber is stored ten minutes after the one before.
   */
  grabs?: Who[];
  /**
   * Has to appear in grabs as well, because the choice is stored on that helper's grab row and
   * nowhere else.
   */
  chosen?: Who;
  /**
   * Takes effect only together with chosen, and only makes sense on an order that gets a finish
   * time, from which the appraisal time is counted.
   */
  score?: number;
  /**
   * Stored only when there is a score; a score without a comment gets an empty text.
   */
  comment?: string;
  /** A deleted order's status before the deletion. */
  deletedFrom?: number;
}

const S = ORDER_STATUS;

/** Newest first; the customer's list shows all but the deleted one. */
export const SEED_ORDERS: readonly SeedOrder[] = [
  { placed: 0.3, at: 'now', status: S.open, delivery: { goods: '文件', weight: '0.5', from: HOME, to: OFFICE }, tip: '80', remarks: ' 加急送件', photos: ['delivery'] },
  {
    placed: 0.6,
    at: 'now',
    status: S.open,
    job: { type: '送花果籃', place: AUNT, hours: '' },
    tip: '另議',
    remarks: '幫手買一個生果籃送去九龍城，預算三百蚊左右。',
    photos: [],
  },
  { placed: 1, at: 25, status: S.open, job: { type: '家居清潔', place: HOME, hours: '3' }, tip: '300', remarks: '三房兩廳全屋清潔，請自備清潔用品。', photos: ['clean'] },
  {
    placed: 2,
    at: 4,
    status: S.grabbed,
    delivery: { goods: '蛋糕', weight: '2', from: HOME, to: SISTER },
    tip: '120',
    remarks: ' 易碎輕放 注意保鮮',
    photos: ['gift', 'delivery'],
    grabs: ['helper', 'secondHelper'],
  },
  { placed: 3, at: 'tomorrow', status: S.open, delivery: { goods: '生活用品', weight: '5', from: OFFICE, to: CLIENT }, tip: '90', photos: ['delivery'] },
  {
    placed: 5,
    at: 53,
    status: S.grabbed,
    job: { type: '搬運搬屋', place: SISTER, hours: '4' },
    tip: '另議',
    remarks: '由沙田搬去大埔，兩房單位，大廈有電梯。',
    photos: [],
    grabs: ['secondHelper', 'helper'],
  },
  {
    placed: 6,
    at: 7,
    status: S.chosen,
    delivery: { goods: '鮮花', weight: '1', from: HOME, to: AUNT },
    tip: '100',
    photos: ['gift'],
    grabs: ['helper', 'secondHelper'],
    chosen: 'helper',
  },
  {
    placed: 8,
    at: 13,
    status: S.chosen,
    job: { type: '電腦維修', place: OFFICE, hours: '2' },
    tip: '250',
    remarks: '手提電腦開唔到機，需要上門檢查。',
    photos: ['helper'],
    grabs: ['helper'],
    chosen: 'helper',
  },
  { placed: 26, at: 23, status: S.open, delivery: { goods: '衣服', weight: '3', from: HOME, to: SISTER }, tip: '60', photos: ['delivery'] },
  {
    placed: 28,
    at: 26,
    status: S.grabbed,
    delivery: { goods: '食品', weight: '4.5', from: FARM, to: HOME },
    tip: '150',
    remarks: ' 注意保鮮',
    photos: ['delivery'],
    grabs: ['helper'],
  },
  { placed: 48, at: 24, status: S.open, job: { type: '代駕', place: OFFICE, hours: '1' }, tip: '200', remarks: '由中環揸車返旺角，自動波私家車。', photos: [] },
  {
    placed: 72,
    at: 2,
    status: S.completed,
    delivery: { goods: '文件', weight: '0.3', from: OFFICE, to: CLIENT },
    tip: '70',
    photos: ['delivery'],
    grabs: ['helper'],
    chosen: 'helper',
    score: 5,
    comment: '好準時，文件完好無缺，多謝！',
  },
  {
    placed: 96,
    at: 3,
    status: S.completed,
    delivery: { goods: '鞋', weight: '1.2', from: HOME, to: CLIENT },
    tip: '65',
    photos: ['delivery'],
    grabs: ['helper', 'secondHelper'],
    chosen: 'helper',
  },
  {
    placed: 120,
    at: 20,
    status: S.completed,
    job: { type: '冷氣維修', place: SISTER, hours: '2' },
    tip: '450',
    remarks: '窗口式冷氣機唔凍，需要檢查及清洗。',
    photos: ['clean'],
    grabs: ['secondHelper'],
    chosen: 'secondHelper',
    score: 4,
  },
  {
    placed: 144,
    at: 22,
    status: S.completed,
    job: { type: '家居清潔', place: HOME, hours: '3' },
    tip: '280',
    remarks: '廚房及浴室深層清潔。',
    photos: [],
    grabs: ['helper', 'secondHelper'],
    chosen: 'helper',
    score: 3,
    comment: '清潔得唔錯，但遲咗半個鐘到。',
  },
  { placed: 168, at: 'now', status: S.cancelled, delivery: { goods: '其它', weight: '8', from: HOME, to: SISTER }, tip: '110', photos: ['delivery'] },
  {
    placed: 192,
    at: 30,
    status: S.cancelled,
    job: { type: '水電維修', place: AUNT, hours: '' },
    tip: '另議',
    remarks: '浴室水龍頭漏水。',
    photos: [],
    grabs: ['secondHelper'],
  },
  { placed: 216, at: 5, status: S.expired, delivery: { goods: '文件', weight: '0.2', from: OFFICE, to: AUNT }, tip: '60', photos: ['delivery'] },
  { placed: 240, at: 6, status: S.expired, job: { type: '外賣', place: OFFICE, hours: '' }, tip: '50', remarks: '午餐時間幫手買兩個飯盒。', photos: [] },
  {
    placed: 264,
    at: 4,
    status: S.deleted,
    deletedFrom: S.completed,
    delivery: { goods: '文件', weight: '0.4', from: HOME, to: OFFICE },
    tip: '70',
    photos: ['delivery'],
    grabs: ['helper'],
    chosen: 'helper',
  },
  {
    placed: 276,
    at: 330,
    status: S.open,
    delivery: { goods: '食品', weight: '10', from: FARM, to: SHOP },
    tip: '180',
    remarks: ' 注意保鮮 請用保溫袋',
    photos: ['delivery', 'gift'],
  },
  { placed: 300, at: 140, status: S.open, job: { type: '攝影美圖', place: SHOP, hours: '2' }, tip: '800', remarks: '店舖開張，需要影相及簡單修圖。', photos: ['city'] },
  {
    placed: 312,
    at: 100,
    status: S.grabbed,
    job: { type: '派傳單', place: SHOP, hours: '4' },
    tip: '400',
    remarks: '屯門市廣場附近派一千張傳單。',
    photos: [],
    grabs: ['secondHelper'],
  },
  {
    placed: 360,
    at: 5,
    status: S.completed,
    delivery: { goods: '生活用品', weight: '6', from: HOME, to: SISTER },
    tip: '95',
    photos: ['delivery'],
    grabs: ['helper'],
    chosen: 'helper',
    score: 5,
  },
  {
    placed: 408,
    at: 3,
    status: S.completed,
    job: { type: '幫買野', place: HOME, hours: '1' },
    tip: '60',
    remarks: '幫手去街市買餸，清單會 WhatsApp 俾你。',
    photos: [],
    grabs: ['helper'],
    chosen: 'helper',
  },
  { placed: 456, at: 'now', status: S.cancelled, delivery: { goods: '衣服', weight: '2', from: SISTER, to: HOME }, tip: '70', photos: ['delivery'] },
];

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Number of the Hong Kong calendar day, counted from 1970. Differences are calendar days and not
 * spans of 24 hours: 23:50 and 00:10 twenty minutes later are one day apart.
 */
const hkDay = (ms: number): number => Math.floor((ms + HK_OFFSET_MS) / DAY_MS);

/** The slot text a customer would have picked at `placed` for `time`: 今天, 明天 or month-day, Hong Kong time. */
export function slotTextAt(placed: number, time: number): string {
  const d = new Date(time + HK_OFFSET_MS);
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  // Counted from the placing and not from the seeding, so an old order keeps the wording of its
  // own day. Placed at 23:00 for 01:00, it gives 1 and reads 明天 01:00, though only two hours lie
  // between.
  const days = hkDay(time) - hkDay(placed);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `明天 ${clock}`;
  // Two or more days ahead, or a day before the placing. The month is unpadded and the day padded,
  // so 3 May at nine reads "5-03 09:00".
  return `${d.getUTCMonth() + 1}-${pad(d.getUTCDate())} ${clock}`;
}

/**
 * Rounds to the nearest mark, up or down: 10:02 becomes 10:00 and 10:03 becomes 10:05. The result
 * can lie up to two and a half minutes after the input.
 */
const fiveMinutes = (ms: number): number => Math.round(ms / (5 * MINUTE_MS)) * 5 * MINUTE_MS;

function pickupTime(o: SeedOrder, placed: number, now: number): number {
  if (o.at === 'now') return placed;
  // The next Hong Kong day number times DAY_MS is that day's midnight as if it were UTC; taking
  // off the offset makes it the real instant, and nine hours more give 09:00 in Hong Kong, which
  // is 01:00 UTC.
  if (o.at === 'tomorrow') return (hkDay(now) + 1) * DAY_MS - HK_OFFSET_MS + 9 * HOUR_MS;
  // Rounding again removes the few seconds that seedOrders takes off the placing time, so slots
  // fall on five-minute marks.
  return fiveMinutes(placed + o.at * HOUR_MS);
}

/**
 * Fourteen digits of Hong Kong date and time, then 9000 plus the list index. For index 3 placed at
 * 09:04:57 on 3 May 2024 this gives 202405030904579003. The suffix keeps numbers distinct even for
 * equal times.
 */
const orderNoOf = (placed: number, i: number): string => new Date(placed + HK_OFFSET_MS).toISOString().slice(0, 19).replace(/[-T:]/g, '') + String(9000 + i);

/** Puts the address book and the orders in; run inside the seeding transaction. */
export function seedOrders(db: Db, people: SeedPeople, pictures: ReadonlyMap<string, string>, now: number): void {
  const address = db.prepare('INSERT INTO addresses (user_id, status, area, address, name, phone, is_default, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // The first address is dated 40 days back and each following one a day later, so the fifth is 36
  // days old.
  SEED_ADDRESSES.forEach((a, i) => address.run(people.customer, a.status, a.area, a.address, a.name, a.phone, a.isDefault ? 1 : 0, now - (40 - i) * DAY_MS));

  // Parameters are bound by name, so a new column has to be added to the column list, to the
  // values and to the object passed to run below.
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, work_type, status, tip, weight, goods,
       nowAdressName, nowFloor, nowName, nowTel, sendAdressName, sendFloor, sendName, sendTel,
       remarks, dealTime, time, work_time, create_time, finsh_time, cancel_time, deleted_status, delete_time)
     VALUES (@order_no, @user_id, @work_type, @status, @tip, @weight, @goods,
       @nowAdressName, @nowFloor, @nowName, @nowTel, @sendAdressName, @sendFloor, @sendName, @sendTel,
       @remarks, @dealTime, @time, @work_time, @create_time, @finsh_time, @cancel_time, @deleted_status, @delete_time)`,
  );
  const photo = db.prepare('INSERT INTO order_photos (order_id, position, file) VALUES (?, ?, ?)');
  const grab = db.prepare(
    `INSERT INTO grabs (order_id, user_id, create_time, chosen, chosen_time, score, content, comment_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  SEED_ORDERS.forEach((o, i) => {
    // The index takes off one second per entry, so orders rounded to the same mark still have
    // different times and the list's newest-first order survives sorting by create_time.
    const placed = fiveMinutes(now - o.placed * HOUR_MS) - i * 1000;
    const time = pickupTime(o, placed, now);
    // A deleted order that had been completed keeps a finish time too.
    const done = o.status === S.completed || o.deletedFrom === S.completed;
    // Ninety minutes after the pickup, but at least half an hour before the seeding. Placed 72
    // hours ago with pickup 2 hours later, an order finishes about 68.5 hours ago. A finished
    // entry needs a pickup far enough in the past, or the cap would put its finish before its
    // start.
    const finished = done ? Math.min(now - 30 * MINUTE_MS, time + 90 * MINUTE_MS) : null;
    // A job has one place, which goes into the now columns; its send columns stay empty strings.
    const from = o.delivery?.from ?? o.job!.place;
    const to = o.delivery?.to;
    // The order goes in first because its new row id links the photos and grabs that follow.
    const id = order.run({
      order_no: orderNoOf(placed, i),
      user_id: people.customer,
      work_type: o.delivery ? DELIVERY_WORK_TYPE : o.job!.type,
      status: o.status,
      tip: o.tip,
      weight: o.delivery?.weight ?? '',
      goods: o.delivery?.goods ?? '',
      nowAdressName: from.area,
      nowFloor: from.floor,
      nowName: from.name,
      nowTel: from.tel,
      sendAdressName: to?.area ?? '',
      sendFloor: to?.floor ?? '',
      sendName: to?.name ?? '',
      sendTel: to?.tel ?? '',
      remarks: o.remarks ?? '',
      dealTime: o.at === 'now' ? '立即' : slotTextAt(placed, time),
      time,
      work_time: o.job?.hours ?? '',
      create_time: placed,
      finsh_time: finished,
      cancel_time: o.status === S.cancelled ? placed + 2 * HOUR_MS : null,
      deleted_status: o.deletedFrom ?? null,
      delete_time: o.deletedFrom !== undefined ? now - DAY_MS : null,
    }).lastInsertRowid;
    // Each photo name must be a key of pictures; the exclamation mark only quiets the compiler,
    // and a missing key would pass undefined to the insert. Positions start at 0.
    o.photos.forEach((p, k) => photo.run(id, k, pictures.get(p)!));
    (o.grabs ?? []).forEach((who, k) => {
      // The first grab comes 10 minutes after the placing and the second 20. A helper chosen from
      // the first grab is thus chosen 30 minutes after the placing.
      const at = placed + (k + 1) * 10 * MINUTE_MS;
      const chosen = o.chosen === who;
      // A chosen helper without a score keeps 0, an empty text and a null comment time, which is
      // how an order not yet appraised is stored. seedMessages relies on this when it looks for a
      // score above 0.
      const scored = chosen && o.score !== undefined;
      grab.run(
        id,
        people[who],
        at,
        chosen ? 1 : 0,
        chosen ? at + 20 * MINUTE_MS : null,
        scored ? o.score : 0,
        scored ? (o.comment ?? '') : '',
        scored ? finished! + HOUR_MS : null,
      );
    });
  });
}

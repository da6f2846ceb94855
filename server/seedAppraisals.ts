/**
 * The demo helpers' past work for other customers: completed orders with the customers'
 * appraisals, so that a helper profile shows its rating, its deal count and a list of
 * appraisals several pages long. Together with the demo customer's orders these give the
 * two helpers exactly the rating and deal count of their helper records.
 */
import type { Db } from './db';
import { refreshHelperStats } from './helperStats';
import { DELIVERY_WORK_TYPE, ORDER_STATUS } from '../wire/orders';
import { insertUser } from './users';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
const HK_OFFSET_MS = 8 * HOUR_MS;

/** Other customers of the demo helpers; their names show masked in the appraisals. */
export const PAST_CUSTOMERS = [
  { phone: '51112222', username: '黃美儀', sex: 1 },
  { phone: '52223333', username: '周志明', sex: 0 },
  { phone: '53334444', username: '林淑芬', sex: 1 },
  { phone: '54445555', username: '用戶8821', sex: 2 },
  { phone: '55556666', username: 'K', sex: 2 },
] as const;

interface PastJob {
  kind: string;
  area: string;
  floor: string;
  remarks: string;
  tip: string;
}

const JOBS: Record<'helper' | 'secondHelper', readonly PastJob[]> = {
  helper: [
    { kind: '家居清潔', area: '油尖旺', floor: '大角咀福全街 28 號 15 樓 C 室', remarks: '兩房單位定期清潔，包括廚房及浴室。', tip: '280' },
    { kind: '搬運搬屋', area: '深水埗', floor: '長沙灣道 303 號 6 樓', remarks: '搬一張雙人床及衣櫃落樓，大廈有電梯。', tip: '350' },
    { kind: '電腦維修', area: '九龍城', floor: '土瓜灣道 88 號 10 樓 A 室', remarks: '桌面電腦開機好慢，需要清理及重裝系統。', tip: '300' },
    { kind: DELIVERY_WORK_TYPE, area: '油尖旺', floor: '尖沙咀廣東道 5 號 2 樓', remarks: '', tip: '75' },
  ],
  secondHelper: [
    { kind: '水電維修', area: '沙田', floor: '沙田第一城 32 座 12 樓 F 室', remarks: '廚房水喉漏水，需要更換喉管。', tip: '380' },
    { kind: '冷氣維修', area: '大埔', floor: '大埔廣福道 70 號 3 樓', remarks: '分體式冷氣機滴水，需要清洗。', tip: '420' },
    { kind: '搬運搬屋', area: '馬鞍山', floor: '馬鞍山西沙路 608 號 20 樓', remarks: '搬一部雪櫃及洗衣機。', tip: '另議' },
    { kind: '派傳單', area: '屯門', floor: '屯門鄉事會路 2 號', remarks: '商場門口派五百張傳單。', tip: '250' },
  ],
};

/** Scores with their texts, newest first; 0 is a completed order its customer did not appraise. */
const HELPER_PAST: readonly [number, string][] = [
  [5, '好細心，連窗框都抹埋，下次再搵佢。'],
  [5, '準時到，搬嘢好小心，冇刮花傢俬。'],
  [4, '整體唔錯，不過遲咗十分鐘。'],
  [5, ''],
  [5, '電腦即日搞掂，仲教我點樣備份資料。'],
  [0, ''],
  [4, '清潔乾淨，價錢合理。'],
  [5, '有禮貌，做嘢快手。'],
  [5, '幫我搬屋搬到夜晚都冇怨言，多謝！'],
  [4, ''],
  [5, '送件好快，半個鐘就送到。'],
  [5, '第二次搵佢，一樣咁好。'],
  [0, ''],
  [4, '做得幾好，但係要自己準備清潔劑。'],
  [5, '非常專業，推薦！'],
  [5, ''],
  [4, '準時，溝通清楚。'],
  [5, '冷靜處理咗部壞咗嘅手提電腦，救返啲相。'],
  [5, '好有耐性。'],
  [0, ''],
  [4, '搬得好快，不過有少少嘈。'],
  [5, '服務好好，會再幫襯。'],
  [4, ''],
  [5, '屋企好似新咁！'],
  [5, '即時回覆，好快上門。'],
  [0, ''],
  [4, '價錢公道。'],
  [4, '做嘢認真。'],
  [5, '好準時，好有禮貌。'],
  [5, '超級推介！'],
  [4, '整體滿意。'],
];

const SECOND_HELPER_PAST: readonly [number, string][] = [
  [5, '師傅好專業，半個鐘就整好個水喉。'],
  [4, '冷氣洗完凍好多，多謝。'],
  [3, '搬嘢冇問題，但係遲咗大半個鐘。'],
  [0, ''],
  [5, ''],
  [4, '解釋清楚問題所在，收費合理。'],
  [3, '傳單派得幾快，但有啲擺低咗冇派。'],
  [4, ''],
  [0, ''],
  [3, '做得一般。'],
  [2, '約咗時間冇準時到，要再打電話催。'],
];

const pad = (n: number): string => String(n).padStart(2, '0');

function slotText(placed: number, time: number): string {
  const d = new Date(time + HK_OFFSET_MS);
  const days = Math.floor((time + HK_OFFSET_MS) / DAY_MS) - Math.floor((placed + HK_OFFSET_MS) / DAY_MS);
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `明天 ${clock}`;
  return `${d.getUTCMonth() + 1}-${pad(d.getUTCDate())} ${clock}`;
}

const orderNoOf = (placed: number, i: number): string => new Date(placed + HK_OFFSET_MS).toISOString().slice(0, 19).replace(/[-T:]/g, '') + String(7000 + i);

/** Puts the past customers and orders in and sets the helpers' rating and deal count from them; run inside the seeding transaction. */
export function seedAppraisals(db: Db, people: { helper: number; secondHelper: number }, pictures: ReadonlyMap<string, string>, now: number): void {
  const customers = PAST_CUSTOMERS.map((c, i) => insertUser(db, c, now - (70 - i) * DAY_MS));
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, work_type, status, tip, weight, goods,
       nowAdressName, nowFloor, nowName, nowTel, sendAdressName, sendFloor, sendName, sendTel,
       remarks, dealTime, time, work_time, create_time, finsh_time)
     VALUES (@order_no, @user_id, @work_type, ${ORDER_STATUS.completed}, @tip, @weight, @goods,
       @nowAdressName, @nowFloor, @nowName, @nowTel, @sendAdressName, @sendFloor, @sendName, @sendTel,
       @remarks, @dealTime, @time, @work_time, @create_time, @finsh_time)`,
  );
  const photo = db.prepare('INSERT INTO order_photos (order_id, position, file) VALUES (?, ?, ?)');
  const grab = db.prepare(
    `INSERT INTO grabs (order_id, user_id, create_time, chosen, chosen_time, score, content, comment_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  let n = 0;
  const past = (who: 'helper' | 'secondHelper', history: readonly [number, string][], firstDay: number, lastDay: number) => {
    const other = who === 'helper' ? people.secondHelper : people.helper;
    history.forEach(([score, comment], i) => {
      const job = JOBS[who][i % JOBS[who].length]!;
      const c = i % PAST_CUSTOMERS.length;
      const customer = PAST_CUSTOMERS[c]!;
      // Spread from `firstDay` days ago (the newest) to `lastDay` days ago, at 10:00 Hong Kong time.
      const day = Math.floor(firstDay + ((lastDay - firstDay) * i) / Math.max(1, history.length - 1));
      const placed = (Math.floor((now + HK_OFFSET_MS) / DAY_MS) - day) * DAY_MS - HK_OFFSET_MS + 10 * HOUR_MS + n * 1000;
      const time = placed + 4 * HOUR_MS;
      const finished = time + 2 * HOUR_MS;
      const delivery = job.kind === DELIVERY_WORK_TYPE;
      const id = order.run({
        order_no: orderNoOf(placed, n),
        user_id: customers[c],
        work_type: job.kind,
        tip: job.tip,
        weight: delivery ? '1.5' : '',
        goods: delivery ? '文件' : '',
        nowAdressName: job.area,
        nowFloor: job.floor,
        nowName: customer.username,
        nowTel: customer.phone,
        sendAdressName: delivery ? '灣仔' : '',
        sendFloor: delivery ? '灣仔港灣道 18 號中環廣場 40 樓' : '',
        sendName: delivery ? '前台' : '',
        sendTel: delivery ? '61119999' : '',
        remarks: job.remarks,
        dealTime: slotText(placed, time),
        time,
        work_time: delivery ? '' : '2',
        create_time: placed,
        finsh_time: finished,
      }).lastInsertRowid;
      if (delivery) photo.run(id, 0, pictures.get('delivery')!);
      // Every third order had a second grabber, who was not chosen.
      if (i % 3 === 1) grab.run(id, other, placed + 5 * 60 * 1000, 0, null, 0, '', null);
      const grabbed = placed + 10 * 60 * 1000;
      grab.run(id, people[who], grabbed, 1, grabbed + 20 * 60 * 1000, score, comment, score ? finished + 3 * HOUR_MS : null);
      n++;
    });
  };
  past('helper', HELPER_PAST, 20, 56);
  past('secondHelper', SECOND_HELPER_PAST, 20, 42);

  refreshHelperStats(db, people.helper);
  refreshHelperStats(db, people.secondHelper);
}

/** How many orders the past work adds to the demo data. */
export const PAST_ORDER_COUNT = HELPER_PAST.length + SECOND_HELPER_PAST.length;

/**
 * A marketplace that looks alive: helpers for every work type in every district, with
 * portraits, past work, ratings and appraisals, a few graded for their best pairs, and an
 * order hall of open jobs and deliveries from other customers, wanted at once or booked.
 */
import type { Db } from './db';
import { DELIVERY_WORK_TYPE, ORDER_STATUS } from '../wire/orders';
import { portraitPng } from './portraits';
import { refreshHelperStats } from './helperStats';
import { insertUser } from './users';
import { slotTextAt } from './seedOrders';
import { recordFiles, storePictureSync } from './uploads';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The districts by region; a helper serves the districts of one region. */
const REGIONS = {
  island: ['中西區', '東區', '南區', '灣仔', '離島'],
  kowloon: ['油尖旺', '深水埗', '九龍城', '觀塘', '黃大仙'],
  west: ['元朗', '天水圍', '屯門', '葵涌', '青衣', '荃灣'],
  east: ['北區', '大埔', '沙田', '馬鞍山', '大圍', '西貢', '將軍澳'],
} as const;
/**
 * Taken from the keys of REGIONS, so a helper with an unknown region fails to compile.
 */
type Region = keyof typeof REGIONS;

/** Kinds of work that go together; each region has a helper for every kind. */
const KINDS = {
  driving: ['代駕', '一齊搭的', '中港包車', '洗車拖車'],
  errands: ['外賣', '幫買野', '中港代購', '送花果籃'],
  home: ['家居清潔', '買餸煮飯', '家庭保姆'],
  care: ['上門按摩', '美容美髮', '攝影美圖'],
  casual: ['派傳單', '侍應雜工', '二手買賣'],
  repairs: ['冷氣維修', '電器維修', '電腦維修'],
  moving: ['搬運搬屋', '車貨', '門櫃家俬'],
  building: ['水電維修', '開鎖換鎖', '油漆牆紙', '鋁窗浴屏', '防水砌磚'],
} as const;
/**
 * Taken from the keys of KINDS in the same way, which lets workTypesOf index the table without a
 * fallback.
 */
type Kind = keyof typeof KINDS;

interface MarketHelper {
  /**
   * Identifies the helper throughout this module: MARKET_GRADES and the hall's `grabs` name
   * helpers by phone, and seedMarket turns it into a user id. It must be unique, and a phone used
   * in those lists must exist here.
   */
  phone: string;
  name: string;
  sex: 0 | 1;
  /**
   * Stands for every district of the region; a helper can't be limited to some of them.
   */
  region: Region;
  kind: Kind;
  /** Work types beyond the kind's, for the common jobs. */
  plus?: string[];
  /** Busy (1) or free (0). */
  busy?: 1;
  /** Past deals, newest first: the score each customer gave, 0 for one left unappraised. */
  scores: string;
  summary: string;
  /**
   * Index into PORTRAITS, wrapped at its length. There are more helpers than portraits, so several
   * share one picture.
   */
  portrait: number;
}

/** Eight kinds in four regions, and a second helper for the common jobs. */
export const MARKET_HELPERS: readonly MarketHelper[] = [
  {
    phone: '68100001',
    name: '梁志偉',
    sex: 0,
    region: 'island',
    kind: 'driving',
    scores: '55454',
    summary: '十五年駕駛經驗，熟悉港島大街小巷，可代駕私家車及七人車。',
    portrait: 0,
  },
  { phone: '68100002', name: '黃嘉欣', sex: 1, region: 'island', kind: 'errands', scores: '5540', summary: '中環返工，午飯時間可幫手買外賣、排隊買野。', portrait: 1 },
  {
    phone: '68100003',
    name: '陳淑儀',
    sex: 1,
    region: 'island',
    kind: 'home',
    plus: ['搬運搬屋'],
    scores: '5555450',
    summary: '家務助理經驗八年，細心整潔，亦可煮家常小菜。',
    portrait: 2,
  },
  { phone: '68100004', name: '吳詠琪', sex: 1, region: 'island', kind: 'care', scores: '554', summary: '持證按摩治療師，亦提供上門剪髮及化妝。', portrait: 3 },
  { phone: '68100005', name: '鄭浩然', sex: 0, region: 'island', kind: 'casual', scores: '43', summary: '大學生，週末可派傳單、做活動雜工。', portrait: 4 },
  { phone: '68100006', name: '劉家豪', sex: 0, region: 'island', kind: 'repairs', scores: '5545', summary: '冷氣、電器維修十年，收費透明，即日上門。', portrait: 5 },
  { phone: '68100007', name: '林國強', sex: 0, region: 'island', kind: 'moving', scores: '4454', summary: '自設客貨車，搬屋、送傢俬、拆裝傢俬。', portrait: 6 },
  { phone: '68100008', name: '張偉業', sex: 0, region: 'island', kind: 'building', scores: '55540', summary: '註冊水電技工，兼做油漆、防水及鋁窗工程。', portrait: 7 },
  {
    phone: '68100009',
    name: '何美琪',
    sex: 1,
    region: 'island',
    kind: 'home',
    plus: ['代駕'],
    scores: '54',
    summary: '鐘點清潔，亦持有私家車牌，可代駕接送。',
    portrait: 8,
  },

  {
    phone: '68100011',
    name: '周子健',
    sex: 0,
    region: 'kowloon',
    kind: 'driving',
    plus: ['搬運搬屋'],
    scores: '555545',
    summary: '的士司機出身，九龍區路況熟悉，準時可靠。',
    portrait: 9,
  },
  { phone: '68100012', name: '馮曉彤', sex: 1, region: 'kowloon', kind: 'errands', scores: '455', summary: '旺角一帶代購、送花、買外賣，快手準時。', portrait: 10 },
  { phone: '68100013', name: '蔡麗華', sex: 1, region: 'kowloon', kind: 'home', scores: '5554', summary: '照顧長者及小朋友經驗豐富，懂煮湯水。', portrait: 11 },
  { phone: '68100014', name: '鍾嘉敏', sex: 1, region: 'kowloon', kind: 'care', scores: '55', summary: '髮型師，可上門剪髮、電髮；兼做活動攝影。', portrait: 0 },
  { phone: '68100015', name: '謝俊傑', sex: 0, region: 'kowloon', kind: 'casual', scores: '4', summary: '時間彈性，派傳單、侍應、二手物品代售。', portrait: 1 },
  {
    phone: '68100016',
    name: '羅家樂',
    sex: 0,
    region: 'kowloon',
    kind: 'repairs',
    plus: ['水電維修'],
    scores: '55545',
    summary: '電腦及電器維修，資料救援，亦做簡單水電。',
    portrait: 2,
  },
  { phone: '68100017', name: '袁振華', sex: 0, region: 'kowloon', kind: 'moving', scores: '544', summary: '三人搬運團隊，大件傢俬、鋼琴都搬得。', portrait: 3 },
  {
    phone: '68100018',
    name: '朱錦輝',
    sex: 0,
    region: 'kowloon',
    kind: 'building',
    busy: 1,
    scores: '45',
    summary: '裝修師傅，開鎖換鎖、油漆牆紙、浴屏維修。',
    portrait: 4,
  },
  {
    phone: '68100019',
    name: '潘寶儀',
    sex: 1,
    region: 'kowloon',
    kind: 'home',
    plus: ['家居清潔'],
    scores: '5',
    summary: '新加入幫手，專做家居清潔及買餸煮飯。',
    portrait: 5,
  },

  { phone: '68100021', name: '曾文傑', sex: 0, region: 'west', kind: 'driving', scores: '545', summary: '住元朗，可中港包車、接送機場。', portrait: 6 },
  { phone: '68100022', name: '彭小玲', sex: 1, region: 'west', kind: 'errands', scores: '54', summary: '屯門元朗區代購、送果籃，亦可上深圳代購。', portrait: 7 },
  {
    phone: '68100023',
    name: '蘇慧敏',
    sex: 1,
    region: 'west',
    kind: 'home',
    plus: ['搬運搬屋'],
    scores: '5455',
    summary: '家庭保姆，照顧初生嬰兒及做家務。',
    portrait: 8,
  },
  { phone: '68100024', name: '余詩琪', sex: 1, region: 'west', kind: 'care', scores: '45', summary: '美容師，可上門做面部護理及按摩。', portrait: 9 },
  { phone: '68100025', name: '葉俊賢', sex: 0, region: 'west', kind: 'casual', scores: '', summary: '剛加入平台，時間多，派傳單、雜工都得。', portrait: 10 },
  {
    phone: '68100026',
    name: '杜志明',
    sex: 0,
    region: 'west',
    kind: 'repairs',
    scores: '5554',
    summary: '冷氣安裝及清洗，電器維修，持有電業工程人員註冊。',
    portrait: 11,
  },
  {
    phone: '68100027',
    name: '黎偉雄',
    sex: 0,
    region: 'west',
    kind: 'moving',
    plus: ['代駕'],
    scores: '4545',
    summary: '客貨車司機，搬屋、運貨、代駕都得。',
    portrait: 0,
  },
  { phone: '68100028', name: '莫國華', sex: 0, region: 'west', kind: 'building', scores: '554', summary: '防水砌磚、鋁窗工程二十年經驗。', portrait: 1 },

  { phone: '68100031', name: '范家明', sex: 0, region: 'east', kind: 'driving', scores: '5455', summary: '沙田將軍澳代駕，夜晚飲完酒都可以叫我。', portrait: 2 },
  { phone: '68100032', name: '方曉晴', sex: 1, region: 'east', kind: 'errands', scores: '55', summary: '大埔沙田區買外賣、幫買野、送花。', portrait: 3 },
  { phone: '68100033', name: '石美玲', sex: 1, region: 'east', kind: 'home', scores: '555', summary: '鐘點家務，深層清潔及煮飯。', portrait: 4 },
  { phone: '68100034', name: '孔雅婷', sex: 1, region: 'east', kind: 'care', scores: '4', summary: '攝影師，婚禮、活動、產品攝影及修圖。', portrait: 5 },
  { phone: '68100035', name: '丁子軒', sex: 0, region: 'east', kind: 'casual', scores: '54', summary: '活動雜工、侍應，亦可幫手放售二手物品。', portrait: 6 },
  {
    phone: '68100036',
    name: '古永康',
    sex: 0,
    region: 'east',
    kind: 'repairs',
    plus: ['水電維修'],
    scores: '45',
    summary: '電器、冷氣維修及水電，將軍澳西貢即日上門。',
    portrait: 7,
  },
  {
    phone: '68100037',
    name: '韋大偉',
    sex: 0,
    region: 'east',
    kind: 'moving',
    plus: ['家居清潔'],
    busy: 1,
    scores: '5545',
    summary: '搬屋連清潔一條龍，沙田馬鞍山為主。',
    portrait: 8,
  },
  { phone: '68100038', name: '姚振邦', sex: 0, region: 'east', kind: 'building', scores: '54', summary: '開鎖換鎖二十四小時，亦做門櫃及油漆。', portrait: 9 },
];

/** The operator's grades: each helper's best district and work type. */
export const MARKET_GRADES: readonly { phone: string; area: string; type: string; grade: number }[] = [
  { phone: '68100003', area: '灣仔', type: '家居清潔', grade: 1 },
  { phone: '68100009', area: '灣仔', type: '家居清潔', grade: 2 },
  { phone: '68100011', area: '油尖旺', type: '代駕', grade: 1 },
  { phone: '68100016', area: '深水埗', type: '電腦維修', grade: 1 },
  { phone: '68100026', area: '屯門', type: '冷氣維修', grade: 3 },
  { phone: '68100031', area: '沙田', type: '代駕', grade: 2 },
  { phone: '68100037', area: '沙田', type: '搬運搬屋', grade: 1 },
];

/** Customers of the market: they placed the hall's orders and appraised the helpers' past work. */
export const MARKET_CUSTOMERS = [
  { phone: '58100001', username: '區先生', sex: 0 },
  { phone: '58100002', username: '麥太', sex: 1 },
  { phone: '58100003', username: 'Karen', sex: 1 },
  { phone: '58100004', username: '用戶3307', sex: 2 },
  { phone: '58100005', username: '譚生', sex: 0 },
  { phone: '58100006', username: '陸小姐', sex: 1 },
] as const;

/** What the customers wrote, by score. */
const COMMENTS: Record<number, readonly string[]> = {
  5: ['非常專業，準時到，推薦！', '好有禮貌，做嘢快手又細心。', '第二次幫襯，一樣咁好。', '價錢合理，下次再搵佢。'],
  4: ['整體滿意，溝通清楚。', '做得唔錯，遲咗少少。', '服務好，收費公道。'],
  3: ['做得一般，但都搞掂咗。', '遲咗半個鐘，不過態度好。'],
};

/**
 * An entry describes either a job or a delivery, though the type doesn't enforce it. Without `job`
 * the order gets the delivery work type; with both, it would keep the job's type and still carry
 * the parcel fields.
 */
interface HallOrder {
  /** Minutes ago the order was placed. */
  placed: number;
  /** "now" (立即), or hours after the placing. */
  at: 'now' | number;
  /**
   * Index into MARKET_CUSTOMERS, wrapped at its length. It picks both the account that owns the
   * order and the contact name and phone on it.
   */
  by: number;
  /**
   * The place of the work, or the pick-up point of a delivery. The destination is in
   * `delivery.to`.
   */
  area: string;
  floor: string;
  /** A job's work type and duration; absent for a delivery. */
  job?: { type: string; hours: string };
  /**
   * `to` and `toFloor` fill the order's send address. The recipient's name and phone are the same
   * fixed values for every delivery.
   */
  delivery?: { goods: string; weight: string; to: string; toFloor: string };
  /**
   * Text rather than a number, because some orders leave the price open with 另議 instead of an
   * amount.
   */
  tip: string;
  /**
   * Stored without trimming, so the leading space that several delivery remarks have reaches the
   * database.
   */
  remarks: string;
  /** Helpers who grabbed it already. */
  grabs?: string[];
}

/** The hall: open jobs of many kinds and deliveries, at once and booked. */
export const MARKET_HALL: readonly HallOrder[] = [
  {
    placed: 5,
    at: 'now',
    by: 0,
    area: '觀塘',
    floor: '觀塘道 388 號創紀之城 1 期 15 樓',
    job: { type: '代駕', hours: '1' },
    tip: '250',
    remarks: '公司晚宴後揸車返將軍澳，自動波。',
  },
  { placed: 12, at: 'now', by: 1, area: '灣仔', floor: '灣仔道 165 號 9 樓', job: { type: '開鎖換鎖', hours: '' }, tip: '另議', remarks: '唔記得帶鎖匙，需要即刻開門。' },
  {
    placed: 20,
    at: 'now',
    by: 2,
    area: '荃灣',
    floor: '荃灣西樓角路 1 號',
    delivery: { goods: '文件', weight: '0.5', to: '葵涌', toFloor: '葵涌貨櫃碼頭路 71 號 8 樓' },
    tip: '90',
    remarks: ' 加急送件',
  },
  { placed: 35, at: 'now', by: 3, area: '深水埗', floor: '長沙灣道 88 號 3 樓', job: { type: '外賣', hours: '' }, tip: '40', remarks: '幫手買兩碗車仔麪，唔要辣。' },
  {
    placed: 50,
    at: 'now',
    by: 4,
    area: '沙田',
    floor: '沙田第一城 40 座 18 樓 D 室',
    job: { type: '水電維修', hours: '2' },
    tip: '另議',
    remarks: '廚房鋅盤去水位塞咗，水浸到地下。',
    grabs: ['68100036'],
  },
  {
    placed: 80,
    at: 'now',
    by: 5,
    area: '中西區',
    floor: '上環德輔道中 200 號 6 樓',
    delivery: { goods: '鮮花', weight: '1', to: '南區', toFloor: '鴨脷洲利東邨 3 座 12 樓' },
    tip: '120',
    remarks: ' 易碎輕放',
  },
  {
    placed: 110,
    at: 'now',
    by: 0,
    area: '元朗',
    floor: '元朗教育路 50 號地下',
    job: { type: '侍應雜工', hours: '4' },
    tip: '360',
    remarks: '餐廳今晚人手唔夠，需要一位侍應。',
  },
  {
    placed: 150,
    at: 'now',
    by: 1,
    area: '將軍澳',
    floor: '將軍澳唐德街 9 號 22 樓',
    job: { type: '上門按摩', hours: '1.5' },
    tip: '500',
    remarks: '肩頸痛，需要上門按摩。',
  },
  {
    placed: 200,
    at: 'now',
    by: 2,
    area: '油尖旺',
    floor: '佐敦吳松街 150 號 5 樓',
    delivery: { goods: '食品', weight: '3', to: '九龍城', toFloor: '九龍城侯王道 66 號 2 樓' },
    tip: '80',
    remarks: ' 注意保鮮',
  },
  {
    placed: 260,
    at: 'now',
    by: 3,
    area: '黃大仙',
    floor: '黃大仙竹園北邨 10 座',
    job: { type: '幫買野', hours: '' },
    tip: '60',
    remarks: '幫手去藥房買成人紙尿片兩包。',
  },
  {
    placed: 320,
    at: 'now',
    by: 4,
    area: '青衣',
    floor: '青衣城 2 期 3 樓',
    job: { type: '二手買賣', hours: '' },
    tip: '另議',
    remarks: '有部 BB 車想放售，幫手影相放上網。',
  },
  {
    placed: 400,
    at: 'now',
    by: 5,
    area: '大埔',
    floor: '大埔太和邨 5 座 7 樓',
    job: { type: '家居清潔', hours: '3' },
    tip: '330',
    remarks: '搬入新屋前清潔，兩房一廳。',
    grabs: ['68100033', '68100037'],
  },

  {
    placed: 15,
    at: 3,
    by: 0,
    area: '東區',
    floor: '北角英皇道 500 號 11 樓',
    job: { type: '冷氣維修', hours: '2' },
    tip: '480',
    remarks: '分體式冷氣機唔凍，需要檢查及加雪種。',
  },
  {
    placed: 40,
    at: 5,
    by: 1,
    area: '屯門',
    floor: '屯門兆麟苑 8 座 15 樓',
    job: { type: '買餸煮飯', hours: '3' },
    tip: '300',
    remarks: '今晚六位食飯，幫手買餸煮四餸一湯。',
  },
  {
    placed: 70,
    at: 20,
    by: 2,
    area: '馬鞍山',
    floor: '馬鞍山新港城 3 座',
    job: { type: '搬運搬屋', hours: '5' },
    tip: '1800',
    remarks: '三房單位搬去大圍，有電梯，需要拆床。',
    grabs: ['68100037'],
  },
  { placed: 90, at: 26, by: 3, area: '南區', floor: '香港仔中心 5 座 20 樓', job: { type: '油漆牆紙', hours: '6' }, tip: '另議', remarks: '睡房兩面牆油漆，需自備油。' },
  {
    placed: 130,
    at: 28,
    by: 4,
    area: '天水圍',
    floor: '天水圍天耀邨耀樂樓',
    job: { type: '家庭保姆', hours: '8' },
    tip: '600',
    remarks: '照顧一歲 BB 一日，需要有經驗。',
  },
  { placed: 180, at: 30, by: 5, area: '北區', floor: '上水新都廣場 2 樓', job: { type: '派傳單', hours: '3' }, tip: '240', remarks: '上水港鐵站附近派傳單五百張。' },
  {
    placed: 240,
    at: 44,
    by: 0,
    area: '中西區',
    floor: '西環卑路乍街 8 號',
    job: { type: '攝影美圖', hours: '2' },
    tip: '900',
    remarks: '新店開張，需要影產品相及修圖。',
  },
  { placed: 300, at: 50, by: 1, area: '西貢', floor: '西貢海傍街 20 號', job: { type: '洗車拖車', hours: '1' }, tip: '200', remarks: '私家車全車清洗打蠟。' },
  { placed: 360, at: 70, by: 2, area: '葵涌', floor: '葵涌廣場 10 樓', job: { type: '電腦維修', hours: '2' }, tip: '350', remarks: '公司三部電腦中毒，需要重裝系統。' },
  { placed: 420, at: 75, by: 3, area: '大圍', floor: '大圍名城 2 期 6 座', job: { type: '門櫃家俬', hours: '3' }, tip: '另議', remarks: '網購衣櫃需要上門組裝。' },
  {
    placed: 480,
    at: 96,
    by: 4,
    area: '九龍城',
    floor: '土瓜灣馬頭圍道 37 號',
    job: { type: '中港包車', hours: '10' },
    tip: '1500',
    remarks: '一家四口去深圳，即日來回。',
  },
  { placed: 540, at: 100, by: 5, area: '觀塘', floor: '藍田匯景花園 9 座', job: { type: '鋁窗浴屏', hours: '2' }, tip: '另議', remarks: '浴屏路軌壞咗，需要更換。' },
  {
    placed: 25,
    at: 4,
    by: 0,
    area: '灣仔',
    floor: '銅鑼灣軒尼詩道 500 號 18 樓',
    delivery: { goods: '蛋糕', weight: '2', to: '東區', toFloor: '太古城中心 4 期 1 樓' },
    tip: '130',
    remarks: ' 易碎輕放 注意保鮮',
  },
  {
    placed: 100,
    at: 24,
    by: 1,
    area: '沙田',
    floor: '沙田正街 21 號',
    delivery: { goods: '衣服', weight: '4', to: '元朗', toFloor: '元朗朗屏邨 6 座' },
    tip: '150',
    remarks: '',
  },
  {
    placed: 200,
    at: 48,
    by: 2,
    area: '離島',
    floor: '東涌富東廣場 2 樓',
    job: { type: '送花果籃', hours: '' },
    tip: '另議',
    remarks: '送一個果籃去東涌北大嶼山醫院探病。',
  },
  {
    placed: 280,
    at: 52,
    by: 3,
    area: '將軍澳',
    floor: '將軍澳中心 1 座 30 樓',
    job: { type: '防水砌磚', hours: '8' },
    tip: '另議',
    remarks: '浴室滲水落樓下，需要做防水。',
  },
  { placed: 350, at: 60, by: 4, area: '荃灣', floor: '荃灣愉景新城 2 樓', job: { type: '美容美髮', hours: '1' }, tip: '280', remarks: '上門幫老人家剪髮。' },
  { placed: 450, at: 120, by: 5, area: '屯門', floor: '屯門市廣場 2 期', job: { type: '車貨', hours: '2' }, tip: '450', remarks: '一架貨van將貨物由屯門運到觀塘。' },
  {
    placed: 500,
    at: 98,
    by: 0,
    area: '油尖旺',
    floor: '尖沙咀彌敦道 132 號',
    job: { type: '一齊搭的', hours: '' },
    tip: '另議',
    remarks: '星期六朝早由尖沙咀搭的士去機場，搵人夾錢。',
  },
  { placed: 560, at: 110, by: 1, area: '東區', floor: '柴灣興華邨 2 座', job: { type: '電器維修', hours: '1' }, tip: '200', remarks: '洗衣機入水慢，需要檢查。' },
  { placed: 600, at: 130, by: 2, area: '深水埗', floor: '石硤尾邨 21 座', job: { type: '中港代購', hours: '' }, tip: '另議', remarks: '幫手喺深圳買兩罐奶粉。' },
];

/** Portrait colours: a ground and a shirt. */
const PORTRAITS: readonly [[number, number, number], [number, number, number]][] = [
  [
    [59, 130, 246],
    [30, 58, 138],
  ],
  [
    [236, 72, 153],
    [131, 24, 67],
  ],
  [
    [16, 185, 129],
    [6, 78, 59],
  ],
  [
    [245, 158, 11],
    [120, 53, 15],
  ],
  [
    [139, 92, 246],
    [76, 29, 149],
  ],
  [
    [20, 184, 166],
    [19, 78, 74],
  ],
  [
    [239, 68, 68],
    [127, 29, 29],
  ],
  [
    [100, 116, 139],
    [30, 41, 59],
  ],
  [
    [234, 179, 8],
    [113, 63, 18],
  ],
  [
    [14, 165, 233],
    [12, 74, 110],
  ],
  [
    [244, 114, 182],
    [157, 23, 77],
  ],
  [
    [34, 197, 94],
    [20, 83, 45],
  ],
];

/**
 * Puts a bar before every name, the first included: two names a and b become "|a|b". The helper
 * rows in seed.ts write their lists in the same form, so keep the leading bar.
 */
const pieces = (names: readonly string[]): string => `|${names.join('|')}`;

/**
 * The kind's own types come first and the extras after them. The order matters to the past work,
 * which walks through this list by index. The spread builds a new array, so KINDS is not changed.
 */
export const workTypesOf = (h: MarketHelper): string[] => [...KINDS[h.kind], ...(h.plus ?? [])];
/**
 * Returns the shared table entry itself, not a copy, hence the readonly type.
 */
export const workAreasOf = (h: MarketHelper): readonly string[] => REGIONS[h.region];

/**
 * Rounds to the nearest five minutes, up as well as down: 12:02 becomes 12:00 and 12:03 becomes
 * 12:05. It can move a time forward by at most two and a half minutes, so even the youngest hall
 * order, placed five minutes ago, stays in the past.
 */
const fiveMinutes = (ms: number): number => Math.round(ms / (5 * MINUTE_MS)) * 5 * MINUTE_MS;

/**
 * Adding eight hours before the UTC formatting prints Hong Kong time, so an order placed at
 * 02:05:00 UTC has 100500 as its time part. The fourteen digits of date and time are followed by
 * 5000 + n. The past orders in seedAppraisals count from 7000, which keeps the two ranges apart
 * while the market has fewer than 2000 orders.
 */
const orderNoOf = (placed: number, n: number): string => new Date(placed + 8 * HOUR_MS).toISOString().slice(0, 19).replace(/[-T:]/g, '') + String(5000 + n);

/** Puts the market in; run inside the seeding transaction. */
export function seedMarket(db: Db, uploadsDir: string, now: number): void {
  // One file per colour pair, in the order of PORTRAITS, so a helper's `portrait` number works as
  // an index into the result. The storing is synchronous because this runs inside a synchronous
  // database transaction.
  const portraits = PORTRAITS.map(([ground, shirt]) => storePictureSync(uploadsDir, portraitPng(ground, shirt)));
  // Registers the files before the accounts below refer to them by name.
  recordFiles(db, portraits, now);

  // The ids keep the order of MARKET_CUSTOMERS, so one index gives both a customer's id and their
  // name and phone. The accounts are 90 to 85 days old, older than any order they place here.
  const customers = MARKET_CUSTOMERS.map((c, i) => insertUser(db, c, now - (90 - i) * DAY_MS));
  // Filled by the loop below and read by the past work, the grades and the hall's grabs, so the
  // helpers must go in before all three.
  const helperIds = new Map<string, number>();
  // Status 2 is approved, as for the demo helpers. The rating and deal count are left out here;
  // refreshHelperStats is called for each helper once their past orders are in.
  const helper = db.prepare(
    `INSERT INTO helpers (user_id, actualname, contact_num, work_types, work_areas, review_status, work_status,
       address, summary, create_time, review_time)
     VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
  );
  MARKET_HELPERS.forEach((h, i) => {
    // The first helper joined 80 days ago and each later one a day after the one before, so the
    // 34th joined 47 days ago. The oldest past order is 17 days old, so nobody worked before
    // joining; a much longer list would break that.
    const joined = now - (80 - i) * DAY_MS;
    // The wrap keeps the index inside the array whatever number an entry gives, which is what
    // makes the non-null assertion hold.
    const id = insertUser(db, { phone: h.phone, username: h.name, sex: h.sex, image: portraits[h.portrait % portraits.length]!.name }, joined);
    const areas = workAreasOf(h);
    // Applied an hour after joining and approved a day after joining. The address is left empty,
    // and a helper without `busy` is stored as free.
    helper.run(id, h.name, h.phone, pieces(workTypesOf(h)), pieces(areas), h.busy ?? 0, '', h.summary, joined + HOUR_MS, joined + DAY_MS);
    helperIds.set(h.phone, id);
  });

  // Shared by the past work and the hall. Every named parameter must be present in each run or the
  // statement throws, which is why both callers start from `blank`.
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, work_type, status, tip, weight, goods,
       nowAdressName, nowFloor, nowName, nowTel, sendAdressName, sendFloor, sendName, sendTel,
       remarks, dealTime, time, work_time, create_time, finsh_time)
     VALUES (@order_no, @user_id, @work_type, @status, @tip, @weight, @goods,
       @nowAdressName, @nowFloor, @nowName, @nowTel, @sendAdressName, @sendFloor, @sendName, @sendTel,
       @remarks, @dealTime, @time, @work_time, @create_time, @finsh_time)`,
  );
  const grab = db.prepare(
    `INSERT INTO grabs (order_id, user_id, create_time, chosen, chosen_time, score, content, comment_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Runs on through both loops and does two jobs: it ends the order number, and it moves each
  // order back by n seconds. Orders rounded to the same five minutes therefore still differ in
  // create_time. The past work uses 0 to 104 and the hall 105 to 137.
  let n = 0;
  // Spread first in each run, so the fields named after it win. A hall order keeps the null finish
  // time, while a past order replaces it.
  const blank = { weight: '', goods: '', sendAdressName: '', sendFloor: '', sendName: '', sendTel: '', finsh_time: null };

  // The helpers' past work: one completed order per score, newest first, two days apart.
  MARKET_HELPERS.forEach((h, i) => {
    const id = helperIds.get(h.phone)!;
    const types = workTypesOf(h);
    const areas = workAreasOf(h);
    // Splits the string into single digits. An empty string yields no orders, which is how a newly
    // joined helper without deals is made.
    [...h.scores].forEach((digit, k) => {
      const score = Number(digit);
      // Starts each helper at a different customer and moves on by one per deal, so neighbouring
      // helpers don't share the same sequence. For i = 2 and k = 5 it gives 7 % 6 = 1, the second
      // customer.
      const c = (i + k) % MARKET_CUSTOMERS.length;
      // The newest deal is three to five days old, depending on the helper's place in the list.
      // For i = 2 the deals lie 5, 7, 9 and more days back. Everything that follows from an order
      // happens within hours of its placing, so it is all in the past too.
      const placed = fiveMinutes(now - (3 + k * 2 + (i % 3)) * DAY_MS) - n * 1000;
      const time = placed + 3 * HOUR_MS;
      const finished = time + 2 * HOUR_MS;
      // Score 0 has no entry in COMMENTS, so an unappraised deal gets an empty list here instead
      // of undefined.
      const comments = COMMENTS[score] ?? [];
      // Work type and district both step with k, each wrapping at its own length, so every past
      // job is one the helper offers in a district they serve. The tip runs 200, 250, 300, 350,
      // 400 and then starts again.
      const orderId = order.run({
        ...blank,
        order_no: orderNoOf(placed, n++),
        user_id: customers[c],
        work_type: types[k % types.length],
        status: ORDER_STATUS.completed,
        tip: String(200 + 50 * (k % 5)),
        nowAdressName: areas[k % areas.length],
        nowFloor: `${areas[k % areas.length]}住宅單位`,
        nowName: MARKET_CUSTOMERS[c]!.username,
        nowTel: MARKET_CUSTOMERS[c]!.phone,
        remarks: '請準時到。',
        dealTime: slotTextAt(placed, time),
        time,
        work_time: '2',
        create_time: placed,
        finsh_time: finished,
      }).lastInsertRowid;
      // Ten minutes after the placing, and chosen twenty minutes after that, well before the work
      // begins three hours after the placing.
      const grabbed = placed + 10 * MINUTE_MS;
      // Math.max avoids a remainder by zero, which would be NaN. With no comments the index is 0,
      // the lookup gives undefined and the text falls back to empty. A score of 0 also leaves the
      // comment time null, so the deal counts as done but not appraised.
      grab.run(orderId, id, grabbed, 1, grabbed + 20 * MINUTE_MS, score, comments[(i + k) % Math.max(1, comments.length)] ?? '', score ? finished + HOUR_MS : null);
    });
    // Must come after this helper's orders and grabs, since the figures are drawn from them.
    refreshHelperStats(db, id);
  });

  const graded = db.prepare('INSERT INTO helper_grades (user_id, area, work_type, grade) VALUES (?, ?, ?, ?)');
  // Nothing checks that a helper offers the graded work in the graded district. The entries in
  // MARKET_GRADES all do, and new ones should be compared with workTypesOf and workAreasOf.
  for (const g of MARKET_GRADES) graded.run(helperIds.get(g.phone)!, g.area, g.type, g.grade);

  MARKET_HALL.forEach((o) => {
    // Uses n before order_no advances it, so the seconds taken off here and the suffix of the
    // order number come from the same count.
    const placed = fiveMinutes(now - o.placed * MINUTE_MS) - n * 1000;
    // An order wanted at once has its time equal to its placing. A booked one is rounded again,
    // which takes the n seconds back out: the largest shift, 137 seconds, is under the 150 at
    // which rounding would fall to the earlier mark. Each booked entry lies further ahead than its
    // own age, so its slot is still to come when the data goes in.
    const time = o.at === 'now' ? placed : fiveMinutes(placed + o.at * HOUR_MS);
    const c = MARKET_CUSTOMERS[o.by % MARKET_CUSTOMERS.length]!;
    const grabs = o.grabs ?? [];
    // The status follows from the grabs: an order with at least one is stored as grabbed, the
    // others as open. Setting it by hand could contradict the grab rows written next.
    const orderId = order.run({
      ...blank,
      order_no: orderNoOf(placed, n++),
      user_id: customers[o.by % customers.length],
      work_type: o.job?.type ?? DELIVERY_WORK_TYPE,
      status: grabs.length ? ORDER_STATUS.grabbed : ORDER_STATUS.open,
      tip: o.tip,
      weight: o.delivery?.weight ?? '',
      goods: o.delivery?.goods ?? '',
      nowAdressName: o.area,
      nowFloor: o.floor,
      nowName: c.username,
      nowTel: c.phone,
      sendAdressName: o.delivery?.to ?? '',
      sendFloor: o.delivery?.toFloor ?? '',
      sendName: o.delivery ? '收件人' : '',
      sendTel: o.delivery ? '59990000' : '',
      remarks: o.remarks,
      dealTime: o.at === 'now' ? '立即' : slotTextAt(placed, time),
      time,
      work_time: o.job?.hours ?? '',
      create_time: placed,
    }).lastInsertRowid;
    // Grabs come three, six and more minutes after the placing, in the order listed. None is
    // chosen, so the customer still has to pick a helper.
    grabs.forEach((phone, k) => grab.run(orderId, helperIds.get(phone)!, placed + (k + 1) * 3 * MINUTE_MS, 0, null, 0, '', null));
  });
}

/** What the market adds: accounts, pictures and orders (past work and the hall). */
export const MARKET_USER_COUNT = MARKET_CUSTOMERS.length + MARKET_HELPERS.length;
/**
 * One picture per colour pair, not per helper, since helpers share them.
 */
export const MARKET_PICTURE_COUNT = PORTRAITS.length;
/**
 * Each score digit is one completed order, zeros included, so the string lengths add up to 105.
 * The 33 hall entries bring the total to 138.
 */
export const MARKET_ORDER_COUNT = MARKET_HELPERS.reduce((sum, h) => sum + h.scores.length, 0) + MARKET_HALL.length;

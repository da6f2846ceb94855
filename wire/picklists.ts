import { DELIVERY_WORK_TYPE } from './orders';

/**
 * The fixed pick lists of the forms and filters. Every caller gets its own fresh copy, so a
 * screen that adds entries to its list (the filters put "全部" first) changes nothing elsewhere.
 */

export interface PickEntry {
  text: string;
}

/** The 23 districts, in the order the server and the helper profiles use. */
export const AREA_NAMES: readonly string[] = Object.freeze([
  '中西區',
  '東區',
  '南區',
  '灣仔',
  '油尖旺',
  '深水埗',
  '九龍城',
  '觀塘',
  '黃大仙',
  '元朗',
  '天水圍',
  '屯門',
  '葵涌',
  '青衣',
  '荃灣',
  '離島',
  '北區',
  '大埔',
  '沙田',
  '馬鞍山',
  '大圍',
  '西貢',
  '將軍澳',
]);

/** Banks for withdrawal accounts; "其他銀行" lets the user type a bank name instead. */
export const BANK_NAMES: readonly string[] = Object.freeze([
  '匯豐銀行',
  '恒生銀行',
  '中國銀行（香港）',
  '東亞銀行',
  '渣打銀行',
  '星展銀行',
  '富邦銀行',
  '創興銀行',
  '大眾銀行',
  '大新銀行',
  '其他銀行',
]);

export const OTHER_BANK = '其他銀行';

/** Kinds of goods for a delivery. */
export const GOODS_NAMES: readonly string[] = Object.freeze(['文件', '生活用品', '衣服', '鞋', '食品', '蛋糕', '鮮花', '其它']);

/** The 28 work types of helper jobs; the position is the home shortcut's `typeIndex`. */
export const WORK_TYPE_NAMES: readonly string[] = Object.freeze([
  '代駕',
  '一齊搭的',
  '中港包車',
  '洗車拖車',
  '外賣',
  '幫買野',
  '中港代購',
  '送花果籃',
  '上門按摩',
  '家居清潔',
  '買餸煮飯',
  '家庭保姆',
  '派傳單',
  '侍應雜工',
  '攝影美圖',
  '美容美髮',
  '冷氣維修',
  '電腦維修',
  '電器維修',
  '二手買賣',
  '搬運搬屋',
  '車貨',
  '開鎖換鎖',
  '水電維修',
  '門櫃家俬',
  '油漆牆紙',
  '鋁窗浴屏',
  '防水砌磚',
]);

/** The filters' first entry: no restriction. */
export const ALL = '全部';

const entries = (names: readonly string[]): PickEntry[] => names.map((text) => ({ text }));

export const areaList = (): PickEntry[] => entries(AREA_NAMES);
export const bankList = (): PickEntry[] => entries(BANK_NAMES);
export const goodsList = (): PickEntry[] => entries(GOODS_NAMES);
export const workTypeList = (): PickEntry[] => entries(WORK_TYPE_NAMES);

/** The order filters' districts: "全部", then every district. */
export const areaFilterList = (): PickEntry[] => entries([ALL, ...AREA_NAMES]);

/** The order filters' work types: "全部", "快送物品", then every work type. */
export const workTypeFilterList = (): PickEntry[] => entries([ALL, DELIVERY_WORK_TYPE, ...WORK_TYPE_NAMES]);

/** An order's details as the helper's detail screens show them. */
import { isDelivery, normalisePhotos, priceText, shownPhotos, type OrderRecord } from '../../order/shared/orders';
import { dealTimeText } from '../../order/shared/detail';

const text = (v: unknown): string => (v == null ? '' : String(v));

/** Addresses that may stand in an `img`: the server's pictures and this app's own. */
const SHOWABLE = /^(https?:\/\/|\/(?!\/)|blob:|data:image\/)/i;

/** The photos of a photo field worth showing as thumbnails: none when the first is empty. */
export function photoUrlsOf(photo: unknown): string[] {
  return shownPhotos(normalisePhotos(photo))
    .map((p) => p.trim())
    .filter((p) => SHOWABLE.test(p));
}

export interface SheetLine {
  label: string;
  value: string;
  /** A number the line dials when tapped. */
  dial?: string;
}

export interface SheetStop {
  address: string;
  contact: string;
}

/** One order as a helper's detail screen shows it. */
export interface OrderSheet {
  delivery: boolean;
  price: string;
  orderNo: string;
  /** A job's description under the head, with its label. */
  content: SheetLine | null;
  /** A delivery's pickup and destination. */
  stops: { pickup: SheetStop; destination: SheetStop } | null;
  lines: SheetLine[];
  /** "物品相片" (always, for a delivery), "情況相片" (a job with photos), or null. */
  photoHeading: string | null;
  photos: string[];
}

export interface SheetOptions {
  /** The label of a job's description: "工作內容" in the hall, "服務內容" once grabbed. */
  contentLabel: string;
  /** A job's duration line: its label and the unit behind `work_time` ('' for none). */
  duration: { label: string; unit: string };
  /** The contact's number dials when tapped (not in the hall, before the grab). */
  dial: boolean;
}

export const HALL_SHEET: SheetOptions = { contentLabel: '工作內容', duration: { label: '服務時長', unit: '小時' }, dial: false };
export const GRABBED_SHEET: SheetOptions = { contentLabel: '服務內容', duration: { label: '服務時長', unit: '小時' }, dial: true };
export const GRABBED_DETAIL_SHEET: SheetOptions = { contentLabel: '服務內容', duration: { label: '工作時長', unit: '' }, dial: true };

const place = (name: unknown, floor: unknown) => (text(floor) ? `${text(name)} ${text(floor)}` : text(name));
const person = (name: unknown, tel: unknown) => [text(name), text(tel)].filter(Boolean).join(' ');

/** A line the server sent nothing for is left out: a helper who was not chosen gets no contacts. */
const filled = (lines: SheetLine[]): SheetLine[] => lines.filter((l) => l.value !== '');

/** The details of an order for a helper's screen: a job's lines, or a delivery's stops and lines. */
export function orderSheet(order: OrderRecord, options: SheetOptions): OrderSheet {
  const photos = photoUrlsOf(order.photo);
  const phone = text(order.nowTel);
  if (isDelivery(order)) {
    const lines: SheetLine[] = [
      { label: '物品類別', value: text(order.goods) },
      { label: '重量', value: text(order.weight) },
      { label: '取件時間', value: dealTimeText(order) },
    ];
    if (text(order.remarks) !== '') lines.push({ label: '備註', value: text(order.remarks) });
    return {
      delivery: true,
      price: priceText(order.tip),
      orderNo: text(order.orderNo),
      content: null,
      stops: {
        pickup: { address: place(order.nowAdressName, order.nowFloor), contact: person(order.nowName, order.nowTel) },
        destination: { address: place(order.sendAdressName, order.sendFloor), contact: person(order.sendName, order.sendTel) },
      },
      lines: filled(lines),
      photoHeading: '物品相片',
      photos,
    };
  }
  const lines: SheetLine[] = [
    { label: '服務類別', value: text(order.work_type) },
    { label: '服務地址', value: text(order.nowAdressName) + text(order.nowFloor) },
    { label: '開始時間', value: dealTimeText(order) },
  ];
  if (text(order.work_time) !== '') lines.push({ label: options.duration.label, value: text(order.work_time) + options.duration.unit });
  lines.push({ label: '聯繫人', value: text(order.nowName) }, { label: '聯繫方式', value: phone, dial: options.dial && phone !== '' ? phone : undefined });
  return {
    delivery: false,
    price: priceText(order.tip),
    orderNo: text(order.orderNo),
    content: { label: options.contentLabel, value: text(order.remarks) },
    stops: null,
    lines: filled(lines),
    photoHeading: shownPhotos(normalisePhotos(order.photo)).length ? '情況相片' : null,
    photos,
  };
}

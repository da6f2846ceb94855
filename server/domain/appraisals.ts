import type { Settings } from '../../config/settings';
import { ORDER_STATUS } from '../../wire/orders';
import { readTogether, statement, type Db } from '../db';
import { GRADE_ORDER, GRADE_SORT } from '../grades';
import { refreshHelperStats } from '../helperStats';
import { pageCount, pageOffset, PAGE_SIZE, Refusal, type ListPage } from '../http';
import { KeptRecords, revisedRecords } from '../pages';
import type { PictureLinks } from '../pictureLinks';
import { HELPER_PUBLIC_COLUMNS, helperPublicRecord, type HelperPublicRecord } from '../records';
import { ROAD_NOTICES } from './grabs';
import { keepNotices, type Notice, type NoticeText } from './notices';
import { customersOrder, filterOf, partyOrder, type OrderRow } from './orders';

const S = ORDER_STATUS;

export const APPRAISE_MESSAGES = {
  noScore: '請進行評分',
  badScore: '評分須為1至5分',
  notDone: '訂單未完成，不能評價',
  notTheHelper: '該幫手不是此訂單的幫手',
  twice: '訂單已評價',
  appraised: '評價成功',
  complaintNotDone: '訂單未完成，不能投訴',
  complaintTwice: '訂單已投訴',
  complained: '投訴成功',
} as const;

/** What the complainant's message centre receives. */
export const COMPLAINT_NOTICE = (orderNo: string): NoticeText => ({
  type: '投訴成功',
  content: `已收到您對訂單${orderNo}的投訴，我們會盡快跟進。`,
});

/** `ComplaintRecord`: a complaint about an order, as the customer and the helper read it. */
export interface ComplaintRecord {
  name: string;
  phone: string;
  content: string;
  /** Picture addresses separated by commas, or "". */
  photo: string;
}

/** An appraisal as a helper's profile lists it. */
export interface AppraisalRecord {
  /** The appraiser's name with its first character masked, as the screens show it. */
  username: string;
  score: number;
  /** Unix seconds. */
  comment_time: number;
  content: string;
}

/** A helper in the list of helpers of a work type and district. */
export type ListedHelper = HelperPublicRecord & { grade_sort: string };

/**
 * The screens show an appraiser's name with its first character replaced by "*"; the server
 * sends it so already, which shows the same and gives no one the whole name.
 */
export const maskedName = (name: string): string => {
  const chars = [...name];
  return chars.length === 0 ? '' : `*${chars.slice(1).join('')}`;
};

/** The chosen helper's grab of an order; null while none is chosen. */
function chosenGrab(db: Db, orderId: number): { id: number; user_id: number; score: number } | null {
  return (
    (db.prepare('SELECT id, user_id, score FROM grabs WHERE order_id = ? AND chosen = 1').get(orderId) as { id: number; user_id: number; score: number } | undefined) ??
    null
  );
}

/** The complaint about an order, or only the one about this helper when one is named. */
function complaintOf(db: Db, pictures: PictureLinks, orderId: number, aboutHelper: number | null = null): ComplaintRecord | null {
  const row = db
    .prepare(
      `SELECT c.name, c.phone, c.content, c.helper_id,
         (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM complaint_photos p WHERE p.complaint_id = c.id) AS files
       FROM complaints c WHERE c.order_id = ?`,
    )
    .get(orderId) as { name: string; phone: string; content: string; helper_id: number; files: string | null } | undefined;
  if (!row || (aboutHelper !== null && row.helper_id !== aboutHelper)) return null;
  // The complaint's photos are for the customer and the helper of the order only.
  const photo = row.files
    ? row.files
        .split(',')
        .map((f) => pictures.privateUrl(f))
        .join(',')
    : '';
  return { name: row.name, phone: row.phone, content: row.content, photo };
}

/** Refuses a complaint the order cannot take; run it again inside the transaction. */
export function mayComplain(db: Db, row: OrderRow, helperId: number): void {
  if (row.status !== S.completed) throw new Refusal(APPRAISE_MESSAGES.complaintNotDone);
  if (chosenGrab(db, row.id)?.user_id !== helperId) throw new Refusal(APPRAISE_MESSAGES.notTheHelper);
  if (db.prepare('SELECT 1 FROM complaints WHERE order_id = ?').get(row.id)) throw new Refusal(APPRAISE_MESSAGES.complaintTwice);
}

/** A helper's lists of names ("|name|name") hold a name as a whole piece. */
const HOLDS_PIECE = (column: string) => `instr(${column} || '|', '|' || ? || '|') > 0`;

export interface Appraisal {
  grab_id: number;
  order_no: string;
  score: number;
  content: string;
}

/** The customer appraises the chosen helper of a completed order, once; answers the helper's notice. */
export function appraise(db: Db, userId: number, f: Appraisal, time: number): Notice[] {
  const row = customersOrder(db, userId, f.order_no);
  if (row.status !== S.completed) throw new Refusal(APPRAISE_MESSAGES.notDone);
  const grab = chosenGrab(db, row.id);
  if (!grab || grab.user_id !== f.grab_id) throw new Refusal(APPRAISE_MESSAGES.notTheHelper);
  if (grab.score !== 0) throw new Refusal(APPRAISE_MESSAGES.twice);
  db.prepare('UPDATE grabs SET score = ?, content = ?, comment_time = ? WHERE id = ?').run(f.score, f.content.trim(), time, grab.id);
  refreshHelperStats(db, grab.user_id);
  return [{ userId: grab.user_id, ...ROAD_NOTICES.appraised(row.order_no, f.score), toMsg: row.order_no }];
}

/** A page of a helper's appraisals, newest first. */
export function appraisalPage(db: Db, helperId: number, page: number): ListPage<AppraisalRecord> {
  const total = db.prepare('SELECT COUNT(*) FROM grabs WHERE user_id = ? AND score > 0').pluck().get(helperId) as number;
  const rows = db
    .prepare(
      `SELECT u.username, g.score, g.comment_time, g.content
         FROM grabs g JOIN orders o ON o.id = g.order_id JOIN users u ON u.id = o.user_id
        WHERE g.user_id = ? AND g.score > 0
        ORDER BY g.comment_time DESC, g.id DESC LIMIT ? OFFSET ?`,
    )
    .all(helperId, PAGE_SIZE, pageOffset(page)) as { username: string; score: number; comment_time: number | null; content: string }[];
  const list: AppraisalRecord[] = rows.map((r) => ({
    username: maskedName(r.username),
    score: r.score,
    comment_time: Math.floor((r.comment_time ?? 0) / 1000),
    content: r.content,
  }));
  return { list, page_num: pageCount(total) };
}

/** The records of the helper list made here: a helper's is half a kilobyte or so. */
const listedHelpers = new KeptRecords<ListedHelper>(10_000);

/** A page of the approved helpers serving a district and a work type (each filter may be "no filter"). */
export async function helperListPage(db: Db, settings: Pick<Settings, 'imageHost'>, workArea: string, workType: string, page: number): Promise<ListPage<ListedHelper>> {
  const where = [`h.review_status = 2`];
  const params: string[] = [];
  const area = filterOf(workArea);
  const type = filterOf(workType);
  if (area !== null) {
    where.push(HOLDS_PIECE('h.work_areas'));
    params.push(area);
  }
  if (type !== null) {
    where.push(HOLDS_PIECE('h.work_types'));
    params.push(type);
  }
  const clause = where.join(' AND ');
  // For one district and one work type the helpers graded for them come first, by grade.
  const graded = area !== null && type !== null;
  // The page's helpers with their revisions, and their count, in one go; then whole only those
  // changed since this process last made their records.
  const ids = statement(
    db,
    `SELECT h.user_id, h.revision FROM helpers h WHERE ${clause}
      ORDER BY ${graded ? `${GRADE_ORDER}, ` : ''}h.service_points DESC, h.order_sum DESC, h.user_id LIMIT ? OFFSET ?`,
  ).raw(true);
  const [listed, total] = (await readTogether(db, [
    [ids, 'all', [...params, ...(graded ? [area, type] : []), PAGE_SIZE, pageOffset(page)]],
    [statement(db, `SELECT COUNT(*) FROM helpers h WHERE ${clause}`).pluck(), 'get', params],
  ])) as [[number, number][], number];
  const list = await revisedRecords(db, settings.imageHost, listedHelpers, listed, async (missing) => {
    const [rows] = (await readTogether(db, [
      [
        statement(
          db,
          `SELECT ${HELPER_PUBLIC_COLUMNS}, ${GRADE_SORT('h.user_id')} AS grade_sort, h.revision
             FROM helpers h JOIN users u ON u.id = h.user_id WHERE h.user_id IN (${missing.map(() => '?').join(', ')})`,
        ),
        'rows',
        missing,
      ],
    ])) as [(ListedHelper & { revision: number })[]];
    return rows.map(({ revision, ...h }) => [h.user_id, revision, helperPublicRecord(settings, { ...h, grade_sort: h.grade_sort ?? '' })]);
  });
  return { list, page_num: pageCount(total) };
}

/** The complaint about an order as a party reads it: the customer the order's, a helper who grabbed it the one about them. */
export function complaintFor(db: Db, pictures: PictureLinks, userId: number, orderNo: string): ComplaintRecord[] {
  const { row, grab } = partyOrder(db, userId, orderNo);
  const complaint = complaintOf(db, pictures, row.id, grab ? userId : null);
  return complaint ? [complaint] : [];
}

export interface Complaint {
  order_no: string;
  /** The helper complained about. */
  anti_id: number;
  name: string;
  phone: string;
  content: string;
}

/**
 * Keeps a complaint with its stored photos (in their order) and the complainant's "投訴成功"
 * message; run it in the transaction that records the pictures. Answers the kept notices.
 */
export function keepComplaint(db: Db, userId: number, f: Complaint, photos: readonly string[], time: number) {
  // Checked again: another complaint may have gone in while the pictures were written.
  const row = customersOrder(db, userId, f.order_no);
  mayComplain(db, row, f.anti_id);
  const id = db
    .prepare('INSERT INTO complaints (order_id, user_id, helper_id, name, phone, content, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(row.id, userId, f.anti_id, f.name, f.phone, f.content, time).lastInsertRowid;
  const photo = db.prepare('INSERT INTO complaint_photos (complaint_id, position, file) VALUES (?, ?, ?)');
  photos.forEach((file, i) => photo.run(id, i, file));
  return keepNotices(db, [{ userId, ...COMPLAINT_NOTICE(row.order_no), toMsg: row.order_no }], time);
}
